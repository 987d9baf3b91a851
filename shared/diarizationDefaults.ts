/** Tuning defaults of local diarization and the batch sizes it accepts. */

export const DIARIZATION_TUNING_DEFAULTS = {
  diarizationThreshold: 0.6,
  diarizationMinDurationOff: 0,
  diarizationCommunity1SegmentationBatchSize: 32,
  diarizationCommunity1EmbeddingBatchSize: 32,
} as const;

export const COMMUNITY1_BATCH_SIZE_OPTIONS = [8, 16, 32, 64] as const;
