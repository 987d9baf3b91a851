import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

const PORT_LOCK_WAIT_MS = 180_000;
const STALE_LOCK_MS = 300_000;
/**
 * For the hook that takes a lock: longer than the lock's own wait, so a
 * wait that runs out fails with the lock's message, and a hook that timed out
 * never leaves its wait running on to take the lock after its test has ended.
 */
export const PORT_LOCK_HOOK_MS = PORT_LOCK_WAIT_MS + 30_000;

let ticketSeq = 0;

/** Whether a process with this id still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Servers started by tests search a small range of loopback ports, and a port
 * is free only at the moment of the probe; test files that run side by side
 * would race for the lowest one. A test that starts such servers holds the
 * lock of its range across processes (a folder made atomically) until its
 * servers are gone. `name` picks the range's lock.
 *
 * Waiters take their turn in the order they came (a ticket each, the oldest
 * tries first): with several test files, and on a busy machine several runs,
 * waiting for the lock, one that only polled could lose every race for it
 * for minutes.
 */
export async function lockTestPorts(name: string): Promise<() => void> {
  const lock = join(tmpdir(), `velmora-${name}-ports.lock`);
  // Waiters' tickets, one file each, named so that they sort in the order they came.
  const queue = join(tmpdir(), `velmora-${name}-ports.queue`);
  const deadline = Date.now() + PORT_LOCK_WAIT_MS;
  mkdirSync(queue, { recursive: true });
  ticketSeq += 1;
  const ticket = `${String(Date.now()).padStart(15, '0')}-${String(ticketSeq).padStart(6, '0')}-${process.pid}`;
  const ticketPath = join(queue, ticket);
  writeFileSync(ticketPath, '');
  try {
    for (;;) {
      if (isFirstInQueue(queue, ticket)) {
        try {
          mkdirSync(lock);
          writeFileSync(join(lock, 'owner'), String(process.pid));
          return () => rmSync(lock, { recursive: true, force: true });
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        }
        if (lockIsStale(lock)) rmSync(lock, { recursive: true, force: true });
      }
      if (Date.now() > deadline) throw new Error(`lockTestPorts(${name}): lock not free in time`);
      await new Promise((r) => setTimeout(r, 25));
    }
  } finally {
    rmSync(ticketPath, { force: true });
  }
}

/** Whether `ticket` is the oldest ticket of a living waiter; the tickets of ended processes are dropped. */
function isFirstInQueue(queue: string, ticket: string): boolean {
  let names: string[];
  try {
    names = readdirSync(queue).sort();
  } catch {
    return true;
  }
  for (const name of names) {
    if (name === ticket) return true;
    const pid = Number(name.split('-')[2]);
    if (pid && isAlive(pid)) return false;
    rmSync(join(queue, name), { force: true });
  }
  // Our own ticket is gone (removed by hand): take part anyway.
  return true;
}

function lockIsStale(lock: string): boolean {
  try {
    const owner = Number(readFileSync(join(lock, 'owner'), 'utf8'));
    if (owner && !isAlive(owner)) return true;
    return Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS;
  } catch {
    // Made but not yet owned: only a lock that has stayed so for long is stale.
    try {
      return Date.now() - statSync(lock).mtimeMs > 5000;
    } catch {
      return false;
    }
  }
}

/**
 * For a test file whose tests start servers on the named port range: each test
 * holds the range's lock from before it starts until the returned clean-ups
 * (run last-in first-out after the test) have taken its servers down.
 */
export function serverTestCleanups(name: string): (() => Promise<void> | void)[] {
  const cleanups: (() => Promise<void> | void)[] = [];
  let release: (() => void) | undefined;
  beforeEach(async () => {
    release = await lockTestPorts(name);
  }, PORT_LOCK_HOOK_MS);
  afterEach(async () => {
    try {
      for (const c of cleanups.splice(0).reverse()) await c();
    } finally {
      release?.();
      release = undefined;
    }
  });
  return cleanups;
}
