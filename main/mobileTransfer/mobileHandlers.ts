import { IPC } from '../../shared/ipcChannels.js';
import type { MobileTransferState } from '../../shared/records/mobileTransferRecords.js';
import { nonEmptyText, handleChecked, ignoredExtras, soft, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';

/**
 * The phone-transfer channels. The state carries the short code and the QR
 * payload while a pairing window is open, and the overlay and coach pages use
 * the same bridge, so the page rule serves them to the main window alone, before
 * any argument is looked at: another window learns nothing, not even the state a
 * malformed id answers.
 */
export interface MobileHandlerService {
  getState(): MobileTransferState;
  refreshState(): Promise<MobileTransferState>;
  startPairing(): Promise<MobileTransferState>;
  cancelPairing(): MobileTransferState;
  removeDevice(deviceId: string): MobileTransferState;
}

export function registerMobileHandlers(ipc: IpcHandlerRegistry, service: MobileHandlerService): void {
  ipc.handle(IPC.MOBILE.GET_STATE, () => service.getState());
  ipc.handle(IPC.MOBILE.REFRESH_STATE, () => service.refreshState());
  ipc.handle(IPC.MOBILE.PAIRING_START, () => service.startPairing());
  ipc.handle(IPC.MOBILE.PAIRING_CANCEL, () => service.cancelPairing());
  // Anything but a non-empty id changes nothing and answers the current state.
  handleChecked(
    ipc,
    IPC.MOBILE.DEVICE_REMOVE,
    z.tuple([soft(nonEmptyText, () => service.getState())]).rest(ignoredExtras),
    'mobile:device-remove: ungültige Argumente',
    (_event, deviceId) => service.removeDevice(deviceId),
  );
}
