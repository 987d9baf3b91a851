/*
 * Connects two IPC channels to the downloader: one hands back the promise of start(), so the
 * caller gets the final outcome, the other triggers cancel() and returns nothing.
 */
import { IPC } from '../../shared/ipcChannels.js';
import { handleChecked, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import type { LiveModelDownloader } from './liveModelDownloads.js';

/** The download channels (the page rule serves them to the main page alone). */
export function registerLiveModelDownloadHandlers(ipc: IpcHandlerRegistry, deps: { downloader: LiveModelDownloader }): void {
  // Accepts any arguments, as neither handler reads them.
  const none = z.tuple([]).rest(z.unknown());
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, none, 'live/invalid-download-request', () => deps.downloader.start());
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.CANCEL_MODEL_DOWNLOAD, none, 'live/invalid-cancel-request', () => {
    deps.downloader.cancel();
  });
}
