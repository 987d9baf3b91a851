import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, socketPathFor, type InstanceHandOver } from './singleInstance.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(name = 'velmora-lock-') {
  const d = mkdtempSync(join(tmpdir(), name));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

function lock(dataDir: string, got: InstanceHandOver[] = []) {
  const l = new SingleInstanceLock({ dataDir, onSecondInstance: (h) => got.push(h), staleHolderMs: 1000 });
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
    expect(got).toEqual([{ argv: ['node', 'core', link], workingDirectory: '/somewhere' }]);
  });

  it('takes over from a live owner that never answers, once the wait for it is over', async () => {
    const dir = tempDir();
    // Alive, holding the lock, and no socket that would answer.
    const holder = spawn('sleep', ['60']);
    cleanups.push(() => void holder.kill('SIGKILL'));
    writeFileSync(join(dir, 'velmora.lock'), `${holder.pid}\nabc\n`);
    const startedAt = Date.now();
    expect(await lock(dir).acquire(['node'])).toBe(true);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1000);
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}\n`));
  });

  it('takes over a lock whose owner is gone', async () => {
    const dir = tempDir();
    // A pid that cannot be alive, as left behind by a killed instance.
    writeFileSync(join(dir, 'velmora.lock'), '999999999');
    expect(await lock(dir).acquire(['node'])).toBe(true);
  });

  it.each([
    ['a lock file without a pid', 'not a pid\n'],
    ['an empty lock file', ''],
  ])('takes over %s', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(join(dir, 'velmora.lock'), content);
    expect(await lock(dir).acquire(['node'])).toBe(true);
    expect(readFileSync(join(dir, 'velmora.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid}\n[0-9a-f]{16}\n$`));
  });

  it('is not blocked by the removal guard of a start that was killed while removing a stale lock', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'velmora.lock'), '999999999');
    writeFileSync(join(dir, 'velmora.lock.removing'), '999999998\nabc\n');
    expect(await lock(dir).acquire(['node'])).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['velmora.lock', 'velmora.sock']);
  });

  it('is free again after release', async () => {
    const dir = tempDir();
    const first = lock(dir);
    expect(await first.acquire(['node'])).toBe(true);
    await first.release();
    expect(await lock(dir).acquire(['node'])).toBe(true);
  });

  it('moves the socket out of a data folder too deep for a socket path', () => {
    const deep = join('/tmp', 'x'.repeat(120));
    const p = socketPathFor(deep);
    expect(Buffer.byteLength(p)).toBeLessThan(104);
    expect(socketPathFor(deep)).toBe(p);
  });
});

describe('single-instance lock between processes', () => {
  // Every round starts two or three fresh processes; on a loaded machine twenty rounds take most of a minute.
  const ROUNDS_TIMEOUT_MS = 240_000;
  const contender = join(import.meta.dirname, 'testing', 'lockContender.ts');

  function start(dir: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', contender, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const waiters = new Set<() => void>();
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      out += d;
      for (const w of waiters) w();
    });
    const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    const waitFor = (re: RegExp) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          const m = out.match(re);
          if (!m) return;
          waiters.delete(check);
          resolve(m[0]);
        };
        waiters.add(check);
        void exited.then(() => setImmediate(() => reject(new Error(`contender ended: ${out}`))));
        check();
      });
    return { child, exited, waitFor, out: () => out };
  }

  it('makes a later start wait for an owner that is quitting, hands it nothing, and takes the lock once the owner ends', async () => {
    const dir = tempDir();
    const owner = start(dir);
    await owner.waitFor(/^first$/m);
    owner.child.stdin.write('quitting\n');
    await owner.waitFor(/^refusing$/m);
    const later = start(dir);
    let said: string | undefined;
    void later.waitFor(/^(first|second)$/m).then((s) => (said = s), () => {});
    await new Promise((r) => setTimeout(r, 1500));
    expect(said).toBeUndefined();
    owner.child.stdin.end();
    expect(await owner.exited).toBe(0);
    expect(await later.waitFor(/^(first|second)$/m)).toBe('first');
    expect(owner.out()).not.toMatch(/handed/);
    later.child.stdin.end();
    expect(await later.exited).toBe(0);
  });

  it.each([
    ['a free data folder', false],
    ['a lock left by a killed owner', true],
  ])('leaves exactly one owner when two starts come at the same instant on %s (20 rounds)', async (_name, stale) => {
    const dir = tempDir();
    for (let round = 0; round < 20; round++) {
      if (stale) writeFileSync(join(dir, 'velmora.lock'), '999999999');
      const a = start(dir);
      const b = start(dir);
      const [ra, rb] = await Promise.all([a.waitFor(/^(first|second)$/m), b.waitFor(/^(first|second)$/m)]);
      expect([ra, rb].sort()).toEqual(['first', 'second']);
      const [owner, other] = ra === 'first' ? [a, b] : [b, a];
      // The later start handed its command line to the owner and ended.
      expect(await other.exited).toBe(0);
      await owner.waitFor(new RegExp(`handed .*"${other.child.pid}"`));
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
