/*
 * Follows a quit from its trigger to the exit code: an ordinary stop, a stop with failing
 * services, a quit refused by a recording, and signals sent to the whole process group. Tests that
 * replace services run the core in-process and read the recorded exit codes. Tests with signals
 * need a real process of its own, since a signal to the group would otherwise hit the test runner
 * too. Evidence comes mostly from the order and number of log lines, and for signals also from the
 * log file, read after the process has ended.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { SIGNAL_ECHO_MS, SIGNAL_QUIT_DEADLINE_MS } from '../../main/quit/signalQuit.js';
import { readFileSync } from 'node:fs';
import { ROOT, startCore, teardown, type CoreHandle } from './harness.js';
import { ffprobeDuration, readRecording, startTrayRecordingAt } from './trayRecordingPage.js';
import { openRecorderMainPage } from './recorderPage.js';
import { messages, startShellCore, stopShellCores } from './shell-inprocess.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { recordingServiceSlotFake } from '../../main/recording/testing/recordingServiceSlotFake.js';
import { standInPlug } from '../../main/app/testing/standInPlugs.js';

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

/**
 * The cleanup lines in the order they have to appear. Later services may lean on earlier ones
 * being gone, and the database closes after all the services listed, so moving a step in the quit
 * means moving its line here.
 */
const ORDERED = [
  'before-quit: starting async cleanup',
  'before-quit: live transcription ended',
  'before-quit: CoreML warmup destroyed',
  'before-quit: TranscriptionCoordinator destroyed',
  'before-quit: AudioRecordingService destroyed',
  'before-quit: ChatService destroyed',
  'before-quit: local inference engine disposed',
  'before-quit: RecordingStateManager destroyed',
  'before-quit: TrayManager destroyed',
  'before-quit: ExternalAccessService stopped',
  'before-quit: DatabaseService closed',
  'before-quit: cleanup complete, exiting',
];

describe('quit sequence', () => {
  it('stops the services in order, closes the database last and exits 0', async () => {
    const core = await startCore();
    // Stopping earlier could meet services that are still being built, and the full list of lines
    // would not be due.
    await core.waitForLog((l) => l.msg === 'Start abgeschlossen');
    await core.stop();
    const ended = await core.exited;
    expect(ended.code).toBe(0);
    // Filtering by membership keeps repeats, so a step logged twice fails the comparison just as a
    // missing or misplaced one does.
    const seen = core.logs.map((l) => l.msg).filter((m) => ORDERED.includes(m));
    expect(seen).toEqual(ORDERED);
    const all = core.logs.map((l) => l.msg);
    // The database's own line has to follow the last service. Were it missing, `indexOf` would
    // give -1 and the check would fail as well.
    expect(all.indexOf('Datenbank geschlossen')).toBeGreaterThan(all.indexOf('before-quit: ExternalAccessService stopped'));
  });

  it('a stop step that throws or hangs past its deadline does not stop the others', async () => {
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const stopped: string[] = [];
    // Shortens the wait for the hanging step to 300 ms; the promise below never settles, so the
    // deadline alone lets the quit go on.
    const core = await startShellCore({
      quitDeadlines: { transcriptionDestroy: 300 },
      plugs: {
        ...SERVICE_PLUGS,
        transcriptionCoordinator: standInPlug('transcriptionCoordinator', () => ({
          // The executor runs at once and records the call, but nothing ever resolves the promise.
          destroy: () => new Promise<void>(() => stopped.push('transcription (hangs)')),
          enqueueAndWait: () => Promise.reject(new Error('not part of this test')),
        })),
        chatService: standInPlug('chatService', () => ({
          // Throws synchronously, before any promise exists, so the quit has to catch more than
          // rejections.
          destroy: () => {
            stopped.push('chat (throws)');
            throw new Error('chat/boom');
          },
        }) as never),
        // The chat's channels need the real chat's index.
        chatHandlers: undefined,
        externalAccessService: standInPlug('externalAccessService', () => ({ refresh: () => {}, stop: () => void stopped.push('external access') })),
      },
    });
    await core.stop();
    expect(core.exitCodes).toEqual([0]);
    // External access is stopped after both failures, which shows that neither the hang nor the
    // throw cut the sequence short.
    expect(stopped).toEqual(['transcription (hangs)', 'chat (throws)', 'external access']);
    const msgs = messages(core.logs);
    expect(msgs).toContain('TranscriptionCoordinator Cleanup fehlgeschlagen');
    expect(msgs).toContain('ChatService Cleanup fehlgeschlagen');
    // A timeout is logged with the same message as any other failed cleanup, so only the error's
    // code tells that the deadline fired.
    const timedOut = core.logs.find((l) => l.msg === 'TranscriptionCoordinator Cleanup fehlgeschlagen');
    expect(JSON.stringify(timedOut?.err)).toContain('quit/step-timeout');
    expect(msgs.indexOf('before-quit: DatabaseService closed')).toBeGreaterThan(msgs.indexOf('ChatService Cleanup fehlgeschlagen'));
    expect(msgs.at(-1) === 'before-quit: cleanup complete, exiting' || msgs.includes('before-quit: cleanup complete, exiting')).toBe(true);
  });

  it('a running recording refuses the quit and a relaunch; nothing is torn down', async () => {
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    let recording: string | null = 'segment-1';
    const core = await startShellCore({
      plugs: {
        ...SERVICE_PLUGS,
        audioRecordingService: standInPlug('audioRecordingService', () =>
          recordingServiceSlotFake({
          getCurrentMeetingId: () => (recording ? 'meeting-1' : null),
          getCurrentRecordingId: () => recording,
          pauseCurrentRecording: () => {},
          resumeCurrentRecording: () => {},
          destroy: () => {},
          // The live stack hands the service its listener at start.
          setLiveListener: () => {},
        })),
        // Without the recording engine there are no recording guards and no state manager to build.
        quitGuards: undefined,
        recordingStateManager: undefined,
      },
    });
    core.running.host.app.quit();
    // The absence of an exit cannot be polled for, so the test allows a fixed time in which a
    // wrong quit would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(core.exitCodes).toEqual([]);
    expect(messages(core.logs)).toContain('before-quit: quit blocked by active recording');
    expect(messages(core.logs)).not.toContain('before-quit: starting async cleanup');
    // Cleared before `stop`, because the helper ends a core that still reports a recording id
    // through `quitOnSignal`, and this test wants the ordinary quit.
    recording = null;
    await core.stop();
    // A single code: the refused attempt left none behind, and the second quit ran to its end.
    expect(core.exitCodes).toEqual([0]);
  });
});

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

/** Fails naming `what` when the core has not exited within `ms`. */
async function exitWithin(core: CoreHandle, ms: number, what: string) {
  let timer: NodeJS.Timeout | undefined;
  // The executor runs synchronously, so `timer` is set before the race begins. The promise can
  // only reject, hence its `never` type.
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: still running after ${ms} ms`)), ms)));
  // Clears the timer whichever side wins, so an early exit leaves no pending timeout in the test
  // process.
  return Promise.race([core.exited, late]).finally(() => clearTimeout(timer));
}

describe('a signal to the process group', () => {
  it('of a core with its window runs the whole quit sequence and exits 0', async () => {
    // A negative pid addresses a process group, which works only when the core leads its own.
    const core = await startCore({ windows: 'core', ownProcessGroup: true });
    await core.waitForLog((l) => l.msg === 'Start abgeschlossen');
    // The core's browser is in the group too and ends at the same moment.
    process.kill(-core.pid, 'SIGTERM');
    // A null `signal` means the process ended by its own exit; had SIGTERM killed it directly,
    // `code` would be null instead.
    expect(await exitWithin(core, SIGNAL_QUIT_DEADLINE_MS, 'the core after SIGTERM')).toEqual({ code: 0, signal: null });
    const msgs = core.logs.map((l) => l.msg);
    expect(msgs).toContain('SIGTERM empfangen — Velmora wird beendet');
    expect(msgs).toContain('before-quit: cleanup complete, exiting');
  }, 120_000);

  // SIGINT: a terminal's Ctrl+C. SIGHUP: the terminal that ran `npm start` closed.
  it.each(['SIGINT', 'SIGHUP'] as const)('of `scripts/start.mjs` with a recording running counts one %s, saves the recording to its last second and exits 0', async (signal) => {
    // The start script belongs to the group as well, so one press reaches more than the core, and
    // the core still has to count it once.
    const core = await startCore({ ownProcessGroup: true, viaStartScript: true });
    const { meetingId, trackStartedAt } = await startTrayRecordingAt(core.address);

    // Taken just before the signal, as the expected end of the recording.
    const signalAt = Date.now();
    process.kill(-core.pid, signal);
    expect(await exitWithin(core, SIGNAL_QUIT_DEADLINE_MS, `the core with a recording after ${signal}`)).toEqual({ code: 0, signal: null });
    const msgs = core.logs.map((l) => l.msg);
    expect(msgs.filter((m) => m === `${signal} empfangen — Velmora wird beendet`)).toHaveLength(1);
    // 'erneut' marks the line for a repeated signal, as the last test expects it; here it would
    // mean that one press was counted twice.
    expect(msgs.filter((m) => m.includes('erneut'))).toEqual([]);
    // This line belongs to the question put to a user who quits while recording; a signal has to
    // go past it.
    expect(msgs).not.toContain('Beenden während der Aufnahme — Rückfrage');
    // The quit's lines, its last one too, are in the log file and not only on the terminal.
    const logFile = readFileSync(join(core.dataDir, 'logs', 'velmora.log'), 'utf8').trimEnd().split('\n').map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(logFile).toContain(`${signal} empfangen — Velmora wird beendet`);
    // The last cleanup line has to reach the file before the process exits, so buffered log output
    // may not be dropped.
    expect(logFile.filter((m) => m.startsWith('before-quit: ')).at(-1)).toBe('before-quit: cleanup complete, exiting');

    const saved = readRecording(core.dataDir, meetingId);
    // Saved as a tray stop saves it: no description, so the title the save gives after the file.
    expect(saved.status).toBe('completed');
    expect(saved.title).toMatch(/^Recording \d{4}-\d{2}-\d{2}/);
    const audio = await ffprobeDuration(saved.filePath!);
    // The expected length is the time from the track's start to the signal. With a start at 10,000
    // ms and a signal at 18,000 ms that is 8 s, and a file of 6 to 10 s passes.
    expect(Math.abs(audio - (signalAt - trackStartedAt) / 1000)).toBeLessThanOrEqual(2);

    // The next start finds nothing to recover.
    const next = await startCore({ dataDir: core.dataDir });
    await next.waitForLog((l) => l.msg === 'Start abgeschlossen', 60_000);
    expect(next.logs.map((l) => l.msg)).toContain('Keine verwaisten Aufnahmen gefunden');
    // Read again after the restart: recovery may neither change the status nor move the file.
    expect(readRecording(core.dataDir, meetingId)).toMatchObject({ status: 'completed', filePath: saved.filePath });
    await next.stop();
  }, 180_000);

  it('of a core still quitting ends it at once on a second press, with that last line in the log file', async () => {
    const core = await startCore({ ownProcessGroup: true, viaStartScript: true });
    const page = await openRecorderMainPage(core);
    // Started by the page's call alone, the recorder of the page holds nothing: the quit waits the page's 3 s for its stop.
    await page.evaluate(() => window.api.startRecording({}));
    process.kill(-core.pid, 'SIGINT');
    // This line shows that the first signal was handled and the quit is waiting for the recording,
    // the state a second press has to cut short.
    await core.waitForLog((l) => l.msg === 'before-quit: Aufnahme läuft — sie wird nach dem Signal gestoppt und gespeichert');
    // Waits out the echo window with 200 ms to spare, so the second SIGINT counts as a new press
    // and not as a repeat of the first.
    await new Promise((r) => setTimeout(r, SIGNAL_ECHO_MS + 200));
    const secondAt = Date.now();
    process.kill(-core.pid, 'SIGINT');
    // Code 1 sets the forced end apart from a finished quit, which exits with 0.
    expect(await exitWithin(core, 5_000, 'the core after a second SIGINT')).toEqual({ code: 1, signal: null });
    // Tighter than the limit above, which only keeps a hanging core from stalling the test.
    expect(Date.now() - secondAt).toBeLessThan(2_000);
    const logFile = readFileSync(join(core.dataDir, 'logs', 'velmora.log'), 'utf8').trimEnd().split('\n').map((l) => (JSON.parse(l) as { msg: string }).msg);
    // Written just before an immediate exit, so finding it in the file shows the line was flushed
    // first.
    expect(logFile).toContain('SIGINT erneut empfangen — Velmora wird sofort beendet');
  }, 120_000);
});
