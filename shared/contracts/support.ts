import type { IPC } from '../ipcChannels.js';
import type { Call } from '../channelContract.js';
import type { DiagnosticsPackageInfo, SupportSubmitInput, SupportSubmitResult } from '../records/supportRecords.js';

/** The support screen: a diagnostics package to look at or attach, and the request itself. */
export interface SupportContract {
  [IPC.SUPPORT.CREATE_DIAGNOSTICS]: Call<[], DiagnosticsPackageInfo>;
  [IPC.SUPPORT.REVEAL_DIAGNOSTICS]: Call<[token: string], void>;
  [IPC.SUPPORT.DISCARD_DIAGNOSTICS]: Call<[token: string], void>;
  [IPC.SUPPORT.SUBMIT]: Call<[input: SupportSubmitInput], SupportSubmitResult>;
}
