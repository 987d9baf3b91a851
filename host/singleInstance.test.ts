import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  const l = new SingleInstanceLock({ dataDir, onSecondInstance: (h) => got.push(h), handOverTimeoutMs: 1000 });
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

  it('takes over a lock whose owner is gone', async () => {
    const dir = tempDir();
    // A pid that cannot be alive, as left behind by a killed instance.
    writeFileSync(join(dir, 'velmora.lock'), '999999999');
    expect(await lock(dir).acquire(['node'])).toBe(true);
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
