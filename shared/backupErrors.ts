// The error codes of backups and restores. The core throws an error whose whole message
// is the code (a file that is no file has its name and kind behind it); the page finds the
// code in the message it receives and shows its text.

import { REFUSED_FILE_KINDS, type RefusedFileKind } from './fileKinds.js';

export const BACKUP_ERRORS = {
  RECORDING_ACTIVE: 'backup/recording-active',
  PROCESSING_ACTIVE: 'backup/processing-active',
  MANIFEST_INVALID: 'backup/manifest-invalid',
  MANIFEST_DAMAGED: 'backup/manifest-damaged',
  /** The manifest is whole, the list of files and checksums beside it is not. */
  RECORDS_DAMAGED: 'backup/records-damaged',
  DATABASE_MISSING: 'backup/database-missing',
  SCHEMA_TOO_NEW: 'backup/schema-too-new',
  DATABASE_UNREADABLE: 'backup/database-unreadable',
  STORAGE_UNAVAILABLE: 'backup/storage-unavailable',
  TARGET_INSIDE_STORAGE: 'backup/target-inside-storage',
  BUSY: 'backup/busy',
  UNFINISHED_RECORDING: 'backup/unfinished-recording',
  SCHEMA_MISMATCH: 'backup/schema-mismatch',
  RESTORE_ARMED: 'backup/restore-armed',
  NOT_A_FILE: 'backup/not-a-file',
} as const;

export type BackupErrorCode = (typeof BACKUP_ERRORS)[keyof typeof BACKUP_ERRORS];

/**
 * One of the backup folder's own files (its fixed name, as "files.jsonl") holds no regular
 * file: the code, then the name and what it is.
 */
export function notAFileMessage(fileName: string, kind: RefusedFileKind): string {
  return `${BACKUP_ERRORS.NOT_A_FILE} ${fileName} ${kind}`;
}

/** The name and kind a message of `notAFileMessage` holds, wherever it stands in the message; null for any other. */
export function readNotAFile(message: string): { fileName: string; kind: RefusedFileKind } | null {
  const found = /backup\/not-a-file ([\w.-]{1,64}) ([a-z]+)/.exec(message);
  const kind = REFUSED_FILE_KINDS.find((k) => k === found?.[2]);
  return found && kind ? { fileName: found[1]!, kind } : null;
}
