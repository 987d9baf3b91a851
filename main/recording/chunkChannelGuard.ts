import type { Logger } from 'pino';
import { MAX_CHUNK_BYTES, RECORDING_ERRORS, RecordingError } from './recordingConstants.js';
import type { TrackName, TrackStartedReport } from './recordingTypes.js';
import { z } from '../foundation/checkedArgs.js';
import { throttledWarningsOf } from '../logging/throttledWarnings.js';
import { quotePageValue } from '../../shared/boundedEcho.js';

export interface ChunkReceiver {
  receiveChunk(recordingId: string, bytes: Uint8Array, track?: TrackName): Promise<void>;
  noteTrackStarted(report: TrackStartedReport): void;
}

export interface RecordingChunkHandlerDeps {
  getRecording: () => ChunkReceiver | null | undefined;
  logger: Logger;
}

function isBinary(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** The upload's fields as the page sent them; anything but a record has none. */
function uploadFields(upload: unknown): { segmentId?: unknown; track?: unknown; bytes?: unknown } {
  return upload !== null && typeof upload === 'object' ? (upload as Record<string, unknown>) : {};
}

/**
 * Validation in front of the service's chunk intake; the bytes are handed over
 * without a copy. A chunk the page got wrong is refused with a counted warning.
 */
export async function handleRecordingChunk(upload: unknown, service: ChunkReceiver | null | undefined, logger?: Logger): Promise<void> {
  const { segmentId, track, bytes: chunk } = uploadFields(upload);
  const t = track ?? 'mic';
  if (t !== 'mic' && t !== 'system') {
    if (logger) throttledWarningsOf(logger).note({ track: quotePageValue(t) }, 'Chunk mit ungültiger Spur');
    throw new RecordingError(RECORDING_ERRORS.chunkTrackInvalid);
  }
  if (!isBinary(chunk)) {
    if (logger) throttledWarningsOf(logger).note({}, 'Chunk ist kein Binärpuffer');
    throw new RecordingError(RECORDING_ERRORS.chunkInvalid);
  }
  if (chunk.byteLength > MAX_CHUNK_BYTES) {
    if (logger) throttledWarningsOf(logger).note({ size: chunk.byteLength, limit: MAX_CHUNK_BYTES }, 'Chunk zu groß');
    throw new RecordingError(RECORDING_ERRORS.chunkTooLarge);
  }
  if (!service) {
    logger?.error('Chunk vor dem Aufnahmedienst — verworfen');
    return;
  }
  await service.receiveChunk(String(segmentId), chunk, t);
}

const trackStartedReport = z.looseObject({
  recordingId: z.string().min(1).max(100),
  track: z.enum(['mic', 'system']),
  startedAtMs: z.number().positive().finite(),
});

/** The checked report, or null for anything that is not one. */
export function parseTrackStartedReport(raw: unknown): TrackStartedReport | null {
  const parsed = trackStartedReport.safeParse(raw);
  return parsed.success ? { recordingId: parsed.data.recordingId, track: parsed.data.track, startedAtMs: parsed.data.startedAtMs } : null;
}
