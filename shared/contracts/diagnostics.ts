import type { IPC } from '../ipcChannels.js';
import type { Call } from '../channelContract.js';
import type { RendererErrorReport } from '../records/rendererErrorRecords.js';

/** A page's failures, written into the core's log. */
export interface DiagnosticsContract {
  [IPC.DIAGNOSTICS.CAPTURE_RENDERER_ERROR]: Call<[report: RendererErrorReport], void>;
}
