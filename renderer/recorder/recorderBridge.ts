// The bridge as the recorder uses it, and the recorder's names for the core's records.
// Every member may be missing on an older or broken bridge; each use checks before it calls.

import type { FinalizedRecording, FinalizeRequest, RecordingTrack, ResumedRecording, StoppedRecording } from '../../shared/recordingRecords';
import { getBridge, type Unsubscribe, type VelmoraBridge } from '../lib/bridge';

export type { MicEvent, RecordingTrigger } from '../../shared/recordingRecords';
export type { ConfirmDialogOptions as ConfirmOptions } from '../../shared/contracts/general';

export type Track = RecordingTrack;
export type LiveConsent = 'local' | 'cloud' | 'off' | 'unknown' | 'unknown_cloud';
/** A started or resumed recording. */
export type StartResult = ResumedRecording & { continued?: boolean };
export type PendingRecording = StoppedRecording;
export type FinalizeInput = FinalizeRequest;
export type FinalizeResult = FinalizedRecording;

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

export type RecorderBridge = VelmoraBridge;

export function recorderBridge(): RecorderBridge | undefined {
  return getBridge();
}
