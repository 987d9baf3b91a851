/*
 * Runs the transcription engine as a real child process, and its dispatcher class directly where a
 * test needs a hand-made backend or output. A process test builds a kit, forks the engine with the
 * kit's environment, sends commands over the message channel and polls the collected events,
 * because the answers arrive asynchronously. The kit's entries give the pid of each started
 * server, so a test can compare what the engine reports with what really runs. Kits and engine
 * processes both put their teardown on one shared cleanup list.
 */
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { resolveModulePath, utilityProcess, type UtilityProcess } from '../../host/utilityProcess.js';
import { createBackend, TranscriptionEngine } from './engineDispatcher.js';
import type { EngineCommand, EngineEvent } from './engineProtocol.js';
import { isAlive, makeSherpaKit, recordingContext, SHERPA_FILES, type SherpaKit } from './testing/sherpaKit.js';
import { serverTestCleanups } from './testing/portLock.js';

/**
 * Forked by path: the top-level wiring of the module then runs in the child, not in the test
 * process.
 */
const ENTRY = resolveModulePath(new URL('./transcriptionEngine.js', import.meta.url));

/**
 * The event list grows for the whole life of the process and is never cleared, so tests count or
 * search it by type.
 */
interface Engine {
  proc: UtilityProcess;
  events: EngineEvent[];
  send(cmd: EngineCommand): void;
  exited: Promise<number>;
}

const cleanups = serverTestCleanups('sherpa');

/**
 * Resolves only once the child has reported "ready". The listeners are attached in the same turn
 * as the fork, so neither that event nor an early exit is missed.
 */
async function startEngine(kit: SherpaKit, env: Record<string, string> = {}): Promise<Engine> {
  const proc = utilityProcess.fork(ENTRY, { serviceName: 'velmora-transcription', env: kit.env(env) });
  const events: EngineEvent[] = [];
  proc.on('message', (e: EngineEvent) => events.push(e));
  const exited = new Promise<number>((resolve) => proc.once('exit', (code: number) => resolve(code)));
  // Registered before the wait for "ready", so that a child which never gets that far is still
  // killed.
  cleanups.push(async () => {
    await proc.kill(500);
  });
  await expect.poll(() => events.some((e) => e.type === 'ready'), { timeout: 20_000 }).toBe(true);
  return { proc, events, send: (cmd) => proc.postMessage(cmd), exited };
}

/**
 * Only the model id varies: two calls with the same kit and id give equal commands, which is what
 * the repeated load relies on.
 */
function load(kit: SherpaKit, modelId: string): EngineCommand {
  return { type: 'load-model', modelId, modelDir: kit.modelDir(modelId), runtime: 'sherpa', binaryPath: kit.binaryPath, engine: 'parakeet', files: SHERPA_FILES };
}

function newKit(): SherpaKit {
  const kit = makeSherpaKit();
  cleanups.push(() => kit.remove());
  return kit;
}

describe('transcription engine process', () => {
  // The cancel is sent first. If it were answered with an error, the search for the first error
  // would find that one, and the comparison with job "j" would fail.
  it('answers a start before any load with MODEL_NOT_LOADED, and a cancel without a model with a log line only', async () => {
    const kit = newKit();
    const engine = await startEngine(kit);
    engine.send({ type: 'cancel', jobId: 'x' });
    engine.send({ type: 'start', jobId: 'j', audioPath: '/a.wav', modelId: 'm1', engine: 'parakeet' });
    await expect.poll(() => engine.events.find((e) => e.type === 'error')).toEqual({
      type: 'error',
      jobId: 'j',
      code: 'MODEL_NOT_LOADED',
      message: 'Es ist kein Modell geladen (erwartet m1)',
    });
    expect(engine.events).toContainEqual({ type: 'log', level: 'info', message: 'Cancel für Job x vorgemerkt' });
  });

  // The second answer shows as the count of "model-loaded" going from 1 to 2, while the kit still
  // holds a single server start.
  it('loads a model once: the same model and runtime again answers at once without a new server', async () => {
    const kit = newKit();
    const engine = await startEngine(kit);
    engine.send(load(kit, 'm1'));
    await expect.poll(() => engine.events.filter((e) => e.type === 'model-loaded').length).toBe(1);
    engine.send(load(kit, 'm1'));
    await expect.poll(() => engine.events.filter((e) => e.type === 'model-loaded').length).toBe(2);
    expect(engine.events).toContainEqual({ type: 'log', level: 'info', message: 'Model m1 bereits geladen — skip' });
    expect(kit.entries().filter((e) => e.event === 'start')).toHaveLength(1);
  });

  it('fails a load that a newer load overtakes, and completes the newer one', async () => {
    const kit = newKit();
    // The startup delay keeps the first load open long enough for the second command to arrive
    // during it.
    const engine = await startEngine(kit, { SHERPA_STANDIN_STARTUP_DELAY_MS: '1500' });
    engine.send(load(kit, 'm1'));
    // Waits until the first server process exists; only then does the newer load overtake a start
    // that is under way.
    await expect.poll(() => kit.entries().filter((e) => e.event === 'start').length).toBe(1);
    engine.send(load(kit, 'm2'));
    // The search returns the first "model-loaded" event, so a late success of m1 ahead of m2 would
    // fail here.
    await expect.poll(() => engine.events.find((e) => e.type === 'model-loaded'), { timeout: 20_000 }).toEqual({ type: 'model-loaded', modelId: 'm2' });
    expect(engine.events.find((e) => e.type === 'model-load-failed')).toMatchObject({ type: 'model-load-failed', modelId: 'm1' });
    // The earliest start entry belongs to m1, the overtaken load, and its server must be gone.
    const [first] = kit.entries().filter((e) => e.event === 'start');
    expect(isAlive(first!.pid)).toBe(false);
  });

  it('fails a load when an unload arrives during it', async () => {
    const kit = newKit();
    const engine = await startEngine(kit, { SHERPA_STANDIN_STARTUP_DELAY_MS: '1500' });
    engine.send(load(kit, 'm1'));
    await expect.poll(() => kit.entries().filter((e) => e.event === 'start').length).toBe(1);
    engine.send({ type: 'unload-model' });
    await expect.poll(() => engine.events.find((e) => e.type === 'model-load-failed')).toMatchObject({ modelId: 'm1' });
    expect(engine.events.some((e) => e.type === 'model-loaded')).toBe(false);
  });

  // The signal goes straight to the child, past the kill method of the process wrapper, so the
  // engine's own handler has to do the stopping.
  it.each([
    ['shutdown', (e: Engine) => e.send({ type: 'shutdown' })],
    ['SIGTERM', (e: Engine) => e.proc.child.kill('SIGTERM')],
  ])('stops its server on %s and exits with 0', async (_name, stop) => {
    const kit = newKit();
    const engine = await startEngine(kit);
    engine.send(load(kit, 'm1'));
    await expect.poll(() => engine.events.some((e) => e.type === 'model-loaded')).toBe(true);
    // The pid is read while the server runs. After the exit it is checked once without polling:
    // the server must already be dead when the engine ends.
    const server = kit.entries().find((e) => e.event === 'start')!.pid;
    stop(engine);
    expect(await engine.exited).toBe(0);
    expect(isAlive(server)).toBe(false);
  });

  it('leaves no server behind when the engine is killed outright', async () => {
    const kit = newKit();
    const engine = await startEngine(kit);
    engine.send(load(kit, 'm1'));
    await expect.poll(() => engine.events.some((e) => e.type === 'model-loaded')).toBe(true);
    // SIGKILL cannot be handled, so none of the engine's exit handlers run and the server has to
    // end without their help.
    engine.proc.child.kill('SIGKILL');
    await engine.exited;
    // Searches the command column for the kit's binary path, which finds any process started from
    // it and not just one pid. The doubled "w" keeps long command lines from being cut off.
    const table = async () => (await runProgram('ps', ['-axwwo', 'pid=,ppid=,command='])).stdout.toString('utf8');
    await expect.poll(async () => (await table()).includes(kit.binaryPath), { timeout: 10_000 }).toBe(false);
  });
});

describe('createBackend', () => {
  it('refuses a runtime this engine has no backend for', () => {
    expect(() => createBackend('tensorflow', recordingContext())).toThrow('Unbekannte Runtime: tensorflow');
    expect(createBackend('sherpa', recordingContext()).runtime).toBe('sherpa');
  });

  it.each(['whisper-cpp', 'coreml', 'onnx-parakeet', 'sherpa'] as const)('builds the backend of the runtime %s', (runtime) => {
    expect(createBackend(runtime, recordingContext()).runtime).toBe(runtime);
  });
});

describe('engine dispatcher', () => {
  it('reaches a backend whose load never ended with its kill at the process exit, and reports uncaught failures as log events', async () => {
    const posted: EngineEvent[] = [];
    let killed = 0;
    const engine = new TranscriptionEngine({
      post: (e) => posted.push(e),
      exit: () => undefined,
      factories: {
        sherpa: () => ({
          runtime: 'sherpa',
          // A load that never settles keeps the backend in the loading state, where the exit must
          // still reach it.
          load: () => new Promise<void>(() => undefined),
          unload: async () => undefined,
          start: async () => undefined,
          cancel: () => undefined,
          killSync: () => void (killed += 1),
        }),
      },
    });
    engine.handle({ type: 'load-model', modelId: 'm', modelDir: '/m', runtime: 'sherpa', binaryPath: '/b', engine: 'parakeet', files: SHERPA_FILES });
    // The load command is handled without a result to await, so the test polls until the backend
    // is registered as live.
    await expect.poll(() => engine.liveBackends.size).toBe(1);
    engine.onExit();
    expect(killed).toBe(1);
    engine.onUncaughtException(new Error('boom'));
    engine.onUnhandledRejection('plain');
    // An Error is reported with its message and then its stack, whose lines differ by machine,
    // hence the pattern. A reason that is no Error appears as its plain text.
    expect(posted.filter((e) => e.type === 'log' && e.level === 'error').map((e) => (e as { message: string }).message)).toEqual([
      expect.stringMatching(/^uncaughtException: boom\nError: boom/),
      'unhandledRejection: plain',
    ]);
  });

  // With `post` set to null, an event becomes one printed line of JSON behind the prefix.
  it('prints its events as "[engine] …" lines without a parent channel', () => {
    const lines: string[] = [];
    const engine = new TranscriptionEngine({ post: null, print: (l) => lines.push(l), exit: () => undefined });
    engine.handle({ type: 'start', jobId: 'j', audioPath: '/a', modelId: 'm', engine: 'parakeet' });
    expect(lines).toEqual([`[engine] ${JSON.stringify({ type: 'error', jobId: 'j', code: 'MODEL_NOT_LOADED', message: 'Es ist kein Modell geladen (erwartet m)' })}`]);
  });
});
