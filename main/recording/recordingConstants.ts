import type { RecordingStatus } from './recordingStore.js';

export const AUDIO_EXTENSION = 'm4a';
export const TEMP_EXTENSION = 'webm';
export const MIN_REPAIR_BITRATE_KBPS = 64;
export const MAX_REPAIR_BITRATE_KBPS = 192;
export const MIC_FALLBACK_FORMAT = { sampleRate: 48000, channels: 1 } as const;
export const DISCARD_BASE_UNREACHABLE = 'recording/base-unreachable';
export const CONTINUATION_REPLACE_JOURNAL = 'continuation-replace.journal';
/** Largest track file of one segment, per track: 2 GiB. */
export const MAX_MIC_SEGMENT_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest chunk one call may carry; the recorder sends about 20 to 60 KB per second. */
export const MAX_CHUNK_BYTES = 1024 * 1024;
export const DISK_SPACE_WARN_THRESHOLD_MB = 500;
export const MIC_DATA_CHECK_INTERVAL_MS = 5000;
/** A WAV header alone: a system track this small holds no audio. */
export const WAV_HEADER_BYTES = 44;
/** Newest segments ended by a suspend that are remembered. */
export const SUSPENDED_SEGMENTS_KEPT = 16;

/** Refusal codes of the recording engine that the pages match. */
export const RECORDING_ERRORS = {
  shuttingDown: 'recording/shutting-down',
  beingCut: 'recording/being-cut',
  suspended: 'recording/suspended',
  baseUnreachable: DISCARD_BASE_UNREACHABLE,
  /** A second save, discard or resume of a recording whose save is running. */
  busy: 'recording/busy',
  /** A recording id from a page that is no UUID. */
  invalidId: 'recording/invalid-id',
  noSources: 'no-sources',
  alreadyStopped: 'recording-already-stopped',
  chunkTooLarge: 'audio-chunk-too-large',
  recordingTooLarge: 'audio-recording-too-large',
  chunkInvalid: 'audio-chunk-invalid',
  chunkTrackInvalid: 'audio-chunk-track-invalid',
} as const;

/** True when the path is set and is not a ".webm" file: only the macOS tap's float WAV needs encoding. */
/**
 * System audio is captured by the macOS tap or the Windows loopback of the page;
 * every other platform has neither, so a track it can never record is not named
 * in a segment and not expected of the recording's signal check.
 */
export function platformCapturesSystemAudio(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

export function needsSidecarEncode(rawPath: string | null | undefined): boolean {
  return !!rawPath && !rawPath.toLowerCase().endsWith('.webm');
}

/** The status a failed segment start leaves behind. */
export function rollbackStatus(previous: RecordingStatus | null | undefined, createdHere: boolean): RecordingStatus {
  if (!previous) return 'failed';
  if (previous === 'idle') return createdHere ? 'failed' : 'idle';
  if (previous === 'recording') return 'open';
  return previous;
}

export class RecordingError extends Error {
  readonly code: string;
  constructor(code: string, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.code = code;
  }
}
