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

/** Disk space of each Community-1 download once unpacked, in MiB, rounded up. */
export const COMMUNITY1_INSTALLED_SIZES_MB = { runtimeWinX64: 787, runtimeMacArm64: 817, model: 32 } as const;

/** Runtime of the platform plus the model; macOS takes the arm64 runtime, every other platform the Windows one. */
export function community1DownloadMb(platform: string): number {
  const runtime = platform === 'darwin' ? COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeMacArm64 : COMMUNITY1_DOWNLOAD_SIZES_MB.runtimeWinX64;
  return runtime + COMMUNITY1_DOWNLOAD_SIZES_MB.model;
}

export function community1InstalledMb(platform: string): number {
  const runtime = platform === 'darwin' ? COMMUNITY1_INSTALLED_SIZES_MB.runtimeMacArm64 : COMMUNITY1_INSTALLED_SIZES_MB.runtimeWinX64;
  return runtime + COMMUNITY1_INSTALLED_SIZES_MB.model;
}

/** Bounds of the tuning values on their way to the worker. */
export const DIARIZATION_THRESHOLD_RANGE = { min: 0.5, max: 0.95 } as const;
export const DIARIZATION_MIN_DURATION_OFF_RANGE = { min: 0, max: 2.5 } as const;

function clampFinite(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, value));
}

/** The clustering threshold held within its bounds; not a finite number gives none (the worker's own default). */
export function clampDiarizationThreshold(value: unknown): number | undefined {
  return clampFinite(value, DIARIZATION_THRESHOLD_RANGE.min, DIARIZATION_THRESHOLD_RANGE.max);
}

export function clampDiarizationMinDurationOff(value: unknown): number | undefined {
  return clampFinite(value, DIARIZATION_MIN_DURATION_OFF_RANGE.min, DIARIZATION_MIN_DURATION_OFF_RANGE.max);
}

/** A listed batch size, never rounded to a neighbour. */
export function acceptedBatchSize(value: unknown): number | undefined {
  return (COMMUNITY1_BATCH_SIZE_OPTIONS as readonly unknown[]).includes(value) ? (value as number) : undefined;
}
