/*
 * Checks the single-instance lock inside one process, between real processes, and with names in
 * the data folder taken by entries that hold no lock. The in-process tests prepare a
 * `velmora.lock`, call `acquire` and read the folder back: `true` means the caller became the
 * owner, `false` that its command line went to the owner. The process tests steer
 * `testing/lockContender.ts` through standard input, signals and environment variables, and follow
 * it by the words it prints, so a step waits for the word that proves the one before. Helpers
 * register what they create in one shared list, which is undone after each test.
 */
import { spawn, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_FILE_KINDS, pipeDeadline, placeKind, type PlacedKind } from '../main/testing/fileKinds.js';
import { processIdentity, readLockOwner, UnusableLockFileError, type UnusableLockKind } from './lockOwner.js';
import { SingleInstanceLock, socketPathFor, type InstanceHandOver, type OwnerWaiting } from './singleInstance.js';

/**
 * Undo steps of the running test, in the order things were created.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// Runs the newest step first, so a lock is released or a child killed before the folder it uses is
// deleted. `splice(0)` empties the list up front, so a step that throws is not run again after the
// next test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Call this before creating a lock or child in the folder: its removal is then registered earlier
 * and runs later.
 */
function tempDir(name = 'velmora-lock-') {
  const d = mkdtempSync(join(tmpdir(), name));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Hand-overs and waiting reports land in the arrays the caller passes in. Release is registered
 * whether or not the lock is ever acquired, so it also runs on locks that handed over and on locks
 * a test has already released.
 */
function lock(dataDir: string, got: InstanceHandOver[] = [], waits: OwnerWaiting[] = []) {
  const l = new SingleInstanceLock({ dataDir, onSecondInstance: (h) => got.push(h), onWaiting: (w) => waits.push(w) });
  cleanups.push(() => l.release());
  return l;
}

describe('single-instance lock', () => {
  it('hands a later start its arguments, link included', async () => {
    const dir = tempDir();
    const got: InstanceHandOver[] = [];
    expect(await lock(dir, got).acquire(['node', 'core'])).toBe(true);
    const link = 'velmora://recording/x?t=5';
    expect(await lock(dir).acquire(['node', 'core', link], '/somewhere')).toBe(false);
    // The whole array is compared, so a second hand-over would fail too. The working directory is
    // the second argument of `acquire`, not the test's own.
    expect(got).toEqual([{ argv: ['node', 'core', link], workingDirectory: '/somewhere' }]);
  });

  /** A live process that holds no socket; killed at the end of the test. */
  function liveProcess() {
    // The minute only bounds a leftover process; the tests that use it need a few seconds.
    const p = spawn('sleep', ['60']);
    cleanups.push(() => void p.kill('SIGKILL'));
    return p;
  }

  // Far enough back that a process spawned during the tests is certain to be younger than a file
  // carrying this time.
  const HOUR_AGO = new Date(Date.now() - 3_600_000);

  // The file holds the pid, a token and the process identity, one per line. The second row keeps
  // the identity's part before the slash and puts 1 after it, so a live pid comes with an identity
  // that does not match. In the third row pid and identity both match this process, so neither can
  // show that the lock is stale. Contents are built by functions so that child processes start
  // inside the test that cleans them up.
  it.each<[string, (dir: string) => string]>([
    ['a dead pid', () => `999999999\nabc\n${processIdentity(process.pid)}\n`],
    ['a pid now held by another process (its start time differs)', () => `${liveProcess().pid}\nabc\n${processIdentity(process.pid)!.split('/')[0]}/1\n`],
    ['this very pid, left by an earlier process', () => `${process.pid}\nabc\n${processIdentity(process.pid)}\n`],
  ])('takes over the lock of %s at once', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'velmora.lock'), content(dir));
    const waits: OwnerWaiting[] = [];
    expect(await lock(dir, [], waits).acquire(['node'])).toBe(true);
    // The token must now be sixteen hex digits, which `abc` is not. In the third row that is the
    // only proof of a takeover, as pid and identity read the same before and after.
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}\n[0-9a-f]{16}\n${processIdentity(process.pid)}\n$`));
    // No report of waiting: the owner was ruled out without giving it time to answer.
    expect(waits).toEqual([]);
  });

  it('takes over a lock of the earlier build whose pid belongs to a process started after it was written', async () => {
    const dir = tempDir();
    const file = join(dir, 'velmora.lock');
    // Two lines and no identity, so the pid alone would point to a live owner.
    writeFileSync(file, `${liveProcess().pid}\nabc\n`);
    // With the file an hour old and the process just started, that process cannot have written it.
    utimesSync(file, HOUR_AGO, HOUR_AGO);
    expect(await lock(dir).acquire(['node'])).toBe(true);
  });

  // The second row is the counterpart of the test above: here the file is newer than the process,
  // so its pid may well be the true owner.
  it.each<[string, (pid: number) => string]>([
    ['with its identity', (pid) => `${pid}\nabc\n${processIdentity(pid)}\n`],
    ['written by the earlier build (no identity), after the process started', (pid) => `${pid}\nabc\n`],
  ])('never takes over a live owner that does not answer, %s: reports it within 2 s and takes over once it is gone', async (_name, content) => {
    const dir = tempDir();
    // Alive, holding the lock, and no socket that would answer.
    const holder = liveProcess();
    // The holder has to be running before the lock is written: its identity is read from the live
    // process, and the row without one depends on the file being the younger of the two.
    await new Promise((r) => holder.once('spawn', r));
    writeFileSync(join(dir, 'velmora.lock'), content(holder.pid!));
    const waits: OwnerWaiting[] = [];
    const startedAt = Date.now();
    let taken = false;
    // Not awaited here: `taken` turns true as soon as `acquire` resolves, whatever the result, so
    // the test can check that it is still pending.
    const acquired = lock(dir, [], waits).acquire(['node']).then((v) => ((taken = true), v));
    // Polls every 20 ms and gives up after 2 s, so a missing report fails the next line instead of
    // hanging the test.
    while (waits.length === 0 && Date.now() - startedAt < 2000) await new Promise((r) => setTimeout(r, 20));
    expect(waits).toEqual([{ pid: holder.pid, waitedMs: expect.any(Number), first: true }]);
    expect(waits[0]!.waitedMs).toBeLessThan(2000);
    // Long past the earlier build's 35 s would not fit a unit test; 3 s of waiting show no takeover and no second report.
    await new Promise((r) => setTimeout(r, 3000));
    expect(taken).toBe(false);
    expect(waits).toHaveLength(1);
    holder.kill('SIGKILL');
    // The same pending call resolves once the holder is dead; no new `acquire` is needed.
    expect(await acquired).toBe(true);
  });

  it('takes over a lock whose owner is gone', async () => {
    const dir = tempDir();
    // A pid that cannot be alive, as left behind by a killed instance.
    writeFileSync(join(dir, 'velmora.lock'), '999999999');
    expect(await lock(dir).acquire(['node'])).toBe(true);
  });

  // Neither content names a pid, so there is no owner to ask or wait for.
  it.each([
    ['a lock file without a pid', 'not a pid\n'],
    ['an empty lock file', ''],
  ])('takes over %s', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'velmora.lock'), content);
    expect(await lock(dir).acquire(['node'])).toBe(true);
    // Checks only the form of the identity: hex digits and dashes, a slash, then digits.
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}\n[0-9a-f]{16}\n[0-9a-f-]+/\\d+\n$`));
  });

  it('is not blocked by the removal guard of a start that was killed while removing a stale lock', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'velmora.lock'), '999999999');
    // The guard names a dead pid as well, a different one from the lock's, so both files are
    // leftovers.
    writeFileSync(join(dir, 'velmora.lock.removing'), '999999998\nabc\n');
    expect(await lock(dir).acquire(['node'])).toBe(true);
    // The full listing shows that the guard is gone too, not merely ignored.
    expect(readdirSync(dir).sort()).toEqual(['velmora.lock', 'velmora.sock']);
  });

  it('is free again after release', async () => {
    const dir = tempDir();
    const first = lock(dir);
    expect(await first.acquire(['node'])).toBe(true);
    await first.release();
    expect(await lock(dir).acquire(['node'])).toBe(true);
  });

  it('fails with the drive\'s error on a full data folder and leaves no temporary file', async () => {
    const dir = tempDir();
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    // Built without the helper, which has no way to pass a writer. Each write throws the prepared
    // error.
    const l = new SingleInstanceLock({
      dataDir: dir,
      writer: {
        writeSync: () => {
          throw full;
        },
      },
    });
    // `toBe` asks for the very same error object, so wrapping it or replacing it with a lock error
    // would fail.
    await expect(l.acquire(['node'])).rejects.toBe(full);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('tells once that the lock file is no longer its own, then leaves the new holder\'s lock and socket alone', async () => {
    const dir = tempDir();
    const held = lock(dir);
    expect(await held.acquire(['node'])).toBe(true);
    let lost = 0;
    // The 50 ms passed here is short against the 200 ms waits below, which leave room for several
    // checks.
    held.watchOwnership(() => lost++, 50);
    expect(held.stillHeld()).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    // An untouched lock must not be reported as lost.
    expect(lost).toBe(0);
    // Someone else's lock and socket in its place.
    rmSync(join(dir, 'velmora.lock'));
    rmSync(join(dir, 'velmora.sock'));
    const other = lock(dir);
    expect(await other.acquire(['node'])).toBe(true);
    const otherLock = readFileSync(join(dir, 'velmora.lock'), 'utf8');
    await new Promise((r) => setTimeout(r, 200));
    // Exactly one report, although the wait is long enough for several more checks after the
    // first.
    expect(lost).toBe(1);
    expect(held.stillHeld()).toBe(false);
    // Releasing by file name alone would delete the lock that now belongs to `other`; the
    // unchanged text below rules that out.
    await held.release();
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(otherLock);
    // The new holder still takes a later start's command line.
    const got: InstanceHandOver[] = [];
    other.setHandOverHandler((h) => got.push(h));
    expect(await lock(dir).acquire(['node', 'later'])).toBe(false);
    expect(got.map((h) => h.argv)).toEqual([['node', 'later']]);
  });

  it('moves the socket out of a data folder too deep for a socket path', () => {
    // `/tmp/` and 120 letters make 125 bytes, over the limit checked below even before a socket
    // name is added.
    const deep = join('/tmp', 'x'.repeat(120));
    const p = socketPathFor(deep);
    expect(Buffer.byteLength(p)).toBeLessThan(104);
    // The result has to be repeatable, since a later start finds the owner's socket by computing
    // the same path.
    expect(socketPathFor(deep)).toBe(p);
  });
});

describe('single-instance lock between processes', () => {
  // Every round starts two or three fresh processes; on a loaded machine twenty rounds take most of a minute.
  const ROUNDS_TIMEOUT_MS = 240_000;
  const contender = join(import.meta.dirname, 'testing', 'lockContender.ts');

  // Runs the contender in a fresh Node process through `tsx`, with `env` laid over the test's own
  // environment. Its stdin stays open as a control channel, and its stderr goes straight to the
  // test output.
  function start(dir: string, env: Record<string, string> = {}) {
    const child = spawn(process.execPath, ['--import', 'tsx', contender, dir], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    // The output is kept from the beginning, so waiting for a word that was already printed
    // succeeds at once.
    let out = '';
    const waiters = new Set<() => void>();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      for (const w of waiters) w();
    });
    // A start a failing test left waiting or spinning goes with the test.
    cleanups.push(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
    let endSignal: NodeJS.Signals | null = null;
    // Listens from the start, so an exit that happens before a test awaits it is not missed. The
    // code is null when a signal ended the process, and `endSignal` then names that signal.
    const exited = new Promise<number | null>((r) =>
      child.on('exit', (c, sig) => {
        endSignal = sig;
        r(c);
      }),
    );
    // Resolves with the first match in everything printed so far, or rejects if the contender ends
    // without one. Patterns use the `m` flag so that `^` and `$` match single lines.
    const waitFor = (re: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const m = out.match(re);
          if (!m) return;
          waiters.delete(check);
          resolve(m[0]);
        };
        waiters.add(check);
        // The exit event can arrive before the last output has been read, so the rejection waits
        // one more turn. After a match it has no effect, as the promise is already settled.
        void exited.then(() => setImmediate(() => reject(new Error(`contender ended: ${out}`))));
        check();
      });
    // `out` and `signal` are functions because both values keep changing after `start` has
    // returned.
    return { child, exited, waitFor, out: () => out, signal: () => endSignal };
  }

  /** The names a start may leave in the data folder besides the lock: none of them may be a lock attempt's temporary file. */
  const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp') || n.endsWith('.stale'));

  it.each<[string, (lockPath: string) => void, string, (lockPath: string) => boolean]>([
    ['a folder', (p) => mkdirSync(p), 'folder', (p) => lstatSync(p).isDirectory()],
    ['a dangling link', (p) => symlinkSync(join(tmpdir(), 'velmora-no-such-lock-target'), p), 'link', (p) => lstatSync(p).isSymbolicLink()],
    ['a named pipe', (p) => void spawnSync('mkfifo', [p]), 'fifo', (p) => lstatSync(p).isFIFO()],
  ])('a lock name that is %s ends the start at once with what it is, and leaves it and nothing else', async (_name, make, kind, still) => {
    const dir = tempDir();
    const lockPath = join(dir, 'velmora.lock');
    make(lockPath);
    // Confirms that the entry was really created: `spawnSync` does not throw when `mkfifo` fails.
    expect(still(lockPath)).toBe(true);
    const startedAt = Date.now();
    const later = start(dir);
    // The pattern also accepts `first` and `second`, so a wrong outcome fails the comparison at
    // once instead of waiting for the timeout.
    expect(await later.waitFor(/^(unusable \w+|first|second)$/m)).toBe(`unusable ${kind}`);
    expect(await later.exited).toBe(3);
    // Neither a spin nor a wait on the pipe: the answer comes as fast as the process starts.
    expect(Date.now() - startedAt).toBeLessThan(15_000);
    expect(still(lockPath)).toBe(true);
    expect(readdirSync(dir)).toEqual(['velmora.lock']);
  }, 30_000);

  it('a start ended by Ctrl+C while it waits, in the middle of a lock attempt, leaves no temporary file', async () => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    // A stopped owner stays alive but cannot answer, which keeps the later start waiting and
    // trying again.
    owner.child.kill('SIGSTOP');
    const later = start(dir, { VELMORA_CONTENDER_SLOW_WRITE: '1' });
    await later.waitFor(/^waiting .*$/m);
    // The next attempt has opened its temporary file and is writing it.
    const seen = later.out().length;
    await expect.poll(() => later.out().slice(seen).includes('writing\n'), { timeout: 10_000, interval: 5 }).toBe(true);
    // Without seeing the temporary file here, the empty list at the end could pass without
    // anything having been cleaned up.
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toHaveLength(1);
    later.child.kill('SIGINT');
    await later.exited;
    // Ended by the signal itself, as Ctrl+C ends it.
    expect(later.signal()).toBe('SIGINT');
    expect(leftovers(dir)).toEqual([]);
    // The owner must run again before it can notice that its input has ended.
    owner.child.kill('SIGCONT');
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
  }, 30_000);

  it('a start that took the lock and has no quit of its own yet is ended by Ctrl+C, and gives the lock back', async () => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    expect(readdirSync(dir)).toContain('velmora.lock');
    owner.child.kill('SIGINT');
    await owner.exited;
    expect(owner.signal()).toBe('SIGINT');
    // The prefix covers the removal guard and other names built on the lock's name, not just the
    // lock itself.
    expect(readdirSync(dir).filter((n) => n.startsWith('velmora.lock'))).toEqual([]);
  }, 30_000);

  it('a start ended by Ctrl+C before its quit listens ends what it launched first, though npm passes the press on meanwhile', async () => {
    const dir = tempDir();
    const ended = join(dir, 'browser-ended');
    const owner = start(dir, { VELMORA_CONTENDER_SLOW_END: ended });
    await owner.waitFor(/^first$/m);
    owner.child.kill('SIGINT');
    await owner.waitFor(/^ending$/m);
    // The same press once more, as npm passes it on to the start, while the start still ends its browser.
    owner.child.kill('SIGINT');
    // Creating this file lets the slow ending finish, and it happens only after the second press
    // has been sent.
    writeFileSync(ended, '');
    await owner.exited;
    // The two words stand directly after each other, so the second press printed nothing in
    // between and did not cut the ending short.
    expect(owner.out()).toContain('ending\nended\n');
    expect(owner.signal()).toBe('SIGINT');
    expect(readdirSync(dir).filter((n) => n.startsWith('velmora.lock'))).toEqual([]);
  }, 30_000);

  it("hands Ctrl+C to the start's own quit once that listens, instead of ending the process itself", async () => {
    const dir = tempDir();
    const owner = start(dir, { VELMORA_CONTENDER_OWN_QUIT: '1' });
    await owner.waitFor(/^first$/m);
    const held = readFileSync(join(dir, 'velmora.lock'), 'utf8');
    owner.child.kill('SIGINT');
    await owner.waitFor(/^quit$/m);
    // Its quit runs on, and the data folder stays its own until the quit is done.
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(held);
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
    // Exit code 0 and no signal: the process finished its own quit.
    expect(owner.signal()).toBeNull();
  }, 30_000);

  it('makes a later start wait for an owner that is quitting, hands it nothing, and takes the lock once the owner ends', async () => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    owner.child.stdin.write('quitting\n');
    await owner.waitFor(/^refusing$/m);
    const later = start(dir);
    let said: string | undefined;
    // Records the outcome without waiting for it. The empty handler keeps an early end of the
    // contender from becoming an unhandled rejection.
    void later.waitFor(/^(first|second)$/m).then((s) => (said = s), () => {});
    await new Promise((r) => setTimeout(r, 1500));
    expect(said).toBeUndefined();
    // A quitting owner answers: no report that it does not.
    expect(later.out()).not.toMatch(/waiting/);
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
    // Searches the same output again, now waiting for the word that had to be absent a moment ago.
    expect(await later.waitFor(/^(first|second)$/m)).toBe('first');
    expect(owner.out()).not.toMatch(/handed/);
    later.child.stdin.end();
    expect(await later.exited).toBe(0);
  });

  // Each row freezes the owner in its own way and returns the function that lets it go on.
  it.each<[string, (owner: ReturnType<typeof start>) => Promise<() => void>]>([
    [
      'stopped (SIGSTOP, as Ctrl+Z does)',
      async (owner) => {
        owner.child.kill('SIGSTOP');
        return () => void owner.child.kill('SIGCONT');
      },
    ],
    [
      'busy in one long synchronous step',
      async (owner) => {
        // Busy until the test lets it go, however long the machine takes to get there.
        const done = join(tempDir(), 'done');
        // The flag file lives in a folder of its own, away from the data folder under test.
        owner.child.stdin.write(`busy ${done}\n`);
        await owner.waitFor(/^busy$/m);
        return () => writeFileSync(done, '');
      },
    ],
  ])('never takes over a live owner %s: says so within 2 s, waits, and hands over once it answers again', async (_name, freeze) => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    const lockText = readFileSync(join(dir, 'velmora.lock'), 'utf8');
    const resume = await freeze(owner);
    const startedAt = Date.now();
    const later = start(dir);
    const first = JSON.parse((await later.waitFor(/^waiting .*$/m)).slice('waiting '.length)) as OwnerWaiting;
    expect(first).toEqual({ pid: owner.child.pid, waitedMs: expect.any(Number), first: true });
    // Two seconds for the report itself, plus one for starting the process, which `waitedMs` below
    // leaves out.
    expect(Date.now() - startedAt).toBeLessThan(2000 + 1000);
    expect(first.waitedMs).toBeLessThan(2000);
    // Well past a second and a half of no answer: still no second owner.
    await new Promise((r) => setTimeout(r, 3000));
    expect(later.out()).not.toMatch(/^(first|second)$/m);
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(lockText);
    resume();
    expect(await later.waitFor(/^(first|second)$/m)).toBe('second');
    // A contender's pid is part of the command line it hands over, which shows whose offer
    // arrived.
    await owner.waitFor(new RegExp(`handed .*"${later.child.pid}"`));
    expect(await later.exited).toBe(0);
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
    // One offer waited for the owner, not one per try.
    expect(owner.out().match(/^handed /gm)).toHaveLength(1);
  }, 30_000);

  it('hands nothing over for a start that gave up (Ctrl+C) while the owner was stopped', async () => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    owner.child.kill('SIGSTOP');
    const later = start(dir);
    await later.waitFor(/^waiting .*$/m);
    later.child.kill('SIGINT');
    // Being killed by the signal gives null and not a number, which also passes as not 0.
    expect(await later.exited).not.toBe(0);
    owner.child.kill('SIGCONT');
    // A start that still waits is handed over; the one that gave up before it is not.
    const third = start(dir);
    expect(await third.waitFor(/^(first|second)$/m)).toBe('second');
    await owner.waitFor(new RegExp(`handed .*"${third.child.pid}"`));
    // The third start's hand-over has been seen by now, so the owner has been answering again and
    // still printed nothing from the start that gave up.
    expect(owner.out()).not.toContain(`"${later.child.pid}"`);
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
  }, 30_000);

  it.each([
    ['a free data folder', false],
    ['a lock left by a killed owner', true],
  ])('leaves exactly one owner when two starts come at the same instant on %s (20 rounds)', async (_name, stale) => {
    const dir = tempDir();
    // The rounds share one folder, so anything a round leaves behind meets the next one.
    for (let round = 0; round < 20; round++) {
      if (stale) writeFileSync(join(dir, 'velmora.lock'), '999999999');
      const a = start(dir);
      const b = start(dir);
      const [ra, rb] = await Promise.all([a.waitFor(/^(first|second)$/m), b.waitFor(/^(first|second)$/m)]);
      // Sorted because either start may win; two owners or two hand-overs both fail.
      expect([ra, rb].sort()).toEqual(['first', 'second']);
      const [owner, other] = ra === 'first' ? [a, b] : [b, a];
      // The later start handed its command line to the owner and ended.
      expect(await other.exited).toBe(0);
      await owner.waitFor(new RegExp(`handed .*"${other.child.pid}"`));
      // The owner must be gone before the next round, or both new starts would hand over to it.
      owner.child.stdin.end();
      expect(await owner.exited).toBe(0);
    }
  }, ROUNDS_TIMEOUT_MS);

  it('leaves exactly one owner when three starts come at the same instant on a lock left by a killed owner (10 rounds)', async () => {
    const dir = tempDir();
    for (let round = 0; round < 10; round++) {
      writeFileSync(join(dir, 'velmora.lock'), '999999999');
      const starts = [start(dir), start(dir), start(dir)];
      const said = await Promise.all(starts.map((s) => s.waitFor(/^(first|second)$/m)));
      // Sorts a copy, as `said` has to keep the order of `starts` for the index lookup below.
      expect([...said].sort()).toEqual(['first', 'second', 'second']);
      const owner = starts[said.indexOf('first')]!;
      for (const other of starts.filter((s) => s !== owner)) {
        expect(await other.exited).toBe(0);
        await owner.waitFor(new RegExp(`handed .*"${other.child.pid}"`));
      }
      owner.child.stdin.end();
      expect(await owner.exited).toBe(0);
    }
  }, ROUNDS_TIMEOUT_MS);
});

describe('a lock or removal guard whose name holds no lock', () => {
  /** A lock a start left when it died: its owner runs no more, so a later start removes it under the guard. */
  const staleLock = `999999999\nabc\n${processIdentity(process.pid)}\n`;

  /** `name` in a fresh data folder taken by an entry of `kind`, and a deadline a second away that a wait on a pipe there cannot outlast. */
  function taken(name: string, kind: PlacedKind, pastBytes = 0) {
    // `placeKind` returns the step that removes the entry again. The deadline is given the path
    // only for a named pipe, where opening or reading could block.
    const dir = tempDir();
    const file = join(dir, name);
    cleanups.push(placeKind(file, kind, { pastBytes }));
    const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
    cleanups.push(deadline.stop);
    return { dir, file, deadline };
  }

  // Each row is a label, the kind to place and the kind the error must name; the last two are the
  // same word in each case.
  const KINDS: ReadonlyArray<readonly [string, PlacedKind, string]> = [...NO_FILE_KINDS.map(([what, kind]) => [what, kind, kind] as const), ['a file of 10 MB', 'too-large', 'too-large']];

  it.each(KINDS)('the lock as %s: its owner is not read, the start is refused with what it is', async (_what, kind, said) => {
    const { dir, file, deadline } = taken('velmora.lock', kind, 10 * 1024 * 1024);
    await expect(deadline.answered(() => readLockOwner(file))).rejects.toEqual(new UnusableLockFileError(file, said as UnusableLockKind));
    // The same refusal is expected from the reader alone and from a whole start, so `acquire` must
    // pass the error on rather than treat the lock as stale.
    await expect(deadline.answered(() => lock(dir).acquire(['node']))).rejects.toEqual(new UnusableLockFileError(file, said as UnusableLockKind));
    // Only the oversized entry is a regular file, so this shows that the refused start did not
    // replace the entry with a lock of its own.
    expect(lstatSync(file).isFile()).toBe(kind === 'too-large');
  });

  it.each(KINDS)('the removal guard as %s beside a stale lock: the start is refused with what the guard is, and both stay', async (_what, kind, said) => {
    const { dir, file, deadline } = taken('velmora.lock.removing', kind, 10 * 1024 * 1024);
    writeFileSync(join(dir, 'velmora.lock'), staleLock);
    await expect(deadline.answered(() => lock(dir).acquire(['node']))).rejects.toEqual(new UnusableLockFileError(file, said as UnusableLockKind));
    // The lock is stale and would otherwise be taken over; without a usable guard it must stay
    // exactly as it was.
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toBe(staleLock);
    expect(readdirSync(dir).sort()).toEqual(['velmora.lock', 'velmora.lock.removing']);
  });
});
