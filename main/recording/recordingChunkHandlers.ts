import { IPC } from '../../shared/ipcChannels.js';
import type { IpcHandlerRegistry } from '../foundation/trustedSender.js';
import { handleRecordingChunk, parseTrackStartedReport, type RecordingChunkHandlerDeps } from './chunkChannelGuard.js';

/** Registers the upload channels of the page's recorder. */
export function registerRecordingChunkHandlers(ipc: IpcHandlerRegistry, deps: RecordingChunkHandlerDeps): void {
  const guard = (event: unknown) => {
    if (deps.isAllowedSender && !deps.isAllowedSender(event)) throw new Error('ipc/forbidden-sender');
  };
  ipc.handle(IPC.RECORDING.CHUNK, async (event: unknown, segmentId: unknown, track: unknown, chunk: unknown) => {
    guard(event);
    await handleRecordingChunk(segmentId, chunk, deps.getRecording(), track, deps.logger);
  });
  ipc.handle(IPC.RECORDING.TRACK_STARTED, (event: unknown, raw: unknown) => {
    guard(event);
    const report = parseTrackStartedReport(raw);
    if (!report) return undefined;
    deps.getRecording()?.noteTrackStarted(report);
    return undefined;
  });
}
