// The error codes of backups and restores. The core throws an error whose whole message
// is the code; the page finds the code in the message it receives and shows its text.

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
} as const;

export type BackupErrorCode = (typeof BACKUP_ERRORS)[keyof typeof BACKUP_ERRORS];
