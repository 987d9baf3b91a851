/*
 * Checks that the data folder ends without rights for group and others, and that the process mask
 * does the same for new files. The folder tests work on real folders under a fresh `parent`,
 * taking the mode back from the disk and the warning from a captured pino log. The umask test runs
 * on a plain object with its own `mask`, so the mask of the test run stays untouched.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportDirMode, exportFileMode, OWNER_ONLY_UMASK, restrictProcessUmask, secureDataFolder } from './ownerOnly.js';

let parent: string;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'owner-'));
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

function capture() {
  const lines: Array<{ msg: string }> = [];
  return { logger: pino({ level: 'info' }, { write: (l: string) => void lines.push(JSON.parse(l)) }), lines };
}

describe('secureDataFolder', () => {
  it.each([
    [0o755, 0o700, true],
    [0o750, 0o700, true],
    [0o777, 0o700, true],
    [0o700, 0o700, false],
    [0o500, 0o500, false],
  ])('a folder of mode %o ends as %o (tightened: %s)', (before, after, tightened) => {
    const dir = join(parent, 'data');
    mkdirSync(dir);
    // A mode given to mkdirSync would be narrowed by the umask of the run; chmodSync sets the
    // starting mode exactly.
    chmodSync(dir, before);
    const { logger, lines } = capture();
    expect(secureDataFolder(dir, logger)).toBe(tightened);
    expect(statSync(dir).mode & 0o777).toBe(after);
    expect(lines.filter((l) => l.msg.startsWith('Datenordner war'))).toHaveLength(tightened ? 1 : 0);
  });

  it('creates a missing folder owner-only', () => {
    const dir = join(parent, 'a', 'b');
    // A mask of 0 narrows nothing, so the 0700 below has to come from the mode secureDataFolder
    // passes to mkdirSync.
    const old = process.umask(0);
    try {
      expect(secureDataFolder(dir, capture().logger)).toBe(false);
    } finally {
      process.umask(old);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe('umask', () => {
  it('sets the owner-only umask and answers the user\'s own, from which exports take their modes', () => {
    let mask = 0o022;
    const proc = { umask: (m?: number) => { const was = mask; if (m !== undefined) mask = m; return was; } };
    expect(restrictProcessUmask(proc)).toBe(0o022);
    expect(mask).toBe(OWNER_ONLY_UMASK);
    expect(exportFileMode(0o022)).toBe(0o644);
    expect(exportDirMode(0o022)).toBe(0o755);
    expect(exportFileMode(0o077)).toBe(0o600);
  });
});
