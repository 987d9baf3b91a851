import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serverTestCleanups } from '../transcription/testing/portLock.js';
import type { HelperProcess, SpawnHelper } from '../../host/helperProcess.js';
import { openWebSocket } from '../../host/webSocketClient.js';
import { ManualFlowTimers } from '../foundation/flowTimers.js';
import { installSherpaStandIn, type SherpaStandInConfig } from './testing/liveStandIns.js';
import { recordingLog } from './testing/liveTestKit.js';
import { LIVE_STARTUP_TIMEOUT_MS, SherpaLiveProcess, type SherpaLiveEvent, type SherpaLiveProcessOptions } from './sherpaLiveProcess.js';

// The live servers of this file and of its neighbour search the same ports.
const cleanups = serverTestCleanups('live');

function withStandIn(config: SherpaStandInConfig = {}, options: Partial<SherpaLiveProcessOptions> = {}) {
  const standIn = installSherpaStandIn(config);
  const events: SherpaLiveEvent[] = [];
  const seenPorts: (number | null)[] = [];
  const { log, lines } = recordingLog();
  const proc: SherpaLiveProcess = new SherpaLiveProcess({
    binaryPath: standIn.binaryPath,
    model: standIn.model,
    onEvent: (e) => {
      events.push(e);
      // Records the port as a listener sees it during the event. seenPorts[i] therefore belongs to
      // events[i], which is how the crash test proves the port is already null when "crashed"
      // arrives.
      seenPorts.push(proc.port);
    },
    log,
    ...options,
  });
  // Registered before the caller can start anything, so a failing assertion later in the test does
  // not skip it. The order matters: kill first, then wait for the servers to end, then delete the
  // files they run from.
  cleanups.push(async () => {
    proc.killSync();
    // No server outlives its test.
    expect(await standIn.allGone()).toBe(true);
    standIn.remove();
  });
  return { standIn, proc, events, seenPorts, lines };
}

/**
 * Polls every 10 ms on the real clock. The condition is checked before the deadline, so one that
 * turns true during the last wait still passes.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('SherpaLiveProcess with the server stand-in', () => {
  it('starts with exactly the nine arguments in order and stops with one "stopped" event', async () => {
    const { standIn, proc, events } = withStandIn();
    const port = await proc.start();
    expect(port).toBeGreaterThanOrEqual(8300);
    expect(port).toBeLessThanOrEqual(8319);
    expect(proc.state).toBe('ready');
    // Starting a process that is already ready resolves to the same port instead of failing.
    expect(await proc.start()).toBe(port);
    const [launch] = standIn.launches();
    // Compares the whole array, so an added, missing or reordered argument fails the test.
    expect(launch.args).toEqual([
      `--port=${port}`,
      '--bind-address=127.0.0.1',
      `--tokens=${standIn.model.tokens}`,
      `--encoder=${standIn.model.encoder}`,
      `--decoder=${standIn.model.decoder}`,
      `--joiner=${standIn.model.joiner}`,
      '--num-threads=2',
      '--end-tail-padding=2',
      '--log-file=/dev/null',
    ]);
    expect(events).toEqual([{ type: 'ready', port, loadMs: expect.any(Number), restart: false }]);
    await proc.stop();
    expect(proc.state).toBe('stopped');
    expect(events.at(-1)).toEqual({ type: 'stopped' });
    // A stopped process is finished: a later start rejects and does not launch again.
    await expect(proc.start()).rejects.toMatchObject({ code: 'stopped' });
  });

  // The count is held between 1 and 8: 16 comes down to 8 and 0 goes up to 1. A value that is no
  // number, such as x, gives 2, the count the first test expects too.
  it.each([
    ['16', '8'],
    ['0', '1'],
    ['x', '2'],
    ['', '2'],
  ])('VELMORA_SHERPA_LIVE_THREADS=%j gives %s threads', async (value, threads) => {
    const { standIn, proc } = withStandIn({}, { env: { VELMORA_SHERPA_LIVE_THREADS: value } });
    await proc.start();
    expect(standIn.launches()[0].args).toContain(`--num-threads=${threads}`);
  });

  it('takes a ready line split across two reads', async () => {
    const { proc } = withStandIn({ mode: 'slow', readyDelayMs: 100 });
    await proc.start();
    expect(proc.state).toBe('ready');
  });

  it('restarts once after a crash, with the port null inside the listener; a second crash fails for good', async () => {
    const { standIn, proc, events, seenPorts } = withStandIn({ mode: 'crash', crashAfterSamples: 1 });
    const port = await proc.start();
    // Makes the server crash by sending audio: 8 bytes are two 32-bit float samples, which exceeds
    // crashAfterSamples of 1. It resolves when the socket closes, and that can happen before the
    // process has noticed the exit, so the callers still wait with until.
    const poke = (p: number) =>
      new Promise<void>((resolve) => {
        const ws = openWebSocket(`ws://127.0.0.1:${p}/`, { handshakeTimeoutMs: 5000, maxMessageBytes: 1 << 20 }, {
          open: () => ws.send(new Uint8Array(8)),
          close: () => resolve(),
        });
      });
    await poke(port);
    await until(() => events.some((e) => e.type === 'ready' && e.restart));
    // Expected sequence by index: 0 ready, 1 crashed with restarting true, 2 ready with restart
    // true, 3 crashed with restarting false, 4 failed.
    expect(events.slice(1, 3)).toEqual([
      { type: 'crashed', code: 3, signal: null, restarting: true },
      { type: 'ready', port: expect.any(Number), loadMs: expect.any(Number), restart: true },
    ]);
    expect(seenPorts[1]).toBeNull();
    // The port is read again because the restarted server need not get the one it had before.
    await poke(proc.port!);
    await until(() => proc.state === 'failed');
    expect(events.slice(3)).toEqual([
      { type: 'crashed', code: 3, signal: null, restarting: false },
      { type: 'failed', reason: 'crashed-again' },
    ]);
    expect(seenPorts[3]).toBeNull();
    expect(standIn.launches()).toHaveLength(2);
    await expect(proc.start()).rejects.toMatchObject({ code: 'crashed-again' });
    // A kill after the final failure must leave the state at "failed" and not turn it into
    // "stopped".
    proc.killSync();
    expect(proc.state).toBe('failed');
  });

  it('reports a missing executable and a missing model file by their codes, naming the first missing file', async () => {
    const { standIn, proc, events } = withStandIn();
    // onEvent comes after the spread so that it replaces the empty listener of baseOptions. Both
    // processes write to the same events array as the unused proc, which has to stay idle.
    const missing = new SherpaLiveProcess({ ...baseOptions(standIn), binaryPath: `${standIn.binaryPath}-gone`, onEvent: (e) => events.push(e) });
    await expect(missing.start()).rejects.toMatchObject({ code: 'binary-missing', message: `Live server binary missing: ${standIn.binaryPath}-gone` });
    // Two files are missing at once; the error has to name the decoder, which shows that it is
    // checked before the tokens.
    const model = { ...standIn.model, decoder: `${standIn.modelsDir}/none.onnx`, tokens: `${standIn.modelsDir}/none.txt` };
    const noModel = new SherpaLiveProcess({ ...baseOptions(standIn), model, onEvent: (e) => events.push(e) });
    await expect(noModel.start()).rejects.toMatchObject({ code: 'model-missing', message: `Live model file missing: ${model.decoder}` });
    expect(events).toEqual([
      { type: 'failed', reason: 'binary-missing' },
      { type: 'failed', reason: 'model-missing' },
    ]);
    expect(proc.state).toBe('idle');
    expect(standIn.launches()).toHaveLength(0);
  });

  it('an exit before the ready line fails at once with the kept output in the message only', async () => {
    const { proc, events, lines } = withStandIn({ mode: 'exit-before-ready', output: 'kaputt: /secret/path', exitCode: 7 });
    // The rejection is turned into a value so that its code and message can be checked together.
    // The server's output may contain paths, so it may appear in this message but neither in the
    // event nor in the log.
    const err = await proc.start().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'exited-before-ready', message: 'Live server exited (7) before it was ready: kaputt: /secret/path' });
    expect(events).toEqual([{ type: 'failed', reason: 'exited-before-ready' }]);
    expect(JSON.stringify(lines)).not.toContain('kaputt');
  });

  it('spawns once more when the port was taken while the server loaded, then fails', async () => {
    const taken: Server[] = [];
    cleanups.push(() => Promise.all(taken.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined));
    let calls = 0;
    // The search answers 8300 and 8301 in turn; each is taken by the time the server gave up.
    const findFreePort = async (from: number, to: number) => {
      // A range of one port is a probe of that port, and throwing reports it as taken. A wider
      // range is a search, which gives 8300 on the first call and 8301 on the second.
      if (from === to) throw new Error('taken');
      calls += 1;
      return 8299 + calls;
    };
    const { standIn, proc, lines } = withStandIn({ mode: 'exit-before-ready' }, { findFreePort });
    await expect(proc.start()).rejects.toMatchObject({ code: 'exited-before-ready' });
    // The exit on 8300 is followed by a probe that finds the port taken, so one more server is
    // launched on 8301. That one's exit ends the start, although its port counts as taken too.
    expect(standIn.launches().map((l) => l.args[0])).toEqual(['--port=8300', '--port=8301']);
    expect(lines.filter((l) => l.message === 'Live-Port beim Laden belegt, neuer Versuch')).toHaveLength(1);
  });

  it('a stop while the server loads terminates it, rejects the start with "stopped" and emits only "stopped"', async () => {
    const { standIn, proc, events } = withStandIn({ mode: 'never-ready' });
    const started = proc.start();
    // Waits for the launch so that the stop meets a running child and not the port search before
    // it.
    await until(() => standIn.launches().length === 1);
    let flushed = false;
    await proc.stop(() => {
      flushed = true;
    });
    await expect(started).rejects.toMatchObject({ code: 'stopped' });
    // A server that never became ready has no streams to flush, so the callback must not run.
    expect(flushed).toBe(false);
    expect(events).toEqual([{ type: 'stopped' }]);
  });

  it('a flush that never finishes is cut off after 3 s and the server ends all the same', async () => {
    const { standIn, proc, lines } = withStandIn();
    await proc.start();
    const began = Date.now();
    await proc.stop(() => new Promise<void>(() => undefined));
    // The limit is 3,000 ms; the 100 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(2_900);
    expect(lines.some((l) => l.message === 'Live-Flush abgebrochen')).toBe(true);
    expect(await standIn.allGone(1000)).toBe(true);
  });

  it('streamUrl names the ready port and a checked language', async () => {
    const { proc } = withStandIn();
    // The missing ready server is reported even though the language is valid.
    expect(() => proc.streamUrl('de')).toThrow('Live server is not ready');
    const port = await proc.start();
    expect(proc.streamUrl(null)).toBe(`ws://127.0.0.1:${port}/`);
    expect(proc.streamUrl('de')).toBe(`ws://127.0.0.1:${port}/?language=de`);
    expect(proc.streamUrl('zh_Hans-x9')).toBe(`ws://127.0.0.1:${port}/?language=zh_Hans-x9`);
    expect(proc.streamUrl('a'.repeat(32))).toContain('language=');
    // A space is refused, and the length limit lies between 32 characters, accepted above, and 33,
    // refused below.
    expect(() => proc.streamUrl('d e')).toThrow('Invalid stream language: "d e"');
    expect(() => proc.streamUrl('a'.repeat(33))).toThrow('Invalid stream language');
  });
});

/**
 * Registers no cleanup, so it suits only processes that fail before they launch a server.
 */
function baseOptions(standIn: ReturnType<typeof installSherpaStandIn>) {
  return { binaryPath: standIn.binaryPath, model: standIn.model, onEvent: () => undefined, log: recordingLog().log };
}

/**
 * The two exit fields are redeclared as writable so that a test can set them as a real exit would.
 */
type FakeChild = Omit<HelperProcess, 'exitCode' | 'signalCode'> &
  EventEmitter & { stdout: PassThrough; stderr: PassThrough; exitCode: number | null; signalCode: NodeJS.Signals | null };

/** A child that speaks only when told to. */
function fakeChild() {
  const emitter = new EventEmitter();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  // Object.assign returns the emitter itself, so an event emitted on either name reaches the same
  // listeners.
  const child = Object.assign(emitter, {
    pid: 4242,
    stdin: null,
    stdout,
    stderr,
    exitCode: null as number | null,
    signalCode: null as NodeJS.Signals | null,
    // Imitates a child that obeys at once: the signal is recorded, both outputs end, and "exit"
    // follows in a microtask, after kill has returned to its caller. Anything but a signal name
    // counts as SIGTERM.
    kill: (signal?: NodeJS.Signals | number) => {
      child.signalCode = (typeof signal === 'string' ? signal : 'SIGTERM') as NodeJS.Signals;
      stdout.end();
      stderr.end();
      queueMicrotask(() => emitter.emit('exit', null, child.signalCode));
      return true;
    },
  });
  return child as unknown as FakeChild;
}

describe('SherpaLiveProcess ready wait, on a manual clock', () => {
  function fakeProcess() {
    const timers = new ManualFlowTimers();
    const children: ReturnType<typeof fakeChild>[] = [];
    // Keeps every child it hands out, so a test can speak and exit on the child's behalf.
    const spawn: SpawnHelper = () => {
      const c = fakeChild();
      children.push(c);
      return c as unknown as HelperProcess;
    };
    const events: SherpaLiveEvent[] = [];
    const proc = new SherpaLiveProcess({
      binaryPath: '/bin/server',
      model: { encoder: 'e', decoder: 'd', joiner: 'j', tokens: 't' },
      onEvent: (e) => events.push(e),
      spawn,
      // The model paths are mere letters, so the file check has to be answered here for a start to
      // reach the spawn.
      exists: () => true,
      findFreePort: async () => 8305,
      log: recordingLog().log,
      timers,
    });
    return { proc, children, events, timers };
  }

  it('a ready line naming another port does not count; after 60 s the start times out and the child is ended', async () => {
    const { proc, children, events, timers } = fakeProcess();
    const started = proc.start().catch((e: unknown) => e);
    // Lets the asynchronous steps before the spawn finish without moving the clock; children[0]
    // does not exist earlier.
    await timers.advance(0);
    children[0].stdout.write('Listening on: 8306\n');
    children[0].stderr.write('still loading\n');
    // Stops at 59,999 ms, where the start must still be waiting; the next millisecond reaches the
    // limit.
    await timers.advance(LIVE_STARTUP_TIMEOUT_MS - 1);
    expect(proc.state).toBe('starting');
    await timers.advance(1);
    const err = await started;
    expect(err).toMatchObject({ code: 'startup-timeout' });
    // The s flag lets the dot match line breaks, since the kept output can span several lines.
    expect((err as Error).message).toMatch(/^Live server not ready within 60000ms: .*still loading/s);
    expect(children[0].signalCode).toBe('SIGTERM');
    expect(events).toEqual([{ type: 'failed', reason: 'startup-timeout' }]);
  });

  it('a ready line on standard error with text before it counts; a second start shares the pending one', async () => {
    const { proc, children, timers } = fakeProcess();
    const first = proc.start();
    const second = proc.start();
    // Compares the promises themselves, so a start that wrapped the pending one in a new promise
    // would fail.
    expect(second).toBe(first);
    await timers.advance(0);
    // The port is cut in the middle: "83" and "05" only give 8305 once the reads are joined. The
    // blanks and the carriage return after it must not spoil the match.
    children[0].stderr.write('[info] Listening on: 83');
    children[0].stderr.write('05  \r\n');
    expect(await first).toBe(8305);
  });

  it('a ready line read after the exit does not count', async () => {
    const { proc, children, timers } = fakeProcess();
    const started = proc.start().catch((e: unknown) => e);
    await timers.advance(0);
    const c = children[0];
    // The exit is announced before the output is written, as buffered output can still arrive from
    // a process that has ended. Its port is the right one, so only the earlier exit can make the
    // start reject.
    c.exitCode = 1;
    c.emit('exit', 1, null);
    c.stdout.end('Listening on: 8305\n');
    c.stderr.end();
    expect(await started).toMatchObject({ code: 'exited-before-ready' });
  });
});
