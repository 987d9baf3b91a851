import { rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { copyEntries, listFiles, totalSize } from './backupFiles.js';
import {
  assertRestorableSchema,
  BACKUP_DATABASE_FILE,
  BACKUP_ERRORS,
  BACKUP_MANIFEST_FILE,
  BACKUP_RECORDINGS_DIR,
  backupError,
  parseBackupManifest,
  RESTORE_PART_SUFFIX,
  RESTORE_PENDING_SUFFIX,
  RESTORE_PLAN_PART_SUFFIX,
  type BackupManifest,
  type RestorePlan,
} from './backupFormat.js';
import { assertIdle, type BackupDeps } from './createBackup.js';
import { isRestoreArmed } from './restoreSwap.js';

/**
 * The first half of a restore, while the application runs: the backup's
 * database is copied and checked beside the live one, its audio merged into
 * this machine's recordings folder, the path plan written, and the restore
 * armed. Nothing open is exchanged here; the next start swaps the file in.
 */

export interface RestorePreparation {
  manifest: BackupManifest;
  copiedFiles: number;
  skippedFiles: number;
}

export type RestoreDeps = BackupDeps & { appSchemaVersion: number };

/** Reads and checks a chosen backup folder without changing anything. */
export async function inspectBackup(folderPath: string, appSchemaVersion: number): Promise<BackupManifest> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(folderPath, BACKUP_MANIFEST_FILE), 'utf8');
  } catch {
    throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  }
  const manifest = parseBackupManifest(parsed);
  const dbStat = await fsp.stat(path.join(folderPath, BACKUP_DATABASE_FILE)).catch(() => null);
  if (!dbStat?.isFile()) throw backupError(BACKUP_ERRORS.DATABASE_MISSING);
  assertRestorableSchema(manifest.schemaVersion, appSchemaVersion);
  return manifest;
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

export async function prepareRestore(folderPath: string, deps: RestoreDeps): Promise<RestorePreparation> {
  const log = deps.logger.child({ src: 'backup/service' });
  assertNoArmedRestore(deps);
  assertIdle(deps);
  const manifest = await inspectBackup(folderPath, deps.appSchemaVersion);

  const partPath = `${deps.dbPath}${RESTORE_PART_SUFFIX}`;
  const planPartPath = `${deps.dbPath}${RESTORE_PLAN_PART_SUFFIX}`;
  let planWritten = false;
  try {
    await fsp.copyFile(path.join(folderPath, BACKUP_DATABASE_FILE), partPath);
    // Checked before a single audio file moves: merged audio stays, a refused copy costs only its temporary name.
    assertReadableDatabase(partPath, { manifestSchemaVersion: manifest.schemaVersion, appSchemaVersion: deps.appSchemaVersion });
    const entries = await listFiles(path.join(folderPath, BACKUP_RECORDINGS_DIR), deps.signal ? { signal: deps.signal } : {});
    const totalBytes = totalSize(entries);
    await fsp.mkdir(deps.storagePath, { recursive: true });
    // A file already under the same name belongs to this machine; the restore cannot tell a better version from an older one.
    const copy = await copyEntries(entries, deps.storagePath, {
      totalBytes,
      phase: 'recordings',
      skipExisting: true,
      ...(deps.onProgress ? { onProgress: deps.onProgress } : {}),
      ...(deps.signal ? { signal: deps.signal } : {}),
    });
    // Before arming: an armed database without its plan would keep every audio path pointing at the other machine.
    const plan: RestorePlan = { oldStoragePath: manifest.storagePath, newStoragePath: deps.storagePath };
    await writeFileAtomic(planPartPath, `${JSON.stringify(plan)}\n`);
    planWritten = true;
    // Copying can take minutes; a recording started meanwhile must not be run over by the relaunch.
    assertIdle(deps);
    await fsp.rename(partPath, `${deps.dbPath}${RESTORE_PENDING_SUFFIX}`);
    deps.onProgress?.({ phase: 'finalize', files: copy.copied, totalFiles: entries.length, bytes: copy.bytes, totalBytes });
    log.warn({ folderPath, copied: copy.copied, skipped: copy.skipped }, 'Wiederherstellung vorbereitet — Tausch beim nächsten Start');
    return { manifest, copiedFiles: copy.copied, skippedFiles: copy.skipped };
  } catch (err) {
    await fsp.rm(partPath, { force: true }).catch(() => undefined);
    // A plan left by an earlier, killed run is not this run's to delete before it wrote its own.
    if (planWritten) await fsp.rm(planPartPath, { force: true }).catch(() => undefined);
    throw err;
  }
}

