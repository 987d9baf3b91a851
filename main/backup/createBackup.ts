import fsp from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from 'pino';
import { PRIVATE_DIR_MODE, writeOwnFile } from '../fs/atomicWrite.js';
import { copyRegularFile } from '../fs/writableFile.js';
import { copyEntries, createEarlyCopies, entryExists, listFiles, totalSize, type FileEntry } from './backupFiles.js';
import {
  BACKUP_DATABASE_FILE,
  BACKUP_MANIFEST_FILE,
  BACKUP_RECORDINGS_DIR,
  BACKUP_SETTINGS_FILE,
  backupError,
  backupFolderName,
  buildBackupManifest,
  manifestText,
  stagingFolderName,
  STAGING_MARKER_FILE,
} from './backupFormat.js';
import { assertTargetOutsideStorage } from './backupPaths.js';
import { createSummedCopier } from './summedCopy.js';
import { writeRecordsFile } from './fileRecords.js';
import { forgetBackupTarget, markBackupTargetTold, newStagingMarker, noteBackupTarget, removeNotedStagingFolders, writeStagingMarker } from './leftoverSweep.js';
import { countFilesOutsideStorage, countLockedSections, countRows, countUnfinishedRecordings } from './libraryCounts.js';
import { collectEarlierFolderFiles, type EarlierFolderFiles } from './earlierFolderFiles.js';
import { rewriteRecordingPaths } from '../database/recordingPathRows.js';
import type { BackupManifest, BackupProgress } from '../../shared/records/backupRecords.js';
import { BACKUP_ERRORS } from '../../shared/backupErrors.js';

/**
 * One complete backup folder into a folder the user chose, while the
 * application runs and the database stays open. Before anything is written
 * the run refuses to start beside work that writes into the library, a
 * missing recordings folder the library still needs, and a target inside
 * the recordings folder.
 */

export interface BackupDeps {
  rawDb: BetterSqlite3.Database;
  /** The database file the service actually opened (the restore stages beside it). */
  dbPath: string;
  /** The recordings folder (setting `storagePath`). */
  storagePath: string;
  /** The folders a move cut short still plays recordings from; their files join the backup. */
  earlierFolders?: readonly string[];
  settingsFilePath: string;
  appVersion: string;
  isRecordingActive(): boolean;
  /** A processing job, a storage move holding writers, a finalization or an import. */
  isProcessingActive(): boolean;
  onProgress?(progress: BackupProgress): void;
  /** Only for the restore. */
  appSchemaVersion?: number;
  logger: Logger;
  /** The platform name the manifest records; default the runtime's. */
  platform?: string;
  signal?: AbortSignal;
}

/** The reason a backup's signal is aborted with when the application quits. */
export const QUIT_REASON = 'backup/quit';

export interface BackupResult {
  folderPath: string;
  manifest: BackupManifest;
}

/**
 * Pages the online backup copies per turn of the event loop. The engine's
 * default of 100 makes a library of a few hundred megabytes take thousands of
 * turns; this many pages (4 MiB at the usual page size) still hold the loop
 * for only milliseconds.
 */
const DATABASE_PAGES_PER_STEP = 1024;

/** The first of three refusals that applies; the single-run lock and the move's refusal hold other work off afterwards. */
export function assertIdle(deps: Pick<BackupDeps, 'isRecordingActive' | 'isProcessingActive' | 'rawDb'>): void {
  if (deps.isRecordingActive()) throw backupError(BACKUP_ERRORS.RECORDING_ACTIVE);
  if (deps.isProcessingActive()) throw backupError(BACKUP_ERRORS.PROCESSING_ACTIVE);
  if (countUnfinishedRecordings(deps.rawDb) > 0) throw backupError(BACKUP_ERRORS.UNFINISHED_RECORDING);
}

/**
 * Answers whether the walk may find the folder missing: only a fresh profile
 * without recordings. The folder is never created here, or a recordings
 * folder on an unmounted disk would become a local folder under the mount point.
 */
export async function assertStorageReadable(deps: Pick<BackupDeps, 'storagePath' | 'rawDb'>): Promise<boolean> {
  try {
    await fsp.stat(deps.storagePath);
    return false;
  } catch {
    if (countRows(deps.rawDb, 'recordings') === 0) return true;
    throw backupError(BACKUP_ERRORS.STORAGE_UNAVAILABLE);
  }
}

/** The first free name; a finished backup is never replaced. */
async function freeFolderPath(targetDir: string, base: string): Promise<string> {
  let candidate = path.join(targetDir, base);
  for (let n = 2; await entryExists(candidate, false); n += 1) candidate = path.join(targetDir, `${base}-${n}`);
  return candidate;
}

/**
 * Creates this run's staging folder under the first name nothing holds ("-2", "-3" … while
 * taken): a folder of the name that this run did not make may hold the user's files, and
 * is never written into or removed. Owner-only whatever the umask: the folder holds the
 * whole library, private meetings included.
 */
async function makeStagingFolder(targetDir: string, stagingName: string): Promise<string> {
  await fsp.mkdir(targetDir, { recursive: true });
  for (let n = 1; ; n += 1) {
    const candidate = path.join(targetDir, n === 1 ? stagingName : `${stagingName}-${n}`);
    try {
      // Not recursive: only a folder this call creates counts as made by this run.
      await fsp.mkdir(candidate, { mode: PRIVATE_DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    await fsp.chmod(candidate, PRIVATE_DIR_MODE);
    return candidate;
  }
}

/**
 * Adds the files a cut-short move left in its earlier folders to the backup, and points
 * the backup's own database copy at the names they get in its recordings folder: a
 * restore then finds every recording in the recordings folder, as the move would have
 * left it. The live database is not touched. `outside` counts the recordings whose mix
 * the copy still names outside the folder: those the backup leaves out, and only those.
 */
async function takeEarlierFolderFiles(databaseCopy: string, deps: BackupDeps, walked: readonly FileEntry[]): Promise<EarlierFolderFiles & { outside: number }> {
  const folders = deps.earlierFolders ?? [];
  const copy = new BetterSqlite3(databaseCopy, { fileMustExist: true, readonly: folders.length === 0 });
  try {
    const taken = new Set(walked.map((e) => e.relativePath));
    const earlier = collectEarlierFolderFiles(copy, deps.storagePath, folders, taken);
    if (earlier.moved.size > 0) rewriteRecordingPaths(copy, (value) => (value === null ? value : (earlier.moved.get(value) ?? value)));
    return { ...earlier, outside: countFilesOutsideStorage(copy, deps.storagePath) };
  } finally {
    copy.close();
    // The copy's write-ahead files go with its last connection; a backup holds its four entries only.
    for (const side of ['-wal', '-shm']) await fsp.rm(`${databaseCopy}${side}`, { force: true });
  }
}

export async function createBackup(targetDir: string, deps: BackupDeps, now: Date = new Date()): Promise<BackupResult> {
  const log = deps.logger.child({ src: 'backup/service' });
  assertIdle(deps);
  const allowMissing = await assertStorageReadable(deps);
  await assertTargetOutsideStorage(targetDir, deps.storagePath);

  const base = backupFolderName(now);
  const folderPath = await freeFolderPath(targetDir, base);
  // Noted before the staging folder exists: a run killed from here on leaves it for the next start
  // to sweep, which removes a staging folder only when its marker holds the id noted with it.
  const marker = newStagingMarker();
  await noteBackupTarget(deps.dbPath, targetDir, marker, now);
  // Partial copies of earlier runs can take gigabytes; a new run is when they are certainly unused.
  await removeNotedStagingFolders(deps.dbPath, targetDir, marker);
  const stagingPath = await makeStagingFolder(targetDir, stagingFolderName(base));
  await writeStagingMarker(stagingPath, marker);

  // Started before the database copy and the walk: a long recording's copy and checksum begin as the walk finds it.
  const copier = createSummedCopier();
  const recordingsDir = path.join(stagingPath, BACKUP_RECORDINGS_DIR);
  const early = createEarlyCopies(copier, recordingsDir, deps.signal);
  try {
    deps.onProgress?.({ phase: 'database', files: 0, totalFiles: 0, bytes: 0, totalBytes: 0 });
    // The online backup is consistent although the connection stays open and the log holds transactions not yet in the main file.
    const databaseCopy = path.join(stagingPath, BACKUP_DATABASE_FILE);
    await deps.rawDb.backup(databaseCopy, { progress: () => DATABASE_PAGES_PER_STEP });
    const walked = await listFiles(deps.storagePath, { allowMissing, onEntry: early.begin, ...(deps.signal ? { signal: deps.signal } : {}) });
    const earlier = await takeEarlierFolderFiles(databaseCopy, deps, walked);
    const entries = [...walked, ...earlier.entries];
    const totalBytes = totalSize(entries);
    // Also when empty: a restore takes a missing one for an incomplete backup.
    await fsp.mkdir(recordingsDir, { recursive: true });
    const copy = await copyEntries(entries, recordingsDir, {
      totalBytes,
      phase: 'recordings',
      ...(deps.onProgress ? { onProgress: deps.onProgress } : {}),
      ...(deps.signal ? { signal: deps.signal } : {}),
      copier,
      early,
    });
    if (await entryExists(deps.settingsFilePath)) await copyRegularFile(deps.settingsFilePath, path.join(stagingPath, BACKUP_SETTINGS_FILE), { source: { followLinks: true } });
    const db = deps.rawDb;
    const manifest = buildBackupManifest({
      appVersion: deps.appVersion,
      schemaVersion: Number(db.pragma('user_version', { simple: true })),
      platform: deps.platform ?? process.platform,
      createdAt: now,
      storagePath: deps.storagePath,
      counts: {
        recordings: countRows(db, 'recordings'),
        transcripts: countRows(db, 'transcripts'),
        summaries: countRows(db, 'summaries'),
        chunks: countRows(db, 'chunks'),
        files: copy.copied,
        bytes: copy.bytes,
        outsideStorage: earlier.outside,
        lockedSections: countLockedSections(db, log),
      },
      fileRecords: copy.files.length,
    });
    // The records lie beside the manifest, which stays small whatever the library holds.
    await writeRecordsFile(stagingPath, copy.files);
    const text = manifestText(manifest);
    await writeOwnFile(path.join(stagingPath, BACKUP_MANIFEST_FILE), text, { mode: 0o666 });
    deps.onProgress?.({ phase: 'finalize', files: copy.copied, totalFiles: entries.length, bytes: copy.bytes, totalBytes });
    // A backup holds its entries and nothing else; a run killed between the two steps leaves
    // an unmarked staging folder, which no later run takes for its own and removes.
    await fsp.rm(path.join(stagingPath, STAGING_MARKER_FILE));
    // Only this rename turns the staging folder into a backup.
    await fsp.rename(stagingPath, folderPath);
    // A note left behind only makes the next start look there once more.
    await forgetBackupTarget(deps.dbPath, targetDir, marker).catch(() => undefined);
    log.info({ folderPath, counts: manifest.counts, fromEarlierFolders: earlier.entries.length }, 'Sicherung erstellt');
    return { folderPath, manifest };
  } catch (err) {
    if (deps.signal?.aborted && deps.signal.reason === QUIT_REASON) {
      // A planned end: the next start removes the staging folder and tells the user once.
      log.info({ stagingPath }, 'Sicherung beim Beenden abgebrochen');
    } else {
      log.error({ err, stagingPath }, 'Sicherung fehlgeschlagen');
      // The user hears of this failure now; the next start removes what it left without telling again.
      await markBackupTargetTold(deps.dbPath, targetDir, marker).catch(() => undefined);
    }
    throw err;
  } finally {
    // A walk that failed after a copy began: the copy ends before its threads do.
    await early.settled();
    copier.dispose();
  }
}
