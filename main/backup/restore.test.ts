/*
 * Exercises a restore from end to end: a filled library is backed up, the backup is prepared into
 * a second library, and the swap then runs when that library's database is opened again.
 * Preparation copies the audio and leaves an armed marker beside the database; the next start sets
 * the old database aside and rewrites the stored paths from a plan file. The groups cover a
 * restore that succeeds, file names a backup must not lose, preparations that are refused, and
 * swaps interrupted or repeated. Every test works on real files below temporary roots, which the
 * hook after each test removes once the databases are closed.
 */
import fs, { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database/DatabaseService.js';
import type { BackupProgress } from '../../shared/records/backupRecords.js';
import { emptyLibrary, filesBelow, filledLibrary, logLines, removeTempRoots, sha256, silentLogger, tempRoot, type FilledLibrary, type Library } from './testing/backupTestKit.js';
import { createBackup } from './createBackup.js';
import { applyPendingRestore, createRestoreHooks, isRestoreArmed, setAsideDatabasePath, type SwapFs } from './restoreSwap.js';
import { prepareRestore } from './restorePreparation.js';

const opened: Library[] = [];
// The database is read from the library only here, so a test that puts a new service into
// `target.db` gets that one closed. `splice(0)` empties the list as it hands it over, which keeps
// a later test from closing the same libraries again.
afterEach(() => {
  for (const l of opened.splice(0)) l.db.close();
  removeTempRoots();
});

/**
 * Months count from 0, so the 8 is September: 20 September 2026, 17:32:05 in the local time zone.
 */
const NOW = new Date(2026, 8, 20, 17, 32, 5);
/**
 * The columns in which the source and the restored rows may differ. They are left out of the row
 * comparison and checked one by one against the expected path instead.
 */
const PATH_COLUMNS = ['file_path', 'mic_file_path', 'system_audio_file_path'];


/**
 * The table name is put into the SQL text because SQLite cannot bind an identifier, so pass only
 * literal names. Sorting by id lets rows of two databases be compared by position.
 */
function rows(db: Database.Database, table: string): Record<string, unknown>[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Record<string, unknown>[];
}

const withoutPaths = (row: Record<string, unknown>) => Object.fromEntries(Object.entries(row).filter(([k]) => !PATH_COLUMNS.includes(k)));

/** A library with audio backed up, and a second machine's library on another recordings folder. */
async function sourceAndTarget(): Promise<{ source: FilledLibrary; target: Library; folder: string }> {
  const source = await filledLibrary();
  // Both libraries share one temporary root but have different recordings folders, so a path that
  // was not rewritten still points into the source and shows up in a comparison.
  const target = emptyLibrary(source.root, 'machine-b');
  // Registered before the backup runs, so both databases are closed even when `createBackup`
  // fails.
  opened.push(source, target);
  const { folderPath } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
  return { source, target, folder: folderPath };
}


/** Moves a file of the backup out of it and leaves a link to it in its place. */
function linkInPlace(file: string, outside: string): void {
  // The content stays reachable through the link, so a refusal can come only from the link itself
  // and not from missing or changed bytes. The prefix keeps the moved file from landing on one of
  // the same name in `outside`.
  const moved = join(outside, `elsewhere-${basename(file)}`);
  renameSync(file, moved);
  symlinkSync(moved, file);
}

/**
 * Finds the marker, the plan and their parts, but not the databases set aside: in ".pre-restore-"
 * a hyphen, not a dot, stands before "restore-".
 */
const restoreLeftovers = (dbPath: string) => readdirSync(join(dbPath, '..')).filter((n) => n.includes('.restore-'));

describe('a restore across a new start', () => {
  it('brings every audio file byte for byte and every row, with the paths pointing into this machine’s folder', async () => {
    const { source, target, folder } = await sourceAndTarget();
    const progress: BackupProgress[] = [];
    const preparing = logLines();
    const prepared = await prepareRestore(folder, { ...target.deps({ onProgress: (p) => progress.push(p), logger: preparing.logger }), appSchemaVersion: target.db.getUserVersion() });
    expect(prepared).toMatchObject({ copiedFiles: 4, skippedFiles: 0 });
    expect(isRestoreArmed(target.db.getDbPath())).toBe(true);
    expect(progress.at(-1)).toMatchObject({ phase: 'finalize', files: 4, totalFiles: 4 });

    // The old database's write-ahead files exist at the swap while another connection still holds them.
    const holder = new Database(target.db.getDbPath());
    // This write makes SQLite create the log files. They last until the final connection closes,
    // so `holder` may be closed only after the reopen; closing it sooner would leave just one file
    // to set aside.
    holder.exec('CREATE TABLE IF NOT EXISTS scratch (x)');
    const { lines, logger } = logLines();
    const restored = target.reopen(logger);
    holder.close();

    // The file name is passed as the message of the assertion, so a failure tells which file
    // differs and not just two hashes.
    for (const f of filesBelow(source.storagePath)) expect(sha256(join(target.storagePath, f)), f).toBe(sha256(join(source.storagePath, f)));
    const before = rows(source.db.getRawDb(), 'recordings');
    const after = rows(restored.getRawDb(), 'recordings');
    expect(after.map(withoutPaths)).toEqual(before.map(withoutPaths));
    for (const [i, row] of after.entries()) {
      for (const column of PATH_COLUMNS) {
        const old = before[i]![column] as string | null;
        // A null path has to stay null. Any other keeps its place relative to the recordings
        // folder: `2026/plan.m4a` below the source folder is expected as `2026/plan.m4a` below the
        // target's.
        expect(row[column]).toBe(old === null ? null : join(target.storagePath, relative(source.storagePath, old)));
      }
    }
    // These tables are compared whole, so the path rewrite must not touch any of their columns.
    for (const table of ['transcripts', 'summaries', 'chunks']) expect(rows(restored.getRawDb(), table)).toEqual(rows(source.db.getRawDb(), table));

    const stamp = readdirSync(target.dataDir).filter((n) => n.startsWith('velmora.db.pre-restore-'));
    expect(stamp).toHaveLength(3);
    const base = stamp.find((n) => !n.endsWith('-wal') && !n.endsWith('-shm'))!;
    expect(base).toMatch(/^velmora\.db\.pre-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/);
    // The database and its two log files carry one common stamp. The base name sorts first because
    // it is a prefix of the others, and "-shm" comes before "-wal".
    expect(stamp.sort()).toEqual([base, `${base}-shm`, `${base}-wal`]);
    expect(restoreLeftovers(restored.getDbPath())).toEqual([]);
    expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['Wiederherstellung eingespielt — vorherige Datenbank liegt daneben', 'Wiederherstellung: Pfade umgeschrieben', 'Start nach Wiederherstellung']));
    // A restore that went as planned is no warning.
    const warnings = [...preparing.lines, ...lines].filter((l) => (l.level as number) >= 40).map((l) => l.msg);
    // Level 40 is `warn` in pino, so errors are caught as well. Comparing messages and not a count
    // makes a failure show what was logged.
    expect(warnings).toEqual([]);
    expect(preparing.lines.map((l) => l.msg)).toContain('Wiederherstellung vorbereitet — Tausch beim nächsten Start');
  }, 30_000);

  it('keeps a file this machine already holds, and still counts it in the progress', async () => {
    const { target, folder } = await sourceAndTarget();
    const first = await prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() });
    // Without removing the marker the second call would be refused with `backup/restore-armed`.
    // The copied audio stays, which is what the second run is meant to find.
    rmSync(`${target.db.getDbPath()}.restore-pending`);
    const progress: BackupProgress[] = [];
    const again = await prepareRestore(folder, { ...target.deps({ onProgress: (p) => progress.push(p) }), appSchemaVersion: target.db.getUserVersion() });
    expect([first.copiedFiles, again.copiedFiles, again.skippedFiles]).toEqual([4, 0, 4]);
    // One event for each of the four files, counting up although nothing was copied, so a progress
    // display still reaches its total.
    expect(progress.filter((p) => p.phase === 'recordings').map((p) => p.files)).toEqual([1, 2, 3, 4]);
  });
});

describe('a backup takes every file of the library', () => {
  it('a 255-byte name (small and large) and a user\'s own "*.velmora-part": backed up, and byte for byte the same after a restore', async () => {
    // `sourceAndTarget` cannot serve here because it takes its backup at once; the extra files
    // have to be in the source folder before that.
    const { source, target } = await (async () => {
      const s = await filledLibrary();
      const t = emptyLibrary(s.root, 'machine-b');
      opened.push(s, t);
      return { source: s, target: t };
    })();
    // "ü" takes two bytes in UTF-8: 125 × 2 plus 4 for ".txt" gives 254. The limit of common file
    // systems counts bytes, not characters.
    const longName = `${'ü'.repeat(125)}.txt`;
    expect(Buffer.byteLength(longName)).toBe(254);
    // 251 + 4 = 255 bytes, the full length such a file system allows. A temporary name made by
    // adding anything to this one would not fit.
    const longest = `${'a'.repeat(251)}.m4a`;
    writeFileSync(join(source.storagePath, longName), 'notes with a name of 254 bytes');
    // Large enough for the copy on the worker threads, which begins while the walk runs.
    writeFileSync(join(source.storagePath, '2026', longest), Buffer.alloc(9 * 1_048_576, 7));
    writeFileSync(join(source.storagePath, '2026', 'thesis.velmora-part'), 'the user\'s own file');
    // Of the part name's length and letters, but not a UUID: the user's too.
    writeFileSync(join(source.storagePath, '2026', '.------------------------------------.velmora-part'), 'the user\'s own dashes');
    // Only a part of the system's own form stays out.
    writeFileSync(join(source.storagePath, '2026', '.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'), 'torn');

    const { folderPath, manifest } = await createBackup(join(source.root, 'Backups'), source.deps(), NOW);
    const inBackup = filesBelow(join(folderPath, 'recordings'));
    expect(inBackup).toEqual(expect.arrayContaining([longName, `2026/${longest}`, '2026/thesis.velmora-part']));
    expect(inBackup.filter((f) => f.endsWith('.velmora-part'))).toEqual(['2026/.------------------------------------.velmora-part', '2026/thesis.velmora-part']);
    // The library's own four files plus the two long names, the thesis part and the dashes make 8.
    // The torn part is not counted.
    expect(manifest.counts.files).toBe(8);

    await prepareRestore(folderPath, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() });
    target.reopen();
    // The torn part still lies in the source folder, so it has to be taken out of the expected
    // list; the two other files with that ending stay in it.
    const wanted = filesBelow(source.storagePath).filter((f) => !f.endsWith('.0b7e1c52-3f4a-4c6e-9d21-5a8f7e6b4c3d.velmora-part'));
    expect(filesBelow(target.storagePath)).toEqual(wanted);
    for (const f of wanted) expect(sha256(join(target.storagePath, f)), f).toBe(sha256(join(source.storagePath, f)));
  }, 30_000);
});

describe('a restore that fails leaves nothing armed', () => {
  // Test name, the damage done to the backup, the expected error, and whether the failure comes
  // only after the database checks have begun. With the last one true, the test also demands that
  // the recordings folder was not even created.
  type Case = [string, (folder: string, target: Library) => Partial<Parameters<Library['deps']>[0]> | void, RegExp, boolean];
  const setVersion = (file: string, version: number) => {
    const db = new Database(file);
    db.pragma(`user_version = ${version}`);
    db.close();
  };
  const editManifest = (folder: string, change: (m: Record<string, unknown>) => void) => {
    const m = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    change(m);
    writeFileSync(join(folder, 'manifest.json'), JSON.stringify(m));
  };
  const cases: Case[] = [
    ['no manifest', (f) => rmSync(join(f, 'manifest.json')), /^backup\/manifest-invalid$/, false],
    ['a manifest that is no JSON', (f) => writeFileSync(join(f, 'manifest.json'), '{'), /^backup\/manifest-damaged$/, false],
    ['a manifest cut short', (f) => truncateSync(join(f, 'manifest.json'), 40), /^backup\/manifest-damaged$/, false],
    ['a manifest that is no UTF-8', (f) => writeFileSync(join(f, 'manifest.json'), Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), /^backup\/manifest-damaged$/, false],
    // Refused by its size: a valid manifest padded past the limit.
    ['a manifest over 1 MiB', (f) => writeFileSync(join(f, 'manifest.json'), readFileSync(join(f, 'manifest.json'), 'utf8') + ' '.repeat(1_048_576)), /^backup\/manifest-damaged$/, false],
    ['a manifest that is a link to one elsewhere', (f, t) => linkInPlace(join(f, 'manifest.json'), t.root), /^backup\/not-a-file manifest\.json link$/, false],
    ['a database that is a link to one elsewhere', (f, t) => linkInPlace(join(f, 'velmora.db'), t.root), /^backup\/database-missing$/, false],
    ['no database', (f) => rmSync(join(f, 'velmora.db')), /^backup\/database-missing$/, false],
    ['a manifest schema newer than the application', (f, t) => editManifest(f, (m) => (m.schemaVersion = t.db.getUserVersion() + 1)), /^backup\/schema-too-new$/, false],
    [
      'a database newer than the application, its manifest too',
      (f, t) => {
        // Manifest and database are raised together so that they agree with each other; only the
        // comparison with the application's version is left to refuse them.
        setVersion(join(f, 'velmora.db'), t.db.getUserVersion() + 1);
        editManifest(f, (m) => (m.schemaVersion = t.db.getUserVersion() + 1));
      },
      /^backup\/schema-too-new$/,
      false,
    ],
    [
      'user_version 41 against a manifest of 40',
      (f) => {
        // Here the two disagree with each other, which must be reported as a mismatch and not as a
        // schema that is too new.
        setVersion(join(f, 'velmora.db'), 41);
        editManifest(f, (m) => (m.schemaVersion = 40));
      },
      /^backup\/schema-mismatch$/,
      true,
    ],
    [
      'a database that fails its integrity check',
      (f) => {
        const file = join(f, 'velmora.db');
        // From byte 8192 on, every seventh byte is raised by 91 and wrapped at 256, so 200 becomes
        // 291 − 256 = 35. No touched byte keeps its value, and the file keeps its length.
        const bytes = readFileSync(file);
        // Past the header and the schema page: the table pages turn to noise.
        for (let i = 4096 * 2; i < bytes.length; i += 7) bytes[i] = (bytes[i]! + 91) % 256;
        writeFileSync(file, bytes);
      },
      /^backup\/database-unreadable$/,
      true,
    ],
    ['no "recordings" folder', (f) => rmSync(join(f, 'recordings'), { recursive: true }), /ENOENT/, true],
  ];

  it.each(cases)('%s', async (_name, arrange, error, copiedDatabase) => {
    const { target, folder } = await sourceAndTarget();
    arrange(folder, target);
    // Taken after the damage is arranged and before the preparation, so anything a failed run
    // leaves in the data folder shows as a difference.
    const before = readdirSync(target.dataDir).sort();
    await expect(prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() })).rejects.toThrow(error);
    expect(readdirSync(target.dataDir).sort()).toEqual(before);
    expect(restoreLeftovers(target.db.getDbPath())).toEqual([]);
    // The database is checked before a single audio file moves.
    if (copiedDatabase) expect(existsSync(target.storagePath)).toBe(false);
  });

  it('a recording started during the audio copy: the copied audio is taken back, nothing is armed, this run’s plan and note are gone', async () => {
    const { target, folder } = await sourceAndTarget();
    let recording = false;
    // The flag goes up with the first progress event of the audio copy, so the preparation has
    // passed its start before a recording counts as active. `isRecordingActive` is a function and
    // sees the change on its next call; a plain value would not.
    const deps = target.deps({ isRecordingActive: () => recording, onProgress: (p) => void (p.phase === 'recordings' && (recording = true)) });
    await expect(prepareRestore(folder, { ...deps, appSchemaVersion: target.db.getUserVersion() })).rejects.toThrow(/^backup\/recording-active$/);
    expect(restoreLeftovers(target.db.getDbPath())).toEqual([]);
    // The backup holds four files, and at least one was reported before the refusal. An empty
    // folder therefore means the copy was undone.
    expect(filesBelow(target.storagePath)).toEqual([]);
  });

  it('a second preparation beside an armed one is refused before anything is read', async () => {
    const { target, folder } = await sourceAndTarget();
    await prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() });
    // With the backup gone, a preparation that read it first would fail with some other error.
    // Getting `backup/restore-armed` shows that the marker is looked at before the folder.
    rmSync(folder, { recursive: true });
    await expect(prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() })).rejects.toThrow(/^backup\/restore-armed$/);
  });
});

describe('the swap at start', () => {
  /** Renames as the disk does, then a crash right after the n-th one. */
  function crashingAfter(n: number): SwapFs {
    let done = 0;
    return {
      existsSync: fs.existsSync,
      statSync: fs.statSync,
      // The real rename runs before the count and the throw, so the disk is left with exactly `n`
      // renames done. That is the state a process killed at this point would leave behind.
      renameSync(from, to) {
        renameSync(from, to);
        done += 1;
        if (done === n) throw new Error(`crash after rename ${n}`);
      },
    };
  }

  // The run with 5 passes only if the swap makes at least five renames. A rename added to the swap
  // needs its own number here, or a crash after it goes untested.
  it.each([1, 2, 3, 4, 5])('a crash after rename %i: the next start completes the swap with one stamp and rewrites the paths once', async (n) => {
    const { source, target, folder } = await sourceAndTarget();
    await prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() });
    const dbPath = target.db.getDbPath();
    // Closing has to come before the two writes below: SQLite removes its own log files when the
    // last connection closes and could take the planted ones along.
    target.db.close();
    // Write-ahead files of the old database, as a killed process leaves them.
    writeFileSync(`${dbPath}-wal`, 'wal');
    writeFileSync(`${dbPath}-shm`, 'shm');
    expect(() => applyPendingRestore(dbPath, { logger: silentLogger, fs: crashingAfter(n) })).toThrow(`crash after rename ${n}`);

    const { lines, logger } = logLines();
    // Assigned to `target.db` so that the clean-up closes this connection and not the one closed
    // above. The hooks passed here are what finish the interrupted swap while the service opens.
    target.db = new DatabaseService({ logger, dataDir: target.dataDir, env: {}, restore: createRestoreHooks({ logger }) });
    const setAside = readdirSync(target.dataDir).filter((name) => name.includes('.pre-restore-'));
    // Cutting off "-wal" and "-shm" turns the three names into one stamp. Two stamps would mean
    // that the second start began a new set and split the old database from its log.
    const stamps = new Set(setAside.map((name) => name.replace(/-(wal|shm)$/, '')));
    expect(stamps.size).toBe(1);
    expect(setAside).toHaveLength(3);
    // The old log has to travel with the old database. Left in its place, it would lie beside the
    // restored database, to which it does not belong.
    expect(readFileSync(join(target.dataDir, `${[...stamps][0]}-wal`), 'utf8')).toBe('wal');
    expect(restoreLeftovers(dbPath)).toEqual([]);
    // Exactly one line may carry this message. A second rewrite would add another entry, and a
    // start that skipped the rewrite would leave the list empty.
    expect(lines.filter((l) => l.msg === 'Wiederherstellung: Pfade umgeschrieben').map((l) => l.count)).toEqual([3]);
    const paths = rows(target.db.getRawDb(), 'recordings').map((r) => r.file_path as string);
    // The slash at the end keeps a neighbouring folder whose name merely begins like the
    // recordings folder from passing.
    expect(paths.every((p) => p.startsWith(`${target.storagePath}/`))).toBe(true);
    expect(paths).toHaveLength(source.ids.length);
  }, 30_000);

  const STAMP = '2026-09-20T15-32-10';
  const SET = `velmora.db.pre-restore-${STAMP}`;

  // The expected names follow one rule: a name fits as long as no file still waiting beside the
  // database would land on an existing one. With `SET` and `SET-2` present and `velmora.db` still
  // to move, both are taken and "-3" is next. If only `SET-wal` exists and no log is waiting, the
  // database may still join it under `SET`.
  it.each<[string, string[], string]>([
    ['nothing set aside yet: the stamp’s name', ['velmora.db', 'velmora.db-wal'], SET],
    ['an earlier set of the same second: "-2"', ['velmora.db', 'velmora.db-wal', SET, `${SET}-wal`, `${SET}-shm`], `${SET}-2`],
    ['two earlier sets of the second: "-3"', ['velmora.db', SET, `${SET}-2`], `${SET}-3`],
    ['an earlier set’s log alone, while this database has one: "-2"', ['velmora.db', 'velmora.db-wal', `${SET}-wal`], `${SET}-2`],
    ['a retry after this log moved: the same name', ['velmora.db', 'velmora.db-shm', `${SET}-wal`], SET],
    ['a retry after this log moved beside an earlier set: the same "-2"', ['velmora.db', 'velmora.db-shm', SET, `${SET}-wal`, `${SET}-2-wal`], `${SET}-2`],
    ['a retry with nothing left to move: the last set of the stamp', [SET, `${SET}-wal`, `${SET}-2`, `${SET}-2-wal`], `${SET}-2`],
  ])('the set-aside name with %s', (_name, present, expected) => {
    const dir = tempRoot();
    // Only the presence of the files matters here; no SQLite database is opened.
    for (const name of present) writeFileSync(join(dir, name), name);
    expect(setAsideDatabasePath(join(dir, 'velmora.db'), STAMP)).toBe(join(dir, expected));
  });

  it('a second restore in the same second keeps the first set-aside database and its log as they were', async () => {
    const { target, folder } = await sourceAndTarget();
    await prepareRestore(folder, { ...target.deps(), appSchemaVersion: target.db.getUserVersion() }, NOW);
    const dbPath = target.db.getDbPath();
    // The stamp comes from the marker's modification time and not from the clock at the swap, so a
    // repeated start arrives at the same name. It is UTC without fractions, with hyphens for the
    // colons: 15:32:10 becomes 15-32-10.
    const stamp = new Date(statSync(`${dbPath}.restore-pending`).mtime).toISOString().slice(0, 19).replace(/:/g, '-');
    const earlier = `${dbPath}.pre-restore-${stamp}`;
    writeFileSync(earlier, 'the first restore’s database');
    writeFileSync(`${earlier}-wal`, 'its log');
    target.db.close();
    writeFileSync(`${dbPath}-wal`, 'wal');
    const result = applyPendingRestore(dbPath, { logger: silentLogger });
    expect(result.previousPath).toBe(`${earlier}-2`);
    // The earlier database and log keep their bytes, and the new log goes to the "-2" set even
    // though both share one stamp.
    expect([readFileSync(earlier, 'utf8'), readFileSync(`${earlier}-wal`, 'utf8'), readFileSync(`${earlier}-2-wal`, 'utf8')]).toEqual(['the first restore’s database', 'its log', 'wal']);
    target.reopen();
  });

  it('a leftover plan part without an armed file changes nothing', async () => {
    const { target } = await sourceAndTarget();
    const dbPath = target.db.getDbPath();
    const row = target.db.createRecording({ title: 'Hier' });
    // The path lies inside the old folder of the plan below, so the row would change if the part
    // were taken for a finished plan.
    target.db.updateRecording(row.id, { filePath: '/data/rec/a.m4a', status: 'completed' });
    writeFileSync(`${dbPath}.restore-plan.json.part`, `${JSON.stringify({ oldStoragePath: '/data/rec', newStoragePath: '/new' })}\n`);
    const reopened = target.reopen();
    expect(reopened.getRecordingById(row.id)?.filePath).toBe('/data/rec/a.m4a');
    // The unfinished part is not cleared away by this start either; it stays where it was.
    expect(restoreLeftovers(dbPath)).toEqual(['velmora.db.restore-plan.json.part']);
    expect(readdirSync(target.dataDir).some((n) => n.includes('.pre-restore-'))).toBe(false);
  });

  it.each([
    ['unreadable', '{', 'Wiederherstellungsplan ist unlesbar — verworfen'],
    ['without a new folder', JSON.stringify({ oldStoragePath: '/data/rec', newStoragePath: '' }), 'Wiederherstellungsplan ist unlesbar — verworfen'],
  ])('a plan that is %s is dropped and no row changes', async (_name, text, message) => {
    const { target } = await sourceAndTarget();
    const dbPath = target.db.getDbPath();
    const row = target.db.createRecording({ title: 'Hier' });
    target.db.updateRecording(row.id, { filePath: '/data/rec/a.m4a', status: 'completed' });
    writeFileSync(`${dbPath}.restore-plan.json`, text);
    const { lines, logger } = logLines();
    const reopened = target.reopen(logger);
    // The row is where the plan would have pointed from, so an unchanged path shows that a
    // rejected plan is not applied in part.
    expect(reopened.getRecordingById(row.id)?.filePath).toBe('/data/rec/a.m4a');
    expect(existsSync(`${dbPath}.restore-plan.json`)).toBe(false);
    expect(lines.map((l) => l.msg)).toContain(message);
  });

  it('a row whose tracks lie outside the old folder keeps those paths as they were; only its mix inside is rewritten', async () => {
    const { target } = await sourceAndTarget();
    const dbPath = target.db.getDbPath();
    const row = target.db.createRecording({ title: 'Hier' });
    // One path of each kind: inside the old folder, plainly outside, and one that begins with the
    // old folder but resolves to `/home/u/thesis.docx`. A check of the text prefix alone would
    // rewrite the third.
    target.db.updateRecording(row.id, { filePath: '/data/rec/a.m4a', micFilePath: '/elsewhere/a-mic.m4a', systemAudioFilePath: '/data/rec/../../home/u/thesis.docx', status: 'completed' });
    // No restore is armed in this test. A plan lying beside the database is enough for the next
    // start to rewrite the rows.
    writeFileSync(`${dbPath}.restore-plan.json`, JSON.stringify({ oldStoragePath: '/data/rec', newStoragePath: '/new/rec' }));
    const { lines, logger } = logLines();
    const reopened = target.reopen(logger);
    expect(reopened.getRawDb().prepare('SELECT title, file_path, mic_file_path, system_audio_file_path FROM recordings WHERE id = ?').get(row.id)).toEqual({
      title: 'Hier',
      file_path: '/new/rec/a.m4a',
      mic_file_path: '/elsewhere/a-mic.m4a',
      // Below the old folder only by its text: moved along, ".." would lead somewhere else than it did.
      system_audio_file_path: '/data/rec/../../home/u/thesis.docx',
    });
    // Counts rows and not paths: a single row had one of its three paths changed.
    expect(lines.find((l) => l.msg === 'Wiederherstellung: Pfade umgeschrieben')).toMatchObject({ count: 1 });
  });
});
