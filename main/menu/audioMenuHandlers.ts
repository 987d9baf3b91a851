import type { Logger } from 'pino';
import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import { sanitizeAudioMenuDevices, type AudioMenuDeviceUpdateScheduler } from './audioMenuDevices.js';
import { fits, text, handleChecked, checkedInBody, checkedInBodyOptional, z } from '../foundation/checkedArgs.js';

export interface AudioMenuHandlerDeps {
  logger: Logger;
  /** The sender is the main window's page (on top of the general sender guard). */
  isMainPageSender(event: IpcSenderContext): boolean;
  scheduler: AudioMenuDeviceUpdateScheduler;
  /**
   * Answers a device check of a recording start waiting under `requestId`;
   * returns whether one waited. Absent while the recording flows do not exist.
   */
  answerDeviceCheck?(requestId: string, answer: { count: number; permission: unknown }): boolean;
}

/** "audio:devices-changed": the main page's microphone list for the menus and the waiting device check. */
export function registerAudioMenuHandlers(ipc: IpcHandlerRegistry, deps: AudioMenuHandlerDeps): void {
  const log = deps.logger.child({ src: 'appMenu' });
  handleChecked(ipc, IPC.AUDIO.DEVICES_CHANGED, z.tuple([checkedInBody, checkedInBodyOptional, checkedInBodyOptional]).rest(checkedInBody), 'audio:devices-changed erwartet (devices, requestId, permission)', (event: IpcSenderContext, devices: unknown, requestId?: unknown, permission?: unknown) => {
    if (!deps.isMainPageSender(event)) {
      log.warn('audio:devices-changed von fremder Seite ignoriert');
      return undefined;
    }
    const clean = sanitizeAudioMenuDevices(devices);
    deps.scheduler.push(clean);
    if (fits(text, requestId)) {
      deps.answerDeviceCheck?.(requestId, { count: clean.length, permission: permission === undefined ? 'unknown' : permission });
    }
    return undefined;
  });
}
