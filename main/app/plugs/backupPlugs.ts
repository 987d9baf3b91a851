import type BetterSqlite3 from 'better-sqlite3';
import type { HostWindow } from '../../../host/window.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { registerBackupHandlers } from '../../backup/backupHandlers.js';
import type { CloudLiveKeyCheck } from '../../live/cloudLiveKeyCheck.js';
import { dropCloudLiveChoice } from '../../live/liveAvailability.js';
import type { ServiceSlots } from '../serviceSlots.js';
import { restrictToMainWindow } from '../startApplication.js';
import type { StartupContext } from '../startupContext.js';
import { isWritingIntoStorage, moveExclusionFor } from './storagePlugs.js';
import { unfinishedMoveFor } from './unfinishedMovePlugs.js';

/**
 * The backup section's channels in the running core. "backup:restore"
 * replaces the library and relaunches, and the overlay and coach pages share
 * the bridge: all its requests answer only the main window's page.
 */
export const BACKUP_REQUEST_CHANNELS: readonly string[] = [IPC.BACKUP.CREATE, IPC.BACKUP.INSPECT, IPC.BACKUP.RESTORE, IPC.BACKUP.AVAILABILITY, IPC.BACKUP.RESTORE_NOTICE, IPC.BACKUP.RESTORE_NOTICE_DISMISS, IPC.BACKUP.START_NOTICE];

interface BackupStore {
  getRawDb(): BetterSqlite3.Database;
  getDbPath(): string;
  getUserVersion(): number;
}

function backupStoreOf(slots: ServiceSlots): BackupStore | null {
  const db = slots.databaseService as Partial<BackupStore> | undefined;
  return db?.getRawDb && db.getDbPath && db.getUserVersion ? (db as BackupStore) : null;
}

/** The start's sweep of backup leftovers runs on behind it: the pages are answered meanwhile. */
export function plugBackupHandlers(ctx: StartupContext): void {
  const { slots } = ctx;
  const db = backupStoreOf(slots);
  const settings = slots.settingsService;
  if (!db || !settings?.getFilePath) {
    ctx.logger.child({ src: 'ipc/backup' }).warn('Sicherung: keine Datenbank oder Einstellungen — Kanäle nicht registriert');
    return;
  }
  const settingsFile = settings.getFilePath.bind(settings);
  const exclusion = moveExclusionFor(slots);
  const unfinishedMove = unfinishedMoveFor(ctx);
  const operations = registerBackupHandlers(restrictToMainWindow(ctx, BACKUP_REQUEST_CHANNELS), {
    logger: ctx.logger,
    db,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value), getFilePath: settingsFile },
    getMainWindow: () => ctx.getMainWindow(),
    notifyMainWindow: ctx.notifyMainWindow,
    showOpenDialog: (window, options) => ctx.host.dialog.showOpenDialog(window as unknown as HostWindow, options),
    documentsPath: () => ctx.host.app.getPath('documents'),
    appVersion: () => ctx.host.app.getVersion(),
    isRecordingActive: () => Boolean(slots.audioRecordingService?.getCurrentRecordingId()),
    isProcessingActive: () => slots.processingCoordinator?.hasPendingWork?.() === true || slots.storageMove?.holdsWriters?.() === true,
    // A phone upload being received or imported writes into the recordings folder as an import does.
    isFinalizePending: () => isWritingIntoStorage(slots, exclusion),
    appSchemaVersion: db.getUserVersion(),
    cloudLiveKeyCheck: (slots.cloudLiveKeyCheck as CloudLiveKeyCheck | undefined) ?? null,
    // The settings patch reaches the main window's page while there is one.
    dropCloudLiveChoice: () =>
      dropCloudLiveChoice(settings, { isDestroyed: () => ctx.getMainWindow() === null, send: (channel, ...args) => void ctx.notifyMainWindow(channel, ...args) }),
    relaunch: () => ctx.requestRelaunch?.(),
    earlierFolders: () => unfinishedMove.folders(),
    sweepLeftovers: true,
  });
  slots.backupHandlers = operations;
}
