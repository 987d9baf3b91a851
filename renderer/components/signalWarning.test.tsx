/*
 * Covers the choice of the warning text, the component that fetches the report and shows it, and
 * the toast after a deletion. The text is tested as a pure function with a fake translator, the
 * component against a stubbed bridge whose answers the test times itself. The toast module is
 * replaced by a recorder, so the last group compares the kind and key of what would have been
 * shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { deferred } from '../testing/bridgeStub';
import { cleanup, flush, render } from '../testing/render';
import { TooltipProvider } from './ui/tooltip';
import { SignalWarning, signalWarningMessage } from './SignalWarning';
import { showDeleteResultToast } from './deleteResultToast';

/**
 * Filled by the mocked toasts and shared by the whole module, so a test that reads it has to empty
 * it first.
 */
const shown: Array<[string, string]> = [];
// Vitest hoists this call above the imports. The factory may mention `shown` because it is touched
// inside the arrow functions, which run long after the array exists.
vi.mock('../lib/toasts', () => ({
  toastSuccess: (key: string) => void shown.push(['success', key]),
  toastWarning: (key: string) => void shown.push(['warning', key]),
}));

/**
 * Returns the bare key, or the key followed by its values as JSON, so an expected string shows
 * both which text was chosen and what was filled in.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}(${JSON.stringify(values)})` : key);

describe('signalWarningMessage', () => {
  // The rows fix the precedence: a failed read, a report on new segments alone or a failed track
  // comes first, then silent tracks, then echo. In the third row "system" failed and "mic" is
  // silent, and the failure wins. A null report without a failure stays quiet.
  it.each([
    ['a failed read', { report: null, failed: true }, 'recording.signalCheckFailed'],
    ['new segments only', { report: { scope: 'new-segments', failedTracks: [], silentTracks: [] }, failed: false }, 'recording.signalCheckFailed'],
    ['a failed track', { report: { failedTracks: ['system'], silentTracks: ['mic'] }, failed: false }, 'recording.signalCheckFailed'],
    [
      'silent tracks in report order, over echo',
      { report: { silentTracks: ['mic', 'system'], echoBleed: { detected: true } }, failed: false },
      'recording.signalMissing({"tracks":"recording.signalTracks.mic, recording.signalTracks.system"})',
    ],
    ['echo bleed', { report: { silentTracks: [], echoBleed: { detected: true } }, failed: false }, 'recording.echoBleed'],
    ['nothing to report', { report: { silentTracks: [], failedTracks: [], scope: 'recording' }, failed: false }, null],
    ['no report', { report: null, failed: false }, null],
  ])('%s', (_name, state, expected) => {
    // Partial reports: the message reads only the tracks, the scope and the echo finding.
    expect(signalWarningMessage(state as unknown as Parameters<typeof signalWarningMessage>[0], t)).toBe(expected);
  });
});

describe('SignalWarning', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('reads again on a new revision and drops the late answer of the earlier one', async () => {
    // Two promises the test settles by hand, handed out in call order: the first read gets
    // `early`, the second `late`.
    const early = deferred<unknown>();
    const late = deferred<unknown>();
    const getSignalReport = vi.fn().mockReturnValueOnce(early.promise).mockReturnValueOnce(late.promise);
    setBridgeForTests({ audio: { getSignalReport } });
    const view = await render(
      <TooltipProvider>
        <SignalWarning meetingId="r1" revision="open" tabIndex={-1} />
      </TooltipProvider>,
    );
    await view.rerender(
      <TooltipProvider>
        <SignalWarning meetingId="r1" revision="completed" tabIndex={-1} />
      </TooltipProvider>,
    );
    expect(getSignalReport).toHaveBeenCalledTimes(2);
    // The newer read answers first, with nothing to warn about. The older one then arrives with a
    // silent microphone; were it not dropped, the icon would appear.
    late.resolve(null);
    await flush();
    early.resolve({ silentTracks: ['mic'] });
    await flush();
    expect(view.container.querySelector('[data-signal-warning]')).toBeNull();
  });

  it('shows the failed check as an icon kept out of the Tab order when the read fails', async () => {
    setBridgeForTests({ audio: { getSignalReport: async () => Promise.reject(new Error('report damaged')) } });
    const view = await render(
      <TooltipProvider>
        <SignalWarning meetingId="r1" tabIndex={-1} />
      </TooltipProvider>,
    );
    await flush();
    const icon = view.container.querySelector('[data-signal-warning]');
    expect(icon?.getAttribute('role')).toBe('img');
    expect(icon?.getAttribute('tabindex')).toBe('-1');
    // Accepts the English text or the bare key, so the case holds whether or not the catalogs are
    // loaded.
    expect(icon?.getAttribute('aria-label')).toMatch(/Signal check failed|recording\.signalCheckFailed/);
  });
});

describe('showDeleteResultToast', () => {
  // The worst outcome decides, whatever the counts: one failed file outweighs five trashed ones,
  // and two permanent deletions outweigh one trashed file. All zeros is still a success, with its
  // own text.
  it.each([
    [{ trashed: 5, permanentlyDeleted: 0, failed: 1 }, ['warning', 'rightPanel.meetingDetails.deletedFilesLeftBehind']],
    [{ trashed: 1, permanentlyDeleted: 2, failed: 0 }, ['warning', 'rightPanel.meetingDetails.deletedPermanently']],
    [{ trashed: 3, permanentlyDeleted: 0, failed: 0 }, ['success', 'rightPanel.meetingDetails.deleted']],
    [{ trashed: 0, permanentlyDeleted: 0, failed: 0 }, ['success', 'rightPanel.meetingDetails.deletedNoFiles']],
  ])('%j', (result, toast) => {
    shown.length = 0;
    showDeleteResultToast(result, t);
    // Comparing the whole array proves that exactly one toast was shown.
    expect(shown).toEqual([toast]);
  });
});
