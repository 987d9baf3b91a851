/*
 * Drives `useRecordingTrim` through a fake bridge, with toasts recorded instead of shown. A probe
 * component publishes the hook's latest result in `trim`; tests toggle trim mode, mark a range and
 * start a cut, then settle the confirmation and the core's answer by hand to look at the states
 * between. Bridge and toast log are set up anew before each test, and the templates store is put
 * back after it. Calls that change state run inside `act`, so the next read of `trim` sees the new
 * render.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../../lib/bridge';
import { cleanup, flush, render } from '../../../testing/render';
import type { RecordingCutResult } from '../../../../shared/records/cutRecords';
import { useTemplatesStore } from '../../../stores/templatesStore';
import { i18n } from '../../../i18n/i18n';
import { useRecordingTrim, type RecordingTrim } from './useRecordingTrim';
import { TrimPanel } from './TrimPanel';

/**
 * Toasts in the order they were raised, as kind, key and detail. The detail is the values for
 * success and info, the description key for an error, and undefined for a warning.
 */
const shown: Array<[string, string, unknown]> = [];
// Vitest hoists this call above the imports, so the factory may touch `shown` only inside the
// functions, which run after the array exists.
vi.mock('../../../lib/toasts', () => ({
  toastSuccess: (key: string, o?: { values?: unknown }) => void shown.push(['success', key, o?.values]),
  toastError: (key: string, o?: { descriptionKey?: string }) => void shown.push(['error', key, o?.descriptionKey]),
  toastInfo: (key: string, o?: { values?: unknown }) => void shown.push(['info', key, o?.values]),
  toastWarning: (key: string) => void shown.push(['warning', key, undefined]),
}));

// Six sentences of ten seconds.
const segments = Array.from({ length: 6 }, (_, i) => ({ startTime: i * 10, endTime: i * 10 + 10 }));

/**
 * Replaced at each render of a probe. Read it afresh after each `act`; a copy kept from before
 * holds the old state and the old callbacks.
 */
let trim!: RecordingTrim;
type Summaries = Array<{ template: string; content: string }>;
function Probe({ id, onApplied, summaries }: { id: string; onApplied(id: string): void; summaries?: Summaries }) {
  trim = useRecordingTrim({ recordingId: id, title: 'Planung', durationSeconds: 60, segments, onApplied, ...(summaries ? { summaries } : {}) });
  return null;
}

/** The hook's state drawn as the page draws it: the trim bar under the player. */
function PanelProbe({ id }: { id: string }) {
  // Also published in `trim`, so a test can call the hook directly or press the drawn button and
  // compare the outcome.
  trim = useRecordingTrim({ recordingId: id, title: 'Planung', durationSeconds: 60, segments, onApplied: () => {} });
  return (
    <TrimPanel
      range={trim.range}
      remainingMs={trim.remainingMs}
      planError={trim.planError}
      busy={trim.busy}
      progress={trim.progress}
      canCut={trim.canCut}
      lineId="trim-line"
      onCancel={trim.toggle}
      onCut={() => void trim.cut()}
    />
  );
}

/**
 * A summary stored as an editor document in JSON. The cases below expect it to be kept as edited,
 * while plain Markdown contents are written anew or deleted.
 */
const EDITED = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Mine' }] }] });

/**
 * The listener the hook has registered, or null while there is none; unsubscribing sets it back to
 * null, which lets a test see that the hook let go of it.
 */
let progress: ((e: { recordingId: string; phase: string; percent: number }) => void) | null;
/**
 * Settles the pending `cutMeeting` call. It is assigned when that call is made, so the
 * confirmation has to be answered with yes first.
 */
let answer: (a: RecordingCutResult) => void;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a fake bridge holds only the members this hook calls
let api: Record<string, any>;

beforeEach(() => {
  shown.length = 0;
  progress = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  api = {
    confirmDialog: vi.fn(async () => true),
    cutMeeting: vi.fn(() => new Promise<RecordingCutResult>((resolve) => (answer = resolve))),
    onCutProgress: vi.fn((listener) => {
      progress = listener;
      return () => (progress = null);
    }),
  };
  setBridgeForTests(api as never);
});
/**
 * Taken once, before any test changes the store. The `true` in the restore replaces the whole
 * state instead of merging, so nothing a test added remains.
 */
const recipesBefore = useTemplatesStore.getState();
afterEach(async () => {
  useTemplatesStore.setState(recipesBefore, true);
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Toggle and mark run in separate `act` calls so that each uses the callbacks of the latest
 * render. The two cuts share one `act` and the same `trim` object: the second press comes before a
 * new render could have disabled it, so the hook itself has to refuse it.
 */
async function markAndCut(range = { startMs: 18_000, endMs: 32_000 }) {
  await act(async () => trim.toggle());
  await act(async () => trim.mark(range));
  let first!: Promise<void>;
  await act(async () => {
    first = trim.cut();
    void trim.cut();
  });
  // Wrapped: an async function returning the promise itself would wait for the cut's end.
  return { running: first };
}

describe('the cut of the trim', () => {
  it('cuts once despite a double press, shows only its own progress, reloads the page and lists what it could not generate anew', async () => {
    const applied = vi.fn();
    await render(<Probe id="rec-1" onApplied={applied} />);
    expect(trim.active).toBe(false);
    const { running } = await markAndCut();
    // The marked ends move to sentence edges: with edges every ten seconds, 18 s becomes 20 s and
    // 32 s becomes 30 s.
    expect(trim.range).toEqual({ startMs: 20_000, endMs: 30_000 });
    await flush();
    expect(api.cutMeeting).toHaveBeenCalledTimes(1);
    // The core gets the range as it was marked, not the adjusted one that `trim.range` shows.
    expect(api.cutMeeting).toHaveBeenCalledWith('rec-1', { startMs: 18_000, endMs: 32_000 });
    // No event has come yet; the hook starts with this phase by itself, so the panel has a line
    // from the beginning.
    expect(trim.progress).toEqual({ phase: 'measuring', percent: 0 });
    // Progress of another recording reaches the same listener and must leave this one's state
    // alone.
    await act(async () => progress!({ recordingId: 'rec-2', phase: 'cutting', percent: 60 }));
    expect(trim.progress).toEqual({ phase: 'measuring', percent: 0 });
    await act(async () => progress!({ recordingId: 'rec-1', phase: 'cutting', percent: 40 }));
    expect(trim.progress).toEqual({ phase: 'cutting', percent: 40 });
    expect(trim.canCut).toBe(false);

    await act(async () => {
      answer({ ok: true, durationMs: 50_000, summaryTemplates: ['Meeting Minutes v2'], keptSummaries: [] });
      await running;
    });
    await flush();
    expect(progress).toBeNull();
    expect(trim.progress).toBeNull();
    expect(trim.active).toBe(false);
    expect(trim.busy).toBe(false);
    expect(applied).toHaveBeenCalledWith('rec-1');
    // No recipe carries the versioned name (the bridge here lists none), so it is reported.
    expect(shown).toEqual([
      ['success', 'recordingDetail.trim.done', { removed: '0:10' }],
      ['info', 'recordingDetail.trim.summariesSkipped', { names: 'Meeting Minutes v2' }],
    ]);
  });

  // After a refusal `canCut` is true again, so the same range can be tried once more without
  // marking it anew.
  it('shows the core refusal as the failure toast and keeps trim mode with the range', async () => {
    await render(<Probe id="rec-1" onApplied={vi.fn()} />);
    const { running } = await markAndCut();
    await act(async () => {
      answer({ ok: false, error: 'processing' });
      await running;
    });
    expect(shown).toEqual([['error', 'recordingDetail.trim.failed', 'recordingDetail.trim.errors.processing']]);
    expect(trim.active).toBe(true);
    expect(trim.range).toEqual({ startMs: 20_000, endMs: 30_000 });
    expect(trim.canCut).toBe(true);
  });

  it('leaves everything as it was when the confirmation is declined, and cuts nothing inside one sentence', async () => {
    api.confirmDialog.mockResolvedValue(false);
    await render(<Probe id="rec-1" onApplied={vi.fn()} />);
    const { running } = await markAndCut();
    await act(async () => running);
    expect(api.cutMeeting).not.toHaveBeenCalled();
    expect(trim.active).toBe(true);
    expect(trim.range).toEqual({ startMs: 20_000, endMs: 30_000 });

    // Both ends lie inside the sentence from 10 s to 20 s, so no whole sentence is left to remove
    // and the plan reports an empty range.
    await act(async () => trim.mark({ startMs: 12_000, endMs: 14_000 }));
    expect(trim.planError).toBe('empty-range');
    expect(trim.canCut).toBe(false);
    await act(async () => trim.cut());
    // The one call is from the declined attempt; the cut with an empty range ended before asking.
    expect(api.confirmDialog).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no summaries', [], '0:10 will be removed from “Planung”. Transcript and times are adjusted. The original goes to the trash.'],
    [
      'one summary written anew',
      [{ template: 'Meeting Minutes', content: '## Old minutes' }],
      '0:10 will be removed from “Planung”. Transcript and times are adjusted, the summaries generated anew. The original goes to the trash.',
    ],
  ])('asks with a text that fits a recording with %s', async (_case, summaries, message) => {
    await i18n.changeLanguage('en');
    useTemplatesStore.setState({ isLoaded: true, templates: [{ id: 'mine-1', name: 'Meeting Minutes', scope: 'single' }] });
    // Declining stops the cut right after the question, whose text is what this case looks at.
    api.confirmDialog = vi.fn(async () => false);
    await render(<Probe id="rec-1" onApplied={vi.fn()} summaries={summaries} />);
    await markAndCut();
    await flush();
    expect(api.confirmDialog.mock.calls[0][0].message).toBe(message);
    expect(api.cutMeeting).not.toHaveBeenCalled();
  });

  // Each summary stands for one outcome: the first has a recipe of its exact name, the second has
  // none because of its suffix, and the third is an edited document.
  it('names the summaries written anew and the edited ones kept, and lists the kept ones as not generated anew with their reason', async () => {
    const summaries = [
      { template: 'Meeting Minutes', content: '## Old minutes' },
      { template: 'Meeting Minutes v2', content: 'Second minutes' },
      { template: 'Decisions', content: EDITED },
    ];
    useTemplatesStore.setState({ isLoaded: true, templates: [{ id: 'mine-1', name: 'Meeting Minutes', scope: 'single' }] });
    await render(<Probe id="rec-1" onApplied={vi.fn()} summaries={summaries} />);
    const { running } = await markAndCut();
    await flush();
    expect(api.confirmDialog.mock.calls[0][0].message).toBe(
      '0:10 will be removed from “Planung”. Transcript and times are adjusted. Written anew: Meeting Minutes. Kept as you edited them: Decisions. Deleted without a new version (no recipe of that name): Meeting Minutes v2. The original goes to the trash.',
    );
    await act(async () => {
      // With no template names answered, nothing is generated, so the toast lists just the kept
      // summary with its reason.
      answer({ ok: true, durationMs: 50_000, summaryTemplates: [], keptSummaries: ['Decisions'] });
      await running;
    });
    await flush();
    expect(shown).toContainEqual(['info', 'recordingDetail.trim.summariesSkipped', { names: 'Decisions (edited)' }]);
  });

  it('asks in Chinese with Chinese marks only: no blank after a full stop, the names listed the Chinese way', async () => {
    await i18n.changeLanguage('zh');
    const summaries = [
      { template: 'Meeting Minutes', content: '## Old minutes' },
      { template: 'Weekly', content: '## Old weekly' },
      { template: 'Decisions', content: EDITED },
    ];
    // Both unedited summaries have a recipe here, so the message carries no sentence about deleted
    // ones.
    useTemplatesStore.setState({ isLoaded: true, templates: [{ id: 'mine-1', name: 'Meeting Minutes', scope: 'single' }, { id: 'mine-2', name: 'Weekly', scope: 'single' }] });
    api.confirmDialog = vi.fn(async () => false);
    await render(<Probe id="rec-1" onApplied={vi.fn()} summaries={summaries} />);
    await markAndCut();
    await flush();
    expect(api.confirmDialog.mock.calls[0][0].message).toBe('将从“Planung”中删除 0:10。转写和时间会相应调整。将重新生成：Meeting Minutes、Weekly。按你的编辑保留：Decisions。原始文件将移到废纸篓。');
  });

  it('the trim bar button keeps its label while the confirmation asks and says "Cutting…" once the cut runs, waiting focusable with the line beside it as its reason', async () => {
    await i18n.changeLanguage('en');
    // Held back so the test can look at the button while the question is still open.
    let confirm!: (yes: boolean) => void;
    api.confirmDialog = vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve)));
    const view = await render(<PanelProbe id="rec-1" />);
    const button = () => view.container.querySelector<HTMLButtonElement>('[data-testid="trim-confirm"]')!;
    /** Its label, whether it is disabled outright, whether it waits (aria-disabled) and the text of what names it as its reason. */
    const state = () => {
      const reason = button().getAttribute('aria-describedby');
      return [button().textContent, button().disabled, button().getAttribute('aria-disabled'), reason ? view.container.ownerDocument.getElementById(reason)?.textContent : null];
    };
    await act(async () => trim.mark({ startMs: 18_000, endMs: 32_000 }));
    expect(button().textContent).toBe('Delete');
    let running!: Promise<void>;
    await act(async () => {
      running = trim.cut();
    });
    await flush();
    expect(api.confirmDialog).toHaveBeenCalledTimes(1);
    // `disabled` stays false while `aria-disabled` is "true": the button keeps its focus but still
    // receives clicks, so a press during the wait has to be ignored in code.
    expect(state()).toEqual(['Delete', false, 'true', '0:20 – 0:30 will be removed (0:10) · new length 0:50']);
    await act(async () => confirm(true));
    await flush();
    expect(state()).toEqual(['Cutting…', false, 'true', 'Measuring the length… · 0:00']);
    // Pressed again while it waits, it asks nothing.
    await act(async () => button().click());
    expect(api.confirmDialog).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer({ ok: false, error: 'processing' });
      await running;
    });
    // After the refusal the label is back, and both the waiting mark and the reference to its
    // reason are gone.
    expect(state()).toEqual(['Delete', false, null, null]);
  });

  // The title text doubles as the switch: one case toggles before the confirmation is answered,
  // the other after `cutMeeting` was called.
  it.each(['while the confirmation asks', 'while the cut runs'])('the toggle pressed %s leaves trim mode and the range standing', async (moment) => {
    let confirm!: (yes: boolean) => void;
    api.confirmDialog = vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve)));
    await render(<Probe id="rec-1" onApplied={vi.fn()} />);
    const { running } = await markAndCut();
    await flush();
    if (moment === 'while the cut runs') {
      await act(async () => confirm(true));
      await flush();
      expect(api.cutMeeting).toHaveBeenCalledTimes(1);
    }
    await act(async () => trim.toggle());
    expect([trim.active, trim.busy, trim.range]).toEqual([true, true, { startMs: 20_000, endMs: 30_000 }]);
    // Either ending leaves the recording uncut, so the range survives and the last toggle is what
    // clears it.
    await act(async () => {
      if (moment === 'while the cut runs') answer({ ok: false, error: 'processing' });
      else confirm(false);
      await running;
    });
    // Once it ended, the toggle closes trim mode again.
    await act(async () => trim.toggle());
    expect([trim.active, trim.busy, trim.range]).toEqual([false, false, null]);
  });

  it('forgets trim mode and the range when the page moves to another recording', async () => {
    const view = await render(<Probe id="rec-1" onApplied={vi.fn()} />);
    await act(async () => trim.toggle());
    await act(async () => trim.mark({ startMs: 18_000, endMs: 32_000 }));
    // The same component gets a new id without being unmounted, so its state would carry over
    // unless the hook resets it.
    await view.rerender(<Probe id="rec-2" onApplied={vi.fn()} />);
    expect(trim.active).toBe(false);
    expect(trim.range).toBeNull();
  });
});

describe('the plan of the trim', () => {
  it('reads no segment until a range is marked', async () => {
    // Segments that count how often their times are read: a long transcript opens with thousands.
    let reads = 0;
    // Getters count the reads of `startTime` alone, which is enough to tell whether the segments
    // were gone through.
    const counted = segments.map((s) => ({ get startTime() { reads += 1; return s.startTime; }, get endTime() { return s.endTime; } }));
    function Counted() {
      trim = useRecordingTrim({ recordingId: 'rec-1', title: 'Planung', durationSeconds: 60, segments: counted, onApplied: () => {} });
      return null;
    }
    await render(<Counted />);
    await act(async () => trim.toggle());
    expect(reads).toBe(0);
    await act(async () => trim.mark({ startMs: 12_000, endMs: 28_000 }));
    expect(reads).toBeGreaterThan(0);
    // Here the ends move outwards, 12 s to 10 s and 28 s to 30 s, while 18 s to 32 s shrinks to
    // 20–30 s.
    expect(trim.range).toEqual({ startMs: 10_000, endMs: 30_000 });
  });
});
