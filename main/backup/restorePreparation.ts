import { rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { NotRegularFileError, readRegularFile } from '../fs/regularFile.js';
import {
  copyEntries,
  copyFileNoFollow,
  entryExists,
  hashFile,
  listFiles,
  recordPath,
  totalSize,
  type FileEntry,
} from './backupFiles.js';
import {
  assertRestorableSchema,
  BACKUP_DATABASE_FILE,
  BACKUP_MANIFEST_FILE,
  BACKUP_RECORDINGS_DIR,
  backupError,
  MAX_MANIFEST_BYTES,
  parseBackupManifest,
  PRE_RESTORE_PREFIX,
  refusedBackupFile,
  RESTORE_KEPT_PART_SUFFIX,
  RESTORE_PART_SUFFIX,
  RESTORE_PENDING_SUFFIX,
  RESTORE_PLAN_PART_SUFFIX,
  restoreStamp,
  type RestorePlan,
} from './backupFormat.js';
import { assertIdle, QUIT_REASON, type BackupDeps } from './createBackup.js';
import { recordingFiles, recordingIds } from './libraryCounts.js';
import { noteBoundOf, openRestoreCopiesNote, undoRestoreCopies, type RestoreCopiesNote } from './restoreCopies.js';
import { ownPartPath } from '../storage/partFiles.js';
import { isRestoreArmed } from './restoreSwap.js';
import { readRecordedFiles, type RecordedFiles } from './fileRecords.js';
import { createNameCollector } from './nameSample.js';
import { forgetRestoreUnderWay, noteRestoreUnderWay } from './restoreUnderWay.js';

/**
 * The first half of a restore, while the application runs: the backup's
 * database is copied and checked beside the live one, its audio merged into
 * this machine's recordings folder, the path plan written, and the restore
 * armed. Nothing open is exchanged here; the next start swaps the file in.
 */



import type { BackupCheck, BackupFileRecord, BackupManifest, RestorePreparation } from '../../shared/records/backupRecords.js';
import { BACKUP_ERRORS } from '../../shared/backupErrors.js';

export type RestoreDeps = BackupDeps & { appSchemaVersion: number };

/** Reads and checks a chosen backup folder without changing anything. */
export async function inspectBackup(folderPath: string, appSchemaVersion: number): Promise<BackupManifest> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path.join(folderPath, BACKUP_MANIFEST_FILE), MAX_MANIFEST_BYTES);
  } catch (err) {
    // No manifest is no backup; one that is no file is named with what it is; one that cannot be read whole is a damaged one.
    if (err instanceof NotRegularFileError) throw refusedBackupFile(err);
    const missing = ['ENOENT', 'ENOTDIR'].includes((err as NodeJS.ErrnoException).code ?? '');
    throw backupError(missing ? BACKUP_ERRORS.MANIFEST_INVALID : BACKUP_ERRORS.MANIFEST_DAMAGED);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw backupError(BACKUP_ERRORS.MANIFEST_DAMAGED);
  }
  const manifest = parseBackupManifest(parsed);
  const dbStat = await fsp.lstat(path.join(folderPath, BACKUP_DATABASE_FILE)).catch(() => null);
  if (!dbStat?.isFile()) throw backupError(BACKUP_ERRORS.DATABASE_MISSING);
  assertRestorableSchema(manifest.schemaVersion, appSchemaVersion);
  return manifest;
}

/** The files of the backup's recordings folder, links skipped and told to `onLink`; without that folder, none. */
function backupEntries(folderPath: string, onLink: (relativePath: string) => void, options: { allowMissing?: boolean; signal?: AbortSignal | undefined }) {
  return listFiles(path.join(folderPath, BACKUP_RECORDINGS_DIR), {
    followLinks: false,
    onLink,
    ...(options.allowMissing ? { allowMissing: true } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
  });
}

export interface CheckOptions {
  /** This machine's recordings folder: the library files under the backup's names are compared too. */
  storagePath?: string;
  /** This application's version: a backup without records that names it is not called an older version's. */
  appVersion?: string;
  signal?: AbortSignal;
}

/**
 * Compares the backup's recordings folder with the manifest's records: a missing
 * file, or one whose size or SHA-256 differs, is named, and so is a file that has
 * no record or more than one. With a recordings folder, counts the library files a
 * restore would set aside: those under a name the backup brings whose bytes differ
 * from the backup's. Reads nothing through a link. Every list is told as its first
 * names and its length, however long it is.
 */
export async function checkBackupFiles(folderPath: string, manifest: BackupManifest, options: CheckOptions = {}): Promise<BackupCheck> {
  const { signal, storagePath } = options;
  const links = createNameCollector();
  const entries = await backupEntries(folderPath, (p) => links.add(recordPath(p)), { allowMissing: true, signal });
  const records = await readRecordedFiles(folderPath, manifest, entries, signal);
  // What the restore cannot bring: the recorded files the walk did not find, then those whose bytes differ.
  const damaged = records.missing;
  const damagedEntries = new Set<FileEntry>();
  for (const entry of entries) {
    const record = records.get(recordPath(entry.relativePath));
    if (record && (entry.size !== record.size || !(await sameBytes(entry.path, record, signal)))) {
      damaged.add(recordPath(entry.relativePath));
      damagedEntries.add(entry);
    }
  }
  const check: BackupCheck = {
    verified: records.recorded && records.unrecorded.count === 0 && records.recordedTwice.count === 0,
    ...(!records.recorded && options.appVersion !== undefined && manifest.appVersion === options.appVersion ? { sameVersion: true as const } : {}),
    damaged: damaged.sample(),
    unrecorded: records.unrecorded.sample(),
    recordedTwice: records.recordedTwice.sample(),
    links: links.sample(),
  };
  if (storagePath === undefined) return check;
  // A damaged file is not restored, so the library's file under its name stays where it is.
  const restored = entries.filter((e) => !damagedEntries.has(e));
  let differing = 0;
  for (const entry of restored) {
    const target = path.join(storagePath, entry.relativePath);
    if ((await entryExists(target, false)) && !(await holdsBackupBytes(entry, target, records, signal))) differing += 1;
  }
  return { ...check, differing };
}

/** Whether the file under `target` holds the bytes of the backup's entry: its recorded ones, or for an older backup its own. */
async function holdsBackupBytes(entry: FileEntry, target: string, records: RecordedFiles, signal?: AbortSignal): Promise<boolean> {
  const expected = records.get(recordPath(entry.relativePath)) ?? (await hashFile(entry.path, { noFollow: true, ...(signal ? { signal } : {}) }));
  return sameBytes(target, expected, signal);
}

/** Whether a file holds exactly the recorded bytes; an unreadable file does not. */
async function sameBytes(filePath: string, record: Pick<BackupFileRecord, 'size' | 'sha256'>, signal?: AbortSignal): Promise<boolean> {
  try {
    const found = await hashFile(filePath, { noFollow: true, ...(signal ? { signal } : {}) });
    return found.size === record.size && found.sha256 === record.sha256;
  } catch (err) {
    if ((err as Error).name === 'AbortError') throw err;
    return false;
  }
}

/** The ids of the recordings a backup's database holds, read from a private copy: the backup folder is never written into. */
async function backupRecordingIds(folderPath: string): Promise<Set<string>> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'velmora-inspect-'));
  try {
    const copy = path.join(dir, BACKUP_DATABASE_FILE);
    await copyFileNoFollow(path.join(folderPath, BACKUP_DATABASE_FILE), copy);
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      return new Set(recordingIds(db));
    } finally {
      db.close();
    }
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

export interface LeavingRecordings {
  /** Recordings of this library the backup does not hold: the restored library lacks them, the set-aside database keeps them. */
  count: number;
  /** Their audio files in the recordings folder, relative to it ("/" between names): they stay on disk beside the restored ones. */
  files: string[];
}

/** What of the current library a restore of this backup leaves out. A backup whose database cannot be read leaves out nothing countable. */
export async function leavingRecordings(folderPath: string, rawDb: Database.Database, storagePath: string): Promise<LeavingRecordings> {
  let kept: Set<string>;
  try {
    kept = await backupRecordingIds(folderPath);
  } catch {
    return { count: 0, files: [] };
  }
  const leaving = recordingFiles(rawDb).filter((r) => !kept.has(r.id));
  const files: string[] = [];
  // Without a recordings folder there is no file of the library to keep beside the restored ones.
  for (const r of storagePath ? leaving : []) {
    for (const p of r.paths) {
      const relative = path.relative(storagePath, path.resolve(p));
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) continue;
      if (await entryExists(path.join(storagePath, relative), false)) files.push(recordPath(relative));
    }
  }
  return { count: leaving.length, files };
}

/**
 * Both preparations would write their plan under one name, and a second one
 * that broke off would take the first one's plan with it; the way out is the
 * relaunch the first already asked for.
 */
export function assertNoArmedRestore(deps: Pick<BackupDeps, 'dbPath'>): void {
  if (isRestoreArmed(deps.dbPath)) throw backupError(BACKUP_ERRORS.RESTORE_ARMED);
}

export interface ExpectedSchema {
  manifestSchemaVersion: number;
  appSchemaVersion: number;
}

/**
 * Only the database's own number decides what can be migrated; the manifest
 * is a separate file and may be older than the database beside it.
 */
export function assertReadableDatabase(filePath: string, expected: ExpectedSchema): void {
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    let integrity: unknown;
    let version: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
      version = db.pragma('user_version', { simple: true });
    } catch {
      // A file the engine reads as damaged fails its check as surely as one that answers with a list.
      throw backupError(BACKUP_ERRORS.DATABASE_UNREADABLE);
    }
    if (integrity !== 'ok') throw backupError(BACKUP_ERRORS.DATABASE_UNREADABLE);
    if (typeof version !== 'number' || !Number.isFinite(version)) throw backupError(BACKUP_ERRORS.DATABASE_UNREADABLE);
    if (version !== expected.manifestSchemaVersion) throw backupError(BACKUP_ERRORS.SCHEMA_MISMATCH);
    if (version > expected.appSchemaVersion) throw backupError(BACKUP_ERRORS.SCHEMA_TOO_NEW);
  } finally {
    db.close();
    // Even a read-only connection leaves them, and they belong to a name about to disappear.
    for (const side of ['-wal', '-shm']) rmSync(`${filePath}${side}`, { force: true });
  }
}

export async function prepareRestore(folderPath: string, deps: RestoreDeps, now: Date = new Date()): Promise<RestorePreparation> {
  const log = deps.logger.child({ src: 'backup/service' });
  assertNoArmedRestore(deps);
  assertIdle(deps);
  const manifest = await inspectBackup(folderPath, deps.appSchemaVersion);

  const partPath = `${deps.dbPath}${RESTORE_PART_SUFFIX}`;
  const planPartPath = `${deps.dbPath}${RESTORE_PLAN_PART_SUFFIX}`;
  const keptPartPath = `${deps.dbPath}${RESTORE_KEPT_PART_SUFFIX}`;
  let planWritten = false;
  let keptWritten = false;
  let note: RestoreCopiesNote | null = null;
  try {
    // Before the first write: a start that finds it without an armed restore tells which backup did not come.
    await noteRestoreUnderWay(deps.dbPath, folderPath, now);
    await copyFileNoFollow(path.join(folderPath, BACKUP_DATABASE_FILE), partPath);
    // The swap stamps the set-aside database with the armed file's time: this run's, as its set-aside library files.
    await fsp.utimes(partPath, now, now);
    // Checked before a single audio file moves: merged audio stays, a refused copy costs only its temporary name.
    assertReadableDatabase(partPath, { manifestSchemaVersion: manifest.schemaVersion, appSchemaVersion: deps.appSchemaVersion });
    // Read before the copy: files the backup brings under the same names are counted as set aside, not twice.
    const leaving = await leavingRecordings(folderPath, deps.rawDb, deps.storagePath);
    let skippedLinks = 0;
    // A link could lead anywhere on this machine: what lies outside the backup is never read.
    const entries = await backupEntries(
      folderPath,
      (relativePath) => {
        skippedLinks += 1;
        log.warn({ folderPath, relativePath }, 'Verknüpfung in der Sicherung übersprungen');
      },
      { signal: deps.signal },
    );
    const totalBytes = totalSize(entries);
    await fsp.mkdir(deps.storagePath, { recursive: true });
    const signal = deps.signal;
    const records = await readRecordedFiles(folderPath, manifest, entries, signal);
    const setAsideSuffix = `${PRE_RESTORE_PREFIX}${restoreStamp(now)}`;
    // The note's bound, stated in its first line, follows from what this run can write: known before the first copy.
    const opened = openRestoreCopiesNote(deps.dbPath, noteBoundOf(entries.map((e) => path.join(deps.storagePath, e.relativePath))));
    note = opened;
    // A file already under the same name that holds the backup's bytes is kept; one that differs is
    // set aside beside itself under this restore's stamp, never replaced. Each copy is noted before
    // it takes its name, so that a run cut short is taken back whole.
    const copy = await copyEntries(entries, deps.storagePath, {
      totalBytes,
      phase: 'recordings',
      holdsSameBytes: (entry, target) => holdsBackupBytes(entry, target, records, signal),
      setAsideSuffix,
      onPlace: (placed) => opened.add(placed),
      // A part name of the restore's own form, noted before it exists: the start's clean-up
      // removes what the note names and nothing of the user's, whatever its name.
      partPath: (target) => ownPartPath(path.dirname(target)),
      onPart: (part) => opened.addPart(part),
      expectedSha256: (entry) => records.get(recordPath(entry.relativePath))?.sha256,
      noFollow: true,
      ...(deps.onProgress ? { onProgress: deps.onProgress } : {}),
      ...(signal ? { signal } : {}),
    });
    opened.close();
    for (const relativePath of copy.damaged) log.warn({ folderPath, relativePath }, 'Beschädigte Datei der Sicherung nicht übernommen');
    for (const setAside of copy.setAside) log.warn({ folderPath, setAside }, 'Abweichende Datei der Bibliothek beiseitegelegt');
    // Before arming: an armed database without its plan would keep every audio path pointing at the other machine.
    const plan: RestorePlan = { oldStoragePath: manifest.storagePath, newStoragePath: deps.storagePath };
    await writeFileAtomic(planPartPath, `${JSON.stringify(plan)}\n`);
    planWritten = true;
    // What the next start tells once: the library files that stay beside the restored ones.
    const keptFiles = [...new Set([...copy.setAside, ...leaving.files])];
    await writeFileAtomic(keptPartPath, `${JSON.stringify({ storagePath: deps.storagePath, files: keptFiles })}\n`);
    keptWritten = true;
    // Copying can take minutes; a recording started meanwhile must not be run over by the relaunch.
    assertIdle(deps);
    await fsp.rename(partPath, `${deps.dbPath}${RESTORE_PENDING_SUFFIX}`);
    // Armed: the next start swaps it in (and would drop this note itself).
    await forgetRestoreUnderWay(deps.dbPath).catch(() => undefined);
    deps.onProgress?.({ phase: 'finalize', files: copy.copied, totalFiles: entries.length, bytes: copy.bytes, totalBytes });
    log.info(
      {
        folderPath,
        copied: copy.copied,
        skipped: copy.skipped,
        damaged: copy.damaged.length,
        // Without a record of their own: copied as an older backup's files are, unchecked.
        unchecked: records.unrecorded.count + records.recordedTwice.count,
        links: skippedLinks,
        setAside: copy.setAside.length,
      },
      'Wiederherstellung vorbereitet — Tausch beim nächsten Start',
    );
    return { manifest, copiedFiles: copy.copied, skippedFiles: copy.skipped, damagedFiles: copy.damaged.length, skippedLinks, setAsideFiles: copy.setAside };
  } catch (err) {
    note?.close();
    // Cut short by a quit: ended in order, and what it copied is taken back at the next start,
    // which tells the user; the quit does not wait for an undo of many files.
    const cutByQuit = deps.signal?.aborted === true && deps.signal.reason === QUIT_REASON;
    if (cutByQuit) log.info({ folderPath }, 'Wiederherstellung beim Beenden abgebrochen — der nächste Start nimmt sie zurück');
    await fsp.rm(partPath, { force: true }).catch(() => undefined);
    // A plan left by an earlier, killed run is not this run's to delete before it wrote its own.
    if (planWritten) await fsp.rm(planPartPath, { force: true }).catch(() => undefined);
    if (keptWritten) await fsp.rm(keptPartPath, { force: true }).catch(() => undefined);
    // What this run copied into the library goes again, and every file it set aside gets its name
    // back; what cannot go now stays noted for the next start. Never once the restore is armed.
    if (!cutByQuit && !isRestoreArmed(deps.dbPath)) {
      await undoRestoreCopies(deps.dbPath, deps.storagePath, deps.logger).catch((undoErr: unknown) => log.error({ err: undoErr }, 'Abgebrochene Wiederherstellung nicht zurückgenommen'));
    }
    // The page hears of this failure now; what an undo left is taken back at the next start without a word.
    if (!cutByQuit) await forgetRestoreUnderWay(deps.dbPath).catch(() => undefined);
    throw err;
  }
}

