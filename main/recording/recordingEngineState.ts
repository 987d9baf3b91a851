import type { LeftAloneNotes } from '../fs/ownFolder.js';
import type { Logger } from 'pino';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { RecordingDatabase, RecordingStatus } from './recordingStore.js';
import type {
  AudioRecordingServiceDeps,
  PendingEntry,
  RecordingLiveListener,
  RemovedRange,
  TrackName,
} from './recordingTypes.js';
import type { LiveHookRelay } from './liveHookRelay.js';
import type { MicDataTimer } from './micDataTimer.js';
import type { PowerSaveHold } from './powerSaveHold.js';
import type { SystemAudioCapture, TapStopReport } from './systemAudioCapture.js';
import type { TrackAppender } from './trackAppender.js';
import type { FinalizeInput, FinalizeRecordingResult } from '../../shared/records/recordingRecords.js';
import type { RecordingSources } from '../../shared/records/audioRecords.js';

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
  /** The work folders left alone for a link on the way, each said once for the service's life. */
  readonly leftAlone: LeftAloneNotes;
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
  /** Milliseconds per recording in which its recorder stood still, taken out of its tracks. */
  readonly interruptions: Map<string, number>;
  noteInterruption(meetingId: string, ms: number): void;
  /** File bases in the recordings folder that a running save has chosen but not written yet. */
  readonly claimedBaseNames: Set<string>;
  getOpenRecordingDir(meetingId: string): string;
  getReplaceJournalPath(meetingId: string): string;
  storagePath(): string;
  /** The interface language as the settings hold it now; a generated title is made in it. */
  interfaceLanguage(): unknown;
  isBaseUnreachable(filePath: string | null | undefined): boolean;
  measureLongestTrackMs(segmentId: string, files: string[]): Promise<number>;
  finalizeOpenSteps(meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult>;
  deleteRecordingSegments(meetingId: string): void;
  /** Removes a recording's row, through the library where there is one. */
  deleteRecordingRow(meetingId: string): Promise<void>;
}

/**
 * What a segment's start and end read and change: the open segment's tracks,
 * clock and counters besides the engine state, and the service's collaborators
 * for system audio, live hooks, the display hold and the microphone watch.
 */
export interface OpenSegmentState extends RecordingEngineState {
  readonly systemAudio: SystemAudioCapture;
  readonly live: LiveHookRelay;
  readonly powerSave: PowerSaveHold;
  readonly micData: MicDataTimer;
  /** After each chunk of the running segment: leaves a stretch in which the recorder stood still out of its clock. */
  noteRecorderChunk(restarted: boolean): void;
  /** Milliseconds the running segment's clock left out for the recorder's standstills. */
  readonly segmentStandstillMs: number;
  readonly busyRecordings: Set<string>;
  currentRecordingId: string | null;
  currentMeetingId: string | null;
  tempFilePath: string | null;
  writeStream: TrackAppender | null;
  systemWriteStream: TrackAppender | null;
  activeStartedAtMs: number | null;
  accumulatedDurationMs: number;
  continuationBaseMs: number;
  startedAtIso: string | null;
  chunkCount: number;
  systemChunkCount: number;
  currentMicBytes: number;
  currentSystemBytes: number;
  systemAudioTargetPath: string | null;
  systemAudioTempPath: string | null;
  systemAudioPaused: boolean;
  starting: Promise<void> | null;
  finishing: Promise<PendingEntry> | null;
  finishingTarget: 'pending' | 'open' | null;
  /** The recording's status before the last segment start set it to recording; a failed start goes back from it. */
  previousStatus: RecordingStatus | null;
  getRecordingSources(meetingId?: string): RecordingSources;
  readContinuationBaseMs(meetingId: string): number;
  getCompletedSegmentsMs(): number;
  isBeingCut(meetingId: string): boolean;
  refuseBusy(meetingId: string): void;
  checkDiskSpace(): Promise<void>;
  getActiveDurationMs(): number;
  getOpenSegmentsDurationMs(): number;
  isCurrentRecordingContinuation(): boolean;
  stopTap(): Promise<TapStopReport>;
  closeWriteStream(): Promise<void>;
  getUsableSystemAudioPath(): Promise<string | null>;
  measureSegmentDurationMs(segmentId: string, files: string[], clockMs: number): Promise<number>;
  waitForStart(): Promise<void>;
  finishCurrentSegmentOnce(targetStatus: 'pending' | 'open'): Promise<PendingEntry>;
  reset(): void;
}
