/** What the player receives of a recording's audio file: its address and its waveform. */

/** The address the player loads a recording's mix from, with its length and size. */
export interface RecordingFileUrl {
  url: string;
  durationSeconds: number;
  fileSize: number;
}

/** A recording's waveform: one peak per sample of the requested resolution. */
export interface WaveformPeaks {
  targetSamples: number;
  samples: number[];
}

/** Why a recording has no waveform: its audio could not be read, or the peaks could not be stored. */
export type PeaksFailure = 'extract-failed' | 'store-failed';

/**
 * The peaks when they are fresh, else none: they are being extracted ("recording:peaks-ready"
 * follows), or the last extraction of this file failed (`failed`, and none is started).
 */
export interface PeaksAnswer {
  peaks: WaveformPeaks | null;
  targetSamples: number;
  failed?: PeaksFailure;
}
