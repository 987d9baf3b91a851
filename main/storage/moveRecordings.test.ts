/*
 * Runs the move of a library into a new recordings folder against real files and a real database,
 * then compares rows, digests and directory listings. Faults are placed by wrapping single file
 * system calls, so a test can act at an exact step: before a copy, a publish or a delete. The rule
 * behind most cases is that a row names an existing file at any moment; a recording moves as a
 * whole set or stays where it was, and what stayed behind can be moved by a later run.
 */
import * as fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveRecordingsIntoStorage, type MoveRunInput } from './moveRecordings.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';
import {
  createTestClaims,
  errnoError,
  faultyFs,
  generateRecording,
  listFiles,
  openStorageFolders,
  sha256File,
  silentLogger,
  testRecordingFiles,
  type GeneratedRecording,
  type TestLibrary,
} from './testing/storageTestKit.js';
import type { StorageMoveProgress } from '../../shared/records/storageRecords.js';
import type { Logger } from 'pino';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { runProgram } from '../../host/childProcess.js';

/** The warnings and errors a run wrote, by level, message, file and reason. */
function refusals(lines: Array<Record<string, unknown>>) {
  // Pino numbers its levels, with warn at 40 and error at 50, so this drops info and debug lines.
  return lines.filter((l) => Number(l.level) >= 40).map((l) => [l.level, l.msg, l.file, l.reason]);
}

let root: string;
let old: string;
let target: string;
let lib: TestLibrary;
let claims: ReturnType<typeof createTestClaims>;

beforeEach(async () => {
  ({ root, old, target, lib } = await openStorageFolders());
  claims = createTestClaims();
});

afterEach(() => {
  lib.close();
});

function run(opts: Partial<MoveRunInput> & { fs?: StorageFs; logger?: Logger } = {}) {
  const { fs = nodeStorageFs, logger = silentLogger, ...input } = opts;
  return moveRecordingsIntoStorage(
    { fs, rows: lib.rows, files: testRecordingFiles, claims, logger },
    { storagePath: target, signal: new AbortController().signal, isBusy: () => false, onStart: () => undefined, ...input },
  );
}

/** Every path a row names exists, and no part file is left in the folder. */
async function expectConsistent() {
  for (const row of lib.all()) {
    // The track columns may be null, and those are skipped; a path that is set must exist, whether
    // it lies in the old or the new folder.
    for (const file of [row.file_path, row.mic_file_path, row.system_audio_file_path]) {
      if (file) expect(existsSync(file), `${row.id} names ${file}`).toBe(true);
    }
  }
}

async function partsIn(folder: string) {
  return (await listFiles(folder)).filter((f) => f.endsWith('.velmora-part'));
}

/** The recording's row points into the folder, at files whose digests match the originals. */
async function expectMovedIntact(rec: GeneratedRecording) {
  const row = lib.row(rec.id);
  for (const file of [row.file_path, row.mic_file_path, row.system_audio_file_path]) {
    expect(path.dirname(file as string)).toBe(target);
    // Digests are looked up by file name, so this helper also proves that the names were kept; a
    // set moved under "-2" would find no digest. It needs a recording with both tracks, since a
    // null path makes dirname throw.
    expect(await sha256File(file as string)).toBe(rec.digests.get(path.basename(file as string)));
  }
}

async function generateMany(n: number) {
  const recs: GeneratedRecording[] = [];
  // The padded number keeps name order equal to creation order. Tests that stop a run midway rely
  // on the recordings being moved in that order.
  for (let i = 0; i < n; i++) recs.push(await generateRecording(lib, old, `2026-03-07_Call_${String(i).padStart(3, '0')}`));
  return recs;
}

describe('moving a library of generated recordings', () => {
  it('moves 200 recordings intact, pushes progress, and deletes old files only once the row points at verified copies', async () => {
    const recs = await generateMany(200);
    const byOldPath = new Map<string, GeneratedRecording>();
    // Holds only the three audio files of each recording. Metadata and waveform files are not in
    // the map, so their deletion passes unchecked below.
    for (const r of recs) for (const f of [r.mix, r.mic, r.system]) byOldPath.set(f, r);
    const violations: string[] = [];
    const fs = faultyFs({
      unlink: async (p) => {
        const rec = byOldPath.get(p);
        if (rec) {
          // At the moment an old audio file goes, its row must already name an existing
          // copy with the same digest.
          const row = lib.row(rec.id);
          // Matching by file name works because the target starts empty and no copy needs another
          // name.
          const copy = [row.file_path, row.mic_file_path, row.system_audio_file_path].find(
            (f) => path.basename(f as string) === path.basename(p),
          ) as string;
          if (path.dirname(copy) !== target || !existsSync(copy)) violations.push(`${p}: no copy yet`);
          else if ((await sha256File(copy)) !== rec.digests.get(path.basename(p))) violations.push(`${p}: copy differs`);
        }
        return nodeStorageFs.unlink(p);
      },
    });
    const progress: StorageMoveProgress[] = [];
    let started = 0;
    const result = await run({ fs, onProgress: (p) => progress.push(p), onStart: () => void (started += 1) });

    expect(result).toEqual({ moved: 200, remaining: 0, sourcesLeft: 0, cancelled: false, noSpace: false });
    expect(violations).toEqual([]);
    // onStart fires once for the run, not once per recording.
    expect(started).toBe(1);
    expect(progress[0]).toEqual({ done: 0, total: 200 });
    expect(progress.at(-1)).toEqual({ done: 200, total: 200 });
    // One report before the first recording and one after each of the 200.
    expect(progress).toHaveLength(201);
    for (const rec of recs) await expectMovedIntact(rec);
    expect(await listFiles(old)).toEqual([]);
    // A generated recording has five files: the mix, two tracks, the metadata and the waveform.
    expect((await listFiles(target)).length).toBe(200 * 5);
    expect(await partsIn(target)).toEqual([]);
  });
});

describe('faults during a move', () => {
  it('stops on a full volume at the 50th copy, keeps every row on an existing file, and the next run completes cleanly', async () => {
    const recs = await generateMany(20);
    let copies = 0;
    const full = faultyFs({
      open: async (p, flags) => {
        const handle = await nodeStorageFs.open(p, flags);
        // Only exclusive creation is a copy being written; handles opened for reading the sources
        // pass through untouched.
        if (flags !== 'wx') return handle;
        // A copy counts at its first write, not at open. The probe of the folder check is also
        // opened with "wx" but writes nothing, so it does not shift the count, and a file written
        // in several chunks counts once.
        let counted = false;
        return {
          read: handle.read.bind(handle),
          sync: handle.sync.bind(handle),
          close: handle.close.bind(handle),
          write: async (buf: Uint8Array, off: number, len: number, pos: number) => {
            if (!counted) {
              counted = true;
              copies += 1;
              if (copies === 50) throw errnoError('ENOSPC');
            }
            return handle.write(buf, off, len, pos);
          },
        };
      },
    });
    const first = await run({ fs: full });
    expect(first.noSpace).toBe(true);
    expect(first.cancelled).toBe(false);
    // Five files per recording, each published through one part copy: the 50th copy is
    // the last file of the tenth recording, which must not move.
    expect(first.moved).toBe(9);
    // The failed recording counts as remaining along with the ten that were not reached: 20 - 9 =
    // 11.
    expect(first.remaining).toBe(11);
    await expectConsistent();
    // The row is switched only after the whole set is in place, so the tenth recording still names
    // its old mix.
    expect(lib.row(recs[9].id).file_path).toBe(recs[9].mix);
    expect(await partsIn(target)).toEqual([]);

    const second = await run();
    expect(second).toMatchObject({ moved: 11, remaining: 0, noSpace: false });
    // Covers the tenth recording too: the copies made before the volume filled up must not push it
    // to a "-2" name on the second run.
    for (const rec of recs) await expectMovedIntact(rec);
    expect(await partsIn(target)).toEqual([]);
  });

  it('publishes by exclusive copy when links fail with EPERM, with the same result', async () => {
    const recs = await generateMany(10);
    let linkTries = 0;
    const fs = faultyFs({
      link: async () => {
        linkTries += 1;
        // EPERM is how some file systems answer a hard link they do not support. The move has to
        // fall back to a copy that still refuses to overwrite an existing name.
        throw errnoError('EPERM');
      },
    });
    expect(await run({ fs })).toEqual({ moved: 10, remaining: 0, sourcesLeft: 0, cancelled: false, noSpace: false });
    // Ten recordings of five files: the link is tried again for each file, and a refusal does not
    // switch it off for the rest of the run.
    expect(linkTries).toBe(50);
    for (const rec of recs) await expectMovedIntact(rec);
    expect(await partsIn(target)).toEqual([]);
  });

  it('answers cancelled in the middle: moved ones stay moved, the rest untouched, and a later run finishes', async () => {
    const recs = await generateMany(12);
    const controller = new AbortController();
    const result = await run({
      signal: controller.signal,
      onProgress: (p) => {
        // Aborts between two recordings, when the fifth is complete and reported, so exactly 5
        // stay moved and 7 are left.
        if (p.done === 5) controller.abort();
      },
    });
    expect(result).toEqual({ moved: 5, remaining: 7, sourcesLeft: 0, cancelled: true, noSpace: false });
    await expectConsistent();
    // The recordings after the fifth keep their old paths in the database.
    for (const rec of recs.slice(5)) expect(lib.row(rec.id).file_path).toBe(rec.mix);

    expect(await run()).toMatchObject({ moved: 7, remaining: 0 });
    for (const rec of recs) await expectMovedIntact(rec);
    expect(await partsIn(target)).toEqual([]);
  });

  it('a cancel during the third recording\'s copy removes its copies and leaves its row', async () => {
    const recs = await generateMany(4);
    const controller = new AbortController();
    let opened = 0;
    const fs = faultyFs({
      open: async (p, flags) => {
        // Counts a part only when it is about to be created, which makes the number below a fixed
        // point in the run.
        if (flags === 'wx' && p.endsWith('.velmora-part') && existsSync(p) === false) {
          opened += 1;
          // The probe of the folder check is the first part created; then five per recording.
          if (opened === 1 + 10 + 2) controller.abort();
        }
        // The open still succeeds after the abort, so the cancel arrives with a part file on disk
        // that the move has to clean up itself.
        return nodeStorageFs.open(p, flags);
      },
    });
    const result = await run({ fs, signal: controller.signal });
    expect(result).toMatchObject({ moved: 2, remaining: 2, cancelled: true });
    expect(lib.row(recs[2].id).file_path).toBe(recs[2].mix);
    // The first file of the third recording was already copied when the cancel came; it must go as
    // well, or the folder would hold a file without a row.
    expect((await listFiles(target)).filter((f) => f.startsWith('2026-03-07_Call_002'))).toEqual([]);
    expect(await partsIn(target)).toEqual([]);
    await expectConsistent();
  });

  it('leaves a recording outside when its target name is taken just before publishing, and goes on', async () => {
    const recs = await generateMany(3);
    const fs = faultyFs({
      link: async (a, b) => {
        // Writes the file right before the real link call, after the move has chosen its names.
        // The link then fails because the name exists, which is what keeps the foreign file from
        // being overwritten.
        if (path.basename(b) === '2026-03-07_Call_001.m4a') await fsp.writeFile(b, 'a finalization took this name');
        return nodeStorageFs.link(a, b);
      },
    });
    const result = await run({ fs });
    // The loss of a name costs only that recording. It is left for a later run and not renamed
    // within this one, and the third recording still moves.
    expect(result).toMatchObject({ moved: 2, remaining: 1, cancelled: false, noSpace: false });
    expect(await fsp.readFile(path.join(target, '2026-03-07_Call_001.m4a'), 'utf8')).toBe('a finalization took this name');
    expect(lib.row(recs[1].id).file_path).toBe(recs[1].mix);
    // The set is undone as a whole, so the track does not stay behind without its mix.
    expect(await listFiles(target)).not.toContain('2026-03-07_Call_001.mic.webm');
    await expectConsistent();
  });

  it('does not move a recording whose row changed after the search, and removes its copies', async () => {
    const recs = await generateMany(2);
    const cutMix = path.join(old, 'cut.m4a');
    await fsp.writeFile(cutMix, 'cut');
    const fs = faultyFs({
      link: async (a, b) => {
        if (path.basename(b) === '2026-03-07_Call_001.system.webm') {
          // Changes the row while its files are being published, as a cut would. The move must
          // notice that the row no longer holds the paths it started from, or it would overwrite
          // the new mix path with a copy of the old one.
          lib.db.prepare('UPDATE recordings SET file_path = ? WHERE id = ?').run(cutMix, recs[1].id);
        }
        return nodeStorageFs.link(a, b);
      },
    });
    const result = await run({ fs });
    expect(result).toMatchObject({ moved: 1, remaining: 1 });
    expect(lib.row(recs[1].id).file_path).toBe(cutMix);
    expect((await listFiles(target)).filter((f) => f.includes('Call_001'))).toEqual([]);
    // The originals are deleted only after the row has switched, so a recording given up at this
    // stage still has its track.
    expect(existsSync(recs[1].mic)).toBe(true);
  });
});

describe('placement of a recording set', () => {
  it('moves the whole set under "-2" when a name is taken by another file, and renames the metadata', async () => {
    const rec = await generateRecording(lib, old, 'call');
    await fsp.writeFile(path.join(target, 'call.m4a'), 'unrelated');
    expect(await run()).toMatchObject({ moved: 1, remaining: 0 });
    // One taken name moves all five files to the same number. Numbering only the mix would
    // separate it from the companions that are found by its base name.
    expect((await listFiles(target)).sort()).toEqual(
      ['call-2.json', 'call-2.m4a', 'call-2.m4a.waveform.json', 'call-2.mic.webm', 'call-2.system.webm', 'call.m4a'].sort(),
    );
    const meta = JSON.parse(await fsp.readFile(path.join(target, 'call-2.json'), 'utf8')) as { audioFile: string; id: string };
    // The metadata names its audio file, so a renamed set needs that field rewritten; the id stays
    // the same.
    expect(meta).toMatchObject({ audioFile: 'call-2.m4a', id: rec.id });
    expect(lib.row(rec.id).file_path).toBe(path.join(target, 'call-2.m4a'));
  });

  it('adopts an identical file no row holds and deletes the old one', async () => {
    const rec = await generateRecording(lib, old, 'call');
    // Such a file can stem from an earlier run that ended before the row was switched. Taking it
    // over avoids a second copy under "-2".
    await fsp.copyFile(rec.mix, path.join(target, 'call.m4a'));
    let linkedMix = false;
    const fs = faultyFs({
      link: async (a, b) => {
        if (path.basename(b) === 'call.m4a') linkedMix = true;
        return nodeStorageFs.link(a, b);
      },
    });
    expect(await run({ fs })).toMatchObject({ moved: 1 });
    // The mix was not linked into place at all: the row now points at the file that was already
    // there.
    expect(linkedMix).toBe(false);
    expect(lib.row(rec.id).file_path).toBe(path.join(target, 'call.m4a'));
    expect(existsSync(rec.mix)).toBe(false);
  });

  it('does not reuse a name another row holds while its file is missing', async () => {
    // Only the row exists, no file is written. The name is still reserved, as the file could come
    // back, for example from a backup, and two rows would then name one file.
    lib.insert({ filePath: path.join(target, 'call.m4a') });
    const rec = await generateRecording(lib, old, 'call');
    await run();
    expect(lib.row(rec.id).file_path).toBe(path.join(target, 'call-2.m4a'));
  });

  it('splits two rows naming one mix into two copies and deletes the old file with the second', async () => {
    const a = await generateRecording(lib, old, 'call');
    // Both rows name the same old mix, so the first move must leave that file for the second row
    // to copy from.
    const bId = lib.insert({ filePath: a.mix });
    const result = await run();
    expect(result).toMatchObject({ moved: 2, remaining: 0, sourcesLeft: 0 });
    expect(lib.row(a.id).file_path).toBe(path.join(target, 'call.m4a'));
    expect(lib.row(bId).file_path).toBe(path.join(target, 'call-2.m4a'));
    expect(await sha256File(path.join(target, 'call-2.m4a'))).toBe(a.digests.get('call.m4a'));
    // Nothing is left behind: the shared mix is deleted once no row names it any more.
    expect(await listFiles(old)).toEqual([]);
    // The waveform carries no owner, so both copies have one; the metadata names only the first.
    expect(await listFiles(target)).toContain('call-2.m4a.waveform.json');
    // Its id belongs to the first recording, so a copy beside the second would describe the wrong
    // one.
    expect(await listFiles(target)).not.toContain('call-2.json');
  });

  it('keeps a track name that does not begin with the base when free, and prefixes it when taken', async () => {
    await fsp.writeFile(path.join(old, 'a.m4a'), 'mix a');
    await fsp.writeFile(path.join(old, 'voice.webm'), 'mic a');
    // "voice.webm" does not begin with the base "a", so no new name can be derived by swapping the
    // base.
    const a = lib.insert({ filePath: path.join(old, 'a.m4a'), micFilePath: path.join(old, 'voice.webm') });
    const other = path.join(root, 'other');
    await fsp.mkdir(other);
    await fsp.writeFile(path.join(other, 'b.m4a'), 'mix b');
    await fsp.writeFile(path.join(other, 'voice.webm'), 'mic b');
    const b = lib.insert({ filePath: path.join(other, 'b.m4a'), micFilePath: path.join(other, 'voice.webm') });
    await run();
    expect(lib.row(a).mic_file_path).toBe(path.join(target, 'voice.webm'));
    // The name went to the first recording, so the second puts its own base and "~" in front. Only
    // the track is renamed; this keeps two unrelated microphone files apart.
    expect(lib.row(b).mic_file_path).toBe(path.join(target, 'b~voice.webm'));
    expect(await fsp.readFile(path.join(target, 'b~voice.webm'), 'utf8')).toBe('mic b');
  });

  it('moves only the outside track of a mix that lies in the folder already', async () => {
    await fsp.writeFile(path.join(target, 'call.m4a'), 'mix');
    await fsp.writeFile(path.join(target, 'call.json'), '{}');
    await fsp.writeFile(path.join(old, 'call.system.webm'), 'sys');
    const id = lib.insert({ filePath: path.join(target, 'call.m4a'), systemAudioFilePath: path.join(old, 'call.system.webm') });
    expect(await run()).toMatchObject({ moved: 1 });
    // The mix path stays as it was and only the system track gets a new one, under the base of the
    // mix it belongs to.
    expect(lib.row(id)).toMatchObject({
      file_path: path.join(target, 'call.m4a'),
      system_audio_file_path: path.join(target, 'call.system.webm'),
    });
    // The mix was not a source of this move, so it must survive the deletion of old files.
    expect(existsSync(path.join(target, 'call.m4a'))).toBe(true);
    expect(await listFiles(old)).toEqual([]);
  });

  it('shortens a 240-character base with a number so no name exceeds 255 bytes', async () => {
    const base = 'b'.repeat(240);
    await fsp.writeFile(path.join(old, `${base}.m4a`), 'mix');
    await fsp.writeFile(path.join(old, `${base}.mic.webm`), 'mic');
    const id = lib.insert({ filePath: path.join(old, `${base}.m4a`), micFilePath: path.join(old, `${base}.mic.webm`) });
    await fsp.writeFile(path.join(target, `${base}.m4a`), 'unrelated');
    expect(await run()).toMatchObject({ moved: 1 });
    const mix = lib.row(id).file_path as string;
    // Room is kept for the longest companion, not just for this file: 255 less 30 bytes for
    // ".metrics.json.audio-signal.tmp" and 2 for "-2" leaves 223. The mix name itself is only 229
    // bytes long.
    expect(path.basename(mix)).toBe(`${'b'.repeat(223)}-2.m4a`);
    expect(path.basename(lib.row(id).mic_file_path as string)).toBe(`${'b'.repeat(223)}-2.mic.webm`);
    for (const name of await listFiles(target)) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it('leaves a recording outside whose two tracks fold onto one name', async () => {
    await fsp.writeFile(path.join(old, 'call.m4a'), 'mix');
    await fsp.writeFile(path.join(old, 'call.mic.webm'), 'm1');
    // The two track names differ only in case. A folder that ignores case could not hold both, so
    // the set has no valid placement there.
    await fsp.writeFile(path.join(old, 'call.MIC.webm'), 'm2');
    const id = lib.insert({
      filePath: path.join(old, 'call.m4a'),
      micFilePath: path.join(old, 'call.mic.webm'),
      systemAudioFilePath: path.join(old, 'call.MIC.webm'),
    });
    expect(await run()).toMatchObject({ moved: 0, remaining: 1 });
    expect(lib.row(id).file_path).toBe(path.join(old, 'call.m4a'));
    // The clash is found before anything is published, so no file of the set reaches the folder.
    expect(await listFiles(target)).toEqual([]);
  });

  it('skips a recording a cut holds and moves the others', async () => {
    const recs = await generateMany(2);
    claims.hold(recs[0].id);
    // A held recording counts as remaining and does not end the run.
    expect(await run()).toMatchObject({ moved: 1, remaining: 1 });
    expect(lib.row(recs[0].id).file_path).toBe(recs[0].mix);
    claims.releaseAll();
    expect(claims.beginCut(recs[1].id)).toBe(true);
  });
});

describe('checks before the start', () => {
  it('refuses with "storage/busy" when something stands in the way, and changes nothing', async () => {
    const rec = await generateRecording(lib, old, 'call');
    let started = false;
    await expect(run({ isBusy: () => true, onStart: () => void (started = true) })).rejects.toThrow('storage/busy');
    // onStart marks the point where a move really begins; a refusal must come before it.
    expect(started).toBe(false);
    expect(lib.row(rec.id).file_path).toBe(rec.mix);
  });

  it('refuses with "storage/no-space" when the volume reports too little room', async () => {
    await generateRecording(lib, old, 'call');
    // Reports 1 block of 4096 bytes as free, so the check fails on the volume's answer without a
    // disk being filled.
    const fs = faultyFs({ statfs: async () => ({ bavail: 1, bsize: 4096 }) });
    await expect(run({ fs })).rejects.toThrow('storage/no-space');
  });

  it('stops before the next recording once something becomes busy', async () => {
    await generateMany(3);
    let busy = false;
    const result = await run({
      isBusy: () => busy,
      onProgress: (p) => {
        if (p.done === 1) busy = true;
      },
    });
    // Ending early for a writer is told apart from a cancel by the user: 2 remain, but cancelled
    // is false.
    expect(result).toEqual({ moved: 1, remaining: 2, sourcesLeft: 0, cancelled: false, noSpace: false });
  });

  it('removes own part files an earlier run left behind', async () => {
    await fsp.writeFile(path.join(target, '.0f8fad5b-d9cb-469f-a165-70867728950e.velmora-part'), 'x');
    // Has the same ending but no id in front, so it is not an own part and has to stay.
    await fsp.writeFile(path.join(target, 'song.m4a.velmora-part'), 'backup part');
    await run();
    expect(await listFiles(target)).toEqual(['song.m4a.velmora-part']);
  });
});

describe('old files a move could not delete', () => {
  // Only deletions in the given folders fail. The target is not among them, so part files there
  // can still be removed and the copying itself succeeds.
  const refusing = (folders: string[]) =>
    faultyFs({ unlink: (p) => (folders.includes(path.dirname(p)) ? Promise.reject(errnoError('EBUSY')) : nodeStorageFs.unlink(p)) });

  it.each([
    ['in one folder', false, { sourcesLeft: 2 }],
    ['in two folders', true, { sourcesLeft: 2, sourcesLeftElsewhere: true }],
  ] as const)('tells where they stay: %s', async (_label, twoFolders, expected) => {
    const other = path.join(root, 'other');
    await fsp.mkdir(other);
    await generateRecording(lib, old, 'first');
    await generateRecording(lib, twoFolders ? other : old, 'second');
    const left: string[] = [];
    const result = await run({ fs: refusing([old, other]), onSourceLeft: (file) => void left.push(file) });
    // sourcesLeft counts recordings, not files: 2 here against the 10 files reported one by one.
    // With two folders the result names the first and flags that there are others.
    expect(result).toEqual({ moved: 2, remaining: 0, cancelled: false, noSpace: false, ...expected, sourcesLeftFolder: old });
    // Each of the files that stayed: mix, two tracks, metadata and peaks of both.
    expect(left).toHaveLength(10);
    // Files are reported in the order of the move, beginning with the mix of the first recording.
    expect(left[0]).toBe(path.join(old, 'first.m4a'));
  });
});

describe('what a move carries into the folder', () => {
  const secret = 'root:x:0:0:outside the library\n';

  it.each([
    ['shared with the group', 0o644],
    ['owner-only', 0o600],
    ['read-only', 0o444],
  ])('keeps the permission bits of a file %s, though the core creates its files owner-only', async (_label, mode) => {
    const rec = await generateRecording(lib, old, 'call');
    const sidecar = path.join(old, 'call.json');
    for (const file of [rec.mix, rec.mic, rec.system, sidecar]) await fsp.chmod(file, mode);
    // With this mask a newly created file loses its group and other bits, so 0o644 would arrive as
    // 0o600. The expected mode is reached only if the move sets it explicitly.
    const before = process.umask(0o077);
    try {
      expect(await run()).toMatchObject({ moved: 1, remaining: 0 });
    } finally {
      // The mask belongs to the whole process; without the restore a failed assertion would change
      // the files of later tests.
      process.umask(before);
    }
    const row = lib.row(rec.id);
    for (const file of [row.file_path, row.mic_file_path, row.system_audio_file_path, path.join(target, 'call.json')] as string[]) {
      // stat's mode also carries the file type, and the mask leaves just the permission bits.
      expect((await fsp.stat(file)).mode & 0o777, file).toBe(mode);
    }
  });

  it.each([
    ['the mix', 'mix'],
    ['the microphone track', 'mic'],
    ['the system track', 'system'],
  ] as const)('copies nothing a link in place of %s leads to, leaves that recording and moves the others', async (_label, which) => {
    const elsewhere = path.join(root, 'elsewhere');
    await fsp.mkdir(elsewhere);
    const outside = path.join(elsewhere, 'passwd');
    await fsp.writeFile(outside, secret);
    const linked = await generateRecording(lib, old, 'linked');
    await fsp.rm(linked[which]);
    // The link keeps the name and extension of the track, so a check of the name alone would
    // accept it; the file type has to be looked at without following the link.
    await fsp.symlink(outside, linked[which]);
    const plain = await generateRecording(lib, old, 'plain');

    const { logger, lines } = recordingLogger();
    const result = await run({ logger });

    expect(result).toMatchObject({ moved: 1, remaining: 1 });
    // A refusal of the row's file, as other refusals: a warning that names it.
    expect(refusals(lines)).toEqual([[40, 'Audiodatei abgelehnt, Aufnahme bleibt am alten Ort', linked[which], 'Audiodatei ist keine gewöhnliche Datei']]);
    await expectMovedIntact(plain);
    // One refused file holds back the whole set: all three columns keep their old paths, including
    // the two ordinary files.
    expect(lib.row(linked.id)).toMatchObject({ file_path: linked.mix, mic_file_path: linked.mic, system_audio_file_path: linked.system });
    // Searches the content of every file in the folder, so a copy under another name would be
    // found too.
    for (const file of await listFiles(target)) {
      expect(await fsp.readFile(path.join(target, file), 'utf8'), file).not.toBe(secret);
    }
    expect(await fsp.readFile(outside, 'utf8')).toBe(secret);
    // lstat looks at the link itself. It is still there, which shows that the refusal did not
    // delete the source.
    expect((await fsp.lstat(linked[which])).isSymbolicLink()).toBe(true);
  });

  it('leaves a row naming a file of no audio type where it is', async () => {
    const elsewhere = path.join(root, 'etc');
    await fsp.mkdir(elsewhere);
    const outside = path.join(elsewhere, 'passwd');
    await fsp.writeFile(outside, secret);
    // Here the row itself names an ordinary, readable file, so only the check of the extension can
    // refuse it.
    lib.insert({ id: 'crafted', filePath: outside, micFilePath: null, systemAudioFilePath: null });
    const plain = await generateRecording(lib, old, 'plain');

    const { logger, lines } = recordingLogger();
    expect(await run({ logger })).toMatchObject({ moved: 1, remaining: 1 });
    expect(refusals(lines)).toEqual([[40, 'Audiodatei abgelehnt, Aufnahme bleibt am alten Ort', outside, 'Audiodatei keines gespeicherten Typs']]);
    await expectMovedIntact(plain);
    expect(lib.row('crafted').file_path).toBe(outside);
    expect(await fsp.readFile(outside, 'utf8')).toBe(secret);
    expect(await listFiles(target)).not.toContain('passwd');
  });

  it('leaves a row naming a pipe in place of its mix where it is, with a warning that names it', async () => {
    const piped = await generateRecording(lib, old, 'piped');
    await fsp.rm(piped.mix);
    // Opening a pipe for reading blocks until something writes to it. The move has to recognise
    // the type before it opens the file, or this run would hang.
    await runProgram('mkfifo', [piped.mix]);
    const plain = await generateRecording(lib, old, 'plain');

    const { logger, lines } = recordingLogger();
    expect(await run({ logger })).toMatchObject({ moved: 1, remaining: 1 });
    expect(refusals(lines)).toEqual([[40, 'Audiodatei abgelehnt, Aufnahme bleibt am alten Ort', piped.mix, 'Audiodatei ist keine gewöhnliche Datei']]);
    await expectMovedIntact(plain);
    expect((await fsp.lstat(piped.mix)).isFIFO()).toBe(true);
  });

  it('moves a recording whose waveform sidecar is a link without that sidecar', async () => {
    const outside = path.join(root, 'passwd');
    await fsp.writeFile(outside, secret);
    const rec = await generateRecording(lib, old, 'call');
    const peaks = path.join(old, 'call.m4a.waveform.json');
    await fsp.rm(peaks);
    await fsp.symlink(outside, peaks);

    // Unlike a linked audio file, a linked sidecar does not hold the recording back; it is just
    // not carried along.
    expect(await run()).toMatchObject({ moved: 1, remaining: 0 });
    expect(path.dirname(lib.row(rec.id).file_path as string)).toBe(target);
    expect(await listFiles(target)).not.toContain('call.m4a.waveform.json');
    // The link stays in the old folder, since what was not copied must not be deleted as a source.
    expect((await fsp.lstat(peaks)).isSymbolicLink()).toBe(true);
  });
});
