/**
 * The live audio vocabulary shared by the core, the bridge and the pages: the
 * bounds of a live audio block, the size of a source queue, and the items a
 * source delivers (blocks, gaps and its end).
 */

/** The message the core posts with a live audio port on "live-pcm:port", and the schema version the bridge accepts it under. */
export const LIVE_PCM_SCHEMA_VERSION = 1;

export interface LivePcmPortInfo {
  schemaVersion: number;
  sessionId: string;
  recordingId: string;
}

export const LIVE_PCM_MIN_BLOCK_MS = 20;
export const LIVE_PCM_MAX_BLOCK_MS = 100;
export const LIVE_PCM_DEFAULT_BLOCK_MS = 50;
/** The page's audio rate passes unchanged; nothing converts it on the way. */
export const LIVE_PCM_MIN_SAMPLE_RATE = 8_000;
export const LIVE_PCM_MAX_SAMPLE_RATE = 192_000;
/** Audio a source queue holds before it drops blocks. */
export const LIVE_PCM_QUEUE_MS = 2_000;
/** A queue's worth of the shortest blocks, each with a gap before it. */
export const LIVE_PCM_QUEUE_MAX_ITEMS = (2 * LIVE_PCM_QUEUE_MS) / LIVE_PCM_MIN_BLOCK_MS;
/** No more sequences may be missing between two accepted blocks than a queue's worth of the shortest blocks. */
export const LIVE_PCM_MAX_MISSING_BLOCKS = LIVE_PCM_QUEUE_MS / LIVE_PCM_MIN_BLOCK_MS;
/** 48 hours of the shortest blocks: the highest sequence a source's first block may carry. */
export const LIVE_PCM_MAX_SEQUENCE = (48 * 3_600_000) / LIVE_PCM_MIN_BLOCK_MS;
/** Rejections in a row after which a source counts as stuck. */
export const LIVE_PCM_STALL_REJECTIONS = 50;
/** Why a segment's audio graph has no live taps. */
export const LIVE_PCM_NO_GRAPH_REASONS = ['taps_not_ready', 'no_graph', 'no_live_mode'] as const;
export type LivePcmNoGraphReason = (typeof LIVE_PCM_NO_GRAPH_REASONS)[number];

export const LIVE_PCM_SOURCES = ['mic', 'system'] as const;
export type LivePcmSource = (typeof LIVE_PCM_SOURCES)[number];

export function isLivePcmSource(value: unknown): value is LivePcmSource {
  return value === 'mic' || value === 'system';
}

/** Frames of one block of `blockMs` (clamped to 20–100 ms, else 50 ms) at `sampleRate`; at least 1. */
export function blockFramesFor(sampleRate: number, blockMs?: number): number {
  const ms =
    typeof blockMs === 'number' && Number.isFinite(blockMs)
      ? Math.min(LIVE_PCM_MAX_BLOCK_MS, Math.max(LIVE_PCM_MIN_BLOCK_MS, blockMs))
      : LIVE_PCM_DEFAULT_BLOCK_MS;
  // Halves round up: 50 ms at 22,050 Hz is 1,103 frames.
  return Math.max(1, Math.floor((sampleRate * ms) / 1000 + 0.5));
}

/** A block of mono samples as a source hands it to its queue. */
export interface LivePcmBlock {
  startFrame: number;
  sampleFrames: number;
  sampleRate: number;
  /** Exactly `sampleFrames` samples; owned by whoever holds the item, never copied on the way. */
  samples: Float32Array;
}

export interface LivePcmSamplesItem extends LivePcmBlock {
  kind: 'pcm';
}

/** Frames that were lost: dropped for want of room, refused as invalid, or never delivered. */
export interface LivePcmGapItem {
  kind: 'gap';
  startFrame: number;
  frames: number;
  sampleRate: number;
}

/** The source ended at `startFrame`. */
export interface LivePcmEndItem {
  kind: 'end';
  startFrame: number;
  sampleRate: number;
}

/** One item of one source, on the source's own frame timeline (pauses not counted). */
export type LivePcmItem = LivePcmSamplesItem | LivePcmGapItem | LivePcmEndItem;
