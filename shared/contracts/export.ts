import type { IPC } from '../ipcChannels.js';
import type { Call } from '../channelContract.js';
import type { ExportRequest, ExportResult } from '../records/exportRecords.js';

/** A recording's export into a file the user picks, and opening that file afterwards. */
export interface ExportContract {
  [IPC.EXPORT.RECORDING]: Call<[request: ExportRequest], ExportResult>;
  [IPC.EXPORT.OPEN_FILE]: Call<[openToken: string], void>;
}
