import { IPC } from '../../shared/ipcChannels.js';
import { guardHostWindow } from '../ipc/hostWindowGuards.js';
import type { DetectorCalendarSource } from '../native/calendarAwareMeetingDetector.js';
import { createNativeCapabilities } from '../native/nativeCapabilities.js';
import { createMeetingDetector } from '../native/platformMeetingDetectors.js';
import { OverlayWindowController } from '../overlayWindowController.js';
import { MeetingDetectionService, type MeetingDetectionDeps, type MeetingDetector } from '../services/MeetingDetectionService.js';
import { appHelperLocation } from './helperLocation.js';
import { browserCallSourceOf, confirmBrowserCall, installMeetBridge, type MeetBridgePlugOptions } from './meetBridgePlugs.js';
import type { HandlerPlug, SlotPlug } from './servicePlugs.js';
import type { StartupContext } from './startupContext.js';

/**
 * The overlay window and the meeting detection service of the running core.
 * The detection's recording callbacks and the overlay payloads come with the
 * detection wiring; until then a call the detector reports is not recorded.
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

function installOverlayController(ctx: Parameters<HandlerPlug>[0]): void {
  const settings = ctx.slots.settingsService;
  if (!settings || ctx.slots.overlayController) return;
  ctx.slots.overlayController = new OverlayWindowController({
    settings,
    logger: ctx.logger,
    createWindow: (o) => ctx.host.createWindow(o),
    screen: ctx.host.screen,
    pages: ctx.guard.pages,
    isDevelopment: () => ctx.isDevelopment,
    installNavigationGuards: (win) => guardHostWindow(ctx.guard, win, 'overlay'),
  });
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

/** The callbacks that reach only the pushes, the overlay and the recording state. */
function detectionCallbacks(ctx: StartupContext): MeetingDetectionDeps {
  const { slots } = ctx;
  const log = ctx.logger.child({ src: 'detectionPlugs' });
  const unwired = (what: string) => log.warn({ what }, 'Meeting-Erkennung: Aufnahmeweg noch nicht angebunden');
  return {
    getRecordingStatus: () => slots.recordingStateManager?.getState().status ?? 'idle',
    startRecording: async () => {
      unwired('startRecording');
      return false;
    },
    stopRecording: async () => {
      unwired('stopRecording');
      throw new Error('detection/unwired: stopRecording');
    },
    discardRecording: async () => {
      unwired('discardRecording');
      throw new Error('detection/unwired: discardRecording');
    },
    notify: () => unwired('notify'),
    notifyRecordingConflict: () => unwired('notifyRecordingConflict'),
    notifyCallEnded: () => unwired('notifyCallEnded'),
    notifyStopFailed: () => unwired('notifyStopFailed'),
    dismissOverlay: () => {
      (slots.overlayController as { hide?(): void } | undefined)?.hide?.();
      slots.trayManager?.rebuild?.();
    },
    pushDetected: (payload) => {
      ctx.notifyMainWindow(IPC.DETECTION.MEETING_DETECTED, payload);
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader?.();
    },
    pushState: (state) => {
      ctx.notifyMainWindow(IPC.DETECTION.STATE_CHANGED, { state });
      slots.teamsSpeakerReader?.syncTeamsSpeakerReader?.();
      slots.meetingChatNotice?.meetingConfirmed?.();
      confirmBrowserCall(ctx);
    },
  };
}

/** The detection service plug; tests hand in a stand-in detector and their own callbacks. */
export function createDetectionServicePlug(options: { detector?: MeetingDetector; callbacks?: Partial<MeetingDetectionDeps> } = {}): SlotPlug<'detectionService'> {
  return (ctx) => {
    const settings = ctx.slots.settingsService;
    if (!settings) return undefined;
    return new MeetingDetectionService({
      settings,
      detector: options.detector ?? platformDetector(ctx),
      callbacks: { ...detectionCallbacks(ctx), ...options.callbacks },
      logger: ctx.logger,
      startAuthorized: settings.get('detectionEnabled') === true,
    });
  };
}
