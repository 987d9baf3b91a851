import { windowControllerDeps } from './windowControllerDeps.js';
import type { DetectorCalendarSource } from '../native/calendarAwareMeetingDetector.js';
import { createNativeCapabilities } from '../native/nativeCapabilities.js';
import { createMeetingDetector } from '../native/platformMeetingDetectors.js';
import { CalendarStartPrompt, type CalendarOverviewCacheView } from '../calendarStartPrompt.js';
import { questionWithSilence } from '../detectionOverlayState.js';
import { createDetectionStopFocus } from '../detectionStopFocus.js';
import { registerDetectionHandlers, registerOverlayHandlers } from '../ipc/detectionHandlers.js';
import { OverlayGlue } from '../overlayGlue.js';
import { isMainWindowFocusedForPromptOverlay } from '../overlayPromptRules.js';
import { OverlayWindowController } from '../overlayWindowController.js';
import { MeetingDetectionService, type MeetingDetectionDeps, type MeetingDetector } from '../services/MeetingDetectionService.js';
import { createDetectionCallbacks, type CalendarWorkerView } from './detectionCallbacks.js';
import { appHelperLocation } from './helperLocation.js';
import { recordingEngineOf } from './recordingPlugs.js';
import type { ServiceSlots } from './serviceSlots.js';
import { browserCallSourceOf, confirmBrowserCall, installMeetBridge, type MeetBridgePlugOptions } from './meetBridgePlugs.js';
import type { HandlerPlug, SlotPlug } from './servicePlugs.js';
import type { StartupContext } from './startupContext.js';

/**
 * The overlay window with its glue, the calendar start prompt and the
 * meeting detection service of the running core, with the callbacks through
 * which the detection reaches the recording flows, and their channels.
 */

/**
 * The browser-extension bridge (before the detectors, which read its call
 * reports), then the overlay window controller, in its slot before content
 * protection is applied.
 */
export function createDetectionWiringPlug(options: { bridge?: MeetBridgePlugOptions } = {}): HandlerPlug {
  return (ctx) => {
    installMeetBridge(ctx, options.bridge);
    installOverlayController(ctx);
  };
}

export const detectionWiringPlug: HandlerPlug = createDetectionWiringPlug();

function installOverlayController(ctx: StartupContext): void {
  const { slots } = ctx;
  const settings = slots.settingsService;
  if (!settings || slots.overlayController) return;
  const controller = new OverlayWindowController({
    ...windowControllerDeps(ctx, settings, 'overlay'),
  });
  const rebuildTray = () => slots.trayManager?.rebuild?.();
  const state = () => slots.recordingStateManager?.getState();
  const engine = () => recordingEngineOf(slots);
  const dismissed = () => (slots.calendarOverlayDismissals ??= new Map());
  const library = () => slots.databaseService as unknown as Partial<CalendarLibraryView> | undefined;
  const prompt = new CalendarStartPrompt({
    logger: ctx.logger,
    settings,
    overview: () => overviewCacheOf(slots.calendarOverview),
    overlay: () => controller,
    show: (payload) => glue.showOverlayAndRefreshTray(payload),
    language: () => glue.language(),
    recordingStatus: () => state()?.status ?? 'idle',
    hasActiveOrPendingMeeting: () => detectionOf(slots)?.hasActiveOrPendingMeeting() ?? false,
    isMainWindowFocused: () => isMainWindowFocusedForPromptOverlay(ctx.getMainWindow()),
    hasRecordingForCalendarEvent: (key) => library()?.hasRecordingForCalendarEvent?.(key) === true,
    pruneStoredDismissals: (now) => void library()?.pruneCalendarOverlayDismissals?.(now),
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
      return { status: s?.status ?? 'idle', meetingId: s?.meetingId ?? null };
    },
    currentMeetingId: () => slots.audioRecordingService?.getCurrentMeetingId(),
    currentSegmentId: () => slots.audioRecordingService?.getCurrentRecordingId(),
    recordingTitle: (id) => (slots.databaseService?.getRecordingById(id) as { title?: string } | null | undefined)?.title ?? null,
    calendarShown: () => prompt.shown,
    calendarDismissed: dismissed,
    storeCalendarDismissal: (key, expiresAtMs) => void library()?.rememberCalendarOverlayDismissal?.(key, expiresAtMs),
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
  registerOverlayHandlers(ctx.ipc, {
    logger: ctx.logger,
    isTrustedSender: (sender, frameUrl) => controller.isTrustedSender(sender, frameUrl),
    handleOverlayAction: (action) => glue.handleOverlayAction(action),
    setHeight: (height) => controller.setHeight(height),
  });
}

interface CalendarLibraryView {
  hasRecordingForCalendarEvent(key: string): boolean;
  pruneCalendarOverlayDismissals(now: number): number;
  rememberCalendarOverlayDismissal(key: string, expiresAtMs: number): boolean;
  getRecordingCalendarLink(meetingId: string): string | null;
}

/** The overview in its slot when it offers its cache; else none (no calendar stack). */
function overviewCacheOf(value: unknown): CalendarOverviewCacheView | null {
  const v = value as Partial<CalendarOverviewCacheView> | undefined;
  return v && typeof v.getCache === 'function' && typeof v.refresh === 'function' ? (v as CalendarOverviewCacheView) : null;
}

function detectionOf(slots: ServiceSlots): MeetingDetectionService | null {
  return slots.detectionService instanceof MeetingDetectionService ? slots.detectionService : null;
}

/** The composition root's callbacks of the detection service over the slots. */
function detectionCallbacks(ctx: StartupContext): MeetingDetectionDeps {
  const { slots } = ctx;
  const library = () => slots.databaseService as unknown as Partial<CalendarLibraryView> | undefined;
  const callbacks = createDetectionCallbacks({
    logger: ctx.logger,
    settings: { get: (key) => slots.settingsService?.get(key) },
    recording: () => slots.audioRecordingService as (ServiceSlots['audioRecordingService'] & { endedBySuspend?(id: string): boolean }) | undefined,
    state: () => slots.recordingStateManager as (ServiceSlots['recordingStateManager'] & { getElapsedMs?(): number | null }) | undefined,
    flows: () => recordingEngineOf(slots)?.flows,
    calendarWorker: () => {
      const w = slots.calendarSyncWorker as Partial<CalendarWorkerView> | undefined;
      return w && typeof w.listCalendars === 'function' && typeof w.getConnections === 'function' ? (w as CalendarWorkerView) : null;
    },
    recordingCalendarLink: (id) => library()?.getRecordingCalendarLink?.(id) ?? null,
    prompt: () => slots.calendarStartPrompt,
    cachedEvents: () => overviewCacheOf(slots.calendarOverview)?.getCache().events ?? [],
    glue: () => (slots.overlayGlue instanceof OverlayGlue ? slots.overlayGlue : null),
    stopFocus: () => slots.detectionStopFocus,
    hideOverlay: () => (slots.overlayController as { hide?(): void } | undefined)?.hide?.(),
    rebuildTray: () => slots.trayManager?.rebuild?.(),
    notifyMainWindow: (channel, ...args) => ctx.notifyMainWindow(channel, ...args),
    hasMainWindow: () => ctx.getMainWindow() !== null,
    notifications: {
      isSupported: () => ctx.host.Notification.isSupported(),
      show: (title, body) => ctx.host.Notification({ title, body }).show(),
    },
    onStateConfirmed: () => {
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader?.();
      slots.meetingChatNotice?.meetingConfirmed?.();
      confirmBrowserCall(ctx);
    },
  });
  // A detected meeting may be the running recording's Teams call: the reader's gate looks again.
  return {
    ...callbacks,
    pushDetected: (payload) => {
      callbacks.pushDetected(payload);
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader?.();
    },
  };
}


function calendarSourceOf(value: unknown): DetectorCalendarSource | undefined {
  const v = value as Partial<Record<keyof DetectorCalendarSource, unknown>> | undefined;
  return v && typeof v.isAvailable === 'function' && typeof v.listEvents === 'function' && typeof v.listCalendars === 'function'
    ? (value as DetectorCalendarSource)
    : undefined;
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
  const calendar = calendarSourceOf(slots.calendarRegistry);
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

/** The detection service plug; tests hand in a stand-in detector and their own callbacks. */
export function createDetectionServicePlug(options: { detector?: MeetingDetector; callbacks?: Partial<MeetingDetectionDeps> } = {}): SlotPlug<'detectionService'> {
  return (ctx) => {
    const settings = ctx.slots.settingsService;
    if (!settings) return undefined;
    const service = new MeetingDetectionService({
      settings,
      detector: options.detector ?? platformDetector(ctx),
      callbacks: { ...detectionCallbacks(ctx), ...options.callbacks },
      logger: ctx.logger,
      startAuthorized: settings.get('detectionEnabled') === true,
    });
    // Right after the service, before monitoring starts.
    registerDetectionHandlers(ctx.ipc, service);
    return service;
  };
}
