/** The recording records the core answers and pushes to the recorder page. */

export type RecordingStatus = 'idle' | 'recording' | 'paused';

/** The recording state the core shows: pushed on every change and once a second while recording. */
export interface RecordingState {
  status: RecordingStatus;
  durationSeconds: number;
  recordingId: string | null;
  meetingId: string | null;
}

export interface RecordingStartOptions {
  title?: string;
  meetingId?: string;
  calendarEventId?: string;
  participants?: string[];
  participantDetails?: { name: string; email?: string }[];
}

export interface RecordingStartResult {
  recordingId: string;
  meetingId: string;
  continued: boolean;
  alreadyRunning?: boolean;
}

export interface PendingRecording {
  recordingId: string;
  meetingId: string;
  tempPath: string;
  durationSeconds: number;
  startedAt: string;
}

export interface FinalizeInput {
  description: string;
  transcribe?: boolean;
}

export interface FinalizeRecordingResult {
  meetingId: string;
  filePath: string;
  fileName: string;
  hadExistingAudio?: boolean;
  missingSegments?: number;
  silencedSegments?: number;
  /** Seconds in which the recorder stood still (suspended): left out of the audio and its length. */
  interruptedSeconds?: number;
}

/** An open recording taken up again; `alreadyRunning` when it was still being recorded. */
export interface ResumedRecording {
  recordingId: string;
  meetingId: string;
  alreadyRunning?: boolean;
}

/** A stopped recording; `savedByCore` when the core stopped and saved it itself, the page being too slow to take part. */
export type StoppedRecording = PendingRecording & { savedByCore?: boolean };

/** Which recording a finalize or discard names, with the finalize's choices. */
export interface FinalizeRequest {
  meetingId: string;
  description?: string;
  transcribe?: boolean;
}

/** A finalized recording, with the processing job it started where it started one. */
export type FinalizedRecording = FinalizeRecordingResult & { processingJobId?: string };

/** Start options as the page passes them: the recording's own fields, the device and the live consent. */
export type RecordingStartRequest = RecordingStartOptions & { deviceId?: string; liveConsent?: string };

/** What the core asks the recorder page to do, or to bring forward. */
export interface RecordingTrigger {
  action: 'start' | 'focus' | 'stop' | 'discard' | 'pause' | 'resume' | 'suspend';
  recordingId: string;
  meetingId?: string;
  title?: string;
}

export type RecordingTrack = 'mic' | 'system';
export type MicEvent = 'started' | 'track-ended' | 'mute' | 'unmute';

export interface MicEventReport {
  recordingId: string;
  event: MicEvent;
  deviceLabel?: string;
}

/** One piece of a track's encoded audio as the page's recorder uploads it. */
export interface RecordingChunkUpload {
  segmentId: string;
  track: RecordingTrack;
  bytes: Uint8Array;
}

export interface TrackStartedReport {
  recordingId: string;
  track: RecordingTrack;
  startedAtMs: number;
}

export interface DiskSpaceLow {
  freeMb: number;
}

export interface SystemAudioLost {
  recordingId: string;
  reason: string;
  detail?: string;
}

export interface SystemAudioLevel {
  recordingId: string;
  rawPeak: number;
  level: number;
}

export interface RecordingRecovered {
  recordingId: string;
  durationMs: number;
}

export interface ImportChooserOptions {
  title?: string;
  audioFilterName?: string;
  allFilesFilterName?: string;
}
