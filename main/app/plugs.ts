import { plugAudioHandlers, plugAudioProtocol, plugPeaksCallback, plugRecordingCutHandler } from './plugs/audioPlugs.js';
import { plugAppHandlers } from './plugs/appPlugs.js';
import { plugMobileTransfer } from './plugs/exchangePlugs.js';
import { plugExportHandlers } from './plugs/exportPlugs.js';
import { plugStorageMove } from './plugs/storagePlugs.js';
import { plugBackupHandlers } from './plugs/backupPlugs.js';
import { createRestoreHooks } from '../backup/restoreSwap.js';
import { plugCoreMlWarmup, plugModels, plugTranscriptionCoordinator, plugTranscriptionHandlers, plugTranscriptStore } from './plugs/transcriptionPlugs.js';
import { plugLiveTranscription } from './plugs/livePlugs.js';
import { CloudLiveKeyCheck } from '../live/cloudLiveKeyCheck.js';
import { plugSpeakerProfiles } from './plugs/speakerPlugs.js';
import { plugProcessingCoordinator } from './plugs/processingPlugs.js';
import { plugVoiceBackfill } from './plugs/voiceBackfillPlugs.js';
import { plugAudioRecordingService, plugPermissionMonitor, plugRecordingQuitGuards, plugRecordingStateManager } from './plugs/recordingPlugs.js';
import { plugLibraryHandlers, plugLibraryService } from './plugs/libraryPlugs.js';
import { DatabaseService } from '../database/DatabaseService.js';
import { plugApiKeyHandlers } from './plugs/apiKeyPlugs.js';
import { plugGeneralHandlers } from './plugs/generalPlugs.js';
import { SecretStore } from '../security/SecretStore.js';
import { storedKeyFlags } from '../processing/apiKeyHandlers.js';
import { SettingsService } from '../settings/SettingsService.js';
import type { ServicePlugs } from './plugs/servicePlugs.js';
import { plugRecipes } from './plugs/recipePlugs.js';
import { plugSummaryHandlers } from './plugs/summaryPlugs.js';
import { plugChatHandlers, plugChatService } from './plugs/chatPlugs.js';
// App shell periphery: tray, application menu, updates, changelog, support, crash reports.
import { plugChangelogHandlers } from './plugs/changelogPlugs.js';
import { plugAppMenuController, plugTrayManager } from './plugs/menuPlugs.js';
import { plugCrashReports, plugSupportHandlers } from './plugs/supportPlugs.js';
import { plugUpdateService } from './plugs/updatePlugs.js';
import { plugContentProtection } from './plugs/contentProtectionPlugs.js';
import { createDetectionPlugs } from './plugs/detectionPlugs.js';
import { plugExternalAccess } from './plugs/externalAccessPlugs.js';
import { createCalendarPlugs } from './plugs/calendarPlugs.js';
import { declarePlug } from './plugs/plugSlots.js';
import { IPC } from '../../shared/ipcChannels.js';
import { plugCoach } from './plugs/coachPlugs.js';

// One join-link memory, answer order and overview for the life of the core (main/app/plugs/calendarPlugs.ts).
const calendarPlugs = createCalendarPlugs();

/**
 * The services the running core plugs into its slots. To add a service, give
 * its plug here under its step's name: `(ctx) => new TheService({...})`. The
 * start-up calls it at its place in the order; fan-out, timers and the quit's
 * teardown reach it through its slot from then on.
 */
export const SERVICE_PLUGS: ServicePlugs = {
  // Version, quit, outside links and the audio channels answer from the start on, before any service.
  appHandlers: plugAppHandlers,
  audioHandlers: plugAudioHandlers,
  settingsService: declarePlug({ name: 'settingsService', reads: [], fills: ['settingsService'] }, (ctx) => {
    const settings = new SettingsService({ dataDir: ctx.userDataDir, logger: ctx.logger });
    // Values another program wrote into the file, taken in at a save: the services and the pages follow them as they follow a change made in a page.
    settings.onTakenIn((patch) => {
      for (const [key, value] of Object.entries(patch)) ctx.onSettingsChanged(key, value);
      void ctx.notifyMainWindow(IPC.SETTINGS.CHANGED, patch);
    });
    // A change a page was answered for, or a service made, is written before the process ends, however it ends.
    process.once('exit', () => settings.writePending());
    return settings;
  }),
  databaseService: declarePlug({ name: 'databaseService', reads: [], fills: ['databaseService'] }, (ctx) =>
    new DatabaseService({
      logger: ctx.logger,
      dataDir: ctx.userDataDir,
      // A build-time constant, never the run mode: a development build resets old databases.
      developmentBuild: false,
      env: ctx.env,
      // A prepared restore is swapped in before the first connection, its paths rewritten after the migrations.
      restore: createRestoreHooks({ logger: ctx.logger }),
    }),
  ),
  // The library's writes, right on the database: every delete of a recording row goes through it.
  libraryService: plugLibraryService,
  secretStore: declarePlug({ name: 'secretStore', reads: [], fills: ['secretStore'] }, (ctx) => {
    const secrets = new SecretStore({ dataDir: ctx.userDataDir, logger: ctx.logger, safeStorage: ctx.host.safeStorage });
    // Keys another program wrote into the secrets file, taken in at a write: the screens show which providers have a key now (never a key).
    secrets.onTakenIn((names) => {
      const flags = storedKeyFlags(names, (name) => secrets.get(name));
      if (flags) void ctx.notifyMainWindow(IPC.AI.KEYS_CHANGED, flags);
    });
    return secrets;
  }),
  // The calendar stack before the models folder; its five channels with the other handlers.
  calendar: calendarPlugs.calendar,
  calendarHandlers: calendarPlugs.calendarHandlers,
  // Model catalogs and the models folder (main/app/plugs/transcriptionPlugs.ts).
  models: plugModels,
  transcriptStore: plugTranscriptStore,
  transcriptionHandlers: plugTranscriptionHandlers,
  transcriptionCoordinator: plugTranscriptionCoordinator,
  coreMlWarmupService: plugCoreMlWarmup,
  // The one writer of the Ruziv-Evuz key proof, right after the store it keeps the proof in.
  cloudLiveKeyCheck: declarePlug({ name: 'cloudLiveKeyCheck', reads: ['secretStore'], fills: ['cloudLiveKeyCheck'] }, (_ctx, { secretStore }) => new CloudLiveKeyCheck(secretStore)),
  // The recording engine and its neighbours share one engine per core (main/app/plugs/recordingPlugs.ts).
  audioRecordingService: plugAudioRecordingService,
  quitGuards: plugRecordingQuitGuards,
  permissionMonitor: plugPermissionMonitor,
  recordingStateManager: plugRecordingStateManager,
  // The recipe store and its channels; shipped recipes kept in the interface language.
  recipes: plugRecipes,
  // Summary runs, edits of stored summaries and the providers' model lists.
  summaryHandlers: plugSummaryHandlers,
  // The chat over the library with its embedder and diagnostics files, and its channels (main/app/plugs/chatPlugs.ts).
  chatService: plugChatService,
  chatHandlers: plugChatHandlers,
  // Speaker profiles, assignment hooks, timeline and metrics sidecars (main/app/plugs/speakerPlugs.ts).
  speakerProfileHandlers: plugSpeakerProfiles,
  // Audio toolkit and recordings folder (main/app/plugs/audioPlugs.ts, main/app/plugs/storagePlugs.ts).
  recordingCutHandler: plugRecordingCutHandler,
  audioProtocol: plugAudioProtocol,
  peaksCallback: plugPeaksCallback,
  // Phone transfer: the server for paired phones and its channels.
  mobileTransferService: plugMobileTransfer,
  // The MCP endpoint for outside assistants, its settings and approval channels (main/app/plugs/externalAccessPlugs.ts).
  externalAccessService: plugExternalAccess,
  // Export of one tab of a recording as Markdown, text or PDF (main/app/plugs/exportPlugs.ts).
  exportHandlers: plugExportHandlers,
  storageMove: plugStorageMove,
  // Backups and restores (main/app/plugs/backupPlugs.ts); its lock holds the storage move off.
  backupHandlers: plugBackupHandlers,
  // The processing pipeline and its channels (main/app/plugs/processingPlugs.ts).
  processingCoordinator: plugProcessingCoordinator,
  // Voice prints of linked speakers from stored transcripts (main/app/plugs/voiceBackfillPlugs.ts).
  voiceBackfill: plugVoiceBackfill,
  // Recordings, tags, spaces and the audio import (main/app/plugs/libraryPlugs.ts).
  libraryHandlers: plugLibraryHandlers,
  // Settings, paths, the file and message dialogs and "Show in folder" (main/app/plugs/generalPlugs.ts).
  generalHandlers: plugGeneralHandlers,
  // Provider keys: stored in the secret store, checked against the providers.
  apiKeyHandlers: plugApiKeyHandlers,
  // App shell periphery (main/app/plugs/menuPlugs.ts, updatePlugs.ts, changelogPlugs.ts, supportPlugs.ts).
  crashReports: plugCrashReports,
  updateService: plugUpdateService,
  changelogHandlers: plugChangelogHandlers,
  supportHandlers: plugSupportHandlers,
  appMenuController: plugAppMenuController,
  trayManager: plugTrayManager,
  // The browser bridge, chat notice, Teams reader, extension notice, overlay and coach windows,
  // then the meeting detection service and the overlay's channels (main/app/plugs/detectionPlugs.ts).
  ...createDetectionPlugs({ chatNotice: { recordingJoinUrl: (id) => calendarPlugs.recordingJoinUrl(id) } }),
  // The coach's session store, service, follower, channels and shortcut (main/app/plugs/coachPlugs.ts).
  coach: plugCoach,
  // Screen-capture protection of the main, overlay and coach windows (main/app/plugs/contentProtectionPlugs.ts).
  contentProtection: plugContentProtection,
  // The live transcript bridge and its requests of the main window (main/app/plugs/livePlugs.ts).
  liveTranscription: plugLiveTranscription,
};
