import { MAX_MIC_SEGMENT_BYTES, RECORDING_ERRORS, RecordingError } from './recordingConstants.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { TrackName, TrackStartedReport } from './recordingTypes.js';
import { startsWebmStream } from './trackRestarts.js';

export type ChunkIntakeState = Pick<
  OpenSegmentState,
  | 'logger'
  | 'now'
  | 'micData'
  | 'currentRecordingId'
  | 'writeStream'
  | 'systemWriteStream'
  | 'currentMicBytes'
  | 'currentSystemBytes'
  | 'chunkCount'
  | 'systemChunkCount'
  | 'trackRestarts'
  | 'trackStartClockMs'
  | 'trackStartReportsMs'
  | 'getActiveDurationMs'
  | 'noteRecorderChunk'
>;

/**
 * Appends a recorder chunk to its track of the open segment. A chunk for another
 * segment is dropped; one for a track that is closing, or one that would take the
 * track file past its cap, is refused. A chunk that opens a new recorder stream
 * is noted, so the end can join the streams.
 */
export async function receiveTrackChunk(svc: ChunkIntakeState, recordingId: string, bytes: Uint8Array, track: TrackName): Promise<void> {
  if (recordingId !== svc.currentRecordingId) {
    svc.logger.warn({ expected: svc.currentRecordingId, received: recordingId }, 'Chunk für anderes Segment verworfen');
    return;
  }
  const writer = track === 'mic' ? svc.writeStream : svc.systemWriteStream;
  // A writer the segment end is closing takes nothing more: the page hears the same answer as after the end.
  if (!writer || !writer.isOpen) {
    svc.logger.warn({ recordingId, track }, 'Chunk nach Ende der Spur');
    throw new RecordingError(RECORDING_ERRORS.alreadyStopped);
  }
  const written = track === 'mic' ? svc.currentMicBytes : svc.currentSystemBytes;
  if (bytes.byteLength > MAX_MIC_SEGMENT_BYTES - written) {
    svc.logger.error({ size: bytes.byteLength, written, limit: MAX_MIC_SEGMENT_BYTES, track }, 'Spurdatei würde die Grenze überschreiten');
    throw new RecordingError(RECORDING_ERRORS.recordingTooLarge);
  }
  // Counted before the write is awaited, so overlapping calls cannot pass the cap together.
  if (track === 'mic') svc.currentMicBytes += bytes.byteLength;
  else svc.currentSystemBytes += bytes.byteLength;
  const restart = written > 0 && startsWebmStream(bytes) ? { offset: written, arrivedMs: svc.getActiveDurationMs() } : null;
  try {
    await writer.append(bytes);
  } catch (error) {
    if (track === 'mic') svc.currentMicBytes -= bytes.byteLength;
    else svc.currentSystemBytes -= bytes.byteLength;
    throw error;
  }
  if (restart) {
    svc.trackRestarts[track].push(restart);
    svc.logger.info({ recordingId, track, ...restart }, 'Neuer Recorder-Strom in der Spur');
  }
  svc.noteRecorderChunk(restart !== null);
  const count = track === 'mic' ? ++svc.chunkCount : ++svc.systemChunkCount;
  if (track === 'mic') svc.micData.data();
  if (count % 100 === 0) svc.logger.info({ recordingId, track, count }, 'Chunks geschrieben');
}

/** The earliest start heard for the track on the segment's clock stands; returns it. */
export function noteTrackStart(svc: Pick<ChunkIntakeState, 'trackStartClockMs'>, track: TrackName, clockMs: number): number {
  const start = Math.max(0, clockMs);
  const known = svc.trackStartClockMs[track];
  if (known === null || start < known) svc.trackStartClockMs[track] = start;
  return svc.trackStartClockMs[track] as number;
}

/** The page's report of when a track's recorder began, put on the segment's clock. */
export function noteTrackStarted(svc: ChunkIntakeState, report: TrackStartedReport): void {
  if (report.recordingId !== svc.currentRecordingId) return;
  const age = Math.max(0, svc.now() - report.startedAtMs);
  const start = Math.max(0, svc.getActiveDurationMs() - age);
  svc.trackStartReportsMs[report.track].push(start);
  const stands = noteTrackStart(svc, report.track, start);
  svc.logger.info({ segmentId: report.recordingId, track: report.track, ageMs: age, startMs: stands }, 'Spurbeginn gemeldet');
}
