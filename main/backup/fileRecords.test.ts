/*
 * Checks the records a backup keeps of its files, path, size and SHA-256 one per line in
 * `files.jsonl`, from a handful up to two million. A test makes a backup or lays its folder out by
 * hand, alters files, records or manifest, and then follows the path a restore takes:
 * `inspectBackup` yields the manifest, `checkBackupFiles` compares files with records,
 * `prepareRestore` copies. The manifest's `fileRecords` has to agree with the number of lines, so
 * helpers that edit one edit the other. The large cases also measure held memory, to show that the
 * records are streamed and not loaded whole.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from './createBackup.js';
import { readRecordsFile, RECORDS_READ_CAP_BYTES, writeRecordsFile } from './fileRecords.js';
import { checkBackupFiles, inspectBackup, prepareRestore } from './restorePreparation.js';
import type { BackupFileRecord, BackupManifest } from '../../shared/records/backupRecords.js';
import { buildBackupManifest, manifestText } from './backupFormat.js';
import { appendAbsentRecords, emptyLibrary, filledLibrary, inspected, logLines, recordsOf, removeTempRoots, sha256, tempRoot, type Library } from './testing/backupTestKit.js';

const opened: Library[] = [];
afterEach(() => {
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

const NOW = new Date(2026, 8, 20, 17, 32, 5);

/** A library of `count` small files in folders of 200, each with bytes of its own. */
function libraryOf(count: number): Library {
  // No recording rows are added, so the backup's file count rests on the files in the folder
  // alone. File 7411 lands in folder-37 as clip-11, since 7411 = 37 × 200 + 11, and its text "clip
  // 7411" tells it from the others.
  const library = emptyLibrary();
  opened.push(library);
  for (let i = 0; i < count; i += 1) {
    const dir = join(library.storagePath, `folder-${Math.floor(i / 200)}`);
    // The folder is made when its first file comes up, which spares 199 needless calls for each
    // full folder.
    if (i % 200 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `clip-${i % 200}.m4a`), `clip ${i}`);
  }
  return library;
}

/**
 * The size is counted in bytes, not characters, as it must match what the file system reports.
 */
const recordOfBytes = (path: string, bytes: string): BackupFileRecord => ({ path, size: Buffer.byteLength(bytes), sha256: createHash('sha256').update(bytes).digest('hex') });

/** Turns one byte of a file into another, its size unchanged. */
function changeOneByte(file: string): void {
  const bytes = readFileSync(file);
  // Flipping the lowest bit always yields a different byte: "c" (0x63) becomes "b" (0x62). As the
  // size stays equal, only the digest can reveal the change. The file must not be empty, or
  // nothing would change.
  bytes[0] = bytes[0]! ^ 0x01;
  writeFileSync(file, bytes);
}

v8.setFlagsFromString('--expose-gc');
/**
 * The flag, set while the process runs, adds `gc` to contexts created afterwards, not to the one
 * already running. That is why the function is fetched out of a new context.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/** What is held, on the heap and in buffers, once the garbage is collected. */
function heldMemory(): number {
  // Without a collection first, garbage not yet swept would count as held and the figures would
  // vary from run to run.
  collectGarbage();
  const m = process.memoryUsage();
  // Buffer contents live outside the JavaScript heap, so `heapUsed` alone would miss a file read
  // whole into a buffer.
  return m.heapUsed + m.arrayBuffers;
}

/** The most memory `run` holds beyond what was held before, sampled whenever it calls `sample`. */
async function memoryGrowth(run: (sample: () => void) => Promise<unknown>): Promise<number> {
  const before = heldMemory();
  // Starting from the baseline keeps the result at zero or above, even if memory shrinks during
  // the run. A peak between two samples goes unseen, so `run` has to sample while its data is
  // held.
  let most = before;
  await run(() => (most = Math.max(most, heldMemory())));
  return most - before;
}

const restoreInto = (folder: string, target: Library) => prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() }, NOW);

describe('a backup of 20,000 files', () => {
  it('keeps a small manifest and a record of every file beside it; a changed byte is named by the inspection and kept out of the restore', async () => {
    const library = libraryOf(20_000);
    const { folderPath } = await createBackup(tempRoot(), library.deps(), NOW);

    // The bound would be far exceeded if the 20,000 records, with 64 digest digits apiece, were
    // still written into the manifest.
    expect(statSync(join(folderPath, 'manifest.json')).size).toBeLessThan(2048);
    const manifest = await inspectBackup(folderPath, library.db.getUserVersion());
    expect(manifest).toMatchObject({ fileRecords: 20_000, counts: { files: 20_000 } });
    expect(manifest).not.toHaveProperty('files');
    const records = recordsOf(folderPath);
    expect(records).toHaveLength(20_000);
    expect(records.find((r) => r.path === 'folder-37/clip-11.m4a')).toEqual({ path: 'folder-37/clip-11.m4a', size: 'clip 7411'.length, sha256: sha256(join(library.storagePath, 'folder-37', 'clip-11.m4a')) });

    changeOneByte(join(folderPath, 'recordings', 'folder-37', 'clip-11.m4a'));
    // The manifest read before the change still serves here: it holds the number of records, not
    // the digests.
    expect(await checkBackupFiles(folderPath, manifest, { appVersion: '1.0.0' })).toEqual(inspected({ damaged: ['folder-37/clip-11.m4a'] }));

    const target = emptyLibrary(library.root, 'machine-b');
    opened.push(target);
    const prepared = await restoreInto(folderPath, target);
    // The damaged file is left out of the copy and does not stop it, hence 19,999 of 20,000.
    expect(prepared).toMatchObject({ copiedFiles: 19_999, damagedFiles: 1 });
    expect(existsSync(join(target.storagePath, 'folder-37', 'clip-11.m4a'))).toBe(false);
    // The last file, 99 × 200 + 199 = 19,999, shows that the copy ran to the end.
    expect(readFileSync(join(target.storagePath, 'folder-99', 'clip-199.m4a'), 'utf8')).toBe('clip 19999');
  }, 120_000);

  it('of the build before, which left the records out, restores unchecked and is not called an older version’s', async () => {
    const library = libraryOf(20_000);
    const { folderPath } = await createBackup(tempRoot(), library.deps(), NOW);
    const file = join(folderPath, 'manifest.json');
    const written = JSON.parse(readFileSync(file, 'utf8'));
    // Both traces of the records have to go, the count here and the file below. A manifest that
    // still counts records whose file is gone is refused as damaged, as the last group of tests
    // shows.
    delete written.fileRecords;
    writeFileSync(file, `${JSON.stringify(written, null, 2)}\n`);
    rmSync(join(folderPath, 'files.jsonl'));

    const manifest = await inspectBackup(folderPath, library.db.getUserVersion());
    // With nothing to compare against, the check resolves with `verified: false` and does not
    // reject. The same folder is then asked about with another app version, where `sameVersion` is
    // no longer expected to be set.
    expect(await checkBackupFiles(folderPath, manifest, { appVersion: '1.0.0' })).toEqual(inspected({ verified: false, sameVersion: true }));
    expect(await checkBackupFiles(folderPath, manifest, { appVersion: '1.1.0' })).toEqual(inspected({ verified: false }));
    const target = emptyLibrary(library.root, 'machine-b');
    opened.push(target);
    expect(await restoreInto(folderPath, target)).toMatchObject({ copiedFiles: 20_000, damagedFiles: 0 });
  }, 120_000);
});

describe('a backup of the build before, its records inside the manifest', () => {
  it('is checked by them: a changed byte is named and kept out of the restore', async () => {
    const source = await filledLibrary();
    const target = emptyLibrary(source.root, 'machine-b');
    opened.push(source, target);
    const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
    recordsIntoManifest(folderPath);
    changeOneByte(join(folderPath, 'recordings', 'review.m4a'));

    const manifest = await inspectBackup(folderPath, target.db.getUserVersion());
    expect(await checkBackupFiles(folderPath, manifest, { appVersion: '1.0.0' })).toEqual(inspected({ damaged: ['review.m4a'] }));
    // The library has four files, so one damaged leaves three copied.
    expect(await restoreInto(folderPath, target)).toMatchObject({ copiedFiles: 3, damagedFiles: 1 });
    expect(existsSync(join(target.storagePath, 'review.m4a'))).toBe(false);
  }, 30_000);
});

/** Adds lines to a backup's records file and counts them in its manifest, as a hand or a program that edits both would. */
function addRecords(folderPath: string, records: readonly BackupFileRecord[]): void {
  const file = join(folderPath, 'manifest.json');
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  // The count rises together with the lines. Otherwise the reader would refuse the file for a
  // wrong number of records, and the duplicates under test would not be reached.
  writeFileSync(file, `${JSON.stringify({ ...manifest, fileRecords: manifest.fileRecords + records.length }, null, 2)}\n`);
  appendFileSync(join(folderPath, 'files.jsonl'), records.map((r) => `${JSON.stringify(r)}\n`).join(''));
}

/** The records moved into the manifest, as the build before wrote them. */
function recordsIntoManifest(folderPath: string): void {
  const file = join(folderPath, 'manifest.json');
  const written = JSON.parse(readFileSync(file, 'utf8'));
  delete written.fileRecords;
  // The records are read here, before the next line removes the file they come from.
  writeFileSync(file, `${JSON.stringify({ ...written, files: recordsOf(folderPath) }, null, 2)}\n`);
  rmSync(join(folderPath, 'files.jsonl'));
}

describe('a backup whose records do not give each of its files one record of its own', () => {
  const review = (folderPath: string) => join(folderPath, 'recordings', 'review.m4a');
  // Size and digest are taken at the moment of the call, so a record made after a change describes
  // the changed bytes.
  const recordOf = (file: string, path: string): BackupFileRecord => ({ path, size: statSync(file).size, sha256: sha256(file) });

  // A row gives the test's name, the change made to the finished backup, and the files the
  // inspection should then name under `unrecorded` or `recordedTwice`.
  it.each<[string, (folderPath: string) => void, { unrecorded?: string[]; recordedTwice?: string[] }]>([
    [
      'a file put into it afterwards, without a record',
      (folderPath) => writeFileSync(join(folderPath, 'recordings', '2026', 'added.m4a'), 'added later'),
      { unrecorded: ['2026/added.m4a'] },
    ],
    [
      'a changed file with a second record of its new bytes',
      (folderPath) => {
        // The change comes first, so that the added record fits the new bytes while the original
        // one still fits the old. A check that accepted either match would call the changed file
        // sound.
        changeOneByte(review(folderPath));
        addRecords(folderPath, [recordOf(review(folderPath), 'review.m4a')]);
      },
      { recordedTwice: ['review.m4a'] },
    ],
    [
      'a file whose record stands twice, word for word',
      (folderPath) => addRecords(folderPath, recordsOf(folderPath).filter((r) => r.path === 'review.m4a')),
      { recordedTwice: ['review.m4a'] },
    ],
    [
      'a record twice and a file without one in the manifest of the build before',
      (folderPath) => {
        // Has to run before the records move into the manifest, because it edits `files.jsonl` and
        // `fileRecords`, and both are gone after that move.
        addRecords(folderPath, recordsOf(folderPath).filter((r) => r.path === 'review.m4a'));
        writeFileSync(join(folderPath, 'recordings', 'added.m4a'), 'added later');
        recordsIntoManifest(folderPath);
      },
      { recordedTwice: ['review.m4a'], unrecorded: ['added.m4a'] },
    ],
  ])('(%s) is not called checked: the inspection names each such file, and the restore brings it unchecked', async (_name, change, named) => {
    const source = await filledLibrary();
    const target = emptyLibrary(source.root, 'machine-b');
    opened.push(source, target);
    const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
    change(folderPath);

    const manifest = await inspectBackup(folderPath, target.db.getUserVersion());
    expect(await checkBackupFiles(folderPath, manifest, { appVersion: '1.0.0' })).toEqual(inspected({ verified: false, ...named }));
    const { lines, logger } = logLines();
    const prepared = await prepareRestore(folderPath, { ...target.deps({ logger }), appSchemaVersion: target.db.getUserVersion() }, NOW);
    const unchecked = [...(named.unrecorded ?? []), ...(named.recordedTwice ?? [])];
    // An unrecorded file comes on top of the library's four; a file recorded twice is already one
    // of them. The last case therefore copies five, and the log line checked below counts two
    // unchecked.
    expect(prepared).toMatchObject({ damagedFiles: 0, copiedFiles: 4 + (named.unrecorded?.length ?? 0) });
    // The comparison is with the backup's own file, not the source library's, because one of the
    // cases changes the backup's bytes on purpose.
    for (const file of unchecked) expect(sha256(join(target.storagePath, file)), file).toBe(sha256(join(folderPath, 'recordings', file)));
    expect(lines.find((l) => l.msg === 'Wiederherstellung vorbereitet — Tausch beim nächsten Start')).toMatchObject({ unchecked: unchecked.length });
  }, 30_000);

  it('of 2,000,000 records naming files it does not hold is inspected in the memory of its own few files, and tells the first names and their number', async () => {
    const folderPath = tempRoot();
    const held = ['a.m4a', 'b.m4a', 'c.m4a'];
    mkdirSync(join(folderPath, 'recordings'));
    const records = held.map((name) => {
      writeFileSync(join(folderPath, 'recordings', name), `bytes of ${name}`);
      return recordOfBytes(name, `bytes of ${name}`);
    });
    await writeRecordsFile(folderPath, records);
    const absent = 2_000_000;
    // The absent records are appended straight to the file, after the three real ones. The
    // manifest below counts all 2,000,003, so the number agrees and the check goes on to the
    // names.
    await appendAbsentRecords(join(folderPath, 'files.jsonl'), absent, 'absent');
    const counts = { recordings: 0, transcripts: 0, summaries: 0, chunks: 0, files: held.length, bytes: 0, outsideStorage: 0, lockedSections: 0 };
    const manifest = buildBackupManifest({ appVersion: '1.0.0', schemaVersion: 1, platform: 'linux', createdAt: NOW, storagePath: '/elsewhere', counts, fileRecords: held.length + absent });
    writeFileSync(join(folderPath, 'manifest.json'), manifestText(manifest));
    // An empty file is enough here: this test inspects and checks the folder but does not restore
    // from it.
    writeFileSync(join(folderPath, 'velmora.db'), '');

    // The baseline is taken after the fixture is built, so what the setup still holds is not
    // charged to the check.
    const before = heldMemory();
    let most = before;
    // Sampled while the records are read: what is held at any moment, not only at the end.
    const sampler = setInterval(() => (most = Math.max(most, heldMemory())), 200);
    let check: Awaited<ReturnType<typeof checkBackupFiles>>;
    try {
      // The timer's samples can run only when the check gives the event loop a turn, which its
      // awaited reads do.
      check = await checkBackupFiles(folderPath, await inspectBackup(folderPath, 1));
    } finally {
      // Stops the sampling even if the check throws; otherwise the timer would go on forcing
      // collections during later tests.
      clearInterval(sampler);
    }
    most = Math.max(most, heldMemory());
    // Each of the two million names alone is some 30 bytes: all of them held would be some 60 MB and more.
    expect(most - before).toBeLessThan(16 * 1_048_576);
    // A record whose file is absent counts as damaged. The names stand in text order, so "gone-10"
    // and "gone-100" come before "gone-2", and the list stops at five while `count` tells the full
    // number.
    expect(check).toEqual({
      ...inspected(),
      damaged: { names: ['absent/gone-0.m4a', 'absent/gone-1.m4a', 'absent/gone-10.m4a', 'absent/gone-100.m4a', 'absent/gone-1000.m4a'], count: absent },
    });
  }, 240_000);
});

describe('a backup of 300,000 files', () => {
  /**
   * The backup folder as a backup writes it, laid out directly: the copy itself is the
   * 20,000-file case's, and twice 300,000 files would cost minutes on a loaded machine.
   */
  async function backupOf(count: number): Promise<{ folderPath: string; manifest: BackupManifest }> {
    const folderPath = tempRoot();
    // This array holds all the records at once, but it is released when the function returns. The
    // memory test takes its baseline afterwards and so does not measure it.
    const records: BackupFileRecord[] = [];
    for (let i = 0; i < count; i += 1) {
      const folder = `folder-${Math.floor(i / 200)}`;
      if (i % 200 === 0) mkdirSync(join(folderPath, 'recordings', folder), { recursive: true });
      const bytes = `clip ${i}`;
      writeFileSync(join(folderPath, 'recordings', folder, `clip-${i % 200}.m4a`), bytes);
      // `bytes.length` counts characters, which equals the size in bytes because the text is plain
      // ASCII.
      records.push({ path: `${folder}/clip-${i % 200}.m4a`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    }
    await writeRecordsFile(folderPath, records);
    const counts = { recordings: 0, transcripts: 0, summaries: 0, chunks: 0, files: count, bytes: 0, outsideStorage: 0, lockedSections: 0 };
    const manifest = buildBackupManifest({ appVersion: '1.0.0', schemaVersion: 1, platform: 'linux', createdAt: NOW, storagePath: '/elsewhere/recordings', counts, fileRecords: count });
    writeFileSync(join(folderPath, 'manifest.json'), manifestText(manifest));
    writeFileSync(join(folderPath, 'velmora.db'), '');
    return { folderPath, manifest };
  }

  it('records every file, is read a chunk at a time with no more memory held than the cap, and a changed byte is named', async () => {
    const { folderPath } = await backupOf(300_000);
    try {
      const file = join(folderPath, 'files.jsonl');
      expect(statSync(join(folderPath, 'manifest.json')).size).toBeLessThan(2048);
      // The file must be far larger than the read cap. If it fitted into one chunk, staying under
      // the cap would prove nothing about reading piece by piece.
      expect(statSync(file).size).toBeGreaterThan(100 * RECORDS_READ_CAP_BYTES);

      const wanted = 'folder-1234/clip-56.m4a';
      let seen = 0;
      let found: BackupFileRecord | undefined;
      const growth = await memoryGrowth(async (sample) => {
        const read = await readRecordsFile(file, (r) => {
          // Keeps the one wanted record and lets the others go. Collecting them all would make the
          // test itself use the memory it measures.
          if (r.path === wanted) found = r;
          seen += 1;
          // A sample forces a full collection, so it is taken once in 20,000 records, 15 times in
          // all, while the reader is still at work.
          if (seen % 20_000 === 0) sample();
        });
        expect(read).toEqual({ count: 300_000, heldBytes: expect.any(Number) });
        // `heldBytes` is the reader's own account of what it held; the growth measured from
        // outside, checked below, does not depend on that account.
        expect(read.heldBytes).toBeLessThanOrEqual(RECORDS_READ_CAP_BYTES);
      });
      expect(found).toEqual({ path: wanted, size: 'clip 246856'.length, sha256: createHash('sha256').update('clip 246856').digest('hex') });
      // The whole file as one text is some 20 MB, its parsed records several times that.
      expect(growth).toBeLessThan(4 * 1_048_576);

      // File 246,856 is 1234 × 200 + 56, the same one whose record was looked up above, deep
      // inside the file and not at a chunk's edge by design of the start or end.
      changeOneByte(join(folderPath, 'recordings', 'folder-1234', 'clip-56.m4a'));
      const manifest = await inspectBackup(folderPath, 1);
      expect(manifest).toMatchObject({ fileRecords: 300_000 });
      expect(await checkBackupFiles(folderPath, manifest)).toEqual(inspected({ damaged: [wanted] }));
    } finally {
      // Removed within the test's own time: 300,000 files take longer than a hook may.
      await fsp.rm(folderPath, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('a records file', () => {
  // The digest is one hex digit repeated 64 times: 26 % 16 is 10, giving 64 times "a". It has the
  // right form without belonging to any file, which suffices because these tests read records and
  // compare no files.
  const record = (i: number) => ({ path: `folder-${Math.floor(i / 200)}/clip-${i}.m4a`, size: i * 7, sha256: (i % 16).toString(16).repeat(64) });

  async function written(count: number): Promise<string> {
    const dir = tempRoot();
    await writeRecordsFile(dir, Array.from({ length: count }, (_, i) => record(i)));
    return join(dir, 'files.jsonl');
  }

  // The first two changes write into the buffer in place, the third returns a shorter view. 0x20
  // replaces the opening quote of `"size"`. The offset 10 is the length of `"sha256":"`, so 0x67,
  // the letter g, lands on the first digest digit. Cutting 20 bytes removes the newline, the
  // closing brace and quote, and 17 digits.
  it.each([
    ['a changed byte that breaks a line', (text: Buffer) => (text[text.indexOf('"size"', 2_000_000)] = 0x20)],
    ['a digest digit changed into no hex', (text: Buffer) => (text[text.indexOf('"sha256":"', 3_000_000) + 10] = 0x67)],
    ['a line cut short at the end', (text: Buffer) => text.subarray(0, text.length - 20)],
  ])('refuses %s as a damaged records file', async (_name, damage) => {
    // 50,000 records make a file of several megabytes, so the searches from offsets 2,000,000 and
    // 3,000,000 find a match well inside it.
    const file = await written(50_000);
    const text = readFileSync(file);
    const changed = damage(text);
    // An in-place change returns the number it assigned, not a buffer; in that case `text` itself
    // carries the damage and is written back.
    writeFileSync(file, Buffer.isBuffer(changed) ? changed : text);
    await expect(readRecordsFile(file, () => undefined)).rejects.toThrow('backup/records-damaged');
  });

  it('refuses a line longer than its bound before it is held whole, and a link in its place', async () => {
    const dir = tempRoot();
    const long = join(dir, 'long.jsonl');
    // The line is valid JSON with a well-formed digest, so its length is the reason left to refuse
    // it.
    writeFileSync(long, `${JSON.stringify({ path: 'x'.repeat(200_000), size: 1, sha256: '0'.repeat(64) })}\n`);
    let held = 0;
    await expect(readRecordsFile(long, () => (held += 1))).rejects.toThrow('backup/records-damaged');
    // The callback was not called once, so no part of the overlong line reached the caller as a
    // record.
    expect(held).toBe(0);
    const link = join(dir, 'link.jsonl');
    // The link leads to a sound file of three records, which leaves the link itself as the cause
    // of the refusal.
    symlinkSync(await written(3), link);
    await expect(readRecordsFile(link, () => undefined)).rejects.toThrow('backup/not-a-file link.jsonl link');
  });
});

describe('a backup whose records file is not what its manifest says', () => {
  // Dropping the first line leaves the others well formed, so the mismatch with the manifest's
  // count, three against four, is what gives it away.
  it.each([
    ['gone', (file: string) => rmSync(file)],
    ['cut short by a line', (file: string) => writeFileSync(file, readFileSync(file, 'utf8').split('\n').slice(1).join('\n'))],
  ])('(%s) is refused as damaged, not restored unchecked', async (_name, damage) => {
    const source = await filledLibrary();
    const target = emptyLibrary(source.root, 'machine-b');
    opened.push(source, target);
    const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
    damage(join(folderPath, 'files.jsonl'));
    // The inspection still succeeds, since the manifest is untouched. The refusal comes from the
    // two steps that read the records.
    const manifest = await inspectBackup(folderPath, target.db.getUserVersion());
    await expect(checkBackupFiles(folderPath, manifest)).rejects.toThrow('backup/records-damaged');
    await expect(restoreInto(folderPath, target)).rejects.toThrow('backup/records-damaged');
    // A refused restore must leave no pending database beside the target's.
    expect(existsSync(`${target.db.getDbPath()}.restore-pending`)).toBe(false);
  }, 30_000);
});
