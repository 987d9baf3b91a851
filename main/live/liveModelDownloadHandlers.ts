import { IPC } from '../../shared/ipcChannels.js';
import { handleChecked, z } from '../foundation/checkedArgs.js';
import type { IpcHandlerRegistry, IpcSenderContext } from '../foundation/trustedSender.js';
import type { LiveModelDownloader } from './liveModelDownloads.js';

/** The download channels, answered for the main window only. */
export function registerLiveModelDownloadHandlers(
  ipc: IpcHandlerRegistry,
  deps: { downloader: LiveModelDownloader; isMainWindow(sender: IpcSenderContext | undefined): boolean },
): void {
  const none = z.tuple([]).rest(z.unknown());
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, none, 'live/invalid-download-request', (event: IpcSenderContext) =>
    deps.isMainWindow(event) ? deps.downloader.start() : ({ ok: false, reason: 'not_available' } as const),
  );
  handleChecked(ipc, IPC.LIVE_TRANSCRIPT.CANCEL_MODEL_DOWNLOAD, none, 'live/invalid-cancel-request', (event: IpcSenderContext) => {
    if (deps.isMainWindow(event)) deps.downloader.cancel();
  });
}
