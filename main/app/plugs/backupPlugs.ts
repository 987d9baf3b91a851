import type { HostWindow } from '../../../host/window.js';
import { registerBackupHandlers } from '../../backup/backupHandlers.js';
import type { CloudLiveKeyCheck } from '../../live/cloudLiveKeyCheck.js';
import { dropCloudLiveChoice } from '../../live/liveAvailability.js';
import type { StartupContext } from '../startupContext.js';
import { isWritingIntoStorage, moveExclusionFor } from './storagePlugs.js';
import { unfinishedMoveFor } from './unfinishedMovePlugs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The backup channels ("backup:restore" replaces the library and relaunches);
 * the page rule answers them for the main window's page alone. The start's
 * sweep of backup leftovers runs on behind it: the pages are answered meanwhile.
 */
export const plugBackupHandlers = declarePlug({ name: 'backupHandlers', reads: ['databaseService', 'settingsService'], fills: ['backupHandlers', 'moveExclusion', 'unfinishedMove'] }, (ctx, { databaseService: db, settingsService: settings }): void => {
  const { slots } = ctx;
  const settingsFile = settings.getFilePath.bind(settings);
  const exclusion = moveExclusionFor(slots);
  const unfinishedMove = unfinishedMoveFor(ctx);
  const operations = registerBackupHandlers(ctx.ipc, {
    logger: ctx.logger,
    db,
    settings: { get: (key) => settings.get(key), set: (key, value) => settings.set(key, value), getFilePath: settingsFile },
    getMainWindow: () => ctx.getMainWindow(),
    notifyMainWindow: ctx.notifyMainWindow,
    showOpenDialog: (window, options) => ctx.host.dialog.showOpenDialog(window as unknown as HostWindow, options),
    documentsPath: () => ctx.host.app.getPath('documents'),
    appVersion: () => ctx.host.app.getVersion(),
    isRecordingActive: () => Boolean(slots.audioRecordingService?.getCurrentRecordingId()),
    isProcessingActive: () => slots.processingCoordinator?.hasPendingWork() === true || slots.storageMove?.holdsWriters() === true,
    // A phone upload being received or imported writes into the recordings folder as an import does.
    isFinalizePending: () => isWritingIntoStorage(slots, exclusion),
    appSchemaVersion: db.getUserVersion(),
    cloudLiveKeyCheck: slots.cloudLiveKeyCheck ?? null,
    // The settings patch reaches the main window's page while there is one.
    dropCloudLiveChoice: () =>
      dropCloudLiveChoice(settings, { isDestroyed: () => ctx.getMainWindow() === null, send: (channel, ...args) => void ctx.notifyMainWindow(channel, ...args) }),
    relaunch: () => ctx.requestRelaunch?.(),
    earlierFolders: () => unfinishedMove.folders(),
    sweepLeftovers: true,
  });
  slots.backupHandlers = operations;
});
