/*
 * Mounts the real sidebar with real stores and replaces only its edges: the bridge to the core,
 * the toasts and, where a drag needs it, a row's measured position. A test sets the bridge's
 * answers first, mounts, and flushes so that the spaces loaded at mount have arrived before it
 * looks at the page. Drags are played as a sequence of synthetic events that share one data map,
 * as a real drag carries its data from start to drop. The stores and the list of toasts outlive a
 * single test, so they are reset before each one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { setBridgeForTests } from '../../lib/bridge';
import { RECORDING_DRAG_TYPE, SPACE_DRAG_TYPE } from '../../lib/dragData';
import { TooltipProvider } from '../../components/ui/tooltip';
import type { Space } from '../../../shared/records/libraryRecords';
import { meeting } from '../../testing/fixtures';
import { cleanup, flush, render } from '../../testing/render';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSpacesStore } from '../../stores/spacesStore';
import { uiStateDefaults, useUiStateStore } from '../../stores/uiStateStore';
import { HomeSidebar } from './HomeSidebar';
import { i18n } from '../../i18n/i18n';

/**
 * The mock factory below is hoisted above the imports and may run before this array exists. That
 * works because the array is touched only inside the inner function, when a toast is really
 * raised.
 */
const toasts: Array<[string, string, unknown]> = [];
vi.mock('../../lib/toasts', () => {
  const record = (kind: string) => (key: string, options?: { values?: unknown }) => void toasts.push([kind, key, options?.values]);
  return { toastError: record('error'), toastWarning: record('warning'), toastSuccess: record('success'), toastInfo: record('info') };
});

const space = (id: string, name: string, parentId: string | null = null): Space => ({ id, name, parentId, createdAt: '', updatedAt: '' });

/** A drag event with a data store that behaves like the browser's. */
function dragEvent(type: string, data: Map<string, string>, clientY = 0): Event {
  // A plain Event has neither dataTransfer nor clientY, so both are defined on it by hand. Passing
  // the same map to dragstart, dragover and drop lets the later events read what the first one
  // stored.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const transfer = {
    // A getter, so types written during dragstart are listed as soon as the handler has set them.
    get types() {
      return [...data.keys()];
    },
    getData: (t: string) => data.get(t) ?? '',
    setData: (t: string, v: string) => void data.set(t, v),
    effectAllowed: 'all',
    dropEffect: 'none',
  };
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  Object.defineProperty(event, 'clientY', { value: clientY });
  return event;
}

async function mount() {
  return render(
    <MemoryRouter>
      <TooltipProvider>
        <HomeSidebar />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

const row = (c: HTMLElement, id: string) => c.querySelector(`[data-space-id="${id}"]`) as HTMLElement;
/**
 * The async act waits for the state updates the event causes, so the next line sees the redrawn
 * row.
 */
const fire = (el: Element, event: Event) => act(async () => void el.dispatchEvent(event));

// These tests read keys, not texts: the catalogs' wording is the catalogs' own test.
beforeEach(async () => {
  // In this mode i18next answers each key instead of its text; tests that check wording or number
  // formats switch to a real language themselves.
  await i18n.changeLanguage('cimode');
  toasts.length = 0;
  useSpacesStore.setState({ spaces: [], loaded: false });
  useUiStateStore.setState({ ...uiStateDefaults });
  useMeetingsStore.setState({ meetings: [], loaded: false });
});
afterEach(async () => {
  // The sidebar is unmounted while its bridge is still in place, and only then is the bridge taken
  // away.
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

describe('HomeSidebar', () => {
  it('shows loading, never the empty hint or a 0 count, until spaces and recordings came from the core', async () => {
    await i18n.changeLanguage('en');
    // Keeps the list request open until the test resolves it, which holds the sidebar in its
    // loading state for as long as the checks need.
    let answer!: (spaces: Space[]) => void;
    setBridgeForTests({ spaces: { list: () => new Promise<Space[]>((r) => (answer = r)) } as never });
    const { container } = await mount();
    await flush();
    const status = container.querySelector('[role="status"]');
    expect(status?.getAttribute('aria-label')).toBe('Loading spaces…');
    expect(container.querySelector('.home-sidebar-empty')).toBeNull();
    expect(container.textContent).not.toContain('No spaces yet');
    // Neither "All recordings" nor "Unsorted" claims a number before the list is there.
    expect([...container.querySelectorAll('.sidebar-row-count')].map((c) => c.textContent)).toEqual(['', '']);
    expect(container.querySelectorAll('[data-testid="sidebar-count-loading"]')).toHaveLength(2);

    await act(async () => answer([]));
    await flush();
    expect(container.querySelector('[role="status"]')).toBeNull();
    expect(container.querySelector('.home-sidebar-empty')?.textContent).toContain('No spaces yet');
    // The spaces have come but the recordings have not, so the tree may say it is empty while both
    // counts still wait: the two load separately.
    expect(container.querySelectorAll('[data-testid="sidebar-count-loading"]')).toHaveLength(2);

    await act(async () => useMeetingsStore.setState({ meetings: [], loaded: true }));
    expect([...container.querySelectorAll('.sidebar-row-count')].map((c) => c.textContent)).toEqual(['0', '0']);
  });

  it('shows the hint without spaces and counts prepared future meetings only under All', async () => {
    setBridgeForTests({ spaces: { list: async () => [] } as never });
    // The second recording is idle and dated a day ahead, so it counts as a future draft: All
    // shows 2, Unsorted 1.
    useMeetingsStore.setState({
      meetings: [meeting('a'), meeting('future', { status: 'idle', date: new Date(Date.now() + 86_400_000).toISOString() })],
      loaded: true,
    });
    const { container } = await mount();
    await flush();
    expect(container.textContent).toContain('homeSidebar.emptySpaces');
    const counts = [...container.querySelectorAll('.sidebar-row-count')].map((c) => c.textContent);
    expect(counts).toEqual(['2', '1']);
  });

  it('writes each count in the language’s number format, as the selection bar beside it does', async () => {
    // 10,000 recordings, 2,500 of them in a space: grouped as German, Chinese and English write numbers.
    const meetings = Array.from({ length: 10_000 }, (_, i) => meeting(`m${i}`, { spaces: i < 2_500 ? [space('s1', 'Kunden')] : [] }));
    setBridgeForTests({ spaces: { list: async () => [space('s1', 'Kunden')] } as never });
    useMeetingsStore.setState({ meetings, loaded: true });
    const counts = (c: HTMLElement) => [...c.querySelectorAll('.sidebar-row-count')].map((n) => n.textContent);
    // The counts are read in page order: All, Unsorted, then the space. Unsorted is 10,000 less
    // the 2,500 filed ones, 7,500.
    const seen: Record<string, (string | null)[]> = {};
    for (const language of ['de', 'zh', 'en']) {
      await i18n.changeLanguage(language);
      const { container } = await mount();
      await flush();
      seen[language] = counts(container);
      // Unmounting between languages keeps the next round from finding two sidebars on the page.
      await cleanup();
    }
    expect(seen).toEqual({ de: ['10.000', '7.500', '2.500'], zh: ['10,000', '7,500', '2,500'], en: ['10,000', '7,500', '2,500'] });
  });

  it('tells in English that the plus beside “Spaces” appears on pointing, where the plus is hidden until then', async () => {
    await i18n.changeLanguage('en');
    setBridgeForTests({ spaces: { list: async () => [] } as never });
    const style = document.createElement('style');
    // The page's own stylesheet (tests run from the repository root), so the plus is hidden as the page hides it.
    style.textContent = readFileSync(join(process.cwd(), 'renderer/screens/homeSidebar/homeSidebar.css'), 'utf8');
    document.head.appendChild(style);
    onTestFinished(() => style.remove());
    const { container } = await mount();
    await flush();
    expect(container.querySelector('.home-sidebar-empty')!.textContent).toBe(
      'No spaces yet. Create one with the plus that appears when you point at “Spaces”.',
    );
    const heading = container.querySelector('.home-sidebar-spaces-heading')!;
    expect(heading.querySelector('span')!.textContent).toBe('Spaces');
    const plus = heading.querySelector('button[aria-label="Create space"]')!;
    expect(getComputedStyle(plus).opacity).toBe('0');
    // No pointer hovers here, so the test reads the style rules themselves: it gathers every
    // selector that sets opacity to 1, splitting lists at their commas, and looks for the
    // heading's hover selector among them.
    const shownOn = [...style.sheet!.cssRules]
      .filter((r): r is CSSStyleRule => 'selectorText' in r && (r as CSSStyleRule).style.opacity === '1')
      .flatMap((r) => r.selectorText.split(',').map((sel) => sel.trim()));
    expect(shownOn).toContain('.home-sidebar-spaces-heading:hover .sidebar-create-root');
  });

  it('draws the line under a row for its lower quarter and moves the dragged space there', async () => {
    const spaces = [space('A', 'Alpha'), space('B', 'Beta'), space('C', 'Gamma')];
    const move = vi.fn(async () => spaces);
    setBridgeForTests({ spaces: { list: async () => spaces, move } as never });
    const { container } = await mount();
    await flush();
    // The row's position is given by hand: top 100 and height 40, so its lower quarter starts at
    // 130. The pointer at 135 lies within it.
    vi.spyOn(row(container, 'A'), 'getBoundingClientRect').mockReturnValue({ top: 100, height: 40 } as DOMRect);
    const data = new Map<string, string>();
    await fire(row(container, 'C'), dragEvent('dragstart', data));
    expect(data.get(SPACE_DRAG_TYPE)).toBe('C');
    await fire(row(container, 'A'), dragEvent('dragover', data, 135));
    expect(row(container, 'A').getAttribute('data-drop-zone')).toBe('after');
    await fire(row(container, 'A'), dragEvent('drop', data, 135));
    await flush();
    // A place after Alpha is expressed as a place before the next root space, Beta; the parent
    // stays null because the line was drawn between rows.
    expect(move).toHaveBeenCalledWith('C', { parentId: null, beforeId: 'B' });
    expect(row(container, 'A').getAttribute('data-drop-zone')).toBeNull();
  });

  it("splits the middle of a row by the pointer's half when a parent cannot go into another space", async () => {
    // Alpha has a child of its own and so cannot be nested, which leaves Beta only the zones
    // before and after. With top 0 and height 40 the border is at 20: 19 gives before, 21 gives
    // after.
    const spaces = [space('A', 'Alpha'), space('A1', 'Kind', 'A'), space('B', 'Beta')];
    const move = vi.fn(async () => spaces);
    setBridgeForTests({ spaces: { list: async () => spaces, move } as never });
    const { container } = await mount();
    await flush();
    vi.spyOn(row(container, 'B'), 'getBoundingClientRect').mockReturnValue({ top: 0, height: 40 } as DOMRect);
    const data = new Map<string, string>();
    await fire(row(container, 'A'), dragEvent('dragstart', data));
    await fire(row(container, 'B'), dragEvent('dragover', data, 19));
    expect(row(container, 'B').getAttribute('data-drop-zone')).toBe('before');
    await fire(row(container, 'B'), dragEvent('dragover', data, 21));
    expect(row(container, 'B').getAttribute('data-drop-zone')).toBe('after');
    // The last dragover was at 21 and showed "after", but the drop comes at 19. The expected move
    // before Beta shows that the drop goes by its own pointer position, not by the line drawn
    // last.
    await fire(row(container, 'B'), dragEvent('drop', data, 19));
    expect(move).toHaveBeenCalledWith('A', { parentId: null, beforeId: 'B' });
  });

  it('reports one failed of two attempted when three recordings, one already filed, are dropped', async () => {
    // Keeps expected error output out of the test run; the restore after each test brings the real
    // console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const target = space('S', 'Kunden');
    setBridgeForTests({
      spaces: {
        list: async () => [target],
        // The core answers with the changed recording, now carrying the space, or rejects for "b"
        // alone.
        setRecordingSpaces: async (id: string) => {
          if (id === 'b') throw new Error('space/not-found: S');
          return meeting(id, { spaces: [target] });
        },
      } as never,
    });
    useMeetingsStore.setState({ meetings: [meeting('a'), meeting('b'), meeting('c', { spaces: [target] })] });
    const { container } = await mount();
    await flush();
    // The list holds two recordings to move, one that is already in the space and a number that is
    // no recording id. Only "a" and "b" count as attempted, which gives the 2 in the toast.
    const data = new Map([[RECORDING_DRAG_TYPE, JSON.stringify(['a', 'b', 'c', 7])]]);
    await fire(row(container, 'S'), dragEvent('dragover', data));
    expect(row(container, 'S').classList.contains('is-recording-drop')).toBe(true);
    await fire(row(container, 'S'), dragEvent('drop', data));
    await flush();
    expect(toasts).toEqual([['error', 'homeSidebar.moveRecordingsFailed', { failed: 1, count: 2 }]]);
    expect(useSpacesStore.getState().spaces).toEqual([target]);
    // "a" took the space from the core's answer, "b" has none after its failure, and "c" kept the
    // one it had.
    expect(useMeetingsStore.getState().meetings.map((m) => m.spaces.map((s) => s.id))).toEqual([['S'], [], ['S']]);
  });
});
