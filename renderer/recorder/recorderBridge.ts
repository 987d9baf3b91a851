// The bridge as the recorder uses it, and the recorder's names for the core's records.
// Every member may be missing on an older or broken bridge; each use checks before it calls.

import type { FinalizedRecording, FinalizeRequest, RecordingTrack, ResumedRecording, StoppedRecording } from '../../shared/recordingRecords';
import { getBridge, type Unsubscribe, type VelmoraBridge } from '../lib/bridge';

export type { MicEvent, RecordingTrigger } from '../../shared/recordingRecords';
export type { AudioSignalReport as SignalReport, RecordingSources } from '../../shared/audioRecords';
export type { ConfirmDialogOptions as ConfirmOptions } from '../../shared/contracts/general';

export type Track = RecordingTrack;
export type LiveConsent = 'local' | 'cloud' | 'off' | 'unknown' | 'unknown_cloud';
/** A started or resumed recording. */
export type StartResult = ResumedRecording & { continued?: boolean };
export type PendingRecording = StoppedRecording;
export type FinalizeInput = FinalizeRequest;
export type FinalizeResult = FinalizedRecording;

export type RecorderBridge = VelmoraBridge;

export function recorderBridge(): RecorderBridge | undefined {
  return getBridge();
}
