import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { quitBlockedReason } from '../quit/quitSequence.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { createPendingFinalizeTracker } from './pendingFinalizeTracker.js';
import { confirmQuitIfRecording, createBlockedQuitNotice, getQuitDialogStrings, type MessageBox } from './quitGuards.js';

const logger = pino({ level: 'silent' });

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T = boolean>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * `response` is the index of the button pressed. `asked` collects the options of each call, so a
 * test can also prove that no dialog was shown.
 */
function recordingDialog(response = 0) {
  const asked: Parameters<MessageBox['showMessageBox']>[0][] = [];
  const dialog: MessageBox = { showMessageBox: async (o) => (asked.push(o), { response }) };
  return { dialog, asked };
}

describe('pending-finalization tracker', () => {
  // With nothing running no timer is started, which is why this test can do without manual timers.
  it('with nothing tracked answers "idle" at once and closes when asked', async () => {
    const tracker = createPendingFinalizeTracker();
    expect(await tracker.waitForIdle(15_000, { closeWhenSafe: true })).toEqual({
      state: 'idle',
      anyFailed: false,
      safeToDestroy: true,
      importsOnly: false,
    });
    expect(tracker.isClosed()).toBe(true);
  });

  it('waits for a running save and for one registered during the wait, within one deadline', async () => {
    const timers = new ManualFlowTimers();
    const tracker = createPendingFinalizeTracker({ timers });
    const first = deferred();
    const second = deferred();
    void tracker.track(first.promise, 'a');
    const waiting = tracker.waitForIdle({ timeoutMs: 15_000, closeWhenSafe: true });
    await timers.advance(5000);
    // Registered while the wait is already racing the first save. When that one ends, the
    // tracker's loop finds "b" still in its set and goes round again.
    void tracker.track(second.promise, 'b');
    first.resolve(true);
    // Now 10,000 of the 15,000 ms are used up. The wait goes on because of "b", under the deadline
    // set at its start.
    await timers.advance(5000);
    expect(tracker.isBusy()).toBe(true);
    second.resolve(true);
    expect(await waiting).toMatchObject({ state: 'finished', safeToDestroy: true });
    expect(tracker.isClosed()).toBe(true);
  });

  it('a save past the deadline is a timeout that never lets the quit through', async () => {
    const timers = new ManualFlowTimers();
    const timeouts: number[] = [];
    const tracker = createPendingFinalizeTracker({ timers, onTimeout: (ms) => timeouts.push(ms) });
    // This promise never settles, so only the deadline can end the wait. `anyFailed` stays false
    // below: a save that is still running has not failed.
    void tracker.track(new Promise<boolean>(() => {}));
    const waiting = tracker.waitForIdle(15_000, { closeWhenSafe: true });
    await timers.advance(15_000);
    const result = await waiting;
    expect(result).toEqual({ state: 'timeout', anyFailed: false, safeToDestroy: false, importsOnly: false });
    // The empty list of failures leaves the running save as the reason.
    expect(quitBlockedReason(result, tracker.failedRecordings())).toBe('finalizeRunning');
    expect(timeouts).toEqual([15_000]);
    expect(tracker.isClosed()).toBe(false);
  });

  it('only an import at the deadline gives "importRunning"; beside a save "finalizeRunning"', async () => {
    const timers = new ManualFlowTimers();
    const tracker = createPendingFinalizeTracker({ timers });
    // The function form of `trackImport`; its import never ends and so is still there for both
    // waits.
    void tracker.trackImport(() => new Promise(() => {}));
    let waiting = tracker.waitForIdle(1000);
    await timers.advance(1000);
    expect(quitBlockedReason(await waiting, tracker.failedRecordings())).toBe('importRunning');
    // The second wait times out with one import and one save left, so `importsOnly` turns false
    // and the save decides the reason.
    void tracker.track(new Promise(() => {}));
    waiting = tracker.waitForIdle(1000);
    await timers.advance(1000);
    expect(quitBlockedReason(await waiting, tracker.failedRecordings())).toBe('finalizeRunning');
  });

  it('a save that gave up blocks while at risk, until accepted or no longer at risk', async () => {
    const atRisk = new Set(['A']);
    const tracker = createPendingFinalizeTracker({ stillAtRisk: (id) => atRisk.has(id) });
    // Three ways to fail: "A" gives up with `false` and is at risk, "B" rejects but is not in
    // `atRisk`, and the last has no id to remember. Only "A" remains.
    await tracker.track(Promise.resolve(false), 'A');
    // `track` hands back the same promise, so its rejection reaches the test and has to be caught
    // here.
    await tracker.track(Promise.reject(new Error('x')), 'B').catch(() => undefined);
    await tracker.track(Promise.reject(new Error('no id'))).catch(() => undefined);
    const result = await tracker.waitForIdle(1000, { closeWhenSafe: true });
    expect(result).toMatchObject({ anyFailed: true, safeToDestroy: false });
    expect(quitBlockedReason(result, tracker.failedRecordings())).toBe('finalizeFailed');
    expect(tracker.failedRecordings()).toEqual(['A']);
    // Accepting drops the id although `atRisk` still contains it, which is why the next wait is
    // safe.
    tracker.acceptFailures(['A']);
    expect((await tracker.waitForIdle(1000)).safeToDestroy).toBe(true);
  });

  it('an import failure is never recorded as failed', async () => {
    const tracker = createPendingFinalizeTracker();
    // Awaiting the rejection makes sure the tracker has handled it before the list is read.
    await tracker.trackImport(Promise.reject(new Error('bad file'))).catch(() => undefined);
    expect(tracker.failedRecordings()).toEqual([]);
  });
});

describe('recording guard', () => {
  // "de-AT" checks that a regional tag finds the German texts. With a single button, default and
  // cancel share index 0, so closing the dialog cannot mean anything else.
  it('refuses the quit while a segment runs, with one button in the mapped language', async () => {
    const { dialog, asked } = recordingDialog();
    const answer = await confirmQuitIfRecording({
      audioRecordingService: { getCurrentRecordingId: () => 'seg' },
      dialog,
      getLanguage: () => 'de-AT',
      logger,
    });
    expect(answer).toBe('cancel');
    expect(asked).toEqual([
      expect.objectContaining({ type: 'warning', title: 'Aufnahme noch offen', buttons: ['Zur Aufnahme'], defaultId: 0, cancelId: 0 }),
    ]);
  });

  it('proceeds without a segment or without a service, showing nothing', async () => {
    const { dialog, asked } = recordingDialog();
    expect(await confirmQuitIfRecording({ audioRecordingService: { getCurrentRecordingId: () => null }, dialog, getLanguage: () => 'en', logger })).toBe(
      'proceed',
    );
    expect(await confirmQuitIfRecording({ audioRecordingService: null, dialog, getLanguage: () => 'en', logger })).toBe('proceed');
    expect(asked).toEqual([]);
  });

  // No language, one without texts of its own and a value that is not a string all end at the same
  // fallback.
  it.each([[undefined], ['pt'], [42]])('language %s gives English', (lang) => {
    expect(getQuitDialogStrings(lang).focusRecording).toBe('Go to recording');
  });
});

describe('blocked-quit notice', () => {
  // The dialog answers 1, the index that means "quit" for a failed save. Here it must still give
  // "stay", so these reasons cannot be overridden.
  it.each(['move', 'finalizeRunning', 'importRunning'] as const)('"%s" shows only OK and always answers "stay"', async (reason) => {
    const { dialog, asked } = recordingDialog(1);
    const notice = createBlockedQuitNotice({ dialog, getLanguage: () => 'en', logger });
    expect(await notice.explain(reason)).toBe('stay');
    expect(asked[0]!.buttons).toEqual(['OK']);
  });

  it('offers to quit anyway for a failed save; a second notice while one shows answers "stay"', async () => {
    // Holds the first dialog open until the test calls it, leaving room for a second call in
    // between.
    let answer!: (r: { response: number }) => void;
    const shown: string[] = [];
    const notice = createBlockedQuitNotice({
      dialog: { showMessageBox: (o) => (shown.push(o.detail ?? ''), new Promise((r) => (answer = r))) },
      getLanguage: () => 'en',
      logger,
    });
    // Not awaited, since it stays pending until `answer` is called; awaiting it here would hang
    // the test.
    const first = notice.explain('finalizeFailed');
    expect(await notice.explain('finalizeFailed')).toBe('stay');
    answer({ response: 1 });
    expect(await first).toBe('quit');
    // One entry shows that the second call was answered without opening another dialog.
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^The original file of a continued recording/);
  });

  // With no answer from the user the quit must not go ahead, so a rejected dialog counts as
  // staying.
  it('a dialog that fails answers "stay"', async () => {
    const notice = createBlockedQuitNotice({ dialog: { showMessageBox: () => Promise.reject(new Error('no page')) }, getLanguage: () => 'en', logger });
    expect(await notice.explain('finalizeUnreadable')).toBe('stay');
  });
});
