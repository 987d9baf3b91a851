/*
 * Checks the containment rule for recording paths twice: as pure path text, and against real files
 * and symbolic links on disk. The text cases name their platform, so Windows and POSIX rules both
 * run on any host. The disk cases share one temporary tree, built once before them, only read by
 * them and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPathWithinStorage, resolveStorageFilePath } from './storagePathGuard.js';

describe('isPathWithinStorage', () => {
  // A shared text prefix is not containment: from /data/rec, "/data/recordings-other/x" is
  // "../recordings-other/x" and is refused. "..foo" is an ordinary name, since only ".." alone or
  // followed by a separator leaves the folder. Across drives the relative path stays absolute,
  // which refuses the D: row.
  it.each([
    ['/data/rec', '/data/rec', 'linux', true],
    ['/data/rec/a/b.m4a', '/data/rec', 'linux', true],
    ['/data/rec/../secret', '/data/rec', 'linux', false],
    ['/data/rec/a/../../rec2/x', '/data/rec', 'linux', false],
    ['/data/recordings-other/x', '/data/rec', 'linux', false],
    ['/etc/passwd', '/data/rec', 'linux', false],
    ['/data/rec//a///b', '/data/rec/', 'linux', true],
    ['/data/rec/..foo', '/data/rec', 'linux', true],
    ['/data/rec/a\0/../../x', '/data/rec', 'linux', false],
    ['', '/data/rec', 'linux', false],
    ['C:\\Users\\Me\\Rec\\a.m4a', 'c:\\users\\me\\rec', 'win32', true],
    ['C:/Users/Me/Rec\\sub/a.m4a', 'C:\\Users\\Me\\Rec', 'win32', true],
    ['C:\\Users\\Me\\Rec\\..\\Other', 'C:\\Users\\Me\\Rec', 'win32', false],
    ['C:/Users/Me/Rec/..\\..\\x', 'C:\\Users\\Me\\Rec', 'win32', false],
    ['D:\\Rec\\a', 'C:\\Rec', 'win32', false],
  ] as const)('%s in %s (%s) = %s', (file, folder, platform, expected) => {
    expect(isPathWithinStorage(file, folder, platform)).toBe(expected);
  });
});

describe('resolveStorageFilePath', () => {
  let root: string;
  let storage: string;
  beforeAll(() => {
    // The temporary folder may itself be reached through a link; resolving it here lets the
    // expected paths equal the resolved ones.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-guard-')));
    storage = path.join(root, 'recordings');
    fs.mkdirSync(path.join(storage, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(storage, 'sub', 'a.m4a'), 'x');
    fs.writeFileSync(path.join(root, 'outside.txt'), 'secret');
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(storage, 'escape.m4a'));
    // Leads to the parent of the storage folder, so "dirlink/outside.txt" looks inside as text but
    // resolves outside.
    fs.symlinkSync(root, path.join(storage, 'dirlink'));
    fs.symlinkSync(path.join(storage, 'sub', 'a.m4a'), path.join(storage, 'inner.m4a'));
    fs.symlinkSync(storage, path.join(root, 'storage-link'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('answers the real path of a file inside', async () => {
    const res = await resolveStorageFilePath(path.join(storage, 'sub', 'a.m4a'), storage);
    expect(res).toEqual({ ok: true, realFilePath: path.join(storage, 'sub', 'a.m4a'), realStoragePath: storage });
    // File and folder are both resolved before they are compared, so a linked storage folder still
    // holds its files.
    const viaLinkedFolder = await resolveStorageFilePath(path.join(root, 'storage-link', 'inner.m4a'), path.join(root, 'storage-link'));
    expect(viaLinkedFolder).toMatchObject({ ok: true, realFilePath: path.join(storage, 'sub', 'a.m4a') });
  });

  // To POSIX paths a backslash is a plain character, so the last row is one name that does not
  // exist.
  it.each([
    ['escape.m4a', 'forbidden'],
    ['dirlink/outside.txt', 'forbidden'],
    ['../outside.txt', 'forbidden'],
    ['missing.m4a', 'missing'],
    ['sub\\..\\..\\outside.txt', 'missing'],
  ])('%s is %s', async (rel, reason) => {
    expect(await resolveStorageFilePath(path.join(storage, rel), storage)).toEqual({ ok: false, reason });
  });

  it('refuses absolute outside paths, empty paths, NUL bytes and a missing folder', async () => {
    expect(await resolveStorageFilePath(path.join(root, 'outside.txt'), storage)).toEqual({ ok: false, reason: 'forbidden' });
    expect(await resolveStorageFilePath('', storage)).toEqual({ ok: false, reason: 'forbidden' });
    expect(await resolveStorageFilePath(path.join(storage, 'sub', 'a.m4a'), '')).toEqual({ ok: false, reason: 'forbidden' });
    expect(await resolveStorageFilePath(`${storage}/sub/a.m4a\0.txt`, storage)).toEqual({ ok: false, reason: 'forbidden' });
    // The folder is resolved first, so its absence answers "forbidden" although the file is
    // missing too.
    expect(await resolveStorageFilePath(path.join(root, 'gone', 'a'), path.join(root, 'gone'))).toEqual({ ok: false, reason: 'forbidden' });
  });
});
