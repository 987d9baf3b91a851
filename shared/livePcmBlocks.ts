/**
 * Block lengths of the live audio path: the page cuts its taps into blocks of
 * this length and the core checks them against the same rule.
 */

export const LIVE_PCM_MIN_BLOCK_MS = 20;
export const LIVE_PCM_MAX_BLOCK_MS = 100;
export const LIVE_PCM_DEFAULT_BLOCK_MS = 50;

/** A block length in milliseconds, clamped to 20..100; anything that is not a finite number gives 50. */
export function clampBlockMs(blockMs: unknown): number {
  if (typeof blockMs !== 'number' || !Number.isFinite(blockMs)) return LIVE_PCM_DEFAULT_BLOCK_MS;
  return Math.min(LIVE_PCM_MAX_BLOCK_MS, Math.max(LIVE_PCM_MIN_BLOCK_MS, blockMs));
}

/** Frames of one block at a sample rate: rounded to the nearest whole frame, at least 1. */
export function blockFramesFor(sampleRate: number, blockMs: unknown): number {
  return Math.max(1, Math.round((sampleRate * clampBlockMs(blockMs)) / 1000));
}
