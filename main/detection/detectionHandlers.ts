import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { DetectionCalendar, DetectionStatus } from '../../shared/records/detectionRecords.js';
import { quotePageValue } from '../../shared/boundedEcho.js';
import { z, handleCheckedAsync } from '../foundation/checkedArgs.js';
import { senderFirst, senderUrlOf, type IpcHandlerRegistry, type IpcSenderContext } from '../foundation/trustedSender.js';

/**
 * The detection channels of the pages, and the overlay page's own two. The
 * detection requests rely on the general sender guard; the overlay's accept
 * only the overlay window's own page, since an action there starts, saves
 * or discards a recording.
 */

export interface DetectionChannelService {
  start(): unknown;
  stop(): unknown;
  getStatus(): DetectionStatus;
  getCalendars(): Promise<DetectionCalendar[]>;
}

export function registerDetectionHandlers(ipc: IpcHandlerRegistry, service: DetectionChannelService): void {
  ipc.handle(IPC.DETECTION.START_MONITORING, async () => {
    await service.start();
  });
  ipc.handle(IPC.DETECTION.STOP_MONITORING, async () => {
    await service.stop();
  });
  ipc.handle(IPC.DETECTION.STATUS, () => service.getStatus());
  ipc.handle(IPC.DETECTION.CALENDARS, () => service.getCalendars());
}

export const OVERLAY_SENDER_BLOCKED_LOG = 'Overlay-IPC von unbekanntem Sender blockiert';
export const OVERLAY_SENDER_REFUSED = 'Overlay-IPC von diesem Fenster nicht erlaubt';
export const OVERLAY_ARGUMENT_INVALID = 'detection/overlay-invalid-argument';

export interface OverlayChannelDeps {
  logger: Logger;
  isTrustedSender(sender: unknown, frameUrl: unknown): boolean;
  handleOverlayAction(action: string): Promise<void>;
  setHeight(height: number): void;
}

export function registerOverlayHandlers(ipc: IpcHandlerRegistry, deps: OverlayChannelDeps): void {
  const log = deps.logger.child({ src: 'overlayHandlers' });
  // The sender first: another window learns nothing about the arguments either.
  const overlayOnly = senderFirst(
    ipc,
    (event) => deps.isTrustedSender(event?.sender, senderUrlOf(event)),
    (event: IpcSenderContext | undefined) => {
      const frameUrl = senderUrlOf(event);
      log.warn({ frameUrl: frameUrl === undefined ? null : quotePageValue(frameUrl) }, OVERLAY_SENDER_BLOCKED_LOG);
      return Promise.reject(new Error(OVERLAY_SENDER_REFUSED));
    },
  );
  // Exactly one argument each: an action of at most 200 characters, a finite height.
  handleCheckedAsync(overlayOnly, IPC.DETECTION.OVERLAY_ACTION, z.tuple([z.string().max(200)]), OVERLAY_ARGUMENT_INVALID, async (_event, action) => {
    await deps.handleOverlayAction(action);
  });
  handleCheckedAsync(overlayOnly, IPC.DETECTION.OVERLAY_RESIZE, z.tuple([z.number().finite()]), OVERLAY_ARGUMENT_INVALID, (_event, height) => {
    deps.setHeight(height);
  });
}
