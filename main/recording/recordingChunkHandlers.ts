import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { checkedByReceiver, handleChecked, ignoredExtras, z } from '../foundation/checkedArgs.js';
import type { RecordingChunkUpload, TrackStartedReport } from '../../shared/records/recordingRecords.js';
import { handleRecordingChunk, parseTrackStartedReport, type RecordingChunkHandlerDeps } from './chunkChannelGuard.js';

/** Registers the upload channels of the page's recorder. */
export function registerRecordingChunkHandlers(ipc: IpcHandlerRegistry, deps: RecordingChunkHandlerDeps): void {
  // The page rule admits the main window alone before the upload is looked at.
  const upload = checkedByReceiver<RecordingChunkUpload>(); // handleRecordingChunk checks each field, refusing one that does not fit with its own recording error
  handleChecked(ipc, IPC.RECORDING.CHUNK, z.tuple([upload]).rest(ignoredExtras), 'recording:chunk erwartet (upload)', async (_event: unknown, upload) => {
    await handleRecordingChunk(upload, deps.getRecording(), deps.logger);
  });
  const report = checkedByReceiver<TrackStartedReport>(); // parseTrackStartedReport reads the report and drops one that does not fit
  handleChecked(ipc, IPC.RECORDING.TRACK_STARTED, z.tuple([report]).rest(ignoredExtras),
 'recording:track-started erwartet (raw)', (_event: unknown, raw: unknown) => {
    const report = parseTrackStartedReport(raw);
    if (!report) return undefined;
    deps.getRecording()?.noteTrackStarted(report);
    return undefined;
  });
}
