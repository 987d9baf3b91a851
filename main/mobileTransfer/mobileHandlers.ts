import { IPC } from '../../shared/ipcChannels.js';
import type { MobileTransferState } from '../../shared/records/mobileTransferRecords.js';
import { nonEmptyText, handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import { senderFirst, type IpcHandlerRegistry, type IpcSenderContext } from '../foundation/trustedSender.js';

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
  // Asked before any argument: another window learns nothing, not even the state a malformed id answers.
  const mainOnly = senderFirst(ipc, isMainWindowSender, () => {
    throw new Error(MOBILE_MAIN_WINDOW_ONLY);
  });
  mainOnly.handle(IPC.MOBILE.GET_STATE, () => service.getState());
  mainOnly.handle(IPC.MOBILE.REFRESH_STATE, () => service.refreshState());
  mainOnly.handle(IPC.MOBILE.PAIRING_START, () => service.startPairing());
  mainOnly.handle(IPC.MOBILE.PAIRING_CANCEL, () => service.cancelPairing());
  // Anything but a non-empty id changes nothing and answers the current state.
  handleChecked(
    mainOnly,
    IPC.MOBILE.DEVICE_REMOVE,
    z.tuple([soft(nonEmptyText, () => service.getState())]).rest(ignoredExtras),
    'mobile:device-remove: ungültige Argumente',
    (_event, deviceId) => service.removeDevice(deviceId),
  );
}
