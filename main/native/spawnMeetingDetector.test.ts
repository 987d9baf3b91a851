/*
 * Runs the platform meeting detectors against a real child process: a small Node script stands in
 * for the native helper, and its prints, exits and signal handlers play the helper's side of the
 * protocol. `detectorFor` builds a detector around such a script body and hands back the recorded
 * events, the log and the helper's own report for comparison. Its spawns land in the shared
 * `spawned` array, which tests read by index, so the hook after each test has to empty it. Time is
 * real except where `ManualTimers` is passed in, so results are awaited by polling for a
 * condition.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DetectedMeeting } from '../../shared/records/detectionRecords.js';
import { MeetingDetectionService } from '../detection/MeetingDetectionService.js';
import { UnavailableMeetingDetector } from './meetingDetectorBase.js';
import { createMeetingDetector, MeetingDetectorMac, MeetingDetectorWin, resolveWinMeetingDetectorBinaryPath, type PlatformDetectorOptions } from './platformMeetingDetectors.js';
import type { NativeMeetingEvent } from './spawnMeetingDetector.js';
import { captureLogger, ManualTimers, reportLines, standInSpawn, waitUntil, writeStandIn, type SpawnRecord } from './testing/detectorStandIn.js';

let dir: string;
const spawned: SpawnRecord[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-detector-'));
});
afterEach(() => {
  for (const r of spawned.splice(0)) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `dir` has no value until `beforeEach` has run. The two
 * VELMORA entries are there to be withheld from the helper.
 */
const env = () => ({ PATH: process.env.PATH, HOME: dir, USERPROFILE: dir, LANG: 'de_DE.UTF-8', VELMORA_API_KEY: 'sk-secret', VELMORA_MCP_TOKEN: 'mcp-secret' });

type Platform = 'darwin' | 'win32';

/** A platform detector over a stand-in at the path the platform's detector asks for. */
function detectorFor(platform: Platform, body: string, extra: Partial<PlatformDetectorOptions> = {}) {
  const location = { resourcesPath: path.join(dir, 'res') };
  const script = path.join(dir, 'standin.cjs');
  const report = writeStandIn(script, body);
  const expected = platform === 'win32' ? resolveWinMeetingDetectorBinaryPath(location) : path.join(dir, 'res', 'bin', 'macos', 'velmora-meeting-detector');
  const log = captureLogger();
  const options: PlatformDetectorOptions = {
    platform,
    location,
    logger: log.logger,
    env: env(),
    spawn: standInSpawn(script, spawned),
    // Answers true for one exact path, so a detector that looks anywhere else counts as
    // unavailable and cannot start.
    exists: (p) => p === expected,
    ...extra,
  };
  const detector = platform === 'win32' ? new MeetingDetectorWin(options) : new MeetingDetectorMac(options);
  const events: Array<{ kind: string; value: unknown }> = [];
  // One array for all three kinds keeps the order in which they were emitted, which separate
  // arrays would lose.
  for (const kind of ['detected', 'ended', 'error'] as const) detector.on(kind, (value: unknown) => events.push({ kind, value }));
  return { detector, events, report, log, expected };
}

const PLATFORMS: Platform[] = ['darwin', 'win32'];

describe.each(PLATFORMS)('the helper protocol on %s', (platform) => {
  it('turns a detected line into one event, logged without its title, and starts the helper with the app ids', async () => {
    const { detector, events, report, log, expected } = detectorFor(
      platform,
      `out('{"t":"detected","appId":"zoom"}\\n'); out('{"t":"detected","appId":"teams","title":"Quarterly numbers with Dana","appName":5}\\n'); setInterval(() => {}, 1000);`,
    );
    expect(detector.isAvailable()).toBe(true);
    await detector.start(['zoom', 'teams']);
    // `start` resolves once the process has spawned, not once it has printed something, so the
    // events need a wait of their own.
    await waitUntil(() => events.length >= 2, 'two events');
    expect(spawned[0]!.command).toBe(expected);
    // Three arguments for two watched ids: the helper's argument list can be wider than the list
    // given to `start`.
    expect(JSON.parse(reportLines(report)[0]!).argv).toEqual(['zoom', 'teams', 'meet']);
    // The zoom line has no name, title or instance, so the name falls back to the id and the rest
    // is null. For teams the name is the number 5, which counts as absent, so it also becomes the
    // id.
    expect(events).toEqual([
      { kind: 'detected', value: { appId: 'zoom', appName: 'zoom', title: null, instanceId: null } },
      { kind: 'detected', value: { appId: 'teams', appName: 'teams', title: 'Quarterly numbers with Dana', instanceId: null } },
    ]);
    const found = log.lines.filter((l) => l.msg === 'Meeting erkannt');
    expect(found.map((l) => [l.appId, l.platform, l.src])).toEqual([
      ['zoom', platform === 'win32' ? 'meetingDetectorWin' : 'meetingDetectorMac', 'meetingDetectorNative'],
      ['teams', platform === 'win32' ? 'meetingDetectorWin' : 'meetingDetectorMac', 'meetingDetectorNative'],
    ]);
    // The title reaches the listeners in the event above but must not appear in any log line.
    expect(JSON.stringify(log.lines)).not.toContain('Quarterly');
    await detector.stop();
  });

  // The unfinished `{"t":"detected",` has no newline and waits in the buffer until the rest
  // arrives 50 ms later. The carriage return of the last line is trimmed off before parsing.
  it('joins a line split over two reads and one ended by CRLF, and skips null, 42, a line without appId and bad JSON', async () => {
    const { detector, events, log } = detectorFor(
      platform,
      `out('null\\n42\\n{"t":"detected"}\\nnot json\\n'); out('{"t":"detected",'); setTimeout(() => { out('"appId":"zoom","instanceId":"zoom:41:1000"}\\n'); out('{"t":"ended","appId":"zoom"}\\r\\n'); }, 50); setInterval(() => {}, 1000);`,
    );
    await detector.start(['zoom']);
    await waitUntil(() => events.length >= 2, 'two events');
    expect(events.map((e) => [e.kind, (e.value as DetectedMeeting).appId, (e.value as DetectedMeeting).instanceId])).toEqual([
      ['detected', 'zoom', 'zoom:41:1000'],
      ['ended', 'zoom', null],
    ]);
    // Only text that fails to parse is logged. `null`, `42` and the object without an appId are
    // valid JSON and are dropped silently.
    expect(log.lines.filter((l) => l.msg === 'Meeting-Detector: stdout-Zeile kein valides JSON').map((l) => l.line)).toEqual(['not json']);
    await detector.stop();
  });

  it('starts an environment without the core secrets', async () => {
    const { detector, report } = detectorFor(platform, 'setInterval(() => {}, 1000);');
    await detector.start(['zoom']);
    await waitUntil(() => reportLines(report).length > 0, 'the report');
    const keys = JSON.parse(reportLines(report)[0]!).envKeys as string[];
    // The home folder variable differs by platform, so each platform is asked only for its own.
    expect(keys).toEqual(expect.arrayContaining(['PATH', platform === 'win32' ? 'USERPROFILE' : 'HOME', 'LANG']));
    expect(keys).not.toContain('VELMORA_API_KEY');
    expect(keys).not.toContain('VELMORA_MCP_TOKEN');
    await detector.stop();
  });

  // The clock is advanced by hand while the helper is a real process. The second timer is set
  // inside the callback of the first, so the two add up: 250 ms to the signal, then 1000 ms more,
  // 1250 ms in total.
  it('stop writes the stop line, signals at 250 ms and gives up at 1250 ms when the helper ignores both', async () => {
    const timers = new ManualTimers();
    const { detector, report } = detectorFor(platform, `process.on('SIGTERM', () => note('SIGTERM')); setInterval(() => {}, 1000);`, { timers });
    await detector.start(['zoom']);
    let stopped = false;
    // Not awaited here: the promise cannot settle before the timers are advanced below, so an
    // await would hang the test.
    const stop = detector.stop().then(() => (stopped = true));
    await waitUntil(() => reportLines(report).includes('stdin {"cmd":"stop"}'), 'the stop line');
    timers.advance(249);
    expect(spawned[0]!.kills).toEqual([]);
    timers.advance(1);
    expect(spawned[0]!.kills).toEqual(['SIGTERM']);
    // Signal delivery does not follow the manual clock, so the helper's own note is awaited to
    // show that it received SIGTERM and lived on.
    await waitUntil(() => reportLines(report).includes('SIGTERM'), 'the signal at the helper');
    // 250 + 999 = 1249 ms, one short of the limit, so `stop` must still be pending.
    timers.advance(999);
    await Promise.resolve();
    expect(stopped).toBe(false);
    timers.advance(1);
    await stop;
    // The helper is still running although `stop` has resolved; the hook after the test ends it.
    expect(spawned[0]!.child.exitCode).toBeNull();
  });
});

/**
 * Holds an event inside its transform until the test lets it go, so a stop can be placed exactly
 * in between. `release` exists only once the transform has been entered, so `entered` has to be
 * awaited first.
 */
class SlowTransformDetector extends MeetingDetectorMac {
  release!: () => void;
  /**
   * Must stay above `entered`, whose initializer assigns it during construction; where class
   * fields are defined in order, a declaration further down would reset it to undefined.
   */
  private markEntered!: () => void;
  readonly entered = new Promise<void>((resolve) => (this.markEntered = resolve));
  protected override async transformNativeMeetingEvent(_event: NativeMeetingEvent, meeting: DetectedMeeting): Promise<DetectedMeeting> {
    // Resolving `entered` wakes the test only in a later microtask, and by then the next line has
    // already set `release`.
    this.markEntered();
    await new Promise<void>((resolve) => (this.release = resolve));
    return meeting;
  }
}

describe('events in work and a crash', () => {
  it('a transform still running at stop is never emitted', async () => {
    const script = path.join(dir, 'standin.cjs');
    writeStandIn(script, `out('{"t":"detected","appId":"zoom"}\\n'); process.stdin.on('end', () => process.exit(0)); setInterval(() => {}, 1000);`);
    const location = { resourcesPath: dir };
    const detector = new SlowTransformDetector({ platform: 'darwin', location, logger: captureLogger().logger, spawn: standInSpawn(script, spawned), exists: () => true });
    const events: unknown[] = [];
    detector.on('detected', (m: unknown) => events.push(m));
    await detector.start(['zoom']);
    // At this point the event has passed the generation check before the transform, so it is the
    // check after the transform that has to drop it.
    await detector.entered;
    await detector.stop();
    detector.release();
    // One turn of the event loop lets the released transform and whatever follows it finish, so an
    // event emitted by mistake would show up.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([]);
  });

  it('a helper that crashes during a call emits no ended, one error, and the detection stops counting itself as monitoring', async () => {
    // The 200 ms leave time for the detected event to be processed before the crash; the exit
    // raises the generation and would drop it otherwise.
    const { detector, events, log } = detectorFor('darwin', `out('{"t":"detected","appId":"zoom","instanceId":"zoom:7:1"}\\n'); setTimeout(() => process.exit(3), 200);`);
    // Answers two keys and gives undefined for every other one.
    const settings = { get: (key: string) => (key === 'detectionMonitoredApps' ? ['zoom'] : key === 'detectionNotify' ? false : undefined) };
    const service = new MeetingDetectionService({
      settings,
      detector,
      logger: captureLogger().logger,
      startAuthorized: true,
      callbacks: {
        getRecordingStatus: () => 'idle',
        startRecording: async () => false,
        stopRecording: async () => {},
        discardRecording: async () => {},
        notify: () => {},
        notifyRecordingConflict: () => {},
        notifyCallEnded: () => {},
        notifyStopFailed: () => {},
        dismissOverlay: () => {},
        pushDetected: () => {},
        pushState: () => {},
      },
    });
    service.start();
    expect(service.getStatus().monitoring).toBe(true);
    await waitUntil(() => events.some((e) => e.kind === 'error'), 'the error');
    // The crash produces no `ended` for the open call; listeners learn of it through the error
    // alone.
    expect(events.map((e) => e.kind)).toEqual(['detected', 'error']);
    expect(log.lines.filter((l) => l.msg === 'Meeting-Detector unerwartet beendet').map((l) => l.code)).toEqual([3]);
    // `available` stays true because it depends on the platform and the file, not on a running
    // helper.
    expect(service.getStatus()).toEqual({ available: true, monitoring: false, state: 'idle' });
  });

  it('a missing helper fails the start with its path and emits the error', async () => {
    const { detector, events, expected } = detectorFor('darwin', '', { exists: () => false });
    expect(detector.isAvailable()).toBe(false);
    await expect(detector.start(['zoom'])).rejects.toThrow(`Meeting-Detector-Binary fehlt: ${expected}`);
    // The failure is reported twice on purpose of the contract tested here: the promise rejects
    // and listeners get one error.
    expect(events.map((e) => e.kind)).toEqual(['error']);
    expect(spawned).toEqual([]);
  });

  // The ids are compared as sorted copies, so ['meet', 'zoom'] equals ['zoom', 'meet'] and nothing
  // happens. Adding 'teams' changes the length, which leads to a stop followed by a new start.
  it('reconfigure with the same ids in another order starts nothing; with one more it restarts with the new arguments', async () => {
    const { detector, report } = detectorFor('darwin', `process.stdin.on('end', () => process.exit(0)); setInterval(() => {}, 1000);`);
    await detector.start(['zoom', 'meet']);
    // A start while the helper runs changes neither the helper nor the list.
    await detector.start(['teams']);
    expect(detector.watchedApps).toEqual(['zoom', 'meet']);
    expect(spawned).toHaveLength(1);
    detector.reconfigure(['meet', 'zoom']);
    detector.reconfigure(['meet', 'zoom', 'teams']);
    await waitUntil(() => spawned.length === 2 && spawned[1]!.child.pid !== undefined, 'the second helper');
    // Both helpers write to the same report. Launch records are JSON and start with a brace, while
    // stdin notes start with a word, so the filter counts launches.
    await waitUntil(() => reportLines(report).filter((l) => l.startsWith('{')).length === 2, 'its report');
    // The second list keeps the order it was given in; sorting serves the comparison only.
    expect(spawned.map((s) => s.args)).toEqual([
      ['zoom', 'meet'],
      ['meet', 'zoom', 'teams'],
    ]);
    // The first helper writes the stop it was sent on its own time, after the second reported.
    await waitUntil(() => reportLines(report).includes('stdin {"cmd":"stop"}'), 'the first helper hears its stop');
    await detector.stop();
  });
});

describe('platform choice', () => {
  it('on Linux the detector is the unavailable one: start and stop do nothing and no process starts', async () => {
    // A separate array, because the expected outcome is that nothing gets spawned.
    const records: SpawnRecord[] = [];
    const detector = createMeetingDetector({ platform: 'linux', location: { resourcesPath: dir }, logger: captureLogger().logger, spawn: standInSpawn('/nonexistent', records) });
    expect(detector).toBeInstanceOf(UnavailableMeetingDetector);
    expect(detector.isAvailable()).toBe(false);
    await detector.start(['zoom']);
    await detector.stop();
    expect(records).toEqual([]);
  });

  it.each([
    ['darwin', MeetingDetectorMac],
    ['win32', MeetingDetectorWin],
  ] as const)('on %s it is the platform detector, unavailable while its helper is missing', (platform, kind) => {
    // No `exists` is passed, and the fresh temporary folder contains no helper.
    const detector = createMeetingDetector({ platform, location: { resourcesPath: dir }, logger: captureLogger().logger });
    expect(detector).toBeInstanceOf(kind);
    expect(detector.isAvailable()).toBe(false);
  });

  it('a packaged build finds the macOS helper under the resources, a development run under the application folder', () => {
    const seen: string[] = [];
    // The comma expression records the path asked for and then answers false, so the lookup is
    // observed without touching the disk.
    const exists = (p: string) => (seen.push(p), false);
    new MeetingDetectorMac({ platform: 'darwin', location: { resourcesPath: '/opt/Velmora/resources' }, logger: captureLogger().logger, exists }).isAvailable();
    new MeetingDetectorMac({ platform: 'darwin', location: { appPath: '/src/velmora' }, logger: captureLogger().logger, exists }).isAvailable();
    // `resourcesPath` is already the resources folder, while `appPath` gets `resources` added
    // below it.
    expect(seen).toEqual(['/opt/Velmora/resources/bin/macos/velmora-meeting-detector', '/src/velmora/resources/bin/macos/velmora-meeting-detector']);
  });
});
