/*
 * Drives QuitSequence with fake services and checks which quits are refused, in what order a
 * teardown runs and what becomes of a relaunch. Most tests send the before-quit request by hand
 * and read the outcome from recorded calls and log lines; the exit and relaunch callbacks merely
 * record, so the test runner survives. The last group wires the sequence to a real HostApp and to
 * the signal handler, and holds the quit at chosen points to let a signal arrive there.
 */
import { describe, expect, it } from 'vitest';
import pino from 'pino';
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { HostApp } from '../../host/app.js';
import { RELAUNCH_EXIT_CODE, RELAUNCHED_BY_PARENT_ENV } from '../../host/terminalRelaunch.js';
import { QuitSequence, quitBlockedReason, withUnreadable, type QuitRequest, type QuitSlots } from './quitSequence.js';
import { installSignalQuit } from './signalQuit.js';
import { databaseSlotFake } from '../database/testing/databaseSlotFake.js';
import { recordingServiceSlotFake } from '../recording/testing/recordingServiceSlotFake.js';

function capture() {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _e, done) {
      // The logger writes one JSON object per line, each ended by a line break. The split
      // therefore leaves an empty last piece, which JSON.parse would reject.
      for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
      done();
    },
  });
  return { logger: pino({ level: 'info' }, stream), lines };
}

function request() {
  let prevented = 0;
  // A getter, because a plain property would keep the count of 0 from the moment the object was
  // made.
  return { preventDefault: () => void prevented++, get prevented() { return prevented; } };
}

describe('quit decision rules', () => {
  // The third row settles the precedence: a failed finalization is named even when importsOnly is
  // true as well. The second row, with nothing failed, gives the import as the reason.
  it.each([
    [{ state: 'idle', anyFailed: false, safeToDestroy: true, importsOnly: false }, [], null],
    [{ state: 'timeout', anyFailed: false, safeToDestroy: false, importsOnly: true }, [], 'importRunning'],
    [{ state: 'timeout', anyFailed: true, safeToDestroy: false, importsOnly: true }, ['a'], 'finalizeFailed'],
    [{ state: 'timeout', anyFailed: false, safeToDestroy: false, importsOnly: false }, [], 'finalizeRunning'],
  ] as const)('%o -> %s', (answer, failed, reason) => {
    expect(quitBlockedReason(answer, failed)).toBe(reason);
  });

  it('reads unreadable recordings as their own reason', () => {
    // A recording marked 'none' does not stand in the way of the more exact reason, but a 'locked'
    // one does. A reason other than finalizeFailed stays as it is.
    expect(withUnreadable('finalizeFailed', ['unreadable', 'none'])).toBe('finalizeUnreadable');
    expect(withUnreadable('finalizeFailed', ['unreadable', 'locked'])).toBe('finalizeFailed');
    expect(withUnreadable('move', ['unreadable'])).toBe('move');
  });
});

describe('teardown', () => {
  it('stops services in order, survives a throwing and a hanging step, closes the database last and exits', async () => {
    const { logger, lines } = capture();
    const order: string[] = [];
    // The order of these properties is not the order of the teardown: the backfill and the backup
    // stand last here and are expected near the front.
    const slots: QuitSlots = {
      liveCoordinator: {
        quit: () => void order.push('live'),
      },
      transcriptionCoordinator: {
        // This promise never settles. The push tells that the step was started, and nothing but
        // its deadline, shortened to 50 ms below, lets the teardown go on.
        destroy: () => new Promise(() => order.push('transcription-hangs')),
      },
      audioRecordingService: recordingServiceSlotFake({
        getCurrentMeetingId: () => null,
        getCurrentRecordingId: () => null,
        pauseCurrentRecording: () => {},
        resumeCurrentRecording: () => {},
        destroy: async () => {
          order.push('recording');
          // Rejects after recording its place, so the steps expected after it prove that a failing
          // one does not stop the rest.
          throw new Error('boom');
        },
      }),
      chatService: { destroy: () => void order.push('chat') },
      externalAccessService: { stop: () => void order.push('external') },
      databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => void order.push('database') }),
      voiceBackfill: { stop: () => void order.push('backfill') },
      // A backup running at the quit: it is ended, and its end awaited, before the services go.
      backupHandlers: { stopForQuit: () => new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('backup ended')), 20)) },
    };
    let exitCode: number | undefined;
    // Array push answers the new length, so the hook notes its place in the order and makes this
    // count greater than zero in one go.
    let timersCancelled = 0;
    const seq = new QuitSequence({
      logger,
      slots,
      hooks: { cancelStartupTimers: () => void (timersCancelled = order.push('timers')) },
      requestQuit: () => {},
      exit: (code) => void (exitCode = code),
      deadlines: { transcriptionDestroy: 50 },
    });
    const req = request();
    await seq.handleBeforeQuit(req);
    // The request is held back so that the host does not end while the asynchronous teardown still
    // runs.
    expect(req.prevented).toBe(1);
    expect(timersCancelled).toBeGreaterThan(0);
    // The backup takes 20 ms to end and still stands before the backfill, so its end was awaited
    // and not just asked for.
    expect(order).toEqual(['timers', 'backup ended', 'backfill', 'live', 'transcription-hangs', 'recording', 'chat', 'external', 'database']);
    // Two failed steps do not change the exit code.
    expect(exitCode).toBe(0);
    const msgs = lines.map((l) => l.msg);
    const ordered = [
      'before-quit: starting async cleanup',
      'before-quit: live transcription ended',
      'before-quit: CoreML warmup destroyed',
      'TranscriptionCoordinator Cleanup fehlgeschlagen',
      'AudioRecordingService Cleanup fehlgeschlagen',
      'before-quit: ChatService destroyed',
      'before-quit: local inference engine disposed',
      'before-quit: RecordingStateManager destroyed',
      'before-quit: TrayManager destroyed',
      'before-quit: ExternalAccessService stopped',
      'before-quit: DatabaseService closed',
      'before-quit: cleanup complete, exiting',
    ];
    // Filtering by the expected lines ignores all other output, while a missing, doubled or
    // misplaced one still fails. Some of these lines are expected although the test fills no slot
    // for their service.
    expect(msgs.filter((m) => ordered.includes(m as string))).toEqual(ordered);
    const timedOut = lines.find((l) => l.msg === 'TranscriptionCoordinator Cleanup fehlgeschlagen');
    // The deadline's error begins with this code, which tells a step that hung from one that threw
    // an error of its own.
    expect((timedOut?.err as { message: string }).message).toMatch(/^quit\/step-timeout/);
    // A quit request during the teardown is let through.
    const late = request();
    // Undefined instead of a promise means that no new run was begun. Since the request was not
    // prevented either, the host is free to end.
    expect(seq.handleBeforeQuit(late)).toBeUndefined();
    expect(late.prevented).toBe(0);
  });
});

describe('preparation', () => {
  it('refuses while a segment runs, holds a second request and lets a later quit proceed', async () => {
    const { logger } = capture();
    // An id here means that a segment is being recorded, which blocks the quit; null further down
    // lets the next one through.
    let current: string | null = 'seg-1';
    let exits = 0;
    let focused = 0;
    const slots: QuitSlots = {
      audioRecordingService: recordingServiceSlotFake({
        getCurrentMeetingId: () => 'm',
        getCurrentRecordingId: () => current,
        pauseCurrentRecording: () => {},
        resumeCurrentRecording: () => {},
        destroy: () => {},
      }),
    };
    let relaunched = 0;
    const seq = new QuitSequence({
      logger,
      slots,
      hooks: { focusActiveRecordingWindow: () => void focused++ },
      requestQuit: () => {},
      exit: () => void exits++,
      relaunch: () => void relaunched++,
    });
    // Asked before the quit that gets refused, to show that the refusal drops the relaunch too:
    // the later quit exits without one.
    seq.requestRelaunch();
    // Not awaited, so that the second request arrives while the first is still in its preparation.
    const first = seq.handleBeforeQuit(request());
    const second = request();
    expect(seq.handleBeforeQuit(second)).toBeUndefined();
    // Prevented although it starts nothing: let through, it would end the host in the middle of
    // the first request's preparation.
    expect(second.prevented).toBe(1);
    await first;
    expect(exits).toBe(0);
    expect(focused).toBe(1);
    // The refusal has to clear this state, or the next request would be held as a second one and
    // no quit could ever succeed.
    expect(seq.isPreparing).toBe(false);
    current = null;
    await seq.handleBeforeQuit(request());
    expect(exits).toBe(1);
    // The called-off relaunch is forgotten.
    expect(relaunched).toBe(0);
  });

  it('calls the quit off for a hung folder move and for pending finalizations, and relaunches when allowed', async () => {
    const { logger, lines } = capture();
    const explained: string[] = [];
    // These two switches are the obstacles, cleared one after the other. The first quit meets the
    // move, the second gets past it and meets the finalization, and the third meets neither.
    let moving = true;
    let safe = false;
    let calledOff = 0;
    let exits = 0;
    let relaunched = 0;
    let turnedAway = 0;
    const slots: QuitSlots = {
      storageMove: { stopForQuit: async () => ({ stillMoving: moving }), quitCalledOff: () => void calledOff++ },
      mobileTransferService: { turnAwayUploads: async () => void turnedAway++ },
      pendingFinalizeTracker: {
        // Before it is safe this is the 'finalizeRunning' case of the decision table above: timed
        // out, nothing failed, not only imports.
        waitForIdle: async () => ({ state: safe ? 'idle' : 'timeout', anyFailed: false, safeToDestroy: safe, importsOnly: false }),
        failedRecordings: () => [],
        acceptFailures: () => {},
      },
    };
    const seq = new QuitSequence({
      logger,
      slots,
      hooks: { explainBlockedQuit: async (r) => (explained.push(r), 'stay') },
      requestQuit: () => {},
      exit: () => void exits++,
      relaunch: () => void relaunched++,
    });
    await seq.handleBeforeQuit(request());
    // Gives promise callbacks that are still queued a turn before the next request is sent.
    await new Promise((r) => setTimeout(r, 0));
    moving = false;
    await seq.handleBeforeQuit(request());
    await new Promise((r) => setTimeout(r, 0));
    expect(explained).toEqual(['move', 'finalizeRunning']);
    // Two quits were refused, yet the move is told of it once, and uploads were turned away once.
    expect(calledOff).toBe(1);
    expect(turnedAway).toBe(1);
    expect(exits).toBe(0);
    expect(lines.some((l) => l.blockedBy === 'finalizeRunning')).toBe(true);
    safe = true;
    // Asked after both refusals, so it belongs to the quit that goes through and is carried out
    // with it.
    seq.requestRelaunch();
    await seq.handleBeforeQuit(request());
    expect(exits).toBe(1);
    expect(relaunched).toBe(1);
  });
});

describe('later starts during a quit', () => {
  it('are turned away from the signal on and from the teardown on, and taken again when the quit is called off', async () => {
    const { logger } = capture();
    let moving = true;
    // Keeps every call in order, so a value given twice or taken back shows up.
    const refusing: boolean[] = [];
    const seq = new QuitSequence({
      logger,
      slots: { storageMove: { stopForQuit: async () => ({ stillMoving: moving }), quitCalledOff: () => {} } },
      requestQuit: () => {},
      exit: () => {},
      refuseSecondInstances: (refuse) => void refusing.push(refuse),
    });
    // A signal's quit that a running move calls off: the core stays, and so does its hand-over.
    seq.quitOnSignal();
    // The signal's own request for a quit goes nowhere here, since requestQuit does nothing, so
    // the event is sent by hand.
    await seq.handleBeforeQuit(request());
    // True comes from the signal, before any preparation; false comes when the running move calls
    // the quit off.
    expect(refusing).toEqual([true, false]);
    // A user's quit refuses no one while it may still be called off, and everyone once its teardown runs.
    moving = false;
    // Empties the same array that the callback writes to.
    refusing.length = 0;
    const quitting = seq.handleBeforeQuit(request());
    // Copied before anything is awaited, which catches the state while the quit can still be
    // refused. The array itself goes on growing during the teardown.
    const refusingAtPreparation = [...refusing];
    await quitting;
    expect(refusingAtPreparation).toEqual([]);
    expect(refusing).toEqual([true]);
  });
});

describe('folder move answer and runner teardown', () => {
  // Each row gives the answer, the number of exits and the reasons explained. The two forms run
  // opposite ways: a bare true lets the quit through, while stillMoving set to true blocks it.
  it.each([
    // stopForQuit's boolean answer is "the move has stopped".
    [true, 1, []],
    [false, 0, ['move']],
    [{ stillMoving: false }, 1, []],
    [{ stillMoving: true }, 0, ['move']],
  ] as const)('stopForQuit answering %o exits %i time(s)', async (answer, exitCount, explainedReasons) => {
    const { logger } = capture();
    const explained: string[] = [];
    let exits = 0;
    const slots: QuitSlots = { storageMove: { stopForQuit: async () => answer, quitCalledOff: () => {} } };
    const seq = new QuitSequence({
      logger,
      slots,
      hooks: { explainBlockedQuit: async (r) => (explained.push(r), 'stay') },
      requestQuit: () => {},
      exit: () => void exits++,
    });
    await seq.handleBeforeQuit(request());
    await new Promise((r) => setTimeout(r, 0));
    expect(exits).toBe(exitCount);
    expect(explained).toEqual(explainedReasons);
  });

  it('disposes the ffmpeg runner after the services and before the database closes', async () => {
    const { logger } = capture();
    const order: string[] = [];
    const slots: QuitSlots = {
      ffmpegRunner: { dispose: async () => void order.push('runner') },
      chatService: { destroy: () => void order.push('chat') },
      databaseService: databaseSlotFake({ getRecordingById: () => null, getRecordingAudioFile: () => null, close: () => void order.push('database') }),
    };
    const seq = new QuitSequence({ logger, slots, requestQuit: () => {}, exit: () => {} });
    await seq.handleBeforeQuit(request());
    // The runner stands first among the slots but is disposed after the chat service, so that a
    // service still ending could use it, and the database is closed after both.
    expect(order).toEqual(['chat', 'runner', 'database']);
  });
});

describe('a relaunch and an end signal', () => {
  /** A step that waits where the test holds it: `reached` once it runs, on once released. */
  function hold() {
    // A promise runs its executor at once, so both functions are set before hold returns, which is
    // what the exclamation marks promise the compiler.
    let reach!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((r) => (reach = r));
    const released = new Promise<void>((r) => (release = r));
    // Tells that the step has begun, then answers the promise that holds it. If release came
    // earlier, that promise is already resolved and the step passes straight through.
    return { reached, release, run: () => (reach(), released) };
  }

  /** A relaunched core (it asks its start script for the next one by its exit code), wired as the core wires its shell, quit and signals. */
  function relaunchedCore() {
    const { logger, lines } = capture();
    const exits: number[] = [];
    /** At the shell's own end: whether the teardown had ended by then. */
    const teardownDoneAtShellEnd: boolean[] = [];
    // Three gates along the way to the end: in the preparation (the folder move), in the teardown
    // (the backup) and in the shell's shutdown. Holding one stops the quit there until the test
    // releases it.
    const preparing = hold();
    const tearingDown = hold();
    const shellEnding = hold();
    const app = new HostApp({
      logger,
      dataDir: join(tmpdir(), 'velmora-never-written'),
      version: '1.0.0',
      isPackaged: false,
      env: { [RELAUNCHED_BY_PARENT_ENV]: '1' },
      // The signal handler's exit below writes to the same array, so an end by either way is
      // counted and a doubled one would show.
      exitProcess: (code) => void exits.push(code),
      shutdown: () => {
        // Reads the log at the moment the shell starts to end: the sequence's closing line must be
        // there by then.
        teardownDoneAtShellEnd.push(lines.some((l) => l.msg === 'before-quit: cleanup complete, exiting'));
        return shellEnding.run();
      },
    });
    const quit = new QuitSequence({
      logger,
      slots: {
        storageMove: { stopForQuit: () => preparing.run().then(() => ({ stillMoving: false })), quitCalledOff: () => {} },
        backupHandlers: { stopForQuit: tearingDown.run },
      },
      requestQuit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      refuseRelaunch: () => app.refuseRelaunch(),
    });
    // Closes the circle: the sequence asks the app to quit, the app's event brings the request
    // back to the sequence, and once the teardown is done the sequence hands its exit code to the
    // app.
    app.on('before-quit', (event: QuitRequest) => void quit.handleBeforeQuit(event));
    const signals = new EventEmitter();
    // Signals come from a plain emitter, so none reaches the test process. The timers do nothing,
    // so no deadline of the handler can end the core while a gate is held.
    installSignalQuit({ signals, logger, quit: () => quit.quitOnSignal(), exit: (code) => void exits.push(code), timers: { setTimeout: () => 0, clearTimeout: () => {} } });
    return { quit, signals, exits, teardownDoneAtShellEnd, lines, preparing, tearingDown, shellEnding };
  }

  type Core = ReturnType<typeof relaunchedCore>;
  // Releasing a gate twice, or before its step was reached, does no harm, because a promise
  // settles once.
  const releaseAll = (core: Core) => [core.preparing, core.tearingDown, core.shellEnding].forEach((h) => h.release());
  // Each entry takes the core to one point of its quit and sends the signal there. The keys become
  // part of the test titles.
  const moments: Record<string, (core: Core, signal: () => void) => Promise<void>> = {
    // The restore arms during the quit the signal began.
    'before the relaunch is asked': async (core, signal) => {
      // Here the signal itself begins the quit. The relaunch is asked for while the preparation is
      // held, and must not win over the signal that came first.
      signal();
      await core.preparing.reached;
      core.quit.requestRelaunch();
    },
    'during the quit’s preparation': async (core, signal) => {
      // The relaunch request brings on the quit by itself, so the preparation is reached without
      // any further call.
      core.quit.requestRelaunch();
      await core.preparing.reached;
      signal();
    },
    'during the teardown': async (core, signal) => {
      core.quit.requestRelaunch();
      // Opens the first gate and leaves the teardown's shut, so the signal arrives when the quit
      // can no longer be refused.
      core.preparing.release();
      await core.tearingDown.reached;
      signal();
    },
    'after the teardown, while the shell ends': async (core, signal) => {
      core.quit.requestRelaunch();
      core.preparing.release();
      core.tearingDown.release();
      // The teardown is over and the shell is already ending, which makes this the latest moment:
      // the signal must still keep the app from ending with the relaunch code.
      await core.shellEnding.reached;
      signal();
    },
  };

  // Every signal is paired with every moment: 3 signals and 4 moments make 12 cases.
  it.each(Object.keys(moments).flatMap((moment) => (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((signal) => [signal, moment] as const)))(
    '%s %s: the core ends in order without asking for the next one, its restore left for the next start',
    async (signal, moment) => {
      const core = relaunchedCore();
      await moments[moment]!(core, () => core.signals.emit(signal));
      // The gates open after the signal has arrived, so the core cannot run past the moment under
      // test.
      releaseAll(core);
      // Exactly one exit, with code 0. The start script would take the relaunch code as the wish
      // for another core.
      await expect.poll(() => core.exits).toEqual([0]);
      // A single entry also shows that the shell was shut down once, even though both a relaunch
      // and a signal asked for the end.
      expect(core.teardownDoneAtShellEnd).toEqual([true]);
      const msgs = core.lines.map((l) => l.msg);
      expect(msgs).toContain(`${signal} empfangen — Velmora wird beendet`);
      expect(msgs).toContain('app:relaunch entfällt — Beenden nach Signal');
    },
  );

  // The counterpart to the cases above: with the same wiring and no signal the relaunch code comes
  // through, so the 0 there is the signal's doing.
  it('without a signal asks for the next core', async () => {
    const core = relaunchedCore();
    core.quit.requestRelaunch();
    releaseAll(core);
    await expect.poll(() => core.exits).toEqual([RELAUNCH_EXIT_CODE]);
    expect(core.teardownDoneAtShellEnd).toEqual([true]);
  });
});
