/*
 * Types the backup channels: a Call gives a channel's arguments and answer, a Push the payload
 * sent to a page. With type-only imports it adds nothing at run time.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { BackupAvailability, BackupDialogAnswer, BackupProgress, BackupStartNotice, RestoreNotice, RestorePreparation, RestoreRequest } from '../records/backupRecords.js';

/** Backups into a folder the core asks for, and restores from an inspected one. */
export interface BackupContract {
  [IPC.BACKUP.CREATE]: Call<[], BackupDialogAnswer>;
  [IPC.BACKUP.INSPECT]: Call<[], BackupDialogAnswer>;
  [IPC.BACKUP.RESTORE]: Call<[request: RestoreRequest], RestorePreparation>;
  [IPC.BACKUP.AVAILABILITY]: Call<[], BackupAvailability>;
  [IPC.BACKUP.PROGRESS]: Push<BackupProgress>;
  /**
   * Null is a valid answer here, whereas START_NOTICE is typed to answer with a record.
   */
  [IPC.BACKUP.RESTORE_NOTICE]: Call<[], RestoreNotice | null>;
  [IPC.BACKUP.RESTORE_NOTICE_DISMISS]: Call<[], void>;
  [IPC.BACKUP.START_NOTICE]: Call<[], BackupStartNotice>;
}
