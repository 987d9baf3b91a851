// One encoded media recorder per track, each sending a chunk to the core every second.

import { getBridge } from '../lib/bridge';
import type { RecordingTrack } from '../../shared/records/recordingRecords';
import { toastError } from '../lib/toasts';
import { withDeadline, type LiveAdapter } from './live/liveCapture';
import { RECORDER_TAG } from './recorderErrors';
import type { RecordingGraph } from './recordingGraph';

export const RECORDER_MIME = 'audio/webm;codecs=opus';
export const RECORDER_FALLBACK_MIME = 'audio/webm';
export const RECORDER_BITS_PER_SECOND = 128_000;
export const RECORDER_SLICE_MS = 1_000;
/** Recorders deliver their last chunk and stop within a moment; a hung one must not block the core's stop. */
const RECORDER_STOP_DEADLINE_MS = 5_000;
const UPLOAD_DRAIN_DEADLINE_MS = 15_000;

export interface TrackRecorderContext {
  /** The current segment id, read at the moment of each recorder event. */
  getSegmentId(): string | null;
  /** The recorder control's set of uploads not yet settled. */
  pendingUploads: Set<Promise<void>>;
  /** Called with the segment id of a chunk the core refused as too large. */
  onAbort(segmentId: string): void;
  /** Shows an error toast by key (the recorder control's toasts). */
  showError?(key: string): void;
}

export interface TrackRecorders {
  micRecorder: MediaRecorder | null;
  systemRecorder: MediaRecorder | null;
}

function recorderMime(): string {
  const Ctor = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  try {
    if (Ctor?.isTypeSupported?.(RECORDER_MIME)) return RECORDER_MIME;
  } catch {
    /* no support check: use the plain container */
  }
  return RECORDER_FALLBACK_MIME;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createTrackRecorder(stream: MediaStream, track: RecordingTrack, ctx: TrackRecorderContext): MediaRecorder {
  const recorder = new MediaRecorder(stream, { mimeType: recorderMime(), audioBitsPerSecond: RECORDER_BITS_PER_SECOND });
  const showError = ctx.showError ?? ((key: string) => void toastError(key));
  // Each chunk waits for the one before it: an append out of order would corrupt the
  // track's WebM stream, and byte reads of blobs are not guaranteed to finish in order.
  let previous: Promise<void> = Promise.resolve();

  recorder.addEventListener('dataavailable', (event: BlobEvent) => {
    const blob = event.data;
    if (!blob || blob.size === 0) return;
    const segmentId = ctx.getSegmentId();
    if (!segmentId) return;
    const bytes = blob.arrayBuffer();
    const upload = previous.then(async () => {
      try {
        const buffer = await bytes;
        const api = getBridge();
        if (!api?.sendRecordingChunk) {
          console.error(`${RECORDER_TAG} window.api fehlt — Chunk verworfen`);
          return;
        }
        await api.sendRecordingChunk(segmentId, new Uint8Array(buffer), track);
      } catch (err) {
        const message = messageOf(err);
        if (message.includes('recording-already-stopped')) {
          console.warn(`[trackRecorder] ${track}: Segment bereits beendet, Chunk ignoriert`);
          return;
        }
        console.error(`[trackRecorder] ${track}: Chunk abgelehnt:`, err);
        if (message.includes('audio-chunk-too-large') || message.includes('audio-recording-too-large')) {
          showError('recording.chunkTooLarge');
          ctx.onAbort(segmentId);
        }
      }
    });
    previous = upload;
    ctx.pendingUploads.add(upload);
    void upload.finally(() => ctx.pendingUploads.delete(upload));
  });

  recorder.addEventListener('error', (event: Event) => console.error(`[trackRecorder] ${track}: Recorder-Fehler:`, (event as { error?: unknown }).error ?? event));

  recorder.addEventListener('start', (event: Event) => {
    const segmentId = ctx.getSegmentId();
    if (!segmentId) return;
    // The start happened when the event was stamped, not when this listener runs.
    const age = Math.max(0, performance.now() - event.timeStamp);
    const startedAtMs = Date.now() - age;
    const api = getBridge();
    Promise.resolve()
      .then(() => api?.reportRecordingTrackStarted?.({ recordingId: segmentId, track, startedAtMs }))
      .catch((err: unknown) => console.warn(`[trackRecorder] ${track}: Startmeldung fehlgeschlagen:`, err));
  });
  return recorder;
}

function stopQuietly(recorder: MediaRecorder | null): void {
  if (!recorder || recorder.state === 'inactive') return;
  try {
    recorder.stop();
  } catch (err) {
    console.warn('[trackRecorder] Recorder konnte nicht gestoppt werden:', err);
  }
}

export function startTrackRecorders(graph: Pick<RecordingGraph, 'micRecordingStream' | 'systemAudioStream'> & { live: LiveAdapter | null }, ctx: TrackRecorderContext): TrackRecorders {
  let micRecorder: MediaRecorder | null = null;
  let systemRecorder: MediaRecorder | null = null;
  try {
    if (graph.micRecordingStream) {
      micRecorder = createTrackRecorder(graph.micRecordingStream, 'mic', ctx);
      graph.live?.bindRecorder('mic', micRecorder);
    }
    if (graph.systemAudioStream) {
      systemRecorder = createTrackRecorder(graph.systemAudioStream, 'system', ctx);
      graph.live?.bindRecorder('system', systemRecorder);
    }
    micRecorder?.start(RECORDER_SLICE_MS);
    systemRecorder?.start(RECORDER_SLICE_MS);
  } catch (err) {
    stopQuietly(micRecorder);
    stopQuietly(systemRecorder);
    throw err;
  }
  return { micRecorder, systemRecorder };
}

/** Stops the recorders still running and waits for their stop events, at most a few seconds. */
export async function stopRecorders(recorders: MediaRecorder[]): Promise<void> {
  const stopped = recorders
    .filter((r) => r.state !== 'inactive')
    .map(
      (recorder) =>
        new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          try {
            recorder.stop();
          } catch (err) {
            console.warn(`${RECORDER_TAG} Recorder konnte nicht gestoppt werden:`, err);
            resolve();
          }
        }),
    );
  await withDeadline(Promise.all(stopped).then(() => undefined), RECORDER_STOP_DEADLINE_MS, undefined);
}

/** Waits for every chunk upload still pending, so the core's stop sees the last chunk. */
export async function settleUploads(pendingUploads: Set<Promise<void>>): Promise<void> {
  if (pendingUploads.size > 0) {
    await withDeadline(Promise.allSettled([...pendingUploads]).then(() => undefined), UPLOAD_DRAIN_DEADLINE_MS, undefined);
  }
}
