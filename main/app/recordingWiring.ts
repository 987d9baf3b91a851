import type { Logger } from 'pino';
import type { StartupContext } from './startupContext.js';
import type { HostWindow } from '../../host/index.js';
import { IPC } from '../../shared/ipcChannels.js';
import {
  audioCaptureRequest,
  audioCapturePreflight,
  runSystemAudioDiagnostic,
  type PermissionProbeDeps,
} from '../native/audioCapturePermissionMac.js';
import type { SystemAudioInput } from '../recording/recordingTypes.js';
import type { HelperLocation } from '../native/systemAudioBinary.js';
import { createSystemAudioCapture } from '../native/systemAudioCaptureMac.js';
import { createServiceSystemAudioTap, type TapServiceView } from '../native/systemAudioTap.js';
import { PermissionMonitor } from '../permissions/permissionMonitor.js';
import { dialogParentWindow } from '../windows/mainWindowRules.js';
import { registerPermissionHandlers, type PermissionHandlerDeps } from '../recordingFlows/permissionHandlers.js';
import type { MessageBox } from '../recordingFlows/quitGuards.js';
import { createRecordingEngine, type RecordingEngine, type RecordingEngineDeps } from '../recordingFlows/recordingEngine.js';
import { registerRecordingHandlers, registerStartNoticeHandlers } from '../recordingFlows/recordingHandlers.js';
import { registerRecordingChunkHandlers } from '../recording/recordingChunkHandlers.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { SystemAudioPermission } from '../../shared/records/permissionRecords.js';

/** How long a question waits for the main window's page to connect after the app was brought forward. */
export const DIALOG_PAGE_WAIT_MS = 15_000;

/**
 * The native message box of the recording flows in this host: asked of the
 * main window's page. Without a visible parent the application is brought to
 * the front first, so a question never hangs unseen on a hidden window; a
 * page that never connects answers as cancelled (every flow reads that as no).
 */
export function createRootMessageBox(ctx: Pick<StartupContext, 'host' | 'getMainWindow' | 'showMainWindow' | 'logger'>, waitMs = DIALOG_PAGE_WAIT_MS): MessageBox {
  return {
    async showMessageBox(options) {
      const main = ctx.getMainWindow();
      const parent = dialogParentWindow(ctx.host.windows.getFocused() ?? null, main);
      if (!parent) {
        ctx.showMainWindow();
        const win = ctx.getMainWindow();
        if (win && !win.isPageConnected()) await pageConnected(win, waitMs);
      }
      const answer = await ctx.host.dialog.showMessageBox(parent ?? ctx.getMainWindow(), options);
      return { response: answer.response };
    },
  };
}

function pageConnected(win: HostWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      win.webContents.off('did-finish-load', done);
      resolve();
    }
    win.webContents.once('did-finish-load', done);
  });
}

export type RootEngineExtras = Partial<Omit<RecordingEngineDeps, 'logger' | 'settings' | 'getService' | 'windows' | 'isMainWindowSender' | 'dialog' | 'fanOut'>> & {
  /** The shell's silence debounce: clears both flags and publishes at once. */
  resetSilence?: () => void;
  fanOut?: Partial<RecordingEngineDeps['fanOut']>;
};

/**
 * The recording engine over the composition root's context: reads every
 * neighbour from its slot when it runs, fills the slots the shell reads
 * (`pendingFinalizeTracker`, `moveExclusion` when still empty,
 * `recordingFlows` with the tray's and the device check's members,
 * `silencePublisher`) and registers the recording and start-notice channels.
 */
export function installRecordingEngine(ctx: StartupContext, extras: RootEngineExtras = {}): RecordingEngine {
  const { slots } = ctx;
  const { resetSilence, fanOut, ...rest } = extras;
  let engine: RecordingEngine | null = null;
  // The flows drive the manager in the slot, whoever built it; before there is one, the engine's own.
  const shownState = () => {
    return slots.recordingStateManager ?? engine?.getStateManager() ?? null;
  };
  engine = createRecordingEngine({
    logger: ctx.logger,
    settings: { get: (key) => slots.settingsService?.get(key) },
    getService: () => slots.audioRecordingService ?? null,
    getState: shownState,
    windows: {
      getMainWindow: () => ctx.getMainWindow(),
      createMainWindow: () => ctx.showMainWindow(),
      showMainWindow: (route) => ctx.showMainWindow(route),
    },
    isMainWindowSender: (event) => ctx.checks.isMainWindowSender(event),
    dialog: createRootMessageBox(ctx),
    notifications: {
      isSupported: () => ctx.host.Notification.isSupported(),
      show: (title, body) => ctx.host.Notification({ title, body }).show(),
    },
    getStorageMove: () => {
      const move = slots.storageMove;
      return move?.holdsWriters && move.whenIdle ? { holdsWriters: () => move.holdsWriters!(), whenIdle: () => move.whenIdle!() } : null;
    },
    ...(slots.moveExclusion ? { moveExclusion: slots.moveExclusion } : {}),
    ...rest,
    fanOut: {
      notifyMainWindow: (channel, ...args) => ctx.notifyMainWindow(channel, ...args),
      tray: () => slots.trayManager,
      detection: () => slots.detectionService,
      meetingChatNotice: () => slots.meetingChatNotice,
      ...(resetSilence ? { resetSilence } : {}),
      ...fanOut,
    },
  });
  const built = engine;
  // "audio:devices-changed" belongs to the application menu's handlers, which answer the device check here.
  registerRecordingEngineHandlers(ctx.ipc, built);
  slots.pendingFinalizeTracker = built.tracker;
  slots.moveExclusion ??= built.moveExclusion;
  const flows = built.flows;
  slots.recordingFlows = {
    checkRecordingSources: (meetingId?: string) => flows.checkRecordingSources(meetingId),
    toggleRecordingFlow: (source: 'tray') => flows.toggleRecordingFlow(source),
    stopRecordingFlow: (source: 'tray') => flows.stopRecordingFlow(source),
    discardRecordingFlow: (source: 'tray') => flows.discardRecordingFlow(source),
    confirmDiscardRecording: () => flows.confirmDiscardRecording(),
    answerDeviceCheck: (requestId: string, answer: { count: number; permission: unknown }) =>
      flows.answerDeviceCheck(requestId, answer.count, typeof answer.permission === 'string' ? answer.permission : undefined),
  };
  slots.silencePublisher = { publishSilence: (state) => built.silence.publishSilence(state) };
  return built;
}

/** The recording engine's channels: the recording's own, the recorder's uploads and the start notice. */
export function registerRecordingEngineHandlers(ipc: IpcHandlerRegistry, engine: Pick<RecordingEngine, 'handlerDeps' | 'startNotice'>): void {
  const deps = engine.handlerDeps;
  registerRecordingHandlers(ipc, deps);
  registerRecordingChunkHandlers(ipc, {
    getRecording: () => deps.getService(),
    logger: deps.logger,
  });
  registerStartNoticeHandlers(ipc, engine.startNotice, deps.isMainWindowSender);
}

/** The helper folder of this application: the packaged resources, else the project folder. Never the working directory. */
export function helperLocationOf(ctx: Pick<StartupContext, 'host'>, appPath: () => string | null, resourcesPath?: string | null): HelperLocation {
  return { isPackaged: () => ctx.host.app.isPackaged, resourcesPath: resourcesPath ?? null, appPath };
}

function probeDeps(ctx: Pick<StartupContext, 'logger' | 'platform'>, location: HelperLocation): PermissionProbeDeps {
  return { logger: ctx.logger, platform: ctx.platform, location };
}

/**
 * The macOS system-audio tap for `AudioRecordingService` (none elsewhere).
 * The service is read through `getService`, since it is built with the tap.
 */
export function createRootSystemAudioTap(
  ctx: Pick<StartupContext, 'logger' | 'platform' | 'notifyMainWindow'>,
  location: HelperLocation,
  getService: () => TapServiceView | null | undefined,
) {
  const log: Logger = ctx.logger;
  return createServiceSystemAudioTap({
    logger: log,
    platform: ctx.platform,
    getService,
    preflight: () => audioCapturePreflight(probeDeps(ctx, location)),
    createCapture: () => createSystemAudioCapture({}, { logger: log, platform: ctx.platform, location }),
    notifySystemAudioLevel: (p) => void ctx.notifyMainWindow(IPC.RECORDING.SYSTEM_AUDIO_LEVEL, p),
    notifySystemAudioLost: (p) => {
      if (!ctx.notifyMainWindow(IPC.RECORDING.SYSTEM_AUDIO_LOST, p)) log.warn(p, 'system-audio-lost: kein mainWindow verfügbar — skip');
    },
  });
}

/** The permission monitor with its push, and the permission channels over it. */
export function installPermissionMonitor(
  ctx: StartupContext,
  location: HelperLocation,
  extras: Pick<PermissionHandlerDeps, 'onAccessibilityDecided' | 'isTeamsSpeakerHintPending' | 'ackTeamsSpeakerHint' | 'accessibilityTrusted'> = {},
  systemAudioInput?: Pick<SystemAudioInput, 'refresh'>,
): PermissionMonitor {
  const deps = probeDeps(ctx, location);
  // Linux asks no permission: system audio is there exactly when a sound server with a monitor answers.
  const preflight = systemAudioInput
    ? async (): Promise<SystemAudioPermission> => ((await systemAudioInput.refresh()) ? 'granted' : 'unsupported')
    : () => audioCapturePreflight(deps);
  const monitor = new PermissionMonitor({
    logger: ctx.logger,
    platform: ctx.platform,
    probe: preflight,
    onChange: (snapshot) => void ctx.notifyMainWindow(IPC.PERMISSIONS.STATUS_CHANGED, snapshot),
  });
  registerPermissionHandlers(ctx.ipc, {
    logger: ctx.logger,
    platform: ctx.platform,
    refreshPermissions: () => monitor.refresh(),
    preflight,
    request: systemAudioInput ? preflight : () => audioCaptureRequest(deps),
    diagnostic: () => runSystemAudioDiagnostic(deps),
    openSystemSettings: (url) => ctx.host.shell.openExternal(url),
    ...extras,
  });
  return monitor;
}
