/*
 * Runs the outside search, the room estimate and the free-space measure on real folders through
 * `nodeStorageFs`, except that the last test answers `statfs` itself. Before each test
 * `openStorageFolders` hands over `root`, `old`, the chosen folder `target` and the row library.
 * Rows go in through `lib.insert` and files through `put`, independently of each other, so a path
 * that is inserted but never written stands for a file that cannot be found.
 */
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  findRecordingsOutside,
  freeSpaceOf,
  MOVE_SPACE_BUFFER_BYTES,
  NO_VOLUME,
  requiredMoveBytes,
  type OutsideRecording,
} from './outsideRecordings.js';
import { nodeStorageFs } from './storageFs.js';
import { faultyFs, openStorageFolders, testRecordingFiles, type TestLibrary } from './testing/storageTestKit.js';

let root: string;
let lib: TestLibrary;
let target: string;
let old: string;

beforeEach(async () => {
  ({ root, old, target, lib } = await openStorageFolders());
});

afterEach(() => {
  lib.close();
});

const search = () =>
  findRecordingsOutside({ fs: nodeStorageFs, rows: lib.rows, files: testRecordingFiles }, target);

/**
 * Writes exactly `bytes` bytes, since the expected sums below rest on file sizes, and creates the
 * parent folders first.
 */
async function put(file: string, bytes = 100) {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, Buffer.alloc(bytes, 1));
}

describe('findRecordingsOutside', () => {
  it('counts a mix on an unplugged drive as missing and does not list it', async () => {
    // `usb` does not exist, so `mayComeBack` fails to find the folder as well as the file and
    // treats the mix as one that may return.
    lib.insert({ filePath: path.join(root, 'usb', 'call.m4a') });
    expect(await search()).toEqual({ recordings: [], missing: 1, partlyMissing: 0 });
  });

  it('neither lists nor counts a mix deleted from a folder that still exists', async () => {
    // `old` exists, so not finding the file in it means deleted, and a deleted mix leaves nothing
    // to move or wait for.
    lib.insert({ filePath: path.join(old, 'gone.m4a') });
    expect(await search()).toEqual({ recordings: [], missing: 0, partlyMissing: 0 });
  });

  it('neither lists nor counts an unreadable mix stored inside the chosen folder', async () => {
    // `sub` does not exist, so `mayComeBack` alone would answer true; the check that the path lies
    // inside the folder comes first and keeps the row out of the count.
    lib.insert({ filePath: path.join(target, 'sub', 'x.m4a') });
    expect(await search()).toEqual({ recordings: [], missing: 0, partlyMissing: 0 });
  });

  it('counts a mix inside whose only outside track is unreachable as missing', async () => {
    await put(path.join(target, 'a.m4a'));
    // The mix resolves inside and no track is left to move, so the row falls under `missing`;
    // `partlyMissing` is kept for rows that are listed.
    lib.insert({ filePath: path.join(target, 'a.m4a'), systemAudioFilePath: path.join(root, 'usb', 'a.system.webm') });
    expect(await search()).toEqual({ recordings: [], missing: 1, partlyMissing: 0 });
  });

  it('lists a mix inside with one reachable track outside by that track alone', async () => {
    await put(path.join(target, 'a.m4a'), 1000);
    await put(path.join(old, 'a.mic.webm'), 300);
    const id = lib.insert({
      filePath: path.join(target, 'a.m4a'),
      micFilePath: path.join(old, 'a.mic.webm'),
      systemAudioFilePath: path.join(root, 'usb', 'a.system.webm'),
    });
    const found = await search();
    expect(found.missing).toBe(0);
    expect(found.partlyMissing).toBe(1);
    expect(found.recordings).toHaveLength(1);
    // Only the 300 bytes of the mic track move; the 1000 of the mix already lie inside.
    expect(found.recordings[0]).toMatchObject({ id, bytes: 300, shared: false });
  });

  it('lists a mix outside with its tracks and sidecars, and marks rows naming one mix as shared', async () => {
    await put(path.join(old, 'a.m4a'), 1000);
    await put(path.join(old, 'a.mic.webm'), 200);
    await put(path.join(old, 'a.json'), 10);
    await put(path.join(old, 'b.m4a'), 50);
    lib.insert({ filePath: path.join(old, 'a.m4a'), micFilePath: path.join(old, 'a.mic.webm') });
    lib.insert({ filePath: path.join(old, 'a.m4a') });
    lib.insert({ filePath: path.join(old, 'b.m4a') });
    const found = await search();
    // 1210 is mix 1000 + mic 200 + sidecar 10. The second row names no mic track, so it comes to
    // 1010. Both are shared because the identity of `a.m4a` has two holders, while `b.m4a` has
    // one.
    expect(found.recordings.map((r) => [r.bytes, r.shared])).toEqual([
      [1210, true],
      [1010, true],
      [50, false],
    ]);
  });

  it('ends early on its signal', async () => {
    await put(path.join(old, 'a.m4a'));
    lib.insert({ filePath: path.join(old, 'a.m4a') });
    // The signal is already aborted, so the loop stops before it takes up the first row.
    const found = await findRecordingsOutside(
      { fs: nodeStorageFs, rows: lib.rows, files: testRecordingFiles },
      target,
      AbortSignal.abort(),
    );
    expect(found.recordings).toEqual([]);
  });
});

describe('requiredMoveBytes', () => {
  // Only `bytes`, `dev` and `shared` enter the estimate; the other fields just satisfy the type.
  const rec = (bytes: number, dev: bigint, shared = false): OutsideRecording => ({
    id: String(bytes),
    filePath: 'x',
    micFilePath: null,
    systemAudioFilePath: null,
    bytes,
    dev,
    shared,
  });

  it('counts the largest same-volume recording once, others in full, and the largest again', async () => {
    // Volume ids are compared with `===`, and a plain number never equals a bigint, hence the
    // bigint stat.
    const dev = (await fsp.stat(target, { bigint: true })).dev;
    const [a, b, c] = [1_000, 5_000, 3_000];
    const need = await requiredMoveBytes(nodeStorageFs, [rec(a, dev), rec(b, dev), rec(c, dev + 1n)], target);
    // `c` is on another volume and counts in full (3000). Of `a` and `b` only the larger counts
    // (5000), and the largest of all is added again (5000): 13,000 plus the buffer.
    expect(need).toBe(c + b + Math.max(b, c) + MOVE_SPACE_BUFFER_BYTES);
  });

  it('counts a shared recording and one from mixed volumes in full', async () => {
    const dev = (await fsp.stat(target, { bigint: true })).dev;
    // Neither gets the same-volume saving: the first is shared, the second has no single volume.
    // That gives 110 in full plus the largest, 100.
    const need = await requiredMoveBytes(nodeStorageFs, [rec(100, dev, true), rec(10, NO_VOLUME)], target);
    expect(need).toBe(110 + 100 + MOVE_SPACE_BUFFER_BYTES);
  });
});

describe('freeSpaceOf', () => {
  it('measures a folder that does not exist yet at its parent, and nothing without a folder', async () => {
    const asked: string[] = [];
    const fs = faultyFs({
      statfs: async (p) => {
        asked.push(p);
        return { bavail: 10, bsize: 4096 };
      },
    });
    // 10 available blocks of 4096 bytes each.
    expect(await freeSpaceOf(fs, path.join(root, 'later'))).toBe(40_960);
    expect(asked).toEqual([root]);
    // An empty path has to return before `path.resolve`, which would turn it into the working
    // directory.
    expect(await freeSpaceOf(fs, '')).toBeUndefined();
  });
});
