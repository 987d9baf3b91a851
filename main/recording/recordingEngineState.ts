import type { Logger } from 'pino';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase } from './recordingStore.js';
import type {
  AudioRecordingServiceDeps,
  FinalizeInput,
  FinalizeRecordingResult,
  PendingEntry,
  RecordingLiveListener,
  RemovedRange,
  TrackName,
} from './recordingTypes.js';

/** Where a restarted track's new stream begins in its file, and when it arrived. */
export interface TrackRestart {
  offset: number;
  arrivedMs: number;
}

export type PerTrack<T> = Record<TrackName, T>;

/**
 * What the recording service's helpers (discard, finalization and its inputs,
 * crash reconciliation, the restart join) read and change of the service's
 * state. Each helper takes the few members it needs of this view, so the
 * helpers never import the service and the service imports them freely.
 */
export interface RecordingEngineState {
  readonly db: RecordingDatabase;
  readonly logger: Logger;
  readonly audio: RecordingAudioTools;
  readonly userDataDir: string;
  readonly deps: AudioRecordingServiceDeps;
  readonly now: () => number;
  readonly notifyRecordingRecovered?: AudioRecordingServiceDeps['notifyRecordingRecovered'];
  readonly pendingRecordings: Map<string, PendingEntry>;
  liveListener: RecordingLiveListener | null;
  trackStartClockMs: PerTrack<number | null>;
  trackStartReportsMs: PerTrack<number[]>;
  trackRestarts: PerTrack<TrackRestart[]>;
  readonly segmentMicShiftMs: Map<string, number>;
  readonly recoveringRecordings: Map<string, Promise<void>>;
  readonly indeterminateBases: Set<string>;
  readonly deferredReplaceJournals: Set<string>;
  readonly settledContinuations: Map<string, boolean>;
  readonly removedRanges: Map<string, RemovedRange[]>;
  /** File bases in the recordings folder that a running save has chosen but not written yet. */
  readonly claimedBaseNames: Set<string>;
  getOpenRecordingDir(meetingId: string): string;
  getReplaceJournalPath(meetingId: string): string;
  storagePath(): string;
  isBaseUnreachable(filePath: string | null | undefined): boolean;
  measureLongestTrackMs(segmentId: string, files: string[]): Promise<number>;
  finalizeOpenSteps(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult>;
  deleteRecordingSegments(meetingId: string): void;
}
