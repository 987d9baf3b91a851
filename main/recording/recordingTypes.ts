import type { Logger } from 'pino';
import type { RecordingAudioTools } from './recordingAudioTools.js';
import type { FaultHook } from './replaceJournal.js';
import type { RecordingDatabase } from './recordingStore.js';

import type { FinalizeInput, FinalizeRecordingResult, PendingRecording, RecordingStartOptions, RecordingStartResult } from '../../shared/records/recordingRecords.js';

export type TrackName = 'mic' | 'system';

export interface PendingEntry extends PendingRecording {
  tempSystemPath?: string;
}

export interface SuspendResult {
  pending: PendingRecording;
  leftOpen: boolean;
}

export interface RemovedRange {
  startSec: number;
  durationSec: number;
}

export interface TrackStartedReport {
  recordingId: string;
  track: TrackName;
  startedAtMs: number;
}

export type SegmentEndReason = 'stop' | 'suspend' | 'failed';

/** Hooks of the live path; each is optional and called synchronously. */
export interface RecordingLiveListener {
  onSegmentStart?(event: { meetingId: string; segmentId: string; offsetMs: number }): void;
  onPause?(event: { segmentId: string }): void;
  onResume?(event: { segmentId: string }): void;
  onSegmentEnd?(event: {
    segmentId: string;
    reason: SegmentEndReason;
    systemEndFrame: number | null;
    systemWavFrames: number | null;
    systemSampleRate: number | null;
  }): void;
  onSystemAudio?(event: unknown): void;
  beforeFinalize?(meetingId: string, audioPath: string): void;
}

/**
 * The macOS system-audio tap as the service drives it. The tap writes the
 * segment's float WAV itself; on other platforms the page sends system chunks.
 */
export interface SystemAudioTap {
  start(context: { segmentId: string; meetingId: string; targetPath: string }): Promise<void>;
  stop(): Promise<{ wavFrames: number | null; sampleRate: number | null }>;
  setPaused(paused: boolean): void;
  /** The system track is expected but has not begun. */
  isAwaited(): boolean;
  /** The tap died during the segment (a loss was reported). */
  lossReported(): boolean;
  /** The WAV file actually being written, once open. */
  tempPath(): string | null;
  /** System frames written in the segment and the tap's sample rate, when known. */
  liveFrames(): { frames: number; sampleRate: number | null };
}

/**
 * The input through which the page records system audio where the core sets it up
 * (Linux's sound server): the page sends its chunks as on Windows.
 */
export interface SystemAudioInput {
  /** Whether the last probe found the computer's sound; read where a start decides its tracks. */
  available(): boolean;
  /** Probes afresh within a deadline. */
  refresh(): Promise<boolean>;
  /** Sets the input up for a recording; its label, or null when it cannot be set up. */
  acquire(): Promise<string | null>;
  /** The label of the input while it is set up, else null. */
  label(): string | null;
  release(): Promise<void>;
}

export interface PowerSaveBlockerHost {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
}

export interface MicDataWatchLike {
  data(): void;
  check(running: boolean): void;
}

export interface SettingsReader {
  get(key: string): unknown;
}

export interface AudioRecordingServiceDeps {
  db: RecordingDatabase;
  settings: SettingsReader;
  logger: Logger;
  /** The per-user data folder; the work folders live in "open-recordings" inside it. */
  userDataDir: string;
  audio: RecordingAudioTools;
  notifyDiskSpaceLow?: (payload: { freeMb: number }) => void;
  notifySpeakerProfilesChanged?: () => void;
  notifySystemAudioLost?: (payload: { recordingId: string; reason: string; detail?: string }) => void;
  notifySystemAudioLevel?: (payload: { recordingId: string; rawPeak: number; level: number }) => void;
  notifyRecordingRecovered?: (payload: { recordingId: string; durationMs: number }) => void;
  platform?: NodeJS.Platform;
  powerSaveBlocker?: PowerSaveBlockerHost;
  /** True while a cut or a folder move holds the recording. */
  isBeingCut?: (meetingId: string) => boolean;
  systemAudioTap?: SystemAudioTap;
  systemAudioInput?: SystemAudioInput;
  createMicDataWatch?: (callbacks: {
    onGap: (sinceMs: number) => void;
    onBack: (gapMs: number) => void;
  }) => MicDataWatchLike;
  moveLiveRecoveryFile?: (workDir: string, audioPath: string, recordingId: string) => void | Promise<void>;
  getFreeSpaceMb?: (dir: string) => Promise<number>;
  /** The desktop's trash, where work folders without a recording go at start. */
  trashItem?: (filePath: string) => Promise<void>;
  /**
   * The library, through which a discarded recording's row goes, so its neighbours
   * (the chat index) hear of it as of any delete; the row goes straight from the
   * database only where no library is given.
   */
  library?: { deleteRecordingRow(meetingId: string): Promise<void> };
  now?: () => number;
  /** Test hook: failures or crashes injected along a continuation's replacement. */
  continuationFault?: FaultHook;
}
