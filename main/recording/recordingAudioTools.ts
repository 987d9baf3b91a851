/**
 * What the recording engine uses of the audio toolkit. The composition root
 * passes the toolkit's own functions; tests may pass the same.
 */
import type { MixInput, TrackPart } from '../audio/audioConverter.js';
import type { AudioFormat } from '../audio/audioFormat.js';
import type { SignalPeaks, SignalTrack } from '../../shared/records/audioRecords.js';
import type { FileReplacement } from '../audio/audioSignalReport.js';

// The toolkit's own shapes, so the engine's calls stay in step with it.
export type { AudioFormat, FileReplacement, TrackPart };

export interface AudioInfo {
  format?: AudioFormat | null;
  durationSeconds?: number | null;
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
  /** Takes the stretches in which nothing was recorded out of a recorder track; the milliseconds taken out. */
  closeTimestampGaps(filePath: string): Promise<number>;
}

/** The mix and sidecar encodings are the converter's own. */
export { MIX_BITRATE, MIX_FORMAT, SIDECAR_OPUS_BITRATE } from '../audio/audioConverter.js';

/** The toolkit's pieces the adapter below assembles into the engine's interface. */
export interface RecordingAudioToolkit {
  converter: Pick<
    RecordingAudioTools,
    'convertAndMix' | 'convertWebmToM4a' | 'convertRawTrack' | 'concatAudioFiles' | 'concatWithGaps' | 'alignTracks'
  >;
  signalReports: {
    saveAudioSignalReport(
      audioPath: string,
      recordingId: string,
      peaks: SignalPeaks,
      expectedTracks: readonly SignalTrack[],
      continued: boolean,
      replace?: (replacement: FileReplacement) => void | Promise<void>,
      echoBleed?: never,
    ): Promise<unknown>;
    readAudioSignalReport(audioPath: string, recordingId: string): { expectedTracks: SignalTrack[] } | null | undefined;
  };
  peaks: { startPeakExtraction(audioPath: string, meetingId: string): void };
  probeAudioInfo(filePath: string): Promise<AudioInfo>;
  measureAudioDurationSeconds(filePath: string): Promise<number | null | undefined>;
  analyzeEchoBleed(micPath: string, systemPath: string): Promise<unknown | null | undefined>;
  closeTimestampGaps(filePath: string): Promise<number>;
}

/**
 * The engine's view of the audio toolkit, assembled from its converter, its
 * signal-report store (whose metrics lock the speaker writer shares), the
 * waveform peaks, the probes and the echo check.
 */
export function createRecordingAudioTools(kit: RecordingAudioToolkit): RecordingAudioTools {
  const c = kit.converter;
  return {
    probeAudioInfo: (p) => kit.probeAudioInfo(p),
    measureAudioDurationSeconds: (p) => kit.measureAudioDurationSeconds(p),
    convertAndMix: (input, options) => c.convertAndMix(input, options),
    convertWebmToM4a: (i, o, options) => c.convertWebmToM4a(i, o, options),
    convertRawTrack: (i, o, options) => c.convertRawTrack(i, o, options),
    concatAudioFiles: (input, options) => c.concatAudioFiles(input, options),
    concatWithGaps: (input, options) => c.concatWithGaps(input, options),
    alignTracks: (input) => c.alignTracks(input),
    analyzeEchoBleed: (mic, sys) => kit.analyzeEchoBleed(mic, sys),
    saveAudioSignalReport: (audioPath, recordingId, peaks, expected, continued, replace, echo) =>
      kit.signalReports.saveAudioSignalReport(audioPath, recordingId, peaks, expected, continued, replace, (echo ?? undefined) as never),
    readAudioSignalReport: (audioPath, recordingId) => kit.signalReports.readAudioSignalReport(audioPath, recordingId),
    startPeakExtraction: (audioPath, meetingId) => kit.peaks.startPeakExtraction(audioPath, meetingId),
    closeTimestampGaps: (p) => kit.closeTimestampGaps(p),
  };
}
