// What the recorder control takes from the page (toasts, stores, router, media) and the
// operations it hands the recording screens. Apart from the control so that screens and
// their fakes name the operations without importing the recorder itself.

import type { VelmoraBridge } from '../lib/bridge';
import type { FinalizedRecording, FinalizeRequest, ResumedRecording, StoppedRecording } from '../../shared/records/recordingRecords';
import type { LiveTapMode } from './live/liveCapture';
import type { MicrophoneOptions, RecordingGraph } from './recordingGraph';
import type { TrackRecorderContext, TrackRecorders } from './trackRecorders';

/** A started or resumed recording. */
export type StartResult = ResumedRecording & { continued?: boolean };

export interface ToastCall {
  values?: Record<string, unknown>;
  id?: string | number;
  descriptionKey?: string;
  action?: { labelKey: string; onClick: () => void };
}

export interface RecorderToasts {
  success(key: string, options?: ToastCall): string | number;
  info(key: string, options?: ToastCall): string | number;
  warning(key: string, options?: ToastCall): string | number;
  error(key: string, options?: ToastCall): string | number;
  loading(key: string, options?: ToastCall): string | number;
}

export interface RecorderControlDeps {
  bridge(): VelmoraBridge | undefined;
  settings(): { echoCancellation: boolean; autoProcessingEnabled: boolean };
  /** Writes `selectedMicrophoneId` into the settings store's state, not into the setting. */
  setSelectedMicrophone(deviceId: string): void;
  setRecordingMeta(recordingId: string, meetingId: string, title?: string | null): void;
  clearRecordingMeta(): void;
  publishStreams(stream: MediaStream | null, systemAudioStream: MediaStream | null): void;
  navigate(path: string): void;
  reloadMeetings(): unknown;
  toasts: RecorderToasts;
  t(key: string, values?: Record<string, unknown>): string;
  openMicrophone(deviceId: string | undefined, options: MicrophoneOptions, onFallback?: (stream: MediaStream) => void): Promise<MediaStream>;
  /** `systemAudioInput`: the label of the input the core set up for the system track, where it sets one up. */
  acquireStreams(mic: MediaStream | null, wantsSystemAudio: boolean, liveMode: () => LiveTapMode, systemAudioInput?: string): Promise<RecordingGraph>;
  startRecorders(graph: RecordingGraph, ctx: TrackRecorderContext): TrackRecorders;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  devLivePcm(): boolean;
  autoProcessingReminderShown(): boolean;
  markAutoProcessingReminderShown(): void;
}

export interface AudioRecordingOperations {
  startRecording(deviceId?: string, title?: string, meetingId?: string): Promise<StartResult | null>;
  stopRecording(): Promise<StoppedRecording | null>;
  suspendOpenRecording(_ignored?: unknown): Promise<StoppedRecording | null>;
  finalizeRecording(input: FinalizeRequest): Promise<FinalizedRecording | null>;
  cancelPendingRecording(input: { meetingId: string }): Promise<void>;
  resumeOpenRecording(input: { meetingId: string }): Promise<StartResult | null>;
  finalizeOpenRecording(input: FinalizeRequest): Promise<FinalizedRecording | null>;
  discardOpenRecording(input: { meetingId: string }): Promise<void>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
}
