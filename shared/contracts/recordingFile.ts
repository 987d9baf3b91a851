import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';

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

/** The player's access to a recording's audio file and its waveform. */
export interface RecordingFileContract {
  [IPC.RECORDING_FILE.GET_URL]: Call<[meetingId: string], RecordingFileUrl>;
  [IPC.RECORDING_FILE.GET_PEAKS]: Call<[meetingId: string], PeaksAnswer>;
  [IPC.RECORDING_FILE.PEAKS_READY]: Push<{ meetingId: string }>;
}
