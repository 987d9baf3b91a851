import type { IPC } from '../ipcChannels.js';
import type { Call } from '../channelContract.js';

/** The tab of the detail screen that is exported; its label names the file. */
export interface ExportTab {
  kind: 'transcript' | 'summary' | 'notes';
  /** Summary only: the recipe whose summary is exported. */
  template?: string;
  label: string;
}

export interface ExportRequest {
  recordingId: string;
  format: string;
  tab?: ExportTab;
}

/** Where the file went and the token that opens it; both null when the save dialog was closed. */
export interface ExportResult {
  savedPath: string | null;
  openToken: string | null;
}

/** A recording's export into a file the user picks, and opening that file afterwards. */
export interface ExportContract {
  [IPC.EXPORT.RECORDING]: Call<[request: ExportRequest], ExportResult>;
  [IPC.EXPORT.OPEN_FILE]: Call<[openToken: string], void>;
}
