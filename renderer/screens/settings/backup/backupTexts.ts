// The backup section's texts that depend on an answer of the core: the error text of a
// failed operation, the blocking reason, the progress share and the success notice.

import { BACKUP_ERRORS, readNotAFile } from '../../../../shared/backupErrors';
import type { RefusedFileKind } from '../../../../shared/fileKinds';
import { listValues } from '../../../lib/shortNameList';
import type { BackupAvailability, BackupCheck, BackupCounts, BackupManifest, NameSample } from '../../../../shared/records/backupRecords';

const K = 'settings.backup.';

/** Tested in this order: the first code found inside the message decides. */
const ERROR_KEYS: ReadonlyArray<readonly [string, string]> = [
  [BACKUP_ERRORS.RECORDING_ACTIVE, 'errorRecordingActive'],
  [BACKUP_ERRORS.PROCESSING_ACTIVE, 'errorProcessingActive'],
  [BACKUP_ERRORS.MANIFEST_INVALID, 'errorNoBackupFolder'],
  [BACKUP_ERRORS.MANIFEST_DAMAGED, 'errorDamaged'],
  [BACKUP_ERRORS.RECORDS_DAMAGED, 'errorRecordsDamaged'],
  [BACKUP_ERRORS.DATABASE_MISSING, 'errorNoBackupFolder'],
  [BACKUP_ERRORS.SCHEMA_TOO_NEW, 'errorSchemaTooNew'],
  [BACKUP_ERRORS.DATABASE_UNREADABLE, 'errorUnreadable'],
  [BACKUP_ERRORS.STORAGE_UNAVAILABLE, 'errorStorageMissing'],
  [BACKUP_ERRORS.UNFINISHED_RECORDING, 'errorUnfinishedRecording'],
  [BACKUP_ERRORS.SCHEMA_MISMATCH, 'errorSchemaMismatch'],
  [BACKUP_ERRORS.TARGET_INSIDE_STORAGE, 'errorTargetInside'],
  [BACKUP_ERRORS.BUSY, 'errorBusy'],
  [BACKUP_ERRORS.RESTORE_ARMED, 'errorRestoreArmed'],
];

export function backupErrorKey(message: string): string {
  const hit = ERROR_KEYS.find(([code]) => message.includes(code));
  return `${K}${hit ? hit[1] : 'errorGeneric'}`;
}

const NOT_A_FILE_KEYS: Record<RefusedFileKind, string> = {
  folder: 'errorFileIsFolder',
  link: 'errorFileIsLink',
  fifo: 'errorFileIsPipe',
  device: 'errorFileIsOther',
  socket: 'errorFileIsOther',
  other: 'errorFileIsOther',
};

/** The error toast's text key and its values: a file of the backup that is no file is named with what it is. */
export function backupErrorToast(message: string): { key: string; values?: { name: string } } {
  const refused = readNotAFile(message);
  if (refused) return { key: `${K}${NOT_A_FILE_KEYS[refused.kind]}`, values: { name: refused.fileName } };
  return { key: backupErrorKey(message) };
}

export function blockingKey(availability: BackupAvailability): string | null {
  if (availability.recordingActive) return `${K}errorRecordingActive`;
  if (availability.processingActive) return `${K}errorProcessingActive`;
  return null;
}

export function progressPercent(files: number, totalFiles: number): number {
  if (!(totalFiles > 0)) return 0;
  return Math.min(100, Math.round((files / totalFiles) * 100));
}

export interface InspectedBackup {
  folderPath: string;
  manifest: BackupManifest;
  check?: BackupCheck;
}

/**
 * The confirm dialog's warnings: recordings the restored library lacks, damaged or missing
 * files, files without a record of their own, links left behind, library files set aside,
 * and a backup whose bytes cannot be checked at all.
 */
export function backupCheckNotes(check: BackupCheck | undefined, t: Translate, locale: string): string[] {
  if (!check) return [];
  const notes: string[] = [];
  const named = (key: string, list: NameSample) => {
    if (list.count > 0) notes.push(t(`${K}${key}`, listValues(list, t, locale)));
  };
  if (check.leaving) notes.push(t(`${K}confirmLeaving`, { count: check.leaving }));
  named('confirmDamaged', check.damaged);
  named('confirmUnrecorded', check.unrecorded);
  named('confirmRecordedTwice', check.recordedTwice);
  named('confirmLinks', check.links);
  if (check.differing) notes.push(t(`${K}confirmLibraryDiffers`, { count: check.differing }));
  // Not checked, and nothing named for it: the backup holds no records at all.
  if (!check.verified && check.unrecorded.count === 0 && check.recordedTwice.count === 0) notes.push(t(check.sameVersion ? `${K}confirmNoChecksums` : `${K}confirmUnverified`));
  return notes;
}

/** The manifest's time as a medium date with a short time, or its stored text when it is no time. */
export function createdOnText(createdAt: string, locale: string): string {
  const time = Date.parse(createdAt);
  if (!Number.isFinite(time)) return createdAt;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(time));
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/** The success notice's description: the counts, then what was left out, joined by blanks. */
export function createdDetail(counts: BackupCounts, size: string, t: Translate): string {
  const parts = [t(`${K}createdDetail`, { recordings: counts.recordings, files: counts.files, size })];
  if (counts.outsideStorage > 0) parts.push(t(`${K}outsideStorage`, { count: counts.outsideStorage }));
  if (counts.lockedSections > 0) parts.push(t(`${K}lockedSections`, { count: counts.lockedSections }));
  return parts.join(' ');
}
