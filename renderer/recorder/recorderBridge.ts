// The members of the bridge the recorder uses, typed for the recorder. Every member
// may be missing on an older or broken bridge; each use checks before it calls.

import { getBridge, type Unsubscribe } from '../lib/bridge';
import type { LivePcmApi } from './live/liveCapture';

export type Track = 'mic' | 'system';
export type LiveConsent = 'local' | 'cloud' | 'off' | 'unknown' | 'unknown_cloud';
export type MicEvent = 'started' | 'track-ended' | 'mute' | 'unmute';

export interface StartResult {
  recordingId: string;
  meetingId: string;
  continued?: boolean;
  alreadyRunning?: boolean;
}

export interface PendingRecording {
  recordingId: string;
  meetingId: string;
  tempPath?: string;
  durationSeconds?: number;
  startedAt?: string;
  /** The core stopped and saved it itself: the page was too slow to take part. */
  savedByCore?: boolean;
}

export interface FinalizeInput {
  meetingId: string;
  description?: string;
  transcribe?: boolean;
}

export interface FinalizeResult {
  meetingId: string;
  filePath?: string;
  fileName?: string;
  hadExistingAudio?: boolean;
  missingSegments?: number;
  silencedSegments?: number;
  processingJobId?: string;
}

export interface RecordingSources {
  microphone: boolean;
  systemAudio: boolean;
  /** The input the core set up for the system track (Linux's sound server), by its label. */
  systemAudioInput?: string;
}

export interface SignalReport {
  silentTracks?: string[];
  failedTracks?: string[];
  scope?: string;
  [key: string]: unknown;
}

export interface RecordingTrigger {
  action: 'start' | 'focus' | 'pause' | 'resume' | 'stop' | 'suspend' | 'discard';
  recordingId?: string;
  meetingId?: string;
  title?: string;
}

export interface RecordingStatusAnswer {
  status: 'idle' | 'recording' | 'paused' | string;
  durationSeconds?: number;
  recordingId?: string | null;
  meetingId?: string | null;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  dangerous?: boolean;
}

export interface AudioGroup {
  getSources?(meetingId?: string | null): Promise<RecordingSources>;
  /** Removes the sound server's input a source check set up, when no recording runs or starts. */
  releaseSystemInput?(): Promise<unknown>;
  getSignalReport?(meetingId: string): Promise<SignalReport | null | undefined>;
  devicesChanged?(devices: Array<{ deviceId: string; label: string; groupId: string }>, requestId: string | undefined, permission: string): Promise<unknown>;
  onRefreshDevices?(listener: (value: string) => void): Unsubscribe;
  onDeviceSelected?(listener: (payload: { deviceId?: string } | string) => void): Unsubscribe;
  takeStartNotice?(): Promise<string | null | undefined>;
  setSilence?(track: Track, silent: boolean): Promise<unknown>;
}

export interface LiveGroup {
  getRoute?(): Promise<'local' | 'cloud' | null | undefined>;
  getRecordingRoute?(segmentId: string): Promise<'local' | 'cloud' | null | undefined>;
  getAvailability?(): Promise<LiveAvailability>;
}

export interface LiveAvailability {
  platform?: { state?: string };
  hardware?: { state?: string };
  models?: { state?: string };
  cloud?: { state?: string };
}

export interface RecorderBridge {
  startRecording?(input: { deviceId?: string; title?: string; meetingId?: string; liveConsent?: LiveConsent }): Promise<StartResult | null | undefined>;
  /** Names the segment this page stops, so a stop the core already made itself is joined. */
  stopRecording?(segmentId?: string): Promise<PendingRecording | null | undefined>;
  suspendOpenRecording?(segmentId?: string): Promise<PendingRecording | null | undefined>;
  resumeOpenRecording?(input: unknown): Promise<StartResult | null | undefined>;
  finalizeRecording?(input: FinalizeInput): Promise<FinalizeResult | null | undefined>;
  finalizeOpenRecording?(input: FinalizeInput): Promise<FinalizeResult | null | undefined>;
  cancelPendingRecording?(input: { meetingId: string }): Promise<unknown>;
  discardOpenRecording?(input: { meetingId: string }): Promise<unknown>;
  pauseRecording?(): Promise<unknown>;
  resumeRecording?(): Promise<unknown>;
  getRecordingStatus?(): Promise<RecordingStatusAnswer>;
  reportMicEvent?(input: { recordingId: string; event: MicEvent; deviceLabel?: string }): Promise<unknown>;
  reportRecordingTrackStarted?(input: { recordingId: string; track: Track; startedAtMs: number }): Promise<unknown>;
  sendRecordingChunk?(segmentId: string, bytes: Uint8Array, track: Track): Promise<unknown>;
  onRecordingTriggered?(listener: (trigger: RecordingTrigger) => void): Unsubscribe;
  onRecordingDiskSpaceLow?(listener: (payload: { freeMb?: number }) => void): Unsubscribe;
  onRecordingSystemAudioLost?(listener: (payload: { recordingId?: string; reason?: string; detail?: unknown }) => void): Unsubscribe;
  onRecordingSystemAudioLevel?(listener: (payload: { level?: number; rawPeak?: number }) => void): Unsubscribe;
  getSetting?(key: string): Promise<unknown>;
  confirmDialog?(options: ConfirmOptions): Promise<boolean>;
  getMeetingById?(id: string): Promise<{ id: string; status?: string } | null | undefined>;
  audio?: AudioGroup;
  live?: LiveGroup;
  livePcm?: LivePcmApi;
}

export function recorderBridge(): RecorderBridge | undefined {
  return getBridge() as RecorderBridge | undefined;
}
