/**
 * The backup folder and its manifest, the restore files beside the live
 * database, and the error codes of backups and restores. A restore reads the
 * manifest before it touches anything, so its reading rules decide whether a
 * folder is accepted at all.
 */

import path from 'node:path';
import { BACKUP_ERRORS, notAFileMessage, type BackupErrorCode } from '../../shared/backupErrors.js';
import { NotRegularFileError } from '../fs/regularFile.js';


export const BACKUP_FORMAT_VERSION = 1;

export const BACKUP_MANIFEST_FILE = 'manifest.json';
export const BACKUP_DATABASE_FILE = 'velmora.db';
export const BACKUP_SETTINGS_FILE = 'settings.json';
export const BACKUP_RECORDINGS_DIR = 'recordings';
/** Beside the manifest: one line per copied file with its size and SHA-256, read line by line at a restore. */
export const BACKUP_RECORDS_FILE = 'files.jsonl';

export const BACKUP_FOLDER_PREFIX = 'Velmora-Backup-';
export const STAGING_PREFIX = '.stage-';
/** A folder of this name start is what a failed or cut-short run left behind. */
export const STAGING_FOLDER_PREFIX = `${STAGING_PREFIX}${BACKUP_FOLDER_PREFIX}`;

export const RESTORE_PART_SUFFIX = '.restore-pending.part';
export const RESTORE_PENDING_SUFFIX = '.restore-pending';
export const RESTORE_PLAN_PART_SUFFIX = '.restore-plan.json.part';
export const RESTORE_PLAN_SUFFIX = '.restore-plan.json';
export const PRE_RESTORE_PREFIX = '.pre-restore-';
/** The library files a restore keeps beside the restored ones, while it waits for its swap; the swap gives it the final name. */
export const RESTORE_KEPT_PART_SUFFIX = '.kept-by-restore.json.part';
/** Told once by the first start after the swap, then removed. */
export const RESTORE_KEPT_SUFFIX = '.kept-by-restore.json';
/** Beside the database while a restore copies into the library: one line per file it placed there, until the swap. */
export const RESTORE_COPIES_SUFFIX = '.restore-copies.jsonl';
/** Beside the database from a restore's first write until it is armed: which backup it brings, for the start that finds it cut short. */
export const RESTORE_RUNNING_SUFFIX = '.restore-running.json';
/** Inside a staging folder while a backup writes it: the run's random id, which its note beside the database repeats. */
export const STAGING_MARKER_FILE = '.velmora-staging';

import type { BackupCounts, BackupFileRecord, BackupManifest } from '../../shared/records/backupRecords.js';

/** The code travels as the whole message; the page looks for it there. */
export function backupError(code: BackupErrorCode): Error {
  return new Error(code);
}

/** A file of the backup folder that holds no regular file, named with what it is; any other error as it is. */
export function refusedBackupFile(err: unknown): unknown {
  return err instanceof NotRegularFileError ? new Error(notAFileMessage(path.basename(err.filePath), err.kind)) : err;
}

export const COUNT_FIELDS = ['recordings', 'transcripts', 'summaries', 'chunks', 'files', 'bytes', 'outsideStorage', 'lockedSections'] as const;

/** The largest manifest a reader takes; a bigger file is refused before it is read. */
export const MAX_MANIFEST_BYTES = 1_048_576;

/** The path rewrite the next start applies after a swap. */
export interface RestorePlan {
  oldStoragePath: string;
  newStoragePath: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Velmora-Backup-YYYY-MM-DD_HHMM" in local time: minute granularity, sorts by time. */
export function backupFolderName(now: Date): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${BACKUP_FOLDER_PREFIX}${date}_${two(now.getHours())}${two(now.getMinutes())}`;
}

export function stagingFolderName(finalName: string): string {
  return `${STAGING_PREFIX}${finalName}`;
}

/** The name of a set-aside database: no colon and no fraction, valid on every platform. */
export function restoreStamp(time: Date): string {
  return time.toISOString().slice(0, 19).replace(/:/g, '-');
}

export interface ManifestInput {
  appVersion: string;
  schemaVersion: number;
  platform: string;
  createdAt: Date;
  storagePath: string;
  counts: BackupCounts;
  /** The number of lines written to the records file beside the manifest. */
  fileRecords?: number;
}

export function buildBackupManifest(input: ManifestInput): BackupManifest {
  return {
    format: BACKUP_FORMAT_VERSION,
    appVersion: input.appVersion,
    schemaVersion: input.schemaVersion,
    platform: input.platform,
    createdAt: input.createdAt.toISOString(),
    storagePath: input.storagePath,
    counts: readCounts(input.counts),
    ...(input.fileRecords !== undefined ? { fileRecords: input.fileRecords } : {}),
  };
}

/** The manifest file's text: two-space indentation and a final line break. */
export function manifestText(manifest: BackupManifest): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A recorded path names a file below the recordings folder: relative, no empty or dot names, no NUL or backslash. */
function isRecordedPath(p: unknown): p is string {
  if (typeof p !== 'string' || p === '' || p.includes('\0') || p.includes('\\') || p.startsWith('/')) return false;
  return p.split('/').every((name) => name !== '' && name !== '.' && name !== '..');
}

/** One file record, from the manifest of an earlier build or a line of the records file; an unusable one throws `code`. */
export function parseFileRecord(item: unknown, code: BackupErrorCode = BACKUP_ERRORS.MANIFEST_INVALID): BackupFileRecord {
  const r = (item ?? {}) as Record<string, unknown>;
  if (!isRecordedPath(r.path) || !finite(r.size) || r.size < 0 || typeof r.sha256 !== 'string' || !SHA256_HEX.test(r.sha256)) throw backupError(code);
  return { path: r.path, size: r.size, sha256: r.sha256 };
}

/** Absent or not a list: a backup without records in its manifest. A list with one unusable record refuses the manifest. */
function readFileRecords(value: unknown): BackupFileRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item: unknown) => parseFileRecord(item));
}

/** A whole number of records, or nothing: a manifest that names its records file with anything else is refused. */
function readRecordCount(value: unknown): { fileRecords?: number } {
  if (value === undefined) return {};
  if (!finite(value) || !Number.isInteger(value) || value < 0) throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  return { fileRecords: value };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Every count that is not a finite number reads as 0, also without a `counts` object. */
export function readCounts(value: unknown): BackupCounts {
  const source = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const counts = {} as BackupCounts;
  for (const field of COUNT_FIELDS) {
    const v = source[field];
    counts[field] = finite(v) ? v : 0;
  }
  return counts;
}

/**
 * Only format, schema version and recordings folder are mandatory: a missing
 * count costs a number in the confirm dialog, a missing schema version would
 * cost the data.
 */
export function parseBackupManifest(parsed: unknown): BackupManifest {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  const m = parsed as Record<string, unknown>;
  if (!finite(m.format) || m.format > BACKUP_FORMAT_VERSION) throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  if (!finite(m.schemaVersion) || m.schemaVersion < 0) throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  if (typeof m.storagePath !== 'string' || m.storagePath === '') throw backupError(BACKUP_ERRORS.MANIFEST_INVALID);
  return {
    format: m.format,
    appVersion: typeof m.appVersion === 'string' ? m.appVersion : 'unbekannt',
    schemaVersion: m.schemaVersion,
    platform: typeof m.platform === 'string' ? m.platform : 'unbekannt',
    createdAt: typeof m.createdAt === 'string' ? m.createdAt : '',
    storagePath: m.storagePath,
    counts: readCounts(m.counts),
    ...readRecordCount(m.fileRecords),
    ...readFileRecordsOrNothing(m.files),
  };
}

function readFileRecordsOrNothing(value: unknown): { files?: BackupFileRecord[] } {
  const files = readFileRecords(value);
  return files ? { files } : {};
}

/** A schema is never migrated backwards; an older or equal one is brought forward at the next start. */
export function assertRestorableSchema(manifestVersion: number, appSchemaVersion: number): void {
  if (manifestVersion > appSchemaVersion) throw backupError(BACKUP_ERRORS.SCHEMA_TOO_NEW);
}
