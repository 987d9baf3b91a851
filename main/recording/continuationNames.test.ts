// The continuation's hidden files and the quarantine names beside a recording whose base
// already takes most of the 255 bytes a name may have: each must be creatable on disk.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quarantineFiles } from './replaceJournal.js';
import { createContinuationTempPath } from './workFolder.js';

const bytes = (name: string) => Buffer.byteLength(name, 'utf8');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-continuation-names-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// 225 bytes is the longest base the import gives an .m4a; the others are near the limit too.
const BASES = [
  ['225 ASCII bytes', 'a'.repeat(225)],
  ['two-byte characters', 'ö'.repeat(112)],
  ['four-byte characters', '🎙'.repeat(56)],
];

describe('names beside a long recording', () => {
  it.each(BASES)('the hidden continuation files of a base of %s can be written', (_name, base) => {
    for (const target of [join(dir, `${base}.m4a`), join(dir, `${base}.mic.webm`)]) {
      const hidden = createContinuationTempPath(target);
      expect(basename(hidden)).toMatch(/^\..+\.continued-[0-9a-f-]{36}\.(m4a|webm)$/);
      expect(bytes(basename(hidden))).toBeLessThanOrEqual(255);
      writeFileSync(hidden, 'staged');
      expect(existsSync(hidden)).toBe(true);
    }
  });

  it.each(BASES)('a file of a base of %s is set aside under a quarantine name', async (_name, base) => {
    const files = [join(dir, `${base}.m4a`), join(dir, `${base}.system.webm`)];
    for (const file of files) writeFileSync(file, 'in doubt');
    const stuck = await quarantineFiles(files, pino({ level: 'silent' }), 1_767_349_200_000);
    expect(stuck).toEqual([]);
    const aside = readdirSync(dir);
    expect(aside).toHaveLength(2);
    for (const name of aside) {
      expect(name).toMatch(/\.quarantine-1767349200000$/);
      expect(bytes(name)).toBeLessThanOrEqual(255);
    }
    for (const file of files) expect(existsSync(file)).toBe(false);
  });

  // Files of one recording whose names share their first bytes: each keeps a name of its own.
  const MS = 1_767_349_200_000;
  it.each([
    ['.mic.webm and .mic.m4a at a 225-byte base', 'a'.repeat(225), ['.mic.webm', '.mic.m4a'], []],
    ['all four tails at a 241-byte base', 'b'.repeat(241), ['.m4a', '.mic.webm', '.system.webm', '.mic.m4a'], []],
    ['both schemes of tracks in two-byte characters', 'ö'.repeat(112), ['.mic.webm', '.mic.m4a', '.system.webm', '.system.m4a'], []],
    ['a 240-byte base of four-byte characters', '🎙'.repeat(60), ['.m4a', '.mic.webm', '.mic.m4a'], []],
    ['a name set aside earlier in the same millisecond', 'call', ['.m4a', '.mic.webm'], [`call.m4a.quarantine-${MS}`, `call.m4a.quarantine-${MS}-2`]],
  ])('%s: no file is replaced', async (_name, base, tails, earlier) => {
    for (const name of earlier) writeFileSync(join(dir, name), `earlier ${name}`);
    const files = tails.map((tail) => join(dir, `${base}${tail}`));
    for (const file of files) writeFileSync(file, `in doubt ${basename(file)}`);
    expect(await quarantineFiles(files, pino({ level: 'silent' }), MS)).toEqual([]);
    for (const file of files) expect(existsSync(file)).toBe(false);
    const names = readdirSync(dir);
    const held = names.map((name) => readFileSync(join(dir, name), 'utf8')).sort();
    expect(held).toEqual([...earlier.map((name) => `earlier ${name}`), ...files.map((file) => `in doubt ${basename(file)}`)].sort());
    for (const name of names) expect(bytes(name)).toBeLessThanOrEqual(255);
    // Each name set aside still says which file it was: a start of the base, the file's own ending, the mark.
    for (const file of files) {
      const tail = basename(file).slice(base.length);
      const name = names.find((n) => readFileSync(join(dir, n), 'utf8') === `in doubt ${basename(file)}`)!;
      const mark = name.lastIndexOf(`${tail}.quarantine-${MS}`);
      expect(mark).toBeGreaterThan(0);
      expect(base.startsWith(name.slice(0, mark))).toBe(true);
    }
  });
});
