/**
 * What the recording engine uses of the audio toolkit. The composition root
 * passes the toolkit's own functions; tests may pass the same.
 */
export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

export interface AudioInfo {
  format?: AudioFormat | null;
  durationSeconds?: number | null;
}

export type TrackPart = { path: string; shiftMs?: number; lengthMs?: number } | { silenceSeconds: number };

export type SignalTrack = 'mic' | 'system' | 'mix';
export type SignalPeaks = Partial<Record<SignalTrack, number>>;

export interface MixInput {
  micWebm?: string;
  sysWav?: string;
  mixOutput: string;
  sysSidecarOutput?: string;
}

export interface FileReplacement {
  finalPath: string;
  stagedPath: string;
}

export interface RecordingAudioTools {
  probeAudioInfo(filePath: string): Promise<AudioInfo>;
  measureAudioDurationSeconds(filePath: string): Promise<number | null | undefined>;
  convertAndMix(
    input: MixInput,
    options?: { format?: AudioFormat; bitrate?: string; onSignalPeaks?: (peaks: SignalPeaks) => void },
  ): Promise<void>;
  convertWebmToM4a(input: string, output: string, options?: { bitrate?: string; format?: AudioFormat }): Promise<void>;
  convertRawTrack(
    input: string,
    output: string,
    options?: { container?: 'webm' | 'm4a'; format?: AudioFormat; bitrate?: string },
  ): Promise<void>;
  concatAudioFiles(
    input: { inputPaths: string[]; outputPath: string; reencodeFormat?: AudioFormat; verifyDuration?: boolean },
    options?: { bitrate?: string },
  ): Promise<void>;
  concatWithGaps(
    input: { parts: TrackPart[]; outputPath: string; format: AudioFormat },
    options?: { bitrate?: string },
  ): Promise<void>;
  alignTracks(input: { mic: TrackPart[]; system: TrackPart[]; micOutput: string; sysOutput: string }): Promise<void>;
  analyzeEchoBleed(micPath: string, systemPath: string): Promise<unknown | null | undefined>;
  saveAudioSignalReport(
    audioPath: string,
    recordingId: string,
    peaks: SignalPeaks,
    expectedTracks: SignalTrack[],
    continued: boolean,
    replace?: (replacement: FileReplacement) => Promise<void> | void,
    echoBleed?: unknown,
  ): Promise<unknown>;
  readAudioSignalReport(audioPath: string, recordingId: string): { expectedTracks: SignalTrack[] } | null | undefined;
  startPeakExtraction(audioPath: string, meetingId: string): void;
}

export const MIX_FORMAT: AudioFormat = { sampleRate: 24000, channels: 1 };
export const MIX_BITRATE = '64k';
export const SIDECAR_OPUS_BITRATE = '64k';
