import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setBridgeForTests } from '../../lib/bridge';
import { installFocusKeeper } from '../../lib/focusKeeper';
import { cleanup, click, flush, render } from '../../testing/render';
import { i18n, loadAllLanguages } from '../../i18n/i18n';
import { useTemplatesStore } from '../../stores/templatesStore';
import { MeetingTabs } from './MeetingTabs';

// The German tab names below load on demand.
await loadAllLanguages();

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

  it.each([
    ['an empty notes tab', 'notes', true, [], true],
    ['a notes tab with text', 'notes', false, [], false],
    ['a transcript tab without segments', 'transcript', false, [], true],
    ['a transcript tab with a segment', 'transcript', true, [{ speakerId: 's1', startTime: 0, text: 'Hallo' }], false],
  ])('%s offers its export: disabled with the reason when empty', async (_what, activeTab, notesEmpty, segments, empty) => {
    const exportRecording = vi.fn(async () => ({ savedPath: null, openToken: null }));
    setBridgeForTests({ exportRecording } as never);
    const { container } = await render(
      <MeetingTabs activeTab={activeTab} onTabChange={() => {}} summaries={[]} segments={segments} speakers={[]} recordingId="rec-1" notesEmpty={notesEmpty} />,
    );
    await click(byLabel(container, 'Share'));
    const items = ['Export as PDF', 'Save as Markdown file', 'Save as text file'].map((text) => item(container, text));
    expect(items.map((b) => b.disabled)).toEqual([empty, empty, empty]);
    expect(container.querySelector('[data-testid="export-empty-reason"]')?.textContent ?? null).toBe(empty ? 'This tab has nothing to export yet.' : null);
    if (empty) expect(items[0]!.title).toBe('This tab has nothing to export yet.');
    await click(items[1]!);
    await flush();
    expect(exportRecording).toHaveBeenCalledTimes(empty ? 0 : 1);
  });

  it('is walked with the arrow keys, Home and End over the items that can be chosen, and Escape gives the focus back to Share', async () => {
    const segments = [{ speakerId: 's1', startTime: 0, text: 'Hallo' }];
    const { container } = await render(
      <MeetingTabs activeTab="transcript" onTabChange={() => {}} summaries={[]} segments={segments} speakers={[]} recordingId="rec-1" />,
    );
    const share = byLabel(container, 'Share');
    share.focus();
    await click(share);
    const focused = () => document.activeElement?.textContent;
    const press = async (key: string) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await flush();
    };
    const walk: string[] = [focused()!];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End']) {
      await press(key);
      walk.push(`${key}: ${focused()}`);
    }
    expect(walk).toEqual([
      'Copy as Markdown',
      'ArrowDown: Copy as Text',
      'ArrowDown: Export as PDF',
      'ArrowDown: Save as Markdown file',
      'ArrowDown: Save as text file',
      'ArrowDown: Copy as Markdown',
      'ArrowUp: Save as text file',
      'Home: Copy as Markdown',
      'ArrowUp: Save as text file',
      'End: Save as text file',
    ]);
    await press('Escape');
    expect(container.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(share);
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

describe('the summary tabs', () => {
  afterEach(async () => {
    await i18n.changeLanguage('en');
    useTemplatesStore.setState({ templates: [] });
  });

  it.each([
    ['en', ['Meeting Minutes', 'Meeting Minutes v2', 'Standup notes v1']],
    ['de', ['Meeting-Protokoll', 'Meeting-Protokoll v2', 'Standup notes v1']],
    ['zh', ['会议纪要', '会议纪要 v2', 'Standup notes v1']],
  ])('in %s name a shipped recipe and its second version in the interface language, a user name as stored', async (language, names) => {
    await i18n.changeLanguage(language);
    useTemplatesStore.setState({ templates: [{ id: '00000000-0000-0000-0000-000000000001', name: 'Meeting Minutes', scope: 'single' }] });
    const summaries = ['Meeting Minutes', 'Meeting Minutes v2', 'Standup notes v1'].map((template, i) => ({
      id: `s${i}`, template, content: 'text', provider: 'ollama', model: 'm', createdAt: '2026-01-01',
    }));
    const { container } = await render(
      <MeetingTabs activeTab="notes" onTabChange={() => {}} summaries={summaries} segments={[]} speakers={[]} recordingId="rec-1" />,
    );
    const shown = [...container.querySelectorAll('[role="tab"][data-tab-id^="summary:"]')].map((tab) => tab.textContent);
    expect(shown).toEqual(names);
  });

  it('is renamed in a field beside the tab list, in the place of its tab: focused with its name selected, Enter saves, Escape keeps the name, the tab takes the focus back', async () => {
    // The page's focus keeper, as the app runs it: the tab is drawn anew as the field goes.
    const stopKeeping = installFocusKeeper(document);
    onTestFinished(stopKeeping);
    const summaries = ['Standup', 'Review', 'Retro'].map((template, i) => ({
      id: `s${i}`, template, content: 'text', provider: 'ollama', model: 'm', createdAt: '2026-01-01',
    }));
    const rename = vi.fn(async () => {});
    const { container } = await render(
      <MeetingTabs activeTab="notes" onTabChange={() => {}} summaries={summaries} segments={[]} speakers={[]} recordingId="rec-1" onRenameSummaryTab={rename} />,
    );
    const field = () => container.querySelector<HTMLInputElement>('input[aria-label="Rename summary tab"]');
    const open = async (template: string) => {
      const tab = container.querySelector(`[role="tab"][data-tab-id="summary:${template}"]`)!;
      await act(async () => {
        tab.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
      return field()!;
    };
    const key = async (name: string) => {
      await act(async () => {
        field()!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
      });
    };
    /** The row's line as drawn: each tab and the field by the place the row gives it. */
    const line = () =>
      [...container.querySelectorAll<HTMLElement>('.meeting-tab-list [data-tab-id]')]
        .sort((a, b) => Number(a.style.order) - Number(b.style.order))
        .map((el) => (el.tagName === 'INPUT' ? `[${(el as HTMLInputElement).value}]` : el.textContent));

    const input = await open('Review');
    const list = container.querySelector('[role="tablist"]')!;
    expect({
      inList: list.contains(input),
      listHolds: [...list.querySelectorAll('*')].filter((el) => el.matches('button, input, [role]')).map((el) => el.getAttribute('role')),
      focused: document.activeElement === input,
      selected: [input.selectionStart, input.selectionEnd],
      line: line(),
    }).toEqual({
      inList: false,
      listHolds: ['tab', 'tab', 'tab', 'tab'],
      focused: true,
      selected: [0, 'Review'.length],
      line: ['Transcript', 'Notes', 'Standup', '[Review]', 'Retro'],
    });

    const focusedTab = () => document.activeElement?.getAttribute('data-tab-id');
    // In the moment the field goes, before the page has settled: a key typed right after reaches the tab.
    await key('Escape');
    expect({ field: field(), line: line(), renamed: rename.mock.calls, focused: focusedTab() }).toEqual({
      field: null, line: ['Transcript', 'Notes', 'Standup', 'Review', 'Retro'], renamed: [], focused: 'summary:Review',
    });

    await open('Retro');
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field()!, 'Lessons');
      field()!.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await key('Enter');
    await flush();
    expect({ field: field(), renamed: rename.mock.calls }).toEqual({ field: null, renamed: [['s2', 'Lessons']] });
  });
});
