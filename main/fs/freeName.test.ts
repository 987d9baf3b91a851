/*
 * Pins exact names and exact folder contents for the naming helpers and for the moves built on
 * them. The naming tests compare whole strings worked out against the 255-byte limit and touch no
 * disk. The disk tests run in a temporary folder made new for each test, fill it with short texts
 * that tell whose file is whose, and then compare every name and content. A replaced file, a lost
 * source or a leftover claim therefore shows up as a difference.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  asideParts,
  claimNames,
  fittedBase,
  makeFreeFolder,
  moveToFreeName,
  moveToFreeNameSync,
  numberedName,
  renameNoReplace,
  renameOverClaim,
  renameOverClaimSync,
  splitName,
  utf8Bytes,
} from './freeName.js';

/**
 * Set anew before each test. `contents` takes it as a default parameter, which is read at the call
 * and not at load, so it lists the current test's folder. It reads every entry as a file, so it
 * fails on a folder that holds a subfolder.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-free-name-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Every file of the folder with its content, sorted by name. */
const contents = (folder = dir) => Object.fromEntries(readdirSync(folder).sort().map((n) => [n, readFileSync(join(folder, n), 'utf8')]));

describe('fittedBase', () => {
  // The room for the base is 255 minus suffix minus tail: 255 - 2 - 30 = 223 letters in the ASCII
  // row. With two-byte characters 253 bytes hold 126 of them, and one byte stays unused. In the
  // last row 1 byte is left, less than the three bytes of the first character.
  it.each([
    ['short base keeps whole', 'call', '-2', 30, 'call-2'],
    ['240 ASCII with a 30-byte tail', 'a'.repeat(240), '-2', 30, `${'a'.repeat(223)}-2`],
    ['multi-byte characters are never split', 'ä'.repeat(200), '-3', 0, `${'ä'.repeat(126)}-3`],
    ['room below the first character leaves the suffix alone', '日本', '-2', 252, '-2'],
  ])('%s', (_name, base, suffix, tail, expected) => {
    const fitted = fittedBase(base, suffix, tail);
    expect(fitted).toBe(expected);
    // The suffix is never shortened, so the limit is only asked for when part of the base was
    // kept.
    if (fitted !== suffix) expect(utf8Bytes(fitted) + tail).toBeLessThanOrEqual(255);
  });
});

describe('names set aside', () => {
  const MS = '.quarantine-1767349200000';
  // The mark takes 25 bytes. For the 225-letter base, ".mic.webm" and the mark need 9 + 25 = 34,
  // which leaves 221 letters; ".mic.m4a" is one byte shorter and leaves 222. With the number "-2"
  // the three-byte row keeps 255 - 12 - 25 - 2 = 216 bytes, exactly 72 characters.
  it.each([
    ['a short name keeps whole', 'call.m4a', 1, `call.m4a${MS}`],
    ['a taken name is numbered after the mark', 'call.mic.webm', 3, `call.mic.webm${MS}-3`],
    ['a 225-byte base keeps the track ending, the base gives way', `${'a'.repeat(225)}.mic.webm`, 1, `${'a'.repeat(221)}.mic.webm${MS}`],
    ['the other track of that base stays apart', `${'a'.repeat(225)}.mic.m4a`, 1, `${'a'.repeat(222)}.mic.m4a${MS}`],
    ['a sidecar keeps its three endings', `${'b'.repeat(230)}.m4a.waveform.json`, 1, `${'b'.repeat(212)}.m4a.waveform.json${MS}`],
    ['three-byte characters are never split', `${'日'.repeat(80)}.system.webm`, 2, `${'日'.repeat(72)}.system.webm${MS}-2`],
    ['a dot part too long for an ending belongs to the base', `x.${'c'.repeat(240)}.m4a`, 1, `x.${'c'.repeat(224)}.m4a${MS}`],
    ['a hidden name keeps its leading dot', '.call.m4a', 1, `.call.m4a${MS}`],
  ])('%s', (_what, name, n, expected) => {
    const fitted = numberedName(asideParts(name, MS), n);
    expect(fitted).toBe(expected);
    expect(utf8Bytes(fitted)).toBeLessThanOrEqual(255);
  });

  // Dot parts are taken from the end while they are short, digits included, so ".2024.01.mp3" is
  // all tail. A dot at position 0 ends the search, which leaves ".hidden" without a tail.
  it.each([
    ['call.mic.webm', 'call', '.mic.webm'],
    ['call.2024.01.mp3', 'call', '.2024.01.mp3'],
    ['settings.json', 'settings', '.json'],
    ['.hidden', '.hidden', ''],
    ['no-dot', 'no-dot', ''],
  ])('%s splits into base and ending', (name, base, tail) => expect(splitName(name)).toEqual({ base, tail }));

  it('a library name numbers before its extension and leaves room for the companions', () => {
    expect(numberedName({ base: 'call', ending: '.mp3' }, 2)).toBe('call-2.mp3');
    // "-12.m4a" takes 7 bytes and the reserve 20, so 228 letters stay. The name itself is 235
    // bytes long, and a companion may add up to 20 more.
    const long = numberedName({ base: 'a'.repeat(250), ending: '.m4a', reserve: 20 }, 12);
    expect(long).toBe(`${'a'.repeat(228)}-12.m4a`);
  });
});

describe('renames that never replace', () => {
  // Both ways must behave alike to a caller, since `renameNoReplace` falls back to the claim where
  // links are refused. Calling `renameOverClaim` directly tests that path on a file system that
  // does have links.
  it.each([
    ['with a second name', renameNoReplace],
    ['over a claimed name (a folder without links)', renameOverClaim],
  ])('%s: a taken target stays and the source keeps its name; a free one is taken', async (_how, rename) => {
    writeFileSync(join(dir, 'a'), 'mine');
    writeFileSync(join(dir, 'b'), 'theirs');
    await expect(rename(join(dir, 'a'), join(dir, 'b'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(contents()).toEqual({ a: 'mine', b: 'theirs' });
    await rename(join(dir, 'a'), join(dir, 'c'));
    expect(contents()).toEqual({ b: 'theirs', c: 'mine' });
  });

  // The claim for a folder is an empty folder, which the rename may replace. For "g" the claim
  // itself fails, because creating a folder over a file gives "EEXIST"; this happens before the
  // rename and its clean-up, so the file is neither replaced nor removed.
  it('a folder without links moves a folder over an empty claim, never into a taken name', () => {
    mkdirSync(join(dir, 'f'));
    writeFileSync(join(dir, 'f', 'inside'), 'kept');
    writeFileSync(join(dir, 'g'), 'theirs');
    expect(() => renameOverClaimSync(join(dir, 'f'), join(dir, 'g'))).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    renameOverClaimSync(join(dir, 'f'), join(dir, 'h'));
    expect(readFileSync(join(dir, 'h', 'inside'), 'utf8')).toBe('kept');
    expect(readFileSync(join(dir, 'g'), 'utf8')).toBe('theirs');
  });

  // The parts are base "call" and tail ".m4a.corrupt-1", so the number lands behind the mark.
  // Tries 1 and 2 meet "EEXIST" and the third name is free. The sync variant is wrapped in an
  // async function so that one test body can await both.
  it.each([
    ['async', (from: string) => moveToFreeName(from, asideParts('call.m4a', '.corrupt-1'))],
    ['sync', async (from: string) => moveToFreeNameSync(from, asideParts('call.m4a', '.corrupt-1'))],
  ])('moveToFreeName (%s) takes "-2", "-3" … past every taken name', async (_kind, move) => {
    writeFileSync(join(dir, 'call.m4a.corrupt-1'), 'first');
    writeFileSync(join(dir, 'call.m4a.corrupt-1-2'), 'second');
    writeFileSync(join(dir, 'call.m4a'), 'third');
    expect(await move(join(dir, 'call.m4a'))).toBe(join(dir, 'call.m4a.corrupt-1-3'));
    expect(contents()).toEqual({ 'call.m4a.corrupt-1': 'first', 'call.m4a.corrupt-1-2': 'second', 'call.m4a.corrupt-1-3': 'third' });
  });

  // The claims are made in order: "a" is created, "b" fails, and "a" is removed again before "c"
  // is tried. The second call shows that the released name can be claimed again, and that a claim
  // is an empty file.
  it('claims every name or none: one taken name leaves it alone and releases the others', async () => {
    writeFileSync(join(dir, 'b'), 'theirs');
    expect(await claimNames([join(dir, 'a'), join(dir, 'b'), join(dir, 'c')])).toBe(false);
    expect(contents()).toEqual({ b: 'theirs' });
    expect(await claimNames([join(dir, 'a'), join(dir, 'c')])).toBe(true);
    expect(contents()).toEqual({ a: '', b: 'theirs', c: '' });
  });

  // The folder is created without `recursive`, so an existing one fails with "EEXIST" instead of
  // being handed back, and the next number is tried. A caller thus starts with an empty folder and
  // cannot mix its files with earlier ones.
  it('makes a new folder beside a taken one, whose files stay alone', async () => {
    mkdirSync(join(dir, 'w-left-out-1'));
    writeFileSync(join(dir, 'w-left-out-1', '000.mic.webm'), 'earlier');
    const made = await makeFreeFolder(dir, { base: 'w-left-out-1' });
    expect(made).toBe(join(dir, 'w-left-out-1-2'));
    expect(readdirSync(made)).toEqual([]);
    expect(existsSync(join(dir, 'w-left-out-1', '000.mic.webm'))).toBe(true);
  });
});
