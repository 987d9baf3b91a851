/*
 * Mounts AppLayout inside a memory router and checks what it renders against the UI state and
 * meetings stores. Each test fills the stores first, mounts at a route, then reads the grid's CSS
 * variables and classes or the store values that shortcuts and drags write back. The stores are
 * module-wide, so they are reset before each test and the mount is cleaned up after it. The last
 * table calls dragUpperBound directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { setBridgeForTests } from '../lib/bridge';
import { TooltipProvider } from '../components/ui/tooltip';
import { cleanup, render } from '../testing/render';
import { meeting } from '../testing/fixtures';
import { useMeetingsStore } from '../stores/meetingsStore';
import { uiStateDefaults, useUiStateStore } from '../stores/uiStateStore';
import { AppLayout } from './AppLayout';
import { dragUpperBound } from './PanelResizeHandle';

/**
 * The path becomes the router's only history entry, so it alone decides which sidebar and panel
 * the layout offers.
 */
async function mount(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>
        <AppLayout>
          <p>content</p>
        </AppLayout>
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const grid = (c: HTMLElement) => c.querySelector('[data-testid="app-layout"]') as HTMLElement;
/**
 * Reads the inline custom property, so the checks see the value the component wrote rather than a
 * width computed from a stylesheet.
 */
const cssVar = (c: HTMLElement, name: string) => grid(c).style.getPropertyValue(name);

describe('AppLayout', () => {
  beforeEach(() => {
    setBridgeForTests({});
    // Setting a fresh copy of the defaults undoes widths, flags and ids that an earlier test
    // wrote.
    useUiStateStore.setState({ ...uiStateDefaults });
    // Only the first meeting is given a filePath, which is what the layout takes as having audio.
    useMeetingsStore.setState({ meetings: [meeting('with-audio', { filePath: '/r/a.m4a' }), meeting('draft')] });
  });
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    // Puts back the real getBoundingClientRect, which the drag test replaces with a fixed 900 px.
    vi.restoreAllMocks();
  });

  it('lays out seven cells and shows the sidebar only on the library and chat routes', async () => {
    const home = await mount('/');
    // The count must hold on every route: a closed sidebar or panel leaves an empty cell behind
    // instead of dropping out of the grid.
    expect(grid(home.container).children).toHaveLength(7);
    expect([cssVar(home.container, '--sidebar-w'), cssVar(home.container, '--sidebar-resize-w')]).toEqual(['260px', '6px']);
    await home.unmount();
    const speakers = await mount('/speakers');
    expect(grid(speakers.container).children).toHaveLength(7);
    expect([cssVar(speakers.container, '--sidebar-w'), cssVar(speakers.container, '--sidebar-resize-w')]).toEqual(['0px', '0px']);
  });

  it('shows the right panel only for the shown recording with audio', async () => {
    // The route and the store name the same meeting here, so the missing audio is what keeps the
    // panel shut.
    useUiStateStore.setState({ currentMeetingId: 'draft' });
    const draft = await mount('/recording/draft');
    expect(grid(draft.container).classList.contains('panel-hidden')).toBe(true);
    expect(draft.container.querySelector('[aria-label="Resize right panel"]')).toBeNull();
    await draft.unmount();

    useUiStateStore.setState({ currentMeetingId: 'with-audio' });
    const audio = await mount('/recording/with-audio');
    expect(cssVar(audio.container, '--right-panel-w')).toBe('286px');
    expect(audio.container.querySelector('[aria-label="Resize right panel"]')).not.toBeNull();
    await act(async () => {
      // Sent to the window, since the shortcuts belong to the layout as a whole and need no
      // focused element.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'B', ctrlKey: true }));
    });
    expect(useUiStateStore.getState().rightPanelHidden).toBe(true);
    expect(grid(audio.container).classList.contains('panel-hidden')).toBe(true);
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, shiftKey: true }));
    });
    expect(useUiStateStore.getState().searchOpen).toBe(true);
  });

  it('clamps a left drag to the grid width less 486 px and never below the minimum', async () => {
    const { container } = await mount('/');
    const layout = grid(container);
    // Only the grid's width is fixed. It sets the upper bound of the drag: 900 less 486 is 414.
    vi.spyOn(layout, 'getBoundingClientRect').mockReturnValue({ width: 900 } as DOMRect);
    const handle = container.querySelector('[aria-label="Resize left panel"]') as HTMLElement;
    const drag = async (from: number, to: number) => {
      await act(async () => {
        // The press goes to the handle, but the move and the release go to the document, where the
        // handle listens once a drag has begun.
        handle.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: from, bubbles: true }));
        document.dispatchEvent(new MouseEvent('mousemove', { clientX: to, bubbles: true }));
      });
      expect(useUiStateStore.getState().isResizing).toBe(true);
      await act(async () => {
        document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      });
      expect(useUiStateStore.getState().isResizing).toBe(false);
    };
    await drag(300, 800);
    // Starting from the default 260, a travel of 500 asks for 760 and is cut to 414. The second
    // drag asks for 414 less 300, which is 114, and is raised to 180.
    expect(useUiStateStore.getState().sidebarWidth).toBe(414);
    await drag(300, 0);
    expect(useUiStateStore.getState().sidebarWidth).toBe(180);
  });

  // In order: the plain maximum, the grid as the limit, a grid too small even for the minimum (500
  // less 486 leaves 14, raised to 180), and a grid with no measured width, which falls back to the
  // maximum.
  it.each([
    [1400, 180, 480, 480],
    [900, 180, 480, 414],
    [500, 180, 480, 180],
    [0, 200, 520, 520],
  ])('a %i px grid bounds a drag within %i..%i at %i', (width, min, max, bound) => {
    expect(dragUpperBound(width, min, max)).toBe(bound);
  });
});
