import { IPC } from '../../../shared/ipcChannels.js';
import { registerLibraryHandlers } from '../../library/libraryHandlers.js';
import { createLibraryService } from '../../library/libraryService.js';
import { createLeftAloneNotes } from '../../fs/ownFolder.js';
import { existingWorkFolder, removeWorkFolder } from '../../recording/workFolder.js';
import { createChatIndexHooks, libraryIndexCallbacks } from '../chatIndexHooks.js';
import { audioImporterFor } from './exchangePlugs.js';
import { recordingEngineOf } from './recordingPlugs.js';
import type { HandlerPlug, SlotPlug } from './servicePlugs.js';
import { declarePlug } from './plugSlots.js';

/**
 * The library service in its slot, built right after the database, and its
 * channels. Every delete of a recording's row goes through the service, the
 * page's delete as the recording engine's discard, so the chat index hears of
 * each one.
 */
export const plugLibraryService: SlotPlug<'libraryService'> = declarePlug({ name: 'libraryService', reads: ['databaseService'], fills: ['libraryService'] }, (ctx, { databaseService: db }) => {
  const { slots } = ctx;
  // A delete's work folder reached through a link is left alone, said once for the service's life.
  const workFolders = { logger: ctx.logger, leftAlone: createLeftAloneNotes() };
  return createLibraryService({
    logger: ctx.logger,
    db,
    settings: { get: (key: string) => slots.settingsService?.get(key) },
    trashItem: (p) => ctx.host.shell.trashItem(p),
    workFolderOf: (id) => existingWorkFolder(ctx.userDataDir, id, workFolders),
    removeWorkFolder: (id) => removeWorkFolder(ctx.userDataDir, id),
    // Deleting the recording that is recorded or paused here ends its session first.
    endRecordingSession: async (id) => recordingEngineOf(slots)?.flows.endBeforeDelete(id),
    // Edits, deletes, spaces and tags keep the chat index in step. A delete also changes
    // the meetings a speaker took part in, which the speakers screen counts.
    callbacks: { ...libraryIndexCallbacks(createChatIndexHooks(ctx)), onRecordingDeleted: () => void ctx.notifyMainWindow(IPC.SPEAKERS.CHANGED) },
  });
});

// Recordings, tags, spaces and the audio import. An import waits for a running
// folder move and the quit waits for it; once the quit has begun it is refused.
export const plugLibraryHandlers: HandlerPlug = declarePlug({ name: 'libraryHandlers', reads: ['libraryService'] }, (ctx, { libraryService: library }) => {
  const { slots } = ctx;
  registerLibraryHandlers(ctx.ipc, {
    logger: ctx.logger,
    library,
    settings: { get: (key: string) => slots.settingsService?.get(key) },
    getFocusedWindow: () => ctx.host.windows.getFocused() ?? null,
    showOpenDialog: (win, o) => ctx.host.dialog.showOpenDialog(win, o),
    documentsPath: () => ctx.host.app.getPath('documents'),
    getAudioImporter: () => audioImporterFor(ctx),
    runImport: (run) => {
      // The folder's move exclusion already refuses during a quit and lets the quit
      // wait for the import; only without it does the tracker do that here.
      const move = slots.storageMove;
      if (move) return move.afterMove(run);
      const tracker = slots.pendingFinalizeTracker;
      if (tracker?.isClosed()) return Promise.reject(new Error('app/quitting'));
      return tracker ? tracker.trackImport(run) : run();
    },
    untilRestoreUndone: () => slots.backupHandlers?.leftoversSwept,
  });
});
