import { EventEmitter } from 'node:events';
import { IPC } from '../../shared/ipcChannels.js';
import { guardHostWindow } from '../ipc/hostWindowGuards.js';
import { OverlayWindowController } from '../overlayWindowController.js';
import { MeetingDetectionService, type MeetingDetectionDeps, type MeetingDetector } from '../services/MeetingDetectionService.js';
import type { HandlerPlug, SlotPlug } from './servicePlugs.js';
import type { StartupContext } from './startupContext.js';

/**
 * The overlay window and the meeting detection service of the running core.
 * The detection's recording callbacks and the overlay payloads come with the
 * detection wiring; until then a call the detector reports is not recorded.
 */

/** The overlay window controller, in its slot before content protection is applied. */
export const detectionWiringPlug: HandlerPlug = (ctx) => {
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
};

/** A detector for a platform without a detector helper: never available, so monitoring never starts. */
class NoMeetingDetector extends EventEmitter implements MeetingDetector {
  isAvailable(): boolean {
    return false;
  }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  reconfigure(): void {}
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
    pushDetected: (payload) => void ctx.notifyMainWindow(IPC.DETECTION.MEETING_DETECTED, payload),
    pushState: (state) => void ctx.notifyMainWindow(IPC.DETECTION.STATE_CHANGED, { state }),
  };
}

/** The detection service plug; tests hand in a stand-in detector and their own callbacks. */
export function createDetectionServicePlug(options: { detector?: MeetingDetector; callbacks?: Partial<MeetingDetectionDeps> } = {}): SlotPlug<'detectionService'> {
  return (ctx) => {
    const settings = ctx.slots.settingsService;
    if (!settings) return undefined;
    return new MeetingDetectionService({
      settings,
      detector: options.detector ?? new NoMeetingDetector(),
      callbacks: { ...detectionCallbacks(ctx), ...options.callbacks },
      logger: ctx.logger,
      startAuthorized: settings.get('detectionEnabled') === true,
    });
  };
}
