/*
 * Runs backups and copies on real temporary folders and compares what lands in the target with the
 * source by name, size and SHA-256. Some groups drive createBackup from the checks to the final
 * rename, others call the file walk and the copy directly, without a library. Failures and races
 * are provoked from inside callbacks such as onProgress and onPart, because these run at a known
 * point of the work. A test that opens a library has to put it into the shared list, which the
 * hook after each test empties, closing the databases before the temporary folders are deleted.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyEntries, listFiles } from './backupFiles.js';
import type { BackupProgress } from '../../shared/records/backupRecords.js';
import { filledLibrary, emptyLibrary, filesBelow, logLines, recordsOf, removeTempRoots, sha256, tempRoot, type FilledLibrary, type Library } from './testing/backupTestKit.js';
import { createBackup } from './createBackup.js';
import { countFilesOutsideStorage } from './libraryCounts.js';
import { checkBackupFiles, inspectBackup } from './restorePreparation.js';

/**
 * splice(0) hands over the open libraries and empties the list in one step, so no database is
 * closed a second time after a later test.
 */
const libraries: Library[] = [];
afterEach(() => {
  for (const l of libraries.splice(0)) l.db.close();
  removeTempRoots();
});

/**
 * Months count from zero, so 8 is September. The value is local time and the folder name stops at
 * the minute: 17:32:05 becomes "_1732", and two runs given this same value compete for one name.
 */
const NOW = new Date(2026, 8, 20, 17, 32, 5);

/**
 * Registers the library for closing before the test body can fail, so a failed expectation leaves
 * no open database behind.
 */
async function filled() {
  const library = await filledLibrary();
  libraries.push(library);
  return library;
}


describe('a backup of a library', () => {
  it('holds the database, the settings, the whole recordings folder and a manifest; a second run in the minute takes "-2"', async () => {
    const library = await filled();
    writeFileSync(join(library.dataDir, 'settings.json'), '{"theme":"light"}\n');
    // What a backup must not carry: a copy cut short (the system's own part name), and a phone upload half received.
    writeFileSync(join(library.storagePath, '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'), 'torn');
    mkdirSync(join(library.storagePath, '.mobile-tmp'));
    writeFileSync(join(library.storagePath, '.mobile-tmp', 'upload-1.m4a'), 'half');
    const target = join(library.root, 'Backups');
    mkdirSync(target);
    const progress: BackupProgress[] = [];

    const result = await createBackup(target, library.deps({ onProgress: (p) => progress.push(p) }), NOW);

    expect(result.folderPath).toBe(join(target, 'Velmora-Backup-2026-09-20_1732'));
    expect(readdirSync(result.folderPath).sort()).toEqual(['files.jsonl', 'manifest.json', 'recordings', 'settings.json', 'velmora.db']);
    // Neither the torn part file nor the half upload shows up in this list, although both lay in
    // the recordings folder when the run began.
    const files = filesBelow(join(result.folderPath, 'recordings'));
    expect(files).toEqual(['2026/plan-mic.m4a', '2026/plan.m4a', 'archive/old.m4a', 'review.m4a']);
    for (const f of files) expect(sha256(join(result.folderPath, 'recordings', f))).toBe(sha256(join(library.storagePath, f)));
    expect(readFileSync(join(result.folderPath, 'settings.json'), 'utf8')).toBe('{"theme":"light"}\n');

    const text = readFileSync(join(result.folderPath, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(text);
    // toEqual on objects ignores the order of keys, so the order in the written text needs this
    // check of its own.
    expect(Object.keys(manifest)).toEqual(['format', 'appVersion', 'schemaVersion', 'platform', 'createdAt', 'storagePath', 'counts', 'fileRecords']);
    // Summed from the library's files rather than from the copies, so a truncated copy could not
    // make both sides agree.
    const bytes = files.reduce((n, f) => n + statSync(join(library.storagePath, f)).size, 0);
    expect(manifest).toEqual({
      format: 1,
      appVersion: '1.0.0',
      schemaVersion: library.db.getUserVersion(),
      platform: 'linux',
      createdAt: NOW.toISOString(),
      storagePath: library.storagePath,
      counts: { recordings: 3, transcripts: 3, summaries: 3, chunks: 3, files: 4, bytes, outsideStorage: 0, lockedSections: 0 },
      fileRecords: 4,
    });
    // Each file's size and SHA-256 as read from the library, "/" between names, one line each beside the manifest.
    expect(recordsOf(result.folderPath).sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      files.map((f) => ({ path: f, size: statSync(join(library.storagePath, f)).size, sha256: sha256(join(library.storagePath, f)) })),
    );
    expect(Object.keys(manifest.counts)).toEqual(['recordings', 'transcripts', 'summaries', 'chunks', 'files', 'bytes', 'outsideStorage', 'lockedSections']);

    // The database report comes before the walk, when no totals are known yet, hence 0/0. Then
    // each of the four files reports once, and finalize follows after the manifest is written but
    // before the rename to the finished name.
    expect(progress.map((p) => `${p.phase} ${p.files}/${p.totalFiles}`)).toEqual([
      'database 0/0',
      'recordings 1/4',
      'recordings 2/4',
      'recordings 3/4',
      'recordings 4/4',
      'finalize 4/4',
    ]);
    expect(progress.at(-1)).toEqual({ phase: 'finalize', files: 4, totalFiles: 4, bytes, totalBytes: bytes });

    // The copy is one consistent file without write-ahead files, and owner-only like everything the core writes.
    expect(existsSync(join(result.folderPath, 'velmora.db-wal'))).toBe(false);
    // The mask keeps the bits of group and others: 0o700 gives 0, while 0o750 would leave 0o050
    // and fail.
    expect(statSync(result.folderPath).mode & 0o077).toBe(0);

    // Both runs reuse NOW and so get the same base name. The search for a free name counts from 2:
    // the second run takes "-2", and the third finds the base and "-2" taken and ends at "-3".
    const second = await createBackup(target, library.deps(), NOW);
    const third = await createBackup(target, library.deps(), NOW);
    expect([second.folderPath, third.folderPath]).toEqual([`${result.folderPath}-2`, `${result.folderPath}-3`]);
    expect(readdirSync(target).sort()).toEqual(['Velmora-Backup-2026-09-20_1732', 'Velmora-Backup-2026-09-20_1732-2', 'Velmora-Backup-2026-09-20_1732-3']);
  }, 30_000);

  // The missing folder is accepted because the library has no recording rows; with rows, the same
  // state is refused as storage that is not available. The target does not exist either and is
  // created by the run.
  it('of a fresh profile without a recordings folder is valid and leaves the folder missing; no settings file means none in the backup', async () => {
    const library = emptyLibrary();
    libraries.push(library);
    const target = join(library.root, 'Backups');
    const result = await createBackup(target, library.deps(), NOW);
    expect(readdirSync(result.folderPath).sort()).toEqual(['files.jsonl', 'manifest.json', 'recordings', 'velmora.db']);
    // The empty folder has to be there, since a restore takes a missing one for an incomplete
    // backup.
    expect(readdirSync(join(result.folderPath, 'recordings'))).toEqual([]);
    expect(result.manifest.counts.files).toBe(0);
    expect(existsSync(library.storagePath)).toBe(false);
  });

  it('removes the staging leftover of its own failed run there, and only there', async () => {
    const library = await filled();
    const target = join(library.root, 'Backups');
    const other = join(library.root, 'Other');
    // Has the very name the failing run will stage under, but lies in a folder that no run was
    // pointed at. Cleaning by name alone across folders would remove it.
    mkdirSync(join(other, '.stage-Velmora-Backup-2026-01-01_0101'), { recursive: true });
    let calls = 0;
    const failing = library.deps({
      onProgress: (p) => {
        // The counter moves only on reports of the recordings phase, because the left side of the
        // && is checked first. The error therefore comes after the database copy, when the staging
        // folder already holds data.
        if (p.phase === 'recordings' && ++calls === 1) throw new Error('disk full');
      },
    });
    await expect(createBackup(target, failing, new Date(2026, 0, 1, 1, 1))).rejects.toThrow('disk full');
    expect(readdirSync(target)).toEqual(['.stage-Velmora-Backup-2026-01-01_0101']);
    await createBackup(target, library.deps(), NOW);
    // The leftover goes before the new run creates its own staging folder, and that one has become
    // the finished backup by now.
    expect(readdirSync(target)).toEqual(['Velmora-Backup-2026-09-20_1732']);
    expect(readdirSync(other)).toEqual(['.stage-Velmora-Backup-2026-01-01_0101']);
  });

  it('leaves folders of the staging name it did not make as they were, and stages under the next free name', async () => {
    const library = await filled();
    const target = join(library.root, 'Backups');
    // The user's: one under this run's own staging name without a marker, one whose marker holds an id no run of this library noted.
    const unmarked = join(target, '.stage-Velmora-Backup-2026-09-20_1732');
    const foreign = join(target, '.stage-Velmora-Backup-my-notes');
    mkdirSync(join(unmarked, 'drafts'), { recursive: true });
    mkdirSync(foreign, { recursive: true });
    writeFileSync(join(unmarked, 'drafts', 'thesis.docx'), randomBytes(4096));
    writeFileSync(join(foreign, 'notes.txt'), 'meeting notes');
    writeFileSync(join(foreign, '.velmora-staging'), 'a0c7d9b2-0000-4000-8000-000000000000');
    // Maps each relative path to its checksum, so a lost, added, renamed or altered file makes the
    // two snapshots differ.
    const before = (dir: string) => Object.fromEntries(filesBelow(dir).map((f) => [f, sha256(join(dir, f))]));
    const unmarkedFiles = before(unmarked);
    const foreignFiles = before(foreign);
    const stagedIn: string[][] = [];

    const result = await createBackup(target, library.deps({ onProgress: () => stagedIn.push(readdirSync(target).sort()) }), NOW);

    // The first entry is taken at the database report, when the staging folder already exists.
    // Creating the plain name failed because the user's folder holds it, so the run went on to
    // "-2".
    expect(stagedIn[0]).toEqual(['.stage-Velmora-Backup-2026-09-20_1732', '.stage-Velmora-Backup-2026-09-20_1732-2', '.stage-Velmora-Backup-my-notes']);
    // The finished name is searched for separately from the staging name, so the "-2" of the
    // staging folder does not carry over.
    expect(result.folderPath).toBe(join(target, 'Velmora-Backup-2026-09-20_1732'));
    expect(readdirSync(result.folderPath).sort()).toEqual(['files.jsonl', 'manifest.json', 'recordings', 'velmora.db']);
    expect(filesBelow(join(result.folderPath, 'recordings'))).toHaveLength(4);
    expect(readdirSync(target).sort()).toEqual(['.stage-Velmora-Backup-2026-09-20_1732', '.stage-Velmora-Backup-my-notes', 'Velmora-Backup-2026-09-20_1732']);
    expect(before(unmarked)).toEqual(unmarkedFiles);
    expect(before(foreign)).toEqual(foreignFiles);
    // The foreign marker must keep its id as well: a run that wrote its own id there would make
    // the folder look like its own leftover to a later sweep.
    expect(readFileSync(join(foreign, '.velmora-staging'), 'utf8')).toBe('a0c7d9b2-0000-4000-8000-000000000000');
  });

  it('counts what it does not hold: a mix outside the folder and a locked continuation, without refusing', async () => {
    const library = await filled();
    const [first, second] = library.ids;
    // This file is never created; the recording counts as outside because of the path in its row.
    library.db.updateRecording(first!, { filePath: join(library.root, 'elsewhere', 'a.m4a') });
    // A failed recording does not block the backup as an open one does, so the run gets far enough
    // to count its segment row below as a locked section.
    library.db.updateRecording(second!, { status: 'failed' });
    library.db.getRawDb()
      .prepare("INSERT INTO recording_segments (id, recording_id, segment_index, mic_path, started_at, created_at, updated_at) VALUES ('s1', ?, 0, '/w/000.webm', 'x', 'x', 'x')")
      .run(second);
    const result = await createBackup(join(library.root, 'Backups'), library.deps(), NOW);
    expect(result.manifest.counts).toMatchObject({ outsideStorage: 1, lockedSections: 1 });
  });

  it('counts a mix outside by the made-absolute path only: a dot segment back in, the folder\'s sibling of a longer name out', async () => {
    const library = await filled();
    const [first, second, third] = library.ids;
    const db = library.db.getRawDb();
    // Resolves to 2026/plan.m4a inside the folder, and the folder x need not exist for that. A
    // comparison of the raw text would have to cope with the dot segment.
    library.db.updateRecording(first!, { filePath: join(library.storagePath, 'x', '..', '2026', 'plan.m4a') });
    // Starts with the same characters as the recordings folder but without a separator after them,
    // so a bare prefix test would wrongly take it for inside.
    library.db.updateRecording(second!, { filePath: `${library.storagePath}-old/a.m4a` });
    library.db.updateRecording(third!, { filePath: '' });
    expect(countFilesOutsideStorage(db, library.storagePath)).toBe(1);
    // Measured against a different folder, the first and the second recording both lie outside,
    // which gives 2 where the line above gives 1.
    expect(countFilesOutsideStorage(db, join(library.root, 'elsewhere'))).toBe(2);
    const result = await createBackup(join(library.root, 'Backups'), library.deps(), NOW);
    expect(result.manifest.counts.outsideStorage).toBe(1);
  });

  it('a failure after the checks leaves only its staging folder, never a finished name', async () => {
    const library = await filled();
    const target = join(library.root, 'Backups');
    let calls = 0;
    const deps = library.deps({
      onProgress: (p) => {
        // Fails at the second file, so the staging folder already holds a copied recording and the
        // database when the run breaks off.
        if (p.phase === 'recordings' && ++calls === 2) throw new Error('disk full');
      },
    });
    await expect(createBackup(target, deps, NOW)).rejects.toThrow('disk full');
    // The finished name appears only through the rename at the very end, so an incomplete backup
    // cannot be mistaken for a whole one.
    expect(readdirSync(target)).toEqual(['.stage-Velmora-Backup-2026-09-20_1732']);
  });
});

describe('the file records of a backup', () => {
  it('hold the size and SHA-256 of a large file too, summed beside the copy', async () => {
    const library = emptyLibrary();
    libraries.push(library);
    mkdirSync(library.storagePath, { recursive: true });
    const large = join(library.storagePath, 'long-meeting.m4a');
    // The 17 extra bytes make the length odd, so reading in blocks of any even size ends with a
    // short block, which both the copy and the checksum must include.
    writeFileSync(large, randomBytes(9 * 1_048_576 + 17));
    const result = await createBackup(tempRoot(), library.deps(), NOW);
    expect(recordsOf(result.folderPath)).toEqual([{ path: 'long-meeting.m4a', size: 9 * 1_048_576 + 17, sha256: sha256(large) }]);
    expect(sha256(join(result.folderPath, 'recordings', 'long-meeting.m4a'))).toBe(sha256(large));
  });

  it('list the files in the walk’s order, the large ones among them, each with its own bytes', async () => {
    const library = emptyLibrary();
    libraries.push(library);
    mkdirSync(join(library.storagePath, 'b'), { recursive: true });
    // Listed in the order the walk is expected to give, and compared below without sorting. Large
    // copies can begin while the walk is still running, so the order in which they finish must not
    // reach the records.
    const names = ['a.m4a', 'b/long-1.m4a', 'b/short.m4a', 'long-2.m4a', 'z.m4a'];
    // The name's length is added to the size: 8388620 bytes for b/long-1.m4a and 8388618 for
    // long-2.m4a. Swapped records of the two would show in the size as well as in the checksum.
    for (const name of names) writeFileSync(join(library.storagePath, name), randomBytes(name.includes('long') ? 8 * 1_048_576 + name.length : 3000));
    const result = await createBackup(tempRoot(), library.deps(), NOW);
    expect(recordsOf(result.folderPath)).toEqual(names.map((name) => ({ path: name, size: statSync(join(library.storagePath, name)).size, sha256: sha256(join(library.storagePath, name)) })));
    for (const name of names) expect(sha256(join(result.folderPath, 'recordings', name)), name).toBe(sha256(join(library.storagePath, name)));
  });
});

describe('the file walk', () => {
  it('follows a link to its own ancestor only once, walks two sibling links to one folder both, and fails on a missing root', async () => {
    const root = tempRoot();
    const base = join(root, 'rec');
    mkdirSync(join(base, 'shared'), { recursive: true });
    writeFileSync(join(base, 'shared', 'a.m4a'), 'a');
    // Walking this link without a check would lead to shared/loop/shared/loop and so on without
    // end.
    symlinkSync(base, join(base, 'shared', 'loop'));
    symlinkSync(join(base, 'shared'), join(base, 'twin'));
    const entries = await listFiles(base);
    // The twin's file must appear although its real folder was walked already. Remembering visited
    // folders for the whole walk would lose it; what has to stop the walk is a folder that is its
    // own ancestor on the current path.
    expect(entries.map((e) => e.relativePath)).toEqual(['shared/a.m4a', 'twin/a.m4a']);
    await expect(listFiles(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
    expect(await listFiles(join(root, 'missing'), { allowMissing: true })).toEqual([]);
  });
});

describe('a backup refused before it writes anything', () => {
  // Holds the title, a function that prepares the filled library and gives the target with any
  // changed dependencies, and the exact error code expected.
  type Case = [string, (l: FilledLibrary) => { target: string; over?: Parameters<Library['deps']>[0] }, string];
  const cases: Case[] = [
    ['a target equal to the recordings folder', (l) => ({ target: l.storagePath }), 'backup/target-inside-storage'],
    ['a target below it', (l) => ({ target: join(l.storagePath, '2026') }), 'backup/target-inside-storage'],
    [
      'a target that is a link into it',
      (l) => {
        // By its path the shortcut lies beside the recordings folder and passes the first
        // comparison; the second one, on real paths, refuses it.
        symlinkSync(join(l.storagePath, '2026'), join(l.root, 'shortcut'));
        return { target: join(l.root, 'shortcut') };
      },
      'backup/target-inside-storage',
    ],
    [
      'a target not yet existing below a link into it',
      (l) => {
        symlinkSync(l.storagePath, join(l.root, 'shortcut'));
        // Neither "deeper" nor "new" exists, so the search for a real path climbs to the shortcut,
        // resolves it to the recordings folder and joins the two names behind it again. The result
        // lies inside.
        return { target: join(l.root, 'shortcut', 'new', 'deeper') };
      },
      'backup/target-inside-storage',
    ],
    [
      'a target reached through a link inside it that points out',
      (l) => ({ target: join(l.storagePath, 'archive', 'Backups') }),
      'backup/target-inside-storage',
    ],
    [
      'a recording held open',
      (l) => {
        // Here both activity callbacks stay at their defaults, and the refusal comes from the row
        // in the database.
        l.db.updateRecording(l.ids[0]!, { status: 'open' });
        return { target: join(l.root, 'Backups') };
      },
      'backup/unfinished-recording',
    ],
    ['a running recording', (l) => ({ target: join(l.root, 'Backups'), over: { isRecordingActive: () => true } }), 'backup/recording-active'],
    ['a storage move holding writers', (l) => ({ target: join(l.root, 'Backups'), over: { isProcessingActive: () => true } }), 'backup/processing-active'],
    [
      'recording rows without the recordings folder',
      (l) => ({ target: join(l.root, 'Backups'), over: { storagePath: join(l.root, 'unplugged-disk', 'rec') } }),
      'backup/storage-unavailable',
    ],
  ];

  it.each(cases)('%s', async (_name, arrange, code) => {
    const library = await filled();
    const { target, over } = arrange(library);
    // Taken after the case is arranged, so links the case itself creates are not held against the
    // backup.
    const before = { root: filesBelow(library.root) };
    // Anchored at both ends: the message must be the bare code, with no further text around it.
    await expect(createBackup(target, library.deps(over), NOW)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(filesBelow(library.root)).toEqual(before.root);
    // The list above names files, not folders, so an empty target folder left by a refused run
    // would show only here.
    expect(existsSync(join(library.root, 'Backups'))).toBe(false);
  });
});

describe('a copy under part names of the caller', () => {
  it('tells each part name before the part exists, small and large files alike, and leaves none behind', async () => {
    const root = tempRoot();
    const from = join(root, 'from');
    const to = join(root, 'to');
    mkdirSync(from);
    mkdirSync(to);
    writeFileSync(join(from, 'small.m4a'), randomBytes(1000));
    writeFileSync(join(from, 'large.m4a'), randomBytes(9 * 1_048_576));
    const entries = await listFiles(from);
    const told: Array<{ part: string; existed: boolean }> = [];
    let n = 0;
    const result = await copyEntries(entries, to, {
      totalBytes: 0,
      phase: 'recordings',
      // Numbers the parts in the order they are asked for, which makes the expected names below
      // predictable.
      partPath: (target) => join(dirname(target), `.part-${(n += 1)}`),
      // Looks at the disk at the moment of the call. A caller that notes part names can then find
      // a part after a crash, which would fail if the part came before its notice.
      onPart: (part) => told.push({ part, existed: existsSync(part) }),
      onPlace: () => undefined,
    });
    expect(result.copied).toBe(2);
    expect(told).toEqual([
      { part: join(to, '.part-1'), existed: false },
      { part: join(to, '.part-2'), existed: false },
    ]);
    expect(readdirSync(to).sort()).toEqual(['large.m4a', 'small.m4a']);
  });
});

describe('a copy that takes a name the library holds', () => {
  it('a file that came to a free name while the copy ran is set aside beside it, noted first, never replaced', async () => {
    const root = tempRoot();
    const from = join(root, 'from');
    const to = join(root, 'to');
    mkdirSync(from);
    mkdirSync(to);
    writeFileSync(join(from, 'call.m4a'), 'the backup\'s bytes');
    const placed: Array<{ target: string; setAside?: string }> = [];
    const result = await copyEntries(await listFiles(from), to, {
      totalBytes: 0,
      phase: 'recordings',
      holdsSameBytes: async () => false,
      setAsideSuffix: '.pre-restore-2026-09-20T15-32-05',
      // The name was free when the copy began; a recording takes it meanwhile.
      onPart: () => writeFileSync(join(to, 'call.m4a'), 'a new recording'),
      // Leaves the key out when nothing was set aside, so each notice is recorded with just what
      // it carried.
      onPlace: (p) => placed.push({ target: p.target, ...(p.setAside ? { setAside: p.setAside } : {}) }),
    });
    const aside = join(to, 'call.m4a.pre-restore-2026-09-20T15-32-05');
    expect(readFileSync(join(to, 'call.m4a'), 'utf8')).toBe('the backup\'s bytes');
    expect(readFileSync(aside, 'utf8')).toBe('a new recording');
    // The result names the set-aside file relative to the destination, while the notice checked
    // next carries full paths.
    expect(result.setAside).toEqual(['call.m4a.pre-restore-2026-09-20T15-32-05']);
    expect(placed.at(-1)).toEqual({ target: join(to, 'call.m4a'), setAside: aside });
    // Two files and no more: the part file is gone, and the recording that arrived meanwhile
    // survives under the longer name.
    expect(readdirSync(to).sort()).toEqual(['call.m4a', 'call.m4a.pre-restore-2026-09-20T15-32-05']);
  });
});
