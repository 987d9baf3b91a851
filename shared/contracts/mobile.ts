/*
 * Types the phone-transfer channels. Every call answers a whole MobileTransferState, and
 * STATE_CHANGED pushes the same type, so a page can replace what it holds from either source
 * without merging. Progress and completion of transfers have payloads of their own.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { MobileTransferCompleted, MobileTransferProgress, MobileTransferState } from '../records/mobileTransferRecords.js';

/** Recordings sent from a paired phone: pairing, devices, and the transfers' progress. */
export interface MobileContract {
  [IPC.MOBILE.GET_STATE]: Call<[], MobileTransferState>;
  [IPC.MOBILE.REFRESH_STATE]: Call<[], MobileTransferState>;
  [IPC.MOBILE.PAIRING_START]: Call<[], MobileTransferState>;
  [IPC.MOBILE.PAIRING_CANCEL]: Call<[], MobileTransferState>;
  [IPC.MOBILE.DEVICE_REMOVE]: Call<[deviceId: string], MobileTransferState>;
  [IPC.MOBILE.STATE_CHANGED]: Push<MobileTransferState>;
  [IPC.MOBILE.TRANSFER_PROGRESS]: Push<MobileTransferProgress>;
  [IPC.MOBILE.TRANSFER_COMPLETED]: Push<MobileTransferCompleted>;
}
