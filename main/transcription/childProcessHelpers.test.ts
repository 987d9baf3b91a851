/*
 * Exercises the child-process helpers against real sockets, a real FFmpeg and real node children,
 * with hand-made `ChildHandle` objects where a state is hard to bring about, such as a `kill` that
 * throws. Audio inputs and outputs share one temporary folder, removed after the last test. The
 * stop tests with a live child depend on order: wait until the child reports ready, attach the
 * exit promise, then terminate. The last blocks are tables over the pure functions and need no
 * process.
 */
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { spawnHelper, type HelperProcess } from '../../host/helperProcess.js';
import { makeTempDir, tone } from '../audio/testing/audioFixtures.js';
import {
  convertToWav,
  findFreePort,
  formatRtfx,
  formatSeconds,
  isChildRunning,
  readBoundedIntegerEnv,
  resolveDefaultThreadCount,
  settlesWithin,
  signalChild,
  terminateChild,
  type ChildHandle,
} from './childProcessHelpers.js';
import { readWavFloat32Info } from './wavFloat32Reader.js';

const tmp = makeTempDir('velmora-child-');
afterAll(() => tmp.remove());

describe('findFreePort', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so a later test does not close the same
    // servers again. `close` passes an error to its callback instead of throwing, so the wait ends
    // either way.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });
  const listen = async (port: number, host?: string) => {
    // Dropping each connection at once lets the connect probe succeed and leaves no open socket,
    // which `close` would otherwise wait for.
    const server = createServer((socket) => socket.destroy());
    servers.push(server);
    server.listen({ port, host });
    await once(server, 'listening');
    return server;
  };

  it('passes over a port that a server holds on all interfaces', async () => {
    // A port the system hands out, not a fixed one: a server of a parallel test file may
    // hold any port of the recognition servers' range at any moment.
    // The port after it is not ours either: another program may hold it, so the range leaves room.
    const held = (await listen(0)).address() as { port: number };
    // With 50000 held, 50001 to 50020 are all valid answers.
    const found = await findFreePort(held.port, held.port + 20);
    expect(found).toBeGreaterThan(held.port);
    expect(found).toBeLessThanOrEqual(held.port + 20);
  });

  it.each([
    ['every port of the range is taken', async () => { const s = await listen(0, '127.0.0.1'); const p = (s.address() as { port: number }).port; return [p, p] as const; }],
    ['from is above to', async () => [8299, 8280] as const],
  ])('fails with the range when %s', async (_n, range) => {
    // The range is built inside the test, so `afterEach` closes the server it opens. A single held
    // port is probed and passed over, while 8299 to 8280 never enters the loop; both end at the
    // same throw.
    const [from, to] = await range();
    await expect(findFreePort(from, to)).rejects.toThrow(`Kein freier Port in [${from}..${to}] gefunden`);
  });
});

describe('convertToWav', () => {
  it('writes 16 kHz mono float32 WAV from generated audio', async () => {
    // Rate and channel count both differ from the target, so the conversion has to resample and
    // mix down.
    const input = await tone(join(tmp.dir, 'in.wav'), { seconds: 2, sampleRate: 44100, channels: 2 });
    const output = join(tmp.dir, 'out.wav');
    await convertToWav(input, output, 'pcm_f32le');
    const info = await readWavFloat32Info(output, { expectedSampleRate: 16000, expectedChannels: 1 });
    // One digit of precision means a tolerance of 0.05 s.
    expect(info.durationSec).toBeCloseTo(2, 1);
  });

  it('rejects a text file with the exit code and the tail of the error output', async () => {
    const input = join(tmp.dir, 'notes.txt');
    writeFileSync(input, 'this is no audio\n'.repeat(20));
    // The catch turns the rejection into a value; a conversion that succeeded would give undefined
    // and fail the next check.
    const err = await convertToWav(input, join(tmp.dir, 'never.wav'), 'pcm_s16le').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/^ffmpeg exit [1-9]\d*: .*notes\.txt/s);
    // The prefix with a three-digit code has 17 characters, so the limit is 417.
    expect((err as Error).message.length).toBeLessThanOrEqual('ffmpeg exit 999: '.length + 400);
  });

  it('an already aborted signal starts ffmpeg, ends it and rejects as cancelled', async () => {
    const input = await tone(join(tmp.dir, 'long.wav'), { seconds: 30 });
    const spawned: HelperProcess[] = [];
    // An aborted signal fires no further abort event, so the conversion has to check `aborted`
    // itself after the spawn.
    const err = await convertToWav(input, join(tmp.dir, 'aborted.wav'), 'pcm_f32le', AbortSignal.abort(), {
      spawn: (cmd, args, o) => {
        const child = spawnHelper(cmd, args, o);
        spawned.push(child);
        return child;
      },
    }).catch((e: Error) => e);
    expect((err as Error).message).toBe('ffmpeg-Konvertierung abgebrochen');
    expect(spawned).toHaveLength(1);
    // The rejection comes from the close event, so the child has already ended by the time the
    // promise settles.
    expect(isChildRunning(spawned[0]!)).toBe(false);
  });

  it('rejects with the start failure of a missing program', async () => {
    await expect(convertToWav('a', 'b', 'pcm_f32le', undefined, { ffmpegPath: join(tmp.dir, 'no-ffmpeg') })).rejects.toThrow(/ENOENT/);
  });
});

/**
 * Gives the terminating signal, or null when the child exits with a code. The event fires once, so
 * this must be attached before the child is stopped.
 */
const exitOf = (child: HelperProcess) => new Promise<NodeJS.Signals | null>((r) => child.once('exit', (_code, signal) => r(signal)));

/** A node child that prints "ready" once its handlers are in place. */
async function startChild(script: string): Promise<HelperProcess> {
  // The interval keeps the child alive. "ready" comes after `script`, so a terminate signal sent
  // later cannot arrive before its handler is installed.
  const child = spawnHelper(process.execPath, ['-e', `${script}; console.log('ready'); setInterval(() => {}, 1000);`]);
  let out = '';
  child.stdout!.setEncoding('utf8');
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (c: string) => {
      // Output may arrive in pieces, so the search runs over the collected text.
      out += c;
      if (out.includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error('child ended early')));
  });
  return child;
}

describe('terminateChild', () => {
  it('a child that ignores the terminate signal is killed after the grace', async () => {
    const child = await startChild("process.on('SIGTERM', () => {})");
    const exit = exitOf(child);
    const started = performance.now();
    expect(await terminateChild(child, 300, { killWaitMs: 5000 })).toBe(true);
    // Ten milliseconds of slack, because a timer may fire slightly early by `performance.now`.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(await exit).toBe('SIGKILL');
  });

  it('without killWaitMs it answers at once after the kill, usually false', async () => {
    const child = await startChild("process.on('SIGTERM', () => {})");
    const exit = exitOf(child);
    // Node fills in the exit code or signal only when the end is reported in a later turn of the
    // event loop, so right after the kill both are still null.
    expect(await terminateChild(child, 100)).toBe(false);
    expect(await exit).toBe('SIGKILL');
  });

  it('a child that honours the terminate signal ends within the grace', async () => {
    const child = await startChild('');
    const exit = exitOf(child);
    // The grace is an upper bound: the answer comes with the exit event, not after 5 s.
    expect(await terminateChild(child, 5000)).toBe(true);
    expect(await exit).toBe('SIGTERM');
  });

  it('a child that already ended gives true and gets no signal', async () => {
    const kill = vi.fn();
    const ended: ChildHandle = { exitCode: 0, signalCode: null, kill, once: vi.fn() as never };
    expect(await terminateChild(ended, 100)).toBe(true);
    expect(kill).not.toHaveBeenCalled();
  });

  it('a throwing send goes to onError with the signal and never out', async () => {
    const errors: string[] = [];
    // `once` never calls its listener, so the 10 ms grace runs out and the kill signal follows.
    // Both codes stay null, which makes the answer false.
    const stuck: ChildHandle = {
      exitCode: null,
      signalCode: null,
      kill: () => {
        throw new Error('EPERM');
      },
      once: (() => stuck) as never,
    };
    expect(await terminateChild(stuck, 10, { onError: (err, signal) => errors.push(`${signal}:${(err as Error).message}`) })).toBe(false);
    expect(errors).toEqual(['SIGTERM:EPERM', 'SIGKILL:EPERM']);
    expect(() => signalChild(stuck, 'SIGINT')).not.toThrow();
  });
});

describe('settlesWithin', () => {
  it.each([
    ['a fulfilled promise', () => Promise.resolve(1), true],
    ['a rejected promise', () => Promise.reject(new Error('x')), true],
    ['a promise that never settles', () => new Promise(() => {}), false],
  ])('%s', async (_n, make, expected) => {
    // The promise is made here and gets its handlers in the same turn, so the rejected case does
    // not surface as an unhandled rejection.
    expect(await settlesWithin(make(), 50)).toBe(expected);
  });
});

describe('environment integers and threads', () => {
  it.each<[string | undefined, number]>([
    [undefined, 7],
    ['', 7],
    ['0', 1],
    ['abc', 7],
    ['12abc', 12],
    ['  5', 5],
    ['+4', 4],
    ['-3', 1],
    ['1e3', 1],
    ['99', 16],
  ])('readBoundedIntegerEnv(%j) within 1..16, fallback 7 gives %d', (value, expected) => {
    expect(readBoundedIntegerEnv('X', 7, 1, 16, { X: value })).toBe(expected);
  });

  // 10 processors give 7.5, rounded down to 7; 12 give 9, capped at 8. A set "32" is limited by
  // the processors first (4 gives 4) and by 16 at most.
  it.each<[number, string | undefined, number]>([
    [1, undefined, 1],
    [2, undefined, 1],
    [4, undefined, 3],
    [4, '32', 4],
    [6, undefined, 4],
    [8, undefined, 6],
    [10, undefined, 7],
    [12, undefined, 8],
    [12, '32', 12],
    [32, '32', 16],
  ])('%d logical processors with the variable %j give %d threads', (logicalProcessors, value, expected) => {
    expect(resolveDefaultThreadCount('VELMORA_SHERPA_THREADS', { logicalProcessors, env: { VELMORA_SHERPA_THREADS: value } })).toBe(expected);
  });

  // 60 s of audio in 30 s of wall time is a factor of 2.
  it.each([
    [formatSeconds(1500), '1.50'],
    [formatRtfx(60, 0), '∞'],
    [formatRtfx(60, 30000), '2.00'],
  ])('log figure %s is %s', (actual, expected) => expect(actual).toBe(expected));
});
