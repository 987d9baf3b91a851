import { windowControllerDeps } from '../windowControllerDeps.js';
import type { DetectorCalendarSource } from '../../native/calendarAwareMeetingDetector.js';
import { createNativeCapabilities } from '../../native/nativeCapabilities.js';
import { createMeetingDetector } from '../../native/platformMeetingDetectors.js';
import { CalendarStartPrompt } from '../../detection/calendarStartPrompt.js';
import { questionWithSilence } from '../../detection/detectionOverlayState.js';
import { createDetectionStopFocus } from '../../detection/detectionStopFocus.js';
import { registerDetectionHandlers, registerOverlayHandlers } from '../../detection/detectionHandlers.js';
import { OverlayGlue } from '../../overlay/overlayGlue.js';
import { isMainWindowFocusedForPromptOverlay } from '../../overlay/overlayPromptRules.js';
import { OverlayWindowController } from '../../overlay/overlayWindowController.js';
import { MeetingDetectionService, type MeetingDetectionDeps, type MeetingDetector } from '../../detection/MeetingDetectionService.js';
import { installMeetingChatNotice, installTeamsSpeakerReader, teamsDesktopOf, type ChatNoticePlugOptions } from './chatNoticePlugs.js';
import { installCoachWindow } from './coachPlugs.js';
import { createDetectionCallbacks } from '../detectionCallbacks.js';
import { appHelperLocation } from '../helperLocation.js';
import { recordingEngineOf } from './recordingPlugs.js';
import type { DetectionServiceSlot, SettingsSlot, ServiceSlots } from '../serviceSlots.js';
import { declarePlug } from './plugSlots.js';
import {
  browserCallSourceOf,
  confirmBrowserCall,
  createMeetBridge,
  installMeetExtensionChannels,
  installMeetExtensionMissingNotice,
  startMeetBridge,
  type MeetBridgePlugOptions,
} from './meetBridgePlugs.js';
import type { AsyncHandlerPlug, SlotPlug } from './servicePlugs.js';
import type { StartupContext } from '../startupContext.js';

/**
 * Everything that notices and accompanies a meeting, in the order the start
 * builds it: the browser-extension bridge, the meeting chat notice, the Teams
 * speaker reader, the missing-extension notice, the overlay and coach
 * windows (the start then applies content protection to them), and the
 * meeting detection service with its channels and the overlay's channels.
 */

export interface DetectionPlugOptions {
  /** In place of the platform's detector (tests). */
  detector?: MeetingDetector;
  /** Callbacks of the detection service in place of the composition root's (tests). */
  callbacks?: Partial<MeetingDetectionDeps>;
  bridge?: MeetBridgePlugOptions;
  /** The chat notice's join-link lookup, the Teams helper and the extension's folder. */
  chatNotice?: ChatNoticePlugOptions;
}

export interface DetectionPlugs {
  /** Bridge, chat notice, Teams reader, extension notices, overlay and coach windows. */
  detectionWiring: AsyncHandlerPlug;
  /** The detection service with its channels, then the overlay page's two channels. */
  detectionService: SlotPlug<'detectionService'>;
}

export function createDetectionPlugs(options: DetectionPlugOptions = {}): DetectionPlugs {
  const detectionWiring: AsyncHandlerPlug = declarePlug({ name: 'detectionWiring', reads: ['settingsService'], fills: WIRING_FILLS }, async (ctx, { settingsService: settings }) => {
    // Wired once per start: a second call finds the bridge in its slot.
    if (ctx.slots.meetBridgeServer) return;
    const bridge = createMeetBridge(ctx, options.bridge);
    const teams = teamsDesktopOf(ctx, options.chatNotice ?? {});
    installMeetingChatNotice(ctx, settings, teams, options.chatNotice ?? {});
    startMeetBridge(ctx, bridge);
    await installTeamsSpeakerReader(ctx, settings, teams, options.chatNotice?.extensionFolder ?? bridge.host.meetExtensionFolderPath());
    const channels = installMeetExtensionChannels(ctx, bridge);
    installMeetExtensionMissingNotice(ctx, channels);
    installOverlayController(ctx, settings);
    installCoachWindow(ctx, settings);
  });
  const detectionService: SlotPlug<'detectionService'> = declarePlug({ name: 'detectionService', reads: ['settingsService'], fills: ['detectionService', 'nativeCapabilities'] }, (ctx, { settingsService: settings }) => {
    const service = new MeetingDetectionService({
      settings,
      detector: options.detector ?? platformDetector(ctx),
      callbacks: { ...detectionCallbacks(ctx), ...options.callbacks },
      logger: ctx.logger,
      startAuthorized: settings.get('detectionEnabled') === true,
    });
    // Right after the service, before monitoring starts.
    registerDetectionHandlers(ctx.ipc, service);
    registerOverlayChannels(ctx);
    return service;
  });
  return { detectionWiring, detectionService };
}

/** What the wiring fills: the bridge and its notices, the Teams reader, the overlay with its prompt, the coach window. */
const WIRING_FILLS = [
  'meetBridgeServer',
  'browserCallSource',
  'meetingChatNotice',
  'teamsChatNoticeHelpers',
  'teamsSpeakerReader',
  'meetExtensionMissingNotice',
  'overlayController',
  'overlayGlue',
  'calendarStartPrompt',
  'detectionStopFocus',
  'coachWindow',
  'coachWindowController',
] as const;

/**
 * The overlay page's two channels, over the overlay's slots read at each request: any other
 * sender is refused and logged, and so is every sender while there is no overlay window.
 */
function registerOverlayChannels(ctx: StartupContext): void {
  const { slots } = ctx;
  registerOverlayHandlers(ctx.ipc, {
    logger: ctx.logger,
    isTrustedSender: (sender, frameUrl) => slots.overlayController?.isTrustedSender(sender, frameUrl) === true,
    handleOverlayAction: async (action) => slots.overlayGlue?.handleOverlayAction(action),
    setHeight: (height) => slots.overlayController?.setHeight(height),
  });
}

function installOverlayController(ctx: StartupContext, settings: SettingsSlot): void {
  const { slots } = ctx;
  if (slots.overlayController) return;
  const controller = new OverlayWindowController({
    ...windowControllerDeps(ctx, settings, 'overlay'),
  });
  const rebuildTray = () => slots.trayManager?.rebuild();
  const state = () => slots.recordingStateManager?.getState();
  const engine = () => recordingEngineOf(slots);
  const dismissed = () => (slots.calendarOverlayDismissals ??= new Map());
  const library = () => slots.databaseService;
  const prompt = new CalendarStartPrompt({
    logger: ctx.logger,
    settings,
    overview: () => slots.calendarOverview ?? null,
    overlay: () => controller,
    show: (payload) => glue.showOverlayAndRefreshTray(payload),
    language: () => glue.language(),
    recordingStatus: () => state()?.status ?? 'idle',
    hasActiveOrPendingMeeting: () => slots.detectionService?.hasActiveOrPendingMeeting() ?? false,
    isMainWindowFocused: () => isMainWindowFocusedForPromptOverlay(ctx.getMainWindow()),
    hasRecordingForCalendarEvent: (key) => library()?.hasRecordingForCalendarEvent(key) === true,
    pruneStoredDismissals: (now) => void library()?.pruneCalendarOverlayDismissals(now),
    dismissed,
    rebuildTray,
  });
  const glue: OverlayGlue = new OverlayGlue({
    logger: ctx.logger,
    settings,
    overlay: controller,
    detection: () => detectionOf(slots),
    flows: () => engine()?.flows,
    silence: () => engine()?.silence,
    getMainWindow: () => ctx.getMainWindow(),
    showMainWindow: (route) => ctx.showMainWindow(route),
    notifyMainWindow: (channel, ...args) => ctx.notifyMainWindow(channel, ...args),
    rebuildTray,
    openExternal: (url) => ctx.safeOpenExternal(url),
    recordingState: () => {
      const s = state();
      return { status: s?.status ?? 'idle', meetingId: s?.meetingId ?? null, durationSeconds: s?.durationSeconds ?? 0 };
    },
    currentMeetingId: () => slots.audioRecordingService?.getCurrentMeetingId(),
    currentSegmentId: () => slots.audioRecordingService?.getCurrentRecordingId(),
    recordingTitle: (id) => slots.databaseService?.getRecordingById(id)?.title ?? null,
    calendarShown: () => prompt.shown,
    calendarDismissed: dismissed,
    storeCalendarDismissal: (key, expiresAtMs) => void library()?.rememberCalendarOverlayDismissal(key, expiresAtMs),
  });
  // The silence warning and the tray reach the glue through the controller's slot.
  slots.overlayController = Object.assign(controller, {
    showRecordingOverlayFromTray: (requestedByUser = true) => glue.showRecordingOverlayFromTray({ requestedByUser }),
    questionWithSilence,
  });
  slots.overlayGlue = glue;
  slots.calendarStartPrompt = prompt;
  slots.detectionStopFocus = createDetectionStopFocus((meetingId) => {
    ctx.logger.child({ src: 'detectionStopFocus' }).info({ meetingId }, 'Erkennungsaufnahme gespeichert — Hauptfenster wird gezeigt');
    ctx.showMainWindow(`/recording/${meetingId}`);
  });
  // The start and the quit call the prompt check through the overview's slot.
  const overview = slots.calendarOverview;
  if (overview) {
    overview.startPromptCheck ??= () => prompt.startPromptCheck();
    overview.stopPromptCheck ??= () => prompt.stopPromptCheck();
  }
}

function detectionOf(slots: ServiceSlots): DetectionServiceSlot | null {
  return slots.detectionService ?? null;
}

/** The composition root's callbacks of the detection service over the slots. */
function detectionCallbacks(ctx: StartupContext): MeetingDetectionDeps {
  const { slots } = ctx;
  const library = () => slots.databaseService;
  const callbacks = createDetectionCallbacks({
    logger: ctx.logger,
    settings: { get: (key) => slots.settingsService?.get(key) },
    recording: () => slots.audioRecordingService,
    state: () => slots.recordingStateManager,
    flows: () => recordingEngineOf(slots)?.flows,
    calendarWorker: () => slots.calendarSyncWorker ?? null,
    recordingCalendarLink: (id) => library()?.getRecordingCalendarLink(id) ?? null,
    prompt: () => slots.calendarStartPrompt,
    cachedEvents: () => slots.calendarOverview?.getCache().events ?? [],
    glue: () => slots.overlayGlue ?? null,
    stopFocus: () => slots.detectionStopFocus,
    hideOverlay: () => slots.overlayController?.hide(),
    rebuildTray: () => slots.trayManager?.rebuild(),
    notifyMainWindow: (channel, ...args) => ctx.notifyMainWindow(channel, ...args),
    hasMainWindow: () => ctx.getMainWindow() !== null,
    notifications: {
      isSupported: () => ctx.host.Notification.isSupported(),
      show: (title, body) => ctx.host.Notification({ title, body }).show(),
    },
    onStateConfirmed: () => {
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader();
      slots.meetingChatNotice?.meetingConfirmed();
      confirmBrowserCall(ctx);
    },
  });
  // A detected meeting may be the running recording's Teams call: the reader's gate looks again.
  return {
    ...callbacks,
    pushDetected: (payload) => {
      callbacks.pushDetected(payload);
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader();
    },
  };
}


/**
 * The platform's detector over the main calendar registry and the bridge's
 * call reports. On Linux it is the unavailable one, so monitoring never
 * starts and the status says why.
 */
function platformDetector(ctx: StartupContext): MeetingDetector {
  const { slots } = ctx;
  const location = appHelperLocation();
  // The calendar stack builds the bundle with its calendar access when it runs first.
  slots.nativeCapabilities ??= createNativeCapabilities({ platform: ctx.platform, location, env: ctx.env });
  const calendar: DetectorCalendarSource | undefined = slots.calendarRegistry;
  const browserCalls = browserCallSourceOf(slots);
  return createMeetingDetector({
    platform: ctx.platform,
    location,
    logger: ctx.logger,
    env: ctx.env,
    ...(slots.settingsService ? { settings: slots.settingsService } : {}),
    ...(calendar ? { calendar } : {}),
    ...(browserCalls ? { browserCalls } : {}),
  });
}
