/*
 * Runs the coordinator against a real engine child process and checks what a caller can observe:
 * progress, results, error codes, status and shutdown time. `harness` wraps the engine spawn so
 * that commands are recorded on their way out. Counting `load-model` and `start` in that record
 * shows whether an engine and its model were reused, or whether a job was dropped before it began.
 * Environment variables handed through the kit make the server slow, hang, crash or ignore a
 * signal. The audio is generated once and shared by the tests.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utilityProcess } from '../../host/utilityProcess.js';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import type { EngineCommand } from './engineProtocol.js';
import { TranscriptionCoordinator, type SpawnEngine, type TranscriptionCoordinatorDeps } from './transcriptionCoordinator.js';
import type { TranscriptionProgress } from './transcriptionCoordinatorDeps.js';
import { catalogsOf, NO_SUPPORT, quietLogger } from './testing/coordinatorKit.js';
import { isAlive, makeSherpaKit, MODEL_ID, parakeetEntry, REAL_SERVER, type SherpaKit } from './testing/sherpaKit.js';
import { serverTestCleanups } from './testing/portLock.js';

const audio = makeTempDir('velmora-coord-audio-');
let audio61 = '';
let audio2 = '';
beforeAll(async () => {
  // One second over a minute is enough to need a second chunk, which the first test relies on; the
  // 2 s file keeps the other tests short.
  audio61 = await tone(join(audio.dir, 'a61.wav'), { seconds: 61 });
  audio2 = await tone(join(audio.dir, 'a2.wav'), { seconds: 2 });
});
afterAll(() => audio.remove());

const cleanups = serverTestCleanups('sherpa');

interface Harness {
  kit: SherpaKit;
  coordinator: TranscriptionCoordinator;
  /** Every command the coordinator posted to any engine it started. */
  commands: EngineCommand[];
}

/**
 * `env` reaches the engine process through the kit, while `options.deps` replaces coordinator
 * dependencies. Pass a `kit` when a variable must name a path inside its directory, since that
 * path has to exist as a string before the harness is built.
 */
function harness(env: Record<string, string> = {}, options: { kit?: SherpaKit; deps?: Partial<TranscriptionCoordinatorDeps> } = {}): Harness {
  const kit = options.kit ?? makeSherpaKit();
  const commands: EngineCommand[] = [];
  const spawnEngine: SpawnEngine = (entry, o) => {
    const proc = utilityProcess.fork(entry, { serviceName: o.serviceName, env: { ...o.env, ...kit.env(env) } });
    // The original method is bound before it is replaced, so the wrapper can still forward. The
    // coordinator calls `postMessage` on this same object, so its commands land in the list in
    // sending order.
    const post = proc.postMessage.bind(proc);
    proc.postMessage = (m: unknown) => {
      commands.push(m as EngineCommand);
      return post(m);
    };
    return proc;
  };
  // Platform and environment are fixed so that the runtime choice and the paths in error messages
  // don't depend on the machine running the tests. `options.deps` is spread last and therefore
  // wins over these defaults.
  const coordinator = new TranscriptionCoordinator({
    logger: quietLogger(),
    catalogs: catalogsOf([parakeetEntry(), parakeetEntry('parakeet-other')], (id) => kit.modelDir(id)),
    downloads: { isModelDownloaded: async () => true },
    support: NO_SUPPORT,
    location: { appPath: kit.appDir },
    platform: 'linux',
    env: {},
    spawnEngine,
    ...options.deps,
  });
  // The engine is ended before the kit is removed, so it isn't still running against a deleted
  // directory. A test may call `destroy` itself as well, because a repeated call returns the first
  // promise.
  cleanups.push(async () => {
    await coordinator.destroy();
    kit.remove();
  });
  return { kit, coordinator, commands };
}

describe('TranscriptionCoordinator with a real engine and the server stand-in', () => {
  it('transcribes 61 s in two chunks, forwards progress, and loads the model once for two jobs', async () => {
    const h = harness();
    const progress: TranscriptionProgress[] = [];
    const result = await h.coordinator.enqueueAndWait('rec-1', audio61, MODEL_ID, { onProgress: (p) => progress.push(p) });
    // The first report has no message, so its status `queued` stands in. The order mirrors the
    // steps of a job: engine start, model load, then the engine's own progress.
    expect(progress.map((p) => p.message ?? p.status)).toEqual([
      'queued',
      'Transkriptions-Engine wird gestartet',
      'Modell wird vorbereitet',
      'Audio wird vorbereitet',
      '0/2 Chunks',
      '1/2 Chunks',
      '2/2 Chunks',
    ]);
    expect(progress.every((p) => p.recordingId === 'rec-1' && p.jobId === result.jobId)).toBe(true);
    expect(result).toMatchObject({ recordingId: 'rec-1', modelId: MODEL_ID, language: 'auto', text: 'hallo welt hallo welt' });
    // The first two words belong to the first chunk. The other two must carry times on the clock
    // of the whole recording, 60.1 and 60.6, instead of starting again near 0.
    expect(result.words.slice(2).map((w) => w.start)).toEqual([60.1, 60.6]);
    const second = await h.coordinator.enqueueAndWait('rec-2', audio2, MODEL_ID);
    expect(second.words).toHaveLength(2);
    // The second job finds the engine alive with its model still loaded, so no further load
    // command goes out.
    expect(h.commands.filter((c) => c.type === 'load-model')).toHaveLength(1);
    expect(h.coordinator.getStatus()).toEqual({ enabled: true, activeJob: null, queueLength: 0, modelLoaded: MODEL_ID });
  });

  it('fails with "BINARY_MISSING" naming the server when the program is missing', async () => {
    const h = harness({}, { deps: { location: { appPath: '/nowhere' } } });
    await expect(h.coordinator.enqueueAndWait('r', audio2, MODEL_ID)).rejects.toMatchObject({
      name: 'TranscriptionJobError',
      code: 'BINARY_MISSING',
      message: expect.stringMatching(/^sherpa-onnx-offline-websocket-server nicht gefunden\..*resources\/bin\/linux\//),
    });
  });

  it('rejects a job cancelled during the load at once, sends it no start, and then runs the next job', async () => {
    // The abort comes 200 ms after loading is reported, when about 2300 ms of the delayed load
    // remain. A rejection in under 2000 ms therefore can't have waited for the load to finish.
    const h = harness({ SHERPA_STANDIN_STARTUP_DELAY_MS: '2500' });
    const ac = new AbortController();
    let abortedAt = 0;
    const first = h.coordinator.enqueueAndWait('r1', audio2, MODEL_ID, {
      signal: ac.signal,
      onProgress: (p) =>
        p.status === 'loading-model' &&
        setTimeout(() => {
          abortedAt = Date.now();
          ac.abort();
        }, 200),
    });
    const next = h.coordinator.enqueueAndWait('r2', audio2, MODEL_ID);
    // Measured from the cancel, not from the enqueue: how long the engine takes to start on a busy machine is not the point.
    await expect(first).rejects.toMatchObject({ code: 'CANCELLED', message: 'Abgebrochen' });
    expect(abortedAt).toBeGreaterThan(0);
    expect(Date.now() - abortedAt).toBeLessThan(2000);
    // It did not wait for the load, which the server holds back for 2.5 s.
    expect(h.coordinator.getStatus().modelLoaded).toBeNull();
    // The cancelled job still holds the active slot until the load ends, so `r2` can't have
    // started yet either. The count of one further down then belongs to `r2` alone.
    expect(h.commands.filter((c) => c.type === 'start')).toHaveLength(0);
    expect((await next).recordingId).toBe('r2');
    expect(h.commands.filter((c) => c.type === 'start')).toHaveLength(1);
  });

  it('ends a job whose server hangs through the watchdog, and the next job runs', async () => {
    const kit = makeSherpaKit();
    const h = harness({ SHERPA_STANDIN_HANG_ONCE: join(kit.dir, 'hung') }, { kit, deps: { inactivityTimeoutMs: 3000 } });
    const hung = h.coordinator.enqueueAndWait('r1', audio2, MODEL_ID);
    const next = h.coordinator.enqueueAndWait('r2', audio2, MODEL_ID);
    await expect(hung).rejects.toMatchObject({ code: 'INTERNAL' });
    expect((await next).words).toHaveLength(2);
    // The watchdog drops the whole engine, and the loaded model with it, so the second job has to
    // load again in a new process.
    expect(h.commands.filter((c) => c.type === 'load-model')).toHaveLength(2);
  });

  it('fails the job that met a server crash "INTERNAL" and succeeds with the next', async () => {
    const kit = makeSherpaKit();
    const h = harness({ SHERPA_STANDIN_CRASH_ONCE: join(kit.dir, 'crashed') }, { kit });
    await expect(h.coordinator.enqueueAndWait('r1', audio2, MODEL_ID)).rejects.toMatchObject({ code: 'INTERNAL' });
    expect((await h.coordinator.enqueueAndWait('r2', audio2, MODEL_ID)).words).toHaveLength(2);
    // One load for both jobs shows that the engine outlived its server's crash: the coordinator
    // still regarded the model as loaded and sent no second command.
    expect(h.commands.filter((c) => c.type === 'load-model')).toHaveLength(1);
  });

  it('rejects the active and both queued jobs on destroy', async () => {
    const h = harness({ SHERPA_STANDIN_HANG: '1' });
    // Turning each rejection into a value keeps it from surfacing as unhandled while the test
    // polls, and lets `Promise.all` collect all three errors.
    const jobs = [0, 1, 2].map((i) => h.coordinator.enqueueAndWait(`r${i}`, audio2, MODEL_ID).catch((e: Error) => e));
    // Waiting for the first `start` ensures that one job is running and two are queued when
    // `destroy` is called.
    await expect.poll(() => h.commands.some((c) => c.type === 'start')).toBe(true);
    await h.coordinator.destroy();
    for (const err of await Promise.all(jobs)) expect(err).toMatchObject({ code: 'CANCELLED', message: 'Abgebrochen, die App wird beendet' });
    expect(h.commands.at(-1)).toEqual({ type: 'shutdown' });
  });

  it('on destroy, a server that ignores the terminate signal is killed by the engine after 2 s, within the 3 s wait', async () => {
    const h = harness({ SHERPA_STANDIN_IGNORE_SIGTERM: '1' });
    await h.coordinator.enqueueAndWait('r', audio2, MODEL_ID);
    const server = h.kit.entries().find((e) => e.event === 'start')!.pid;
    const t0 = Date.now();
    await h.coordinator.destroy();
    const took = Date.now() - t0;
    // The lower bound leaves 100 ms of timer tolerance below the 2 s grace. The upper bound shows
    // that the engine exited by itself before the coordinator's wait ran out.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(3000);
    await expect.poll(() => isAlive(server), { timeout: 2000 }).toBe(false);
    expect(h.kit.entries().some((e) => e.event === 'sigterm-ignored')).toBe(true);
  });

  it('reports a load that our own server refuses for want of model files as "MODEL_LOAD_FAILED"', async () => {
    const kit = makeSherpaKit({ program: REAL_SERVER });
    // The download check is stubbed to say yes, so the missing directory passes the coordinator
    // and is only noticed by the server.
    const h = harness({}, { kit, deps: { catalogs: catalogsOf([parakeetEntry()], () => join(kit.dir, 'missing')) } });
    await expect(h.coordinator.enqueueAndWait('r', audio2, MODEL_ID)).rejects.toMatchObject({
      code: 'MODEL_LOAD_FAILED',
      message: expect.stringContaining('sherpa-WS startete nicht in 30000ms: Modelldatei fehlt'),
    });
  });
});
