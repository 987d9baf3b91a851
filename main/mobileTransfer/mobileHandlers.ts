import { IPC } from '../../shared/ipcChannels.js';
import type { MobileTransferState } from '../../shared/records/mobileTransferRecords.js';
import { fits, nonEmptyText, handleChecked, checkedInBody, ignoredExtras, z } from '../foundation/checkedArgs.js';

import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';

/**
 * The phone-transfer channels. The state carries the short code and the QR
 * payload while a pairing window is open, and the overlay and coach pages use
 * the same bridge, so only the main window's page may read or change it.
 */
export interface MobileHandlerService {
  getState(): MobileTransferState;
  refreshState(): Promise<MobileTransferState>;
  startPairing(): Promise<MobileTransferState>;
  cancelPairing(): MobileTransferState;
  removeDevice(deviceId: string): MobileTransferState;
}

export const MOBILE_MAIN_WINDOW_ONLY = 'mobile/main-window-only';

export function registerMobileHandlers(
  ipc: IpcHandlerRegistry,
  service: MobileHandlerService,
  isMainWindowSender: (event: IpcSenderContext) => boolean,
): void {
  const mainOnly =
    <A extends unknown[], R>(body: (...args: A) => R) =>
    (event: IpcSenderContext, ...args: A) => {
      if (!isMainWindowSender(event)) throw new Error(MOBILE_MAIN_WINDOW_ONLY);
      return body(...args);
    };
  ipc.handle(IPC.MOBILE.GET_STATE, mainOnly(() => service.getState()));
  ipc.handle(IPC.MOBILE.REFRESH_STATE, mainOnly(() => service.refreshState()));
  ipc.handle(IPC.MOBILE.PAIRING_START, mainOnly(() => service.startPairing()));
  ipc.handle(IPC.MOBILE.PAIRING_CANCEL, mainOnly(() => service.cancelPairing()));
  // Anything but a non-empty id changes nothing and answers the current state.
  handleChecked(
    ipc,
    IPC.MOBILE.DEVICE_REMOVE,
    z.tuple([checkedInBody<string>()]).rest(ignoredExtras),

    'mobile:device-remove: ungültige Argumente',
    mainOnly((deviceId?: unknown) => (fits(nonEmptyText, deviceId) ? service.removeDevice(deviceId) : service.getState())),
  );
}
