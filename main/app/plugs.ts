import { plugAudioProtocol, plugPeaksCallback, plugRecordingCutHandler } from './audioPlugs.js';
import { audioImporterFor, plugMobileTransfer } from './exchangePlugs.js';
import { plugExportHandlers } from './exportPlugs.js';
import { plugStorageMove } from './storagePlugs.js';
import { plugBackupHandlers } from './backupPlugs.js';
import { createRestoreHooks } from '../backup/restoreSwap.js';
import { plugCoreMlWarmup, plugModels, plugTranscriptionCoordinator, plugTranscriptionHandlers, plugTranscriptStore } from './transcriptionPlugs.js';
import { plugLiveTranscription } from './livePlugs.js';
import { CloudLiveKeyCheck } from '../live/cloudLiveKeyCheck.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';
import { plugProcessingCoordinator } from './processingPlugs.js';
import { plugVoiceBackfill } from './voiceBackfillPlugs.js';
import { plugAudioRecordingService, plugPermissionMonitor, plugRecordingQuitGuards, plugRecordingStateManager, recordingEngineOf } from './recordingPlugs.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { registerLibraryHandlers } from '../ipc/libraryHandlers.js';
import { asLibraryStore, createLibraryService } from '../library/libraryService.js';
import { existingWorkFolder, removeWorkFolder } from '../recording/workFolder.js';
import { plugApiKeyHandlers } from './apiKeyPlugs.js';
import { SecretStore } from '../security/SecretStore.js';
import { SettingsService } from '../settings/SettingsService.js';
import type { ServicePlugs } from './servicePlugs.js';
import { plugRecipes } from './recipePlugs.js';
import { plugSummaryHandlers } from './summaryPlugs.js';
import { plugChatHandlers, plugChatService } from './chatPlugs.js';
// App shell periphery: tray, application menu, updates, changelog, support, crash reports.
import { plugChangelogHandlers } from './changelogPlugs.js';
import { plugAppMenuController, plugTrayManager } from './menuPlugs.js';
import { plugCrashReports, plugSupportHandlers } from './supportPlugs.js';
import { plugUpdateService } from './updatePlugs.js';
import { plugContentProtection } from './contentProtectionPlugs.js';
import { createDetectionPlugs } from './detectionPlugs.js';
import { plugExternalAccess } from './externalAccessPlugs.js';
import { createCalendarPlugs } from './calendarPlugs.js';
import { plugCoach } from './coachPlugs.js';
import { IPC } from '../../shared/ipcChannels.js';
import { createChatIndexHooks, libraryIndexCallbacks } from './chatIndexHooks.js';

// One join-link memory, answer order and overview for the life of the core (main/app/calendarPlugs.ts).
const calendarPlugs = createCalendarPlugs();

/**
 * The services the running core plugs into its slots. To add a service, give
 * its plug here under its step's name: `(ctx) => new TheService({...})`. The
 * start-up calls it at its place in the order; fan-out, timers and the quit's
 * teardown reach it through its slot from then on.
 */
export const SERVICE_PLUGS: ServicePlugs = {
  settingsService: (ctx) => new SettingsService({ dataDir: ctx.userDataDir, logger: ctx.logger }),
  databaseService: (ctx) =>
    new DatabaseService({
      logger: ctx.logger,
      dataDir: ctx.userDataDir,
      // A build-time constant, never the run mode: a development build resets old databases.
      developmentBuild: false,
      env: ctx.env,
      // A prepared restore is swapped in before the first connection, its paths rewritten after the migrations.
      restore: createRestoreHooks({ logger: ctx.logger }),
    }),
  secretStore: (ctx) => new SecretStore({ dataDir: ctx.userDataDir, logger: ctx.logger, safeStorage: ctx.host.safeStorage }),
  // The calendar stack before the models folder; its five channels with the other handlers.
  calendar: calendarPlugs.calendar,
  calendarHandlers: calendarPlugs.calendarHandlers,
  // Model catalogs and the models folder (main/app/transcriptionPlugs.ts).
  models: plugModels,
  transcriptStore: plugTranscriptStore,
  transcriptionHandlers: plugTranscriptionHandlers,
  transcriptionCoordinator: plugTranscriptionCoordinator,
  coreMlWarmupService: plugCoreMlWarmup,
  // The one writer of the Ruziv-Evuz key proof, right after the store it keeps the proof in.
  cloudLiveKeyCheck: (ctx) => (ctx.slots.secretStore ? new CloudLiveKeyCheck(ctx.slots.secretStore) : undefined),
  // The recording engine and its neighbours share one engine per core (main/app/recordingPlugs.ts).
  audioRecordingService: plugAudioRecordingService,
  quitGuards: plugRecordingQuitGuards,
  permissionMonitor: plugPermissionMonitor,
  recordingStateManager: plugRecordingStateManager,
  // The recipe store and its channels; shipped recipes kept in the interface language.
  recipes: plugRecipes,
  // Summary runs, edits of stored summaries and the providers' model lists.
  summaryHandlers: plugSummaryHandlers,
  // The chat over the library with its embedder and diagnostics files, and its channels (main/app/chatPlugs.ts).
  chatService: plugChatService,
  chatHandlers: plugChatHandlers,
  // Speaker profiles, assignment hooks, timeline and metrics sidecars (main/app/speakerPlugs.ts).
  speakerProfileHandlers: plugSpeakerProfiles,
  // Audio toolkit and recordings folder (main/app/audioPlugs.ts, main/app/storagePlugs.ts).
  recordingCutHandler: plugRecordingCutHandler,
  audioProtocol: plugAudioProtocol,
  peaksCallback: plugPeaksCallback,
  // Phone transfer: the server for paired phones and its channels.
  mobileTransferService: plugMobileTransfer,
  // The MCP endpoint for outside assistants, its settings and approval channels (main/app/externalAccessPlugs.ts).
  externalAccessService: plugExternalAccess,
  // Export of one tab of a recording as Markdown, text or PDF (main/app/exportPlugs.ts).
  exportHandlers: plugExportHandlers,
  storageMove: plugStorageMove,
  // Backups and restores (main/app/backupPlugs.ts); its lock holds the storage move off.
  backupHandlers: plugBackupHandlers,
  // The processing pipeline and its channels (main/app/processingPlugs.ts).
  processingCoordinator: plugProcessingCoordinator,
  // Voice prints of linked speakers from stored transcripts (main/app/voiceBackfillPlugs.ts).
  voiceBackfill: plugVoiceBackfill,
  // Recordings, tags, spaces and the audio import. An import waits for a running
  // folder move and the quit waits for it; once the quit has begun it is refused.
  libraryHandlers: (ctx) => {
    const { slots } = ctx;
    const db = asLibraryStore(slots.databaseService);
    if (!db) return;
    const settings = { get: (key: string) => slots.settingsService?.get(key) };
    const library = createLibraryService({
      logger: ctx.logger,
      db,
      settings,
      trashItem: (p) => ctx.host.shell.trashItem(p),
      workFolderOf: (id) => existingWorkFolder(ctx.userDataDir, id),
      removeWorkFolder: (id) => removeWorkFolder(ctx.userDataDir, id),
      // Deleting the recording that is recorded or paused here ends its session first.
      endRecordingSession: async (id) => recordingEngineOf(slots)?.flows.endBeforeDelete(id),
      // Edits, deletes, spaces and tags keep the chat index in step. A delete also changes
      // the meetings a speaker took part in, which the speakers screen counts.
      callbacks: { ...libraryIndexCallbacks(createChatIndexHooks(ctx)), onRecordingDeleted: () => void ctx.notifyMainWindow(IPC.SPEAKERS.CHANGED) },
    });
    registerLibraryHandlers(ctx.ipc, {
      logger: ctx.logger,
      library,
      settings,
      getFocusedWindow: () => ctx.host.windows.getFocused() ?? null,
      showOpenDialog: (win, o) => ctx.host.dialog.showOpenDialog(win, o as never),
      documentsPath: () => ctx.host.app.getPath('documents'),
      getAudioImporter: () => audioImporterFor(ctx),
      runImport: (run) => {
        // The folder's move exclusion already refuses during a quit and lets the quit
        // wait for the import; only without it does the tracker do that here.
        const move = slots.storageMove;
        if (move?.afterMove) return move.afterMove(run);
        const tracker = slots.pendingFinalizeTracker;
        if (tracker?.isClosed()) return Promise.reject(new Error('app/quitting'));
        return tracker?.trackImport ? tracker.trackImport(run) : run();
      },
    });
  },
  // Provider keys: stored in the secret store, checked against the providers.
  apiKeyHandlers: plugApiKeyHandlers,
  // App shell periphery (main/app/menuPlugs.ts, updatePlugs.ts, changelogPlugs.ts, supportPlugs.ts).
  crashReports: plugCrashReports,
  updateService: plugUpdateService,
  changelogHandlers: plugChangelogHandlers,
  supportHandlers: plugSupportHandlers,
  appMenuController: plugAppMenuController,
  trayManager: plugTrayManager,
  // The browser bridge, chat notice, Teams reader, extension notice, overlay and coach windows,
  // then the meeting detection service and the overlay's channels (main/app/detectionPlugs.ts).
  ...createDetectionPlugs({ chatNotice: { recordingJoinUrl: (id) => calendarPlugs.recordingJoinUrl(id) } }),
  // The coach's session store, service, follower, channels and shortcut (main/app/coachPlugs.ts).
  coach: plugCoach,
  // Screen-capture protection of the main, overlay and coach windows (main/app/contentProtectionPlugs.ts).
  contentProtection: plugContentProtection,
  // The live transcript bridge and its requests of the main window (main/app/livePlugs.ts).
  liveTranscription: plugLiveTranscription,
};
