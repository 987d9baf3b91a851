import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import { protocolRegistrationSkipReason, AUTH_PROTOCOL_SCHEME } from '../deepLinks/deepLinks.js';
import type { DeepLinkIntake } from '../deepLinks/deepLinkIntake.js';
import type { SettingWriteGate } from '../ipc/generalHandlers.js';
import type { LiveChoiceRules } from '../live/liveChoice.js';
import type { MainWindowController } from '../windows/mainWindow.js';
import { recordingRoute } from '../deepLinks/deepLinks.js';
import { showMainWindowAtLaunch } from '../windows/mainWindowRules.js';
import type { QuitSequenceHooks } from '../quit/quitSequence.js';
import type { ServicePlugs } from './plugs/servicePlugs.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { StartupContext } from './startupContext.js';
import { DataFolderLostError, StartupStepError } from './startupFailure.js';
import {
  CALENDAR_OVERVIEW_REFRESH_MS,
  MODEL_SUPPLEMENT_START_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FIRST_CHECK_MS,
  VOICE_BACKFILL_START_DELAY_MS,
} from './startupTimers.js';
import { COREML_WARMUP_DELAY_MS } from './settingsFanOut.js';
import { clearHelperWorkFolder, helperWorkFolder } from './helperWorkFolder.js';
import { checkPlugOrder } from './plugs/plugSlots.js';

/**
 * `startApplication`: the composition root. Runs once, when the host reports
 * the application ready, and builds every long-lived service in a fixed order
 * through its plug, registers the handlers of every domain, arms the timers
 * of the services that exist, opens the main window and ends with the
 * recording state manager and the tray.
 *
 * The order is kept as one list of steps. A step before the main window that
 * fails ends the start as a failure the entry shows to the user (the process
 * then exits and releases the lock); a later step that fails is logged and the
 * core keeps running with its window.
 */

export interface StartApplicationDeps {
  ctx: StartupContext;
  plugs: ServicePlugs;
  deepLinks: DeepLinkIntake;
  mainWindow: MainWindowController;
  gate: SettingWriteGate;
  version: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The quit sequence's hooks; the recording engine's guards join them. */
  quitHooks?: QuitSequenceHooks;
  /** The live switch rules once the live stack exists; neutral before. */
  liveChoiceRules?(ctx: StartupContext): LiveChoiceRules | undefined;
}

/**
 * The order the start runs the plugs in, as its steps below call them. The start
 * checks the plug table against it before the first step (`checkPlugOrder`), and
 * each step takes its plug through `plug(name)`, which refuses a plug taken out
 * of this order, so the check and the steps cannot drift apart.
 */
export const PLUG_ORDER = [
  'appHandlers',
  'audioHandlers',
  'settingsService',
  'databaseService',
  'libraryService',
  'secretStore',
  'cloudLiveKeyCheck',
  'calendar',
  'models',
  'chatService',
  'crashReports',
  'audioRecordingService',
  'quitGuards',
  'recipes',
  'speakerProfileHandlers',
  'mobileTransferService',
  'externalAccessService',
  'transcriptStore',
  'transcriptionCoordinator',
  'coreMlWarmupService',
  'transcriptionHandlers',
  'processingCoordinator',
  'voiceBackfill',
  'detectionWiring',
  'contentProtection',
  'detectionService',
  'coach',
  'recordingCutHandler',
  'generalHandlers',
  'apiKeyHandlers',
  'libraryHandlers',
  'updateService',
  'changelogHandlers',
  'audioProtocol',
  'exportHandlers',
  'summaryHandlers',
  'chatHandlers',
  'peaksCallback',
  'permissionMonitor',
  'supportHandlers',
  'backupHandlers',
  'storageMove',
  'calendarHandlers',
  'appMenuController',
  'liveTranscription',
  'recordingStateManager',
  'trayManager',
] as const satisfies ReadonlyArray<keyof ServicePlugs>;

function fill<K extends keyof ServiceSlots>(slots: ServiceSlots, key: K, value: ServiceSlots[K] | undefined): void {
  if (value !== undefined) slots[key] = value;
}

function started(log: Logger, what: string, result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).catch((err) => log.error({ err }, `${what} fehlgeschlagen`));
  }
}

export async function startApplication(deps: StartApplicationDeps): Promise<void> {
  const { ctx, plugs, mainWindow, deepLinks } = deps;
  const { slots, timers } = ctx;
  const log = ctx.logger.child({ src: 'startApplication' });
  let windowCreated = false;
  let current = 'start';
  // Before anything runs: a plug reading a slot no earlier plug fills ends the start here, with that one line.
  try {
    checkPlugOrder(plugs, PLUG_ORDER);
  } catch (err) {
    throw new StartupStepError('plugOrder', err);
  }
  let taken = 0;
  const plug = <K extends keyof ServicePlugs>(name: K): ServicePlugs[K] => {
    const at = PLUG_ORDER.indexOf(name);
    if (at < taken) throw new Error(`Plug "${name}" außerhalb der geprüften Reihenfolge aufgerufen`);
    taken = at;
    return plugs[name];
  };

  const run = async (name: string, body: () => unknown) => {
    current = name;
    // Between steps the process answers what waits meanwhile (the window's page and its
    // files, asked for while the core starts), so the start does not hold the page up.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await body();
  };

  try {
    await run('appHandlers', () => {
      plug('appHandlers')?.(ctx);
      plug('audioHandlers')?.(ctx);
    });
    await run('log', () => log.info(`Velmora v${deps.version} starting (env=${ctx.isDevelopment ? 'development' : 'production'})`));

    await run('settings', () => fill(slots, 'settingsService', plug('settingsService')?.(ctx)));
    if (!slots.settingsService) throw new Error('settings/unavailable: kein Einstellungsdienst');

    // The database opens and the sweeps of what a crash left run from here on: only while the data folder is this core's.
    if (ctx.holdsDataFolder && !ctx.holdsDataFolder()) throw new DataFolderLostError();
    await run('database', () => {
      fill(slots, 'databaseService', plug('databaseService')?.(ctx));
      fill(slots, 'libraryService', plug('libraryService')?.(ctx));
      const db = slots.databaseService;
      if (!db) return;
      slots.calendarOverlayDismissals = new Map(db.loadCalendarOverlayDismissals(Date.now()));
    });

    await run('secrets', () => {
      fill(slots, 'secretStore', plug('secretStore')?.(ctx));
      fill(slots, 'cloudLiveKeyCheck', plug('cloudLiveKeyCheck')?.(ctx));
    });

    await run('protocolClient', () => registerAuthProtocolClient(ctx, deps));
    await run('calendar', () => plug('calendar')?.(ctx));
    await run('modelsDir', () => {
      fill(slots, 'models', plug('models')?.(ctx));
      const dir = slots.settingsService?.get('modelStoragePath');
      slots.models?.setModelsDir(typeof dir === 'string' ? dir : '');
    });
    await run('chat', () => fill(slots, 'chatService', plug('chatService')?.(ctx)));
    await run('crashReports', () => {
      fill(slots, 'crashReports', plug('crashReports')?.(ctx));
      slots.crashReports?.setEnabled(slots.settingsService?.get('sendCrashReports') === true);
    });
    await run('recording', () => {
      fill(slots, 'audioRecordingService', plug('audioRecordingService')?.(ctx));
      const guards = plug('quitGuards');
      if (deps.quitHooks && guards) Object.assign(deps.quitHooks, guards(ctx));
    });
    await run('recipes', () => fill(slots, 'recipes', plug('recipes')?.(ctx)));
    await run('speakerProfiles', () => plug('speakerProfileHandlers')?.(ctx));
    await run('mobileTransfer', () => {
      fill(slots, 'mobileTransferService', plug('mobileTransferService')?.(ctx));
      started(log, 'Handy-Übertragung', slots.mobileTransferService?.refresh());
    });
    await run('externalAccess', () => {
      fill(slots, 'externalAccessService', plug('externalAccessService')?.(ctx));
      started(log, 'Zugriff für andere Programme', slots.externalAccessService?.refresh());
    });
    await run('transcripts', async () => {
      fill(slots, 'transcriptStore', plug('transcriptStore')?.(ctx));
      const transcripts = slots.transcriptStore;
      if (transcripts) {
        transcripts.applyVoiceProfileConsent(slots.settingsService?.get('voiceProfilesEnabled') !== false);
        transcripts.resetOrphanedTranscriptionJobs();
      }
      // Before the engine exists: what a killed run left is no one's work any more.
      await clearHelperWorkFolder(helperWorkFolder(ctx)).catch((err) => log.warn({ err }, 'Arbeitsordner der Transkription nicht geleert'));
    });
    await run('transcription', () => {
      fill(slots, 'transcriptionCoordinator', plug('transcriptionCoordinator')?.(ctx));
      fill(slots, 'coreMlWarmupService', plug('coreMlWarmupService')?.(ctx));
      plug('transcriptionHandlers')?.(ctx);
    });
    await run('processing', () => fill(slots, 'processingCoordinator', plug('processingCoordinator')?.(ctx)));
    await run('voiceBackfill', () => {
      fill(slots, 'voiceBackfill', plug('voiceBackfill')?.(ctx));
      if (slots.voiceBackfill) timers.once('voiceBackfill', VOICE_BACKFILL_START_DELAY_MS, () => slots.voiceBackfill?.start());
    });
    await run('modelSupplements', () => {
      if (!slots.models) return;
      timers.once('modelSupplements', MODEL_SUPPLEMENT_START_DELAY_MS, async () => {
        const result = await slots.models?.installMissingSupplements((progress) =>
          ctx.notifyMainWindow(IPC.TRANSCRIPTION.MODEL_DOWNLOAD_PROGRESS, progress),
        );
        if (result && result.completed > 0) slots.coreMlWarmupService?.schedule();
      });
    });
    await run('detectionWiring', () => plug('detectionWiring')?.(ctx));
    await run('contentProtection', () => {
      fill(slots, 'contentProtection', plug('contentProtection')?.(ctx));
      // Now, so the overlay and coach controllers hold the value before they create windows.
      slots.contentProtection?.apply();
    });
    await run('detection', () => {
      fill(slots, 'detectionService', plug('detectionService')?.(ctx));
      if (slots.settingsService?.get('detectionEnabled') === true) started(log, 'Meeting-Erkennung', slots.detectionService?.start());
    });
    await run('coach', () => plug('coach')?.(ctx));
    await run('recordingCut', () => plug('recordingCutHandler')?.(ctx));

    await run('ipcHandlers', () => {
      plug('generalHandlers')?.(ctx, { gate: deps.gate, liveChoice: deps.liveChoiceRules?.(ctx) });
      plug('apiKeyHandlers')?.(ctx);
      plug('libraryHandlers')?.(ctx);
    });

    await run('updates', () => {
      fill(slots, 'updateService', plug('updateService')?.(ctx));
      if (slots.updateService) {
        timers.afterThenEvery('updateCheck', UPDATE_FIRST_CHECK_MS, UPDATE_CHECK_INTERVAL_MS, () => slots.updateService?.check());
      }
    });
    await run('changelog', () => plug('changelogHandlers')?.(ctx));
    await run('audioProtocol', () => plug('audioProtocol')?.(ctx));
    await run('export', () => plug('exportHandlers')?.(ctx));
    await run('summary', () => plug('summaryHandlers')?.(ctx));
    await run('chatHandlers', () => plug('chatHandlers')?.(ctx));
    await run('peaks', () => plug('peaksCallback')?.(ctx));
    await run('permissions', () => {
      fill(slots, 'permissionMonitor', plug('permissionMonitor')?.(ctx));
      const monitor = slots.permissionMonitor;
      if (!monitor) return;
      ctx.host.powerMonitor.on('resume', () => started(log, 'Berechtigungsprüfung', slots.permissionMonitor?.refresh()));
      started(log, 'Berechtigungsprüfung', monitor.refresh());
    });
    await run('support', () => plug('supportHandlers')?.(ctx));
    await run('backup', () => plug('backupHandlers')?.(ctx));
    await run('storage', () => fill(slots, 'storageMove', plug('storageMove')?.(ctx)));
    await run('calendarHandlers', () => plug('calendarHandlers')?.(ctx));
    await run('appMenu', () => fill(slots, 'appMenuController', plug('appMenuController')?.(ctx)));
    await run('liveTranscription', () => plug('liveTranscription')?.(ctx));

    await run('mainWindow', () => {
      const anyLinkWaiting = deepLinks.pendingRecordingLinks.length > 0;
      const startLink = deepLinks.takeStartRecordingLink();
      const show = showMainWindowAtLaunch(slots.settingsService?.get('showMainWindowOnLaunch'), anyLinkWaiting);
      mainWindow.createWindow(startLink ? recordingRoute(startLink) : undefined, show);
      windowCreated = true;
      // In the same turn: no link can arrive between the start link and the flush.
      deepLinks.markStartupWindowReadyAndFlush();
    });

    await run('recordingStateManager', () => fill(slots, 'recordingStateManager', plug('recordingStateManager')?.(ctx)));
    await run('tray', () => fill(slots, 'trayManager', plug('trayManager')?.(ctx)));
    await run('calendarOverview', () => {
      const overview = slots.calendarOverview;
      if (!overview) return;
      started(log, 'Kalender-Übersicht', overview.refresh());
      timers.every('calendarOverview', CALENDAR_OVERVIEW_REFRESH_MS, () => slots.calendarOverview?.refresh());
      overview.startPromptCheck?.();
    });
    await run('coreMlWarmup', () => slots.coreMlWarmupService?.schedule(COREML_WARMUP_DELAY_MS));
    await run('activate', () => ctx.host.app.on('activate', () => ctx.showMainWindow()));
    log.info({ timers: timers.names() }, 'Start abgeschlossen');
  } catch (err) {
    if (!windowCreated) throw new StartupStepError(current, err);
    log.error({ err, step: current }, 'Start-Schritt fehlgeschlagen');
  }
}

function registerAuthProtocolClient(ctx: StartupContext, deps: StartApplicationDeps): void {
  const log = ctx.logger.child({ src: 'deepLinks' });
  const execPath = process.execPath;
  // A data folder of its own (tests, a second profile) must not claim the account-wide handler.
  const argv = deps.env.VELMORA_DATA_DIR ? [...deps.argv, '--user-data-dir'] : deps.argv;
  const reason = protocolRegistrationSkipReason({ isDevLauncher: ctx.isDevelopment, argv, platform: ctx.platform, execPath });
  if (reason) {
    log.info({ reason, execPath }, 'URL-Schema-Registrierung übersprungen');
    return;
  }
  const registered = ctx.host.app.setAsDefaultProtocolClient(AUTH_PROTOCOL_SCHEME);
  log.info({ registered, execPath }, 'URL-Schema-Registrierung');
}
