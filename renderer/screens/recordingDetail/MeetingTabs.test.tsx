import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../lib/bridge';
import { cleanup, click, flush, render } from '../../test/render';
import { MeetingTabs } from './MeetingTabs';

const shown: Array<[string, string]> = [];
vi.mock('../../lib/toasts', () => ({
  toastSuccess: (key: string) => void shown.push(['success', key]),
  toastError: (key: string) => void shown.push(['error', key]),
}));

afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
  shown.length = 0;
  vi.restoreAllMocks();
});

const tabs = () => (
  <MeetingTabs activeTab="notes" onTabChange={() => {}} summaries={[]} segments={[]} speakers={[]} recordingId="rec-1" />
);
const byLabel = (c: HTMLElement, label: string) => c.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement;
const item = (c: HTMLElement, text: string) => [...c.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === text) as HTMLButtonElement;

describe('the share menu', () => {
  it.each([
    ["No handler registered for 'export:recording'", 'desktopUi.unavailable.export'],
    ['export/write-failed: disk full', 'recordingDetail.share.exportError'],
  ])('an export failing with "%s" says %s', async (message, key) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setBridgeForTests({ exportRecording: vi.fn(async () => Promise.reject(new Error(message))) } as never);
    const { container } = await render(tabs());
    await click(byLabel(container, 'Share'));
    await click(item(container, 'Export as PDF'));
    await flush();
    expect(shown).toEqual([['error', key]]);
  });

  it('closes on Escape and on a press beside it, and names the search key of this system', async () => {
    const { container } = await render(tabs());
    expect(byLabel(container, 'Search (Ctrl+F)')).not.toBeNull();
    await click(byLabel(container, 'Share'));
    expect(container.querySelector('[role="menu"]')).not.toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect(container.querySelector('[role="menu"]')).toBeNull();
    await click(byLabel(container, 'Share'));
    window.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await flush();
    expect(container.querySelector('[role="menu"]')).toBeNull();
  });
});
