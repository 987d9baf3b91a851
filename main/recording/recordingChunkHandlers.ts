import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';
import type { RecordingChunkUpload, TrackStartedReport } from '../../shared/records/recordingRecords.js';
import { handleRecordingChunk, parseTrackStartedReport, type RecordingChunkHandlerDeps } from './chunkChannelGuard.js';

/** Registers the upload channels of the page's recorder. */
export function registerRecordingChunkHandlers(ipc: IpcHandlerRegistry, deps: RecordingChunkHandlerDeps): void {
  // The page rule admits the main window alone before the upload is looked at; its fields are then checked each with its own recording error.
  handleChecked(ipc, IPC.RECORDING.CHUNK, z.tuple([checkedByReceiver<RecordingChunkUpload>()]).rest(ignoredExtras), 'recording:chunk erwartet (upload)', async (_event: unknown, upload) => {
    await handleRecordingChunk(upload, deps.getRecording(), deps.logger);
  });
  // As the upload's: the report is read after the sender, and one that does not fit is dropped.
  handleChecked(ipc, IPC.RECORDING.TRACK_STARTED, z.tuple([checkedByReceiver<TrackStartedReport>()]).rest(ignoredExtras),
 'recording:track-started erwartet (raw)', (_event: unknown, raw: unknown) => {
    const report = parseTrackStartedReport(raw);
    if (!report) return undefined;
    deps.getRecording()?.noteTrackStarted(report);
    return undefined;
  });
}
