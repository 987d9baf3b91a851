/*
 * Drives a TranscriptionCoordinator through engine deaths, timeouts, cancels and model loads,
 * using fake engines and a manual clock so that minutes pass without real waiting. A test enqueues
 * a job, polls with until() till the newest fake engine holds the start message, then plays the
 * engine's part with event() or die(). The job id is read back from that start message, because
 * the answer has to carry it. Each spawn appends to a shared list of engines, so the length of
 * that list shows how often the coordinator needed a new one.
 */
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import { describe, expect, it } from 'vitest';
import { TranscriptionCoordinator } from './transcriptionCoordinator.js';
import type { TranscriptionResult } from './transcriptionCoordinatorDeps.js';
import { catalogsOf, FakeEngine, ManualClock, NO_SUPPORT, quietLogger, until } from './testing/coordinatorKit.js';
import { MODEL_ID, parakeetEntry } from './testing/sherpaKit.js';

/**
 * The options are spread last into the constructor argument, so a logger passed here replaces the
 * quiet one.
 */
function setup(options: { inactivityTimeoutMs?: number; logger?: Logger } = {}) {
  const clock = new ManualClock();
  const engines: FakeEngine[] = [];
  const coordinator = new TranscriptionCoordinator({
    logger: quietLogger(),
    catalogs: catalogsOf([parakeetEntry()], (id) => `/models/${id}`),
    downloads: { isModelDownloaded: async () => true },
    support: NO_SUPPORT,
    location: { appPath: '/app', exists: () => true },
    platform: 'linux',
    env: {},
    clock,
    fileExists: () => true,
    spawnEngine: () => {
      const e = new FakeEngine();
      engines.push(e);
      return e;
    },
    ...options,
  });
  // A function rather than a value, because the newest engine changes with each respawn. Before
  // the first spawn it yields undefined, which is why callers check engines.length first.
  const current = () => engines.at(-1)!;
  /** Enqueues a job and waits until the engine got its start. */
  const startJob = async () => {
    // Both outcomes are stored here instead of being rethrown, so the promise below resolves even
    // when the job fails. A test can leave it unawaited while it kills the engine, without an
    // unhandled rejection.
    const settled: { value?: TranscriptionResult; error?: Error & { code?: string } } = {};
    const promise = coordinator.enqueueAndWait('rec', '/a.wav', MODEL_ID).then(
      (v) => (settled.value = v),
      (e: Error) => (settled.error = e),
    );
    // The promise is wrapped in an object on purpose: an async function that returned it directly
    // would make "await startJob()" last until the job had ended, and the test could no longer act
    // in between.
    return { settled, promise };
  };
  return { clock, engines, coordinator, current, startJob };
}

async function killDuringJob(t: ReturnType<typeof setup>) {
  const job = await t.startJob();
  // After an earlier death the last engine in the list can still be the dead one, which already
  // holds one started job. The exited check makes the wait go on until a replacement has received
  // this job.
  await until(() => t.engines.length > 0 && t.current().started().length === 1 && !t.current().exited);
  t.current().die(137);
  await job.promise;
  return job.settled.error!;
}

describe('respawn policy', () => {
  it('disables the coordinator at the fourth engine death within ten minutes and empties the queue', async () => {
    const t = setup();
    for (let i = 0; i < 3; i += 1) {
      expect(await killDuringJob(t)).toMatchObject({ name: 'TranscriptionJobError', code: 'OOM', message: 'Engine beendete sich (exit 137). Möglicherweise OOM.' });
      t.clock.advance(60_000);
    }
    const fourth = await t.startJob();
    // These two wait behind the fourth job, so they show what happens to jobs that had not been
    // started when the limit is reached.
    const queued = [await t.startJob(), await t.startJob()];
    // Three advances of 60 s have passed by now, so the fourth death falls 180 s after the first,
    // well inside the ten minutes.
    await until(() => t.current().started().length === 1 && !t.current().exited);
    t.current().die(137);
    await Promise.all([fourth.promise, ...queued.map((q) => q.promise)]);
    expect(fourth.settled.error).toMatchObject({ code: 'OOM' });
    // The running job keeps the code of its own crash, while the waiting ones get the respawn
    // limit as their reason.
    for (const q of queued) expect(q.settled.error).toMatchObject({ code: 'INTERNAL', message: 'Transkription deaktiviert (Respawn-Limit). App neustarten.' });
    expect(t.coordinator.getStatus().enabled).toBe(false);
    await expect(t.coordinator.enqueueAndWait('rec', '/a.wav', MODEL_ID)).rejects.toThrow('TranscriptionCoordinator ist disabled (zu viele Crashes). App-Neustart nötig.');
    // Four engines for four deaths: neither the emptied queue nor the refused call above led to a
    // fifth spawn.
    expect(t.engines).toHaveLength(4);
  });

  it.each([
    ['three deaths within the window', 3, 60_000],
    ['four deaths more than ten minutes apart', 4, 600_001],
  ])('%s leave it working', async (_name, deaths, gap) => {
    const t = setup();
    // With a gap of 60 000 ms the three deaths share one window but stay below four. With 600 001
    // ms each death lies one millisecond more than ten minutes after the one before, so no two of
    // them share a window.
    for (let i = 0; i < deaths; i += 1) {
      await killDuringJob(t);
      t.clock.advance(gap);
    }
    const next = await t.startJob();
    await until(() => t.current().started().length === 1);
    const start = t.current().started()[0]!;
    t.current().event({ type: 'result', jobId: start.jobId, words: [], text: '', language: 'auto', modelId: MODEL_ID, durationSec: 1 });
    await next.promise;
    expect(next.settled.value).toMatchObject({ jobId: start.jobId, recordingId: 'rec', text: '' });
    expect(t.coordinator.getStatus().enabled).toBe(true);
  });

  it('does not count an engine that dies while idle', async () => {
    const t = setup();
    // Five rounds, one more than the four deaths that disable the coordinator when a job is
    // running.
    for (let i = 0; i < 5; i += 1) {
      const job = await t.startJob();
      // The engine count must have grown to i + 1, which proves that the job runs on a fresh
      // engine and not on the one that died in the round before.
      await until(() => t.engines.length === i + 1 && t.current().started().length === 1);
      const start = t.current().started()[0]!;
      t.current().event({ type: 'result', jobId: start.jobId, words: [], text: '', language: 'auto', modelId: MODEL_ID, durationSec: 1 });
      await job.promise;
      // The job's promise has settled before this death, so the engine has no job to lose.
      t.current().die(1);
    }
    expect(t.coordinator.getStatus().enabled).toBe(true);
  });
});

describe("the engine's end in the log", () => {
  function logged() {
    const lines: Array<{ level: number; msg: string; code?: number }> = [];
    const logger = pino(
      new Writable({
        // Each chunk is parsed as one JSON log record. done() must be called, or the stream would
        // hold back the records that follow.
        write(chunk, _encoding, done) {
          lines.push(JSON.parse(String(chunk)) as { level: number; msg: string });
          done();
        },
      }),
    );
    return { lines, logger };
  }

  // Brings the engine to an idle state after one finished job, so the end that follows is logged
  // without a job failing along with it.
  async function withFinishedJob(logger: Logger) {
    const t = setup({ logger });
    const job = await t.startJob();
    await until(() => t.engines.length === 1 && t.current().started().length === 1);
    const start = t.current().started()[0]!;
    t.current().event({ type: 'result', jobId: start.jobId, words: [], text: '', language: 'auto', modelId: MODEL_ID, durationSec: 1 });
    await job.promise;
    return t;
  }

  // The first two cases share exit code 0 and differ in who ended the engine, so the level follows
  // from whether the end was requested, not from the code alone. In pino 30 is info and 40 is
  // warn.
  it.each([
    ['the end the quit asked for, with 0', 30, (t: ReturnType<typeof setup>) => t.coordinator.destroy()],
    ['an end of its own, with 0', 40, (t: ReturnType<typeof setup>) => t.current().die(0)],
    ['an end of its own, with 1', 40, (t: ReturnType<typeof setup>) => t.current().die(1)],
  ] as const)('%s is logged at level %i', async (_name, level, end) => {
    const { lines, logger } = logged();
    const t = await withFinishedJob(logger);
    await end(t);
    await until(() => lines.some((l) => l.msg === 'Transcription-Engine beendet'));
    // Comparing the whole list also demands that the end is logged exactly once.
    expect(lines.filter((l) => l.msg === 'Transcription-Engine beendet').map((l) => l.level)).toEqual([level]);
  });
});

describe('inactivity watchdog', () => {
  it('drops an engine silent for 30 minutes during a job, fails the job "INTERNAL" and goes on with the queue', async () => {
    const t = setup();
    const hung = await t.startJob();
    const next = await t.startJob();
    await until(() => t.engines.length === 1 && t.current().started().length === 1);
    // Kept in a variable because current() will point to the replacement once this engine is
    // dropped.
    const first = t.current();
    // Events keep it alive: a progress after 29 minutes moves the deadline.
    t.clock.advance(29 * 60_000);
    first.event({ type: 'progress', jobId: first.started()[0]!.jobId, status: 'transcribing', fraction: 0.5 });
    // 58 minutes have now passed in total, but only 29 since the progress event, so the engine
    // must still be alive. The next step of 60 001 ms brings the silence to 30 minutes and one
    // millisecond.
    t.clock.advance(29 * 60_000);
    expect(first.killed).toBe(false);
    t.clock.advance(60_001);
    await hung.promise;
    expect(first.killed).toBe(true);
    expect(hung.settled.error).toMatchObject({ code: 'INTERNAL' });
    // The second job was queued behind the hung one and has to arrive on a newly spawned engine.
    await until(() => t.engines.length === 2 && t.current().started().length === 1);
    const start = t.current().started()[0]!;
    t.current().event({ type: 'result', jobId: start.jobId, words: [], text: 'ok', language: 'auto', modelId: MODEL_ID, durationSec: 1 });
    await next.promise;
    expect(next.settled.value?.text).toBe('ok');
    // The dropped engine's death is nobody's: it does not count as a crash.
    expect(t.coordinator.getStatus().enabled).toBe(true);
  });
});

describe('timeouts of start and load', () => {
  it('drops an engine without "ready" after 10 s and reports "INTERNAL"', async () => {
    const t = setup();
    // An engine that never becomes ready.
    const spawnSilent = () => {
      const e = new FakeEngine();
      e.removeAllListeners();
      e.event = () => undefined;
      return e;
    };
    const silent = spawnSilent();
    // Built by hand because setup() spawns engines that do answer; only the clock is taken from
    // it.
    const coordinator = new TranscriptionCoordinator({
      logger: quietLogger(),
      catalogs: catalogsOf([parakeetEntry()], (id) => `/models/${id}`),
      downloads: { isModelDownloaded: async () => true },
      support: NO_SUPPORT,
      location: { appPath: '/app', exists: () => true },
      platform: 'linux',
      clock: t.clock,
      fileExists: () => true,
      spawnEngine: () => silent,
    });
    // The catch is attached at once and turns the rejection into a value, so it counts as handled
    // while the clock is moved.
    const job = coordinator.enqueueAndWait('rec', '/a.wav', MODEL_ID).catch((e: Error) => e);
    // Gives the pending promise steps a turn to reach the spawn before the clock jumps by the full
    // ten seconds.
    await new Promise((r) => setImmediate(r));
    t.clock.advance(10_000);
    expect(await job).toMatchObject({ code: 'INTERNAL', message: 'Engine-Spawn: kein "ready" innerhalb 10s' });
    expect(silent.killed).toBe(true);
  });

  it('drops an engine whose load is not answered in 45 s; its late answer changes nothing', async () => {
    const t = setup();
    const job = await t.startJob();
    // Waits for the first command rather than for a started job, since the load comes before the
    // start and is the step that must hang.
    await until(() => t.engines.length === 1 && t.current().commands.length === 1);
    // Swallow the automatic answer: the load hangs.
    const engine = t.current();
    engine.removeAllListeners('message');
    t.clock.advance(45_000);
    await job.promise;
    expect(job.settled.error).toMatchObject({ code: 'INTERNAL', message: 'Timeout beim Model-Load (45s)' });
    expect(engine.killed).toBe(true);
    expect(t.coordinator.getStatus().modelLoaded).toBeNull();
  });
});

describe('cancel and quit', () => {
  it('rejects a queued job at once and keeps the others in order; a started job gets one cancel and waits for the engine', async () => {
    const t = setup();
    const ac = new AbortController();
    // Not awaited yet, but the enqueue inside has already run, so this job is ahead of the one
    // queued next.
    const active = t.startJob();
    const queuedA = t.coordinator.enqueueAndWait('a', '/a.wav', MODEL_ID, { signal: ac.signal }).catch((e: Error) => e);
    await until(() => t.engines.length === 1 && t.current().started().length === 1);
    ac.abort();
    expect(await queuedA).toMatchObject({ code: 'CANCELLED', message: 'Abgebrochen' });
    const { settled } = await active;
    const jobId = t.current().started()[0]!.jobId;
    t.coordinator.cancel(jobId);
    // The comparison with a one-element list checks both the job id and that a single cancel was
    // sent.
    expect(t.current().commands.filter((c) => c.type === 'cancel')).toEqual([{ type: 'cancel', jobId }]);
    await new Promise((r) => setImmediate(r));
    // A cancel alone leaves the running job open; it settles with the engine's own error event
    // below.
    expect(settled.error).toBeUndefined();
    t.current().event({ type: 'error', jobId, code: 'CANCELLED', message: 'cancelled' });
    await until(() => settled.error !== undefined);
    expect(settled.error).toMatchObject({ code: 'CANCELLED', message: 'cancelled' });
  });

  it('refuses an aborted signal before making a job, and never settles a job accepted after destroy', async () => {
    const t = setup();
    await expect(t.coordinator.enqueueAndWait('r', '/a.wav', MODEL_ID, { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(t.engines).toHaveLength(0);
    await t.coordinator.destroy();
    // Set in finally, so a resolve and a reject would both be noticed.
    let settled = false;
    void t.coordinator.enqueueAndWait('r', '/a.wav', MODEL_ID).finally(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(t.engines).toHaveLength(0);
  });
});

describe('load commands and speech detection', () => {
  const whisper = { ...parakeetEntry('whisper-x'), engine: 'whisper' as const, files: { model: 'ggml.bin' }, transcriptionLanguage: 'de' as const };

  function on(platform: NodeJS.Platform, options: { vadReady?: boolean; vadBinary?: boolean } = {}) {
    const engines: FakeEngine[] = [];
    const coordinator = new TranscriptionCoordinator({
      logger: quietLogger(),
      catalogs: catalogsOf([parakeetEntry(), parakeetEntry('model-b'), whisper], (id) => `/models/${id}`),
      downloads: { isModelDownloaded: async () => true },
      support: { isSileroVadCoreMlDownloaded: async () => options.vadReady ?? true, getSileroVadCoreMlDir: () => '/models/_support/silero-vad-coreml' },
      location: { appPath: '/app', exists: (p) => options.vadBinary !== false || !p.endsWith('velmora-vad-coreml') },
      platform,
      env: {},
      clock: new ManualClock(),
      fileExists: () => true,
      spawnEngine: () => {
        const e = new FakeEngine();
        engines.push(e);
        return e;
      },
    });
    const finish = async (modelId: string) => {
      // Starts are counted over all engines, so finish() can be called repeatedly on one
      // coordinator: the wait below ends at a new start, not at one left over from an earlier job.
      const before = engines.reduce((n, e) => n + e.started().length, 0);
      const job = coordinator.enqueueAndWait('r', '/a.wav', modelId).catch((e: Error) => e);
      const engine = () => engines.at(-1)!;
      await until(() => engines.reduce((n, e) => n + e.started().length, 0) > before);
      const start = engine().started().at(-1)!;
      engine().event({ type: 'result', jobId: start.jobId, words: [], text: '', language: 'de', modelId, durationSec: 0 });
      await job;
      return start;
    };
    return { engines, coordinator, finish };
  }

  it('gives a Whisper job Silero speech detection on macOS only, and only with program and support model', async () => {
    const mac = on('darwin');
    expect((await mac.finish('whisper-x')).speechDetection).toEqual({
      runtime: 'silero-coreml',
      binaryPath: '/app/resources/bin/macos/velmora-vad-coreml',
      modelDir: '/models/_support/silero-vad-coreml',
    });
    expect(mac.engines[0]!.commands[0]).toMatchObject({ type: 'load-model', runtime: 'whisper-cpp', language: 'de', binaryPath: '/app/resources/bin/macos/whisper-cli' });
    // This and the next two lines each take away one condition, in turn the platform, the support
    // model and the program, and each alone is enough to drop speech detection.
    expect((await on('win32').finish('whisper-x')).speechDetection).toBeUndefined();
    expect((await on('darwin', { vadReady: false }).finish('whisper-x')).speechDetection).toBeUndefined();
    expect((await on('darwin', { vadBinary: false }).finish('whisper-x')).speechDetection).toBeUndefined();
    const parakeet = on('linux');
    expect((await parakeet.finish(MODEL_ID)).speechDetection).toBeUndefined();
    expect(parakeet.engines[0]!.commands[0]).toMatchObject({ runtime: 'sherpa', binaryPath: '/app/resources/bin/linux/sherpa-onnx-offline-websocket-server' });
    expect(parakeet.engines[0]!.commands[0]).not.toHaveProperty('language');
  });

  it('after a failed load of model B, a job for the model held before loads it again', async () => {
    const t = on('linux');
    await t.finish(MODEL_ID);
    const engine = t.engines[0]!;
    // The next load fails as the engine reports it.
    const post = engine.postMessage.bind(engine);
    // Intercepts just the load of model-b; other messages go to the bound original, so the first
    // model can still be loaded again.
    engine.postMessage = (m: unknown) => {
      const cmd = m as { type: string; modelId: string };
      if (cmd.type !== 'load-model' || cmd.modelId !== 'model-b') return post(m);
      // The original is bypassed here, so the command is recorded by hand; the list of loads
      // checked at the end depends on it.
      engine.commands.push(m as never);
      // Deferred so that the failure arrives after postMessage has returned, as an answer from a
      // separate engine would.
      setImmediate(() => engine.event({ type: 'model-load-failed', modelId: 'model-b', message: 'kaputt' }));
      return true;
    };
    await expect(t.coordinator.enqueueAndWait('r', '/a.wav', 'model-b')).rejects.toMatchObject({ code: 'MODEL_LOAD_FAILED', message: 'kaputt' });
    expect(t.coordinator.getStatus().modelLoaded).toBeNull();
    await t.finish(MODEL_ID);
    // The third entry is the point of the test: the first model was loaded before, yet the failed
    // load of model-b means it has to be loaded anew.
    expect(engine.commands.filter((c) => c.type === 'load-model').map((c) => (c as { modelId: string }).modelId)).toEqual([MODEL_ID, 'model-b', MODEL_ID]);
  });
});
