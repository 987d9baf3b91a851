/** Tuning defaults of local diarization and the batch sizes it accepts. */

export const DIARIZATION_TUNING_DEFAULTS = {
  diarizationThreshold: 0.6,
  diarizationMinDurationOff: 0,
  diarizationCommunity1SegmentationBatchSize: 32,
  diarizationCommunity1EmbeddingBatchSize: 32,
} as const;

export const COMMUNITY1_BATCH_SIZE_OPTIONS = [8, 16, 32, 64] as const;

/** Archive sizes of the Community-1 downloads in MiB, rounded up; the readiness weighs progress by them. */
export const COMMUNITY1_DOWNLOAD_SIZES_MB = { runtimeWinX64: 231, runtimeMacArm64: 225, model: 30 } as const;

/** Local diarization runs only where its runtime is built: macOS and Windows. */
export function supportsLocalDiarization(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}
