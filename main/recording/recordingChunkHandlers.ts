import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';
import type { RecordingChunkUpload, TrackStartedReport } from '../../shared/records/recordingRecords.js';
import { handleRecordingChunk, parseTrackStartedReport, type RecordingChunkHandlerDeps } from './chunkChannelGuard.js';

/** Registers the upload channels of the page's recorder. */
export function registerRecordingChunkHandlers(ipc: IpcHandlerRegistry, deps: RecordingChunkHandlerDeps): void {
  const guard = (event: unknown) => {
    if (deps.isAllowedSender && !deps.isAllowedSender(event)) throw new Error('ipc/forbidden-sender');
  };
  // The upload's fields are checked after the sender, each with its own recording error.
  handleChecked(ipc, IPC.RECORDING.CHUNK, z.tuple([checkedByReceiver<RecordingChunkUpload>()]).rest(ignoredExtras), 'recording:chunk erwartet (upload)', async (event: unknown, upload) => {
    guard(event);
    await handleRecordingChunk(upload, deps.getRecording(), deps.logger);
  });
  // As the upload's: the report is read after the sender, and one that does not fit is dropped.
  handleChecked(ipc, IPC.RECORDING.TRACK_STARTED, z.tuple([checkedByReceiver<TrackStartedReport>()]).rest(ignoredExtras),
 'recording:track-started erwartet (raw)', (event: unknown, raw: unknown) => {
    guard(event);
    const report = parseTrackStartedReport(raw);
    if (!report) return undefined;
    deps.getRecording()?.noteTrackStarted(report);
    return undefined;
  });
}
