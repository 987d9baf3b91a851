/*
 * Checks that the end of the process waits for calls of the thread pool, but not for ever. The
 * first group drives createProcessEnd with a clock moved by hand and a made-up number of calls,
 * recording exits and kills instead of carrying them out. The second group uses real calls:
 * opening a named pipe for writing blocks a pool thread until a reader opens it. Child processes
 * then show the difference between an ordinary exit, which such a call holds up, and one made by
 * createProcessEnd.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs, { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeadlineTimers } from './guardedSteps.js';
import { createProcessEnd, poolCallsInFlight, POOL_DRAIN_AT_EXIT_MS } from './processEnd.js';

/** Timers the test runs by hand, in the order of their times. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: DeadlineTimers = {
    setTimeout: (fn, ms) => {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    // Deleting a handle that has fired or was never given does nothing, as with the real
    // clearTimeout.
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Looks afresh on every round, because a callback may arm a further timer: advance(1_999)
      // runs the poll at 20, 40 and so on up to 1,980. The sort is stable, so of two timers due
      // together the one armed first runs first. At 2,000 that is the deadline, which then clears
      // the poll due at the same moment.
      const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own time while it runs, so a timer armed inside counts
      // from there and not from the end of the advance.
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  return { timers, advance, pending: () => pending.size };
}

function ends(calls: () => number) {
  const seen: string[] = [];
  const clock = manualTimers();
  const end = createProcessEnd({
    poolCallsInFlight: calls,
    exit: (code) => void seen.push(`exit ${code}`),
    kill: () => void seen.push('kill'),
    onHeldCalls: (n) => void seen.push(`held ${n}`),
    drainMs: 2_000,
    timers: clock.timers,
  });
  return { seen, clock, end };
}

describe('the end of the process', () => {
  it('exits at once with its code when no call of the pool runs', () => {
    const { seen, end } = ends(() => 0);
    end(75);
    expect(seen).toEqual(['exit 75']);
  });

  it('waits for calls that finish, then exits with its code; nothing is left armed', () => {
    let calls = 2;
    const { seen, clock, end } = ends(() => calls);
    end(0);
    clock.advance(500);
    expect(seen).toEqual([]);
    calls = 0;
    // The poll ran at 500 and is next due at 520, within this step. It finds no calls left and
    // clears the deadline before it exits.
    clock.advance(50);
    expect(seen).toEqual(['exit 0']);
    expect(clock.pending()).toBe(0);
  });

  it('ends by the kill at its deadline when a call never finishes, telling how many were held', () => {
    const { seen, clock, end } = ends(() => 1);
    end(0);
    clock.advance(1_999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(['held 1', 'kill']);
    expect(clock.pending()).toBe(0);
  });

  it('a second end while the first waits kills at once', () => {
    const { seen, end } = ends(() => 3);
    end(0);
    // The count is still 3 and the first end is already waiting, so this one kills without any
    // timer having run, and its code 1 goes unused.
    end(1);
    expect(seen).toEqual(['held 3', 'kill']);
  });
});

describe('the calls of the pool in flight', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const fifo = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-process-end-'));
    dirs.push(dir);
    const file = join(dir, 'pipe');
    expect(spawnSync('mkfifo', [file]).status).toBe(0);
    return file;
  };

  it('count a file call the kernel holds, until it is let go', async () => {
    const file = fifo();
    // The test runner may have pool calls of its own in flight, so the counts are compared with
    // this one.
    const before = poolCallsInFlight();
    let opened: number | undefined;
    fs.open(file, 'w', (_err, fd) => (opened = fd));
    // The callback and the promise form of open show up as different kinds of request, so both are
    // tried. Once open, this handle closes itself.
    fs.promises.open(file, 'w').then((h) => h.close(), () => undefined);
    expect(poolCallsInFlight()).toBe(before + 2);
    // A reader lets both writers' opens through.
    const reader = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    // Closing the promise's handle is a pool call too, so the count falls back only after that has
    // finished.
    await expect.poll(() => opened !== undefined && poolCallsInFlight() === before).toBe(true);
    fs.closeSync(opened!);
    fs.closeSync(reader);
  });

  /** A process that holds a thread of its pool in an open no one answers, then ends with code 3 the way `how` says. */
  function heldProcess(how: 'process.exit' | 'createProcessEnd') {
    const file = fifo();
    // The child opens the pipe first and ends 50 ms later, so the open is already blocking a pool
    // thread by then.
    const program = `
      import fs from 'node:fs';
      import { createProcessEnd } from ${JSON.stringify(new URL('./processEnd.ts', import.meta.url).href)};
      fs.open(${JSON.stringify(file)}, 'w', () => {});
      const end = ${how === 'process.exit' ? '(code) => process.exit(code)' : "createProcessEnd({ exit: (code) => process.exit(code), kill: () => process.kill(process.pid, 'SIGKILL') })"};
      setTimeout(() => end(3), 50);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { stdio: 'ignore' });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    return { child, ended, file };
  }

  // Answers 'still running' as a value instead of rejecting, so that a test can expect a process
  // not to have ended.
  const within = <T>(ms: number, p: Promise<T>) => Promise.race([p, new Promise<'still running'>((r) => setTimeout(() => r('still running'), ms))]);

  it('end a process whose exit the held call would hold for good', async () => {
    const held = heldProcess('createProcessEnd');
    // The code is null because a signal ended the child. The 8 seconds on top of the drain time
    // are for starting it.
    expect(await within(POOL_DRAIN_AT_EXIT_MS + 8_000, held.ended)).toEqual({ code: null, signal: 'SIGKILL' });
  }, 20_000);

  it('are what holds an ordinary exit: without the end it runs on until a reader comes', async () => {
    const held = heldProcess('process.exit');
    // Waits past the drain time, when createProcessEnd would have killed the child.
    expect(await within(POOL_DRAIN_AT_EXIT_MS + 3_000, held.ended)).toBe('still running');
    // The reader lets the open through, and the exit with it.
    const reader = fs.openSync(held.file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    expect(await within(10_000, held.ended)).toEqual({ code: 3, signal: null });
    fs.closeSync(reader);
  }, 20_000);
});
