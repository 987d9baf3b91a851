import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { AudioImportResult, ChosenImportFiles } from '../records/libraryRecords.js';
import type {
  DiskSpaceLow,
  FinalizedRecording,
  FinalizeRequest,
  MicEventReport,
  PendingRecording,
  RecordingRecovered,
  RecordingStartRequest,
  RecordingStartResult,
  RecordingChunkUpload,
  RecordingState,
  RecordingTrigger,
  ResumedRecording,
  StoppedRecording,
  SystemAudioLevel,
  SystemAudioLost,
  TrackStartedReport,
} from '../records/recordingRecords.js';
import type { ImportChooserOptions } from '../records/recordingRecords.js';

/** The recorder's channels: start, stop, save, the open recordings, the uploads, the state, and the audio import. */
export interface RecordingContract {
  /** No answer when the start was refused on the core's side (a restore is prepared). */
  [IPC.RECORDING.START]: Call<[options?: RecordingStartRequest], RecordingStartResult | undefined>;
  [IPC.RECORDING.CHOOSE_IMPORT_FILES]: Call<[options?: ImportChooserOptions], ChosenImportFiles>;
  [IPC.RECORDING.IMPORT_AUDIO_PATHS]: Call<[paths: string[]], AudioImportResult>;
  /** Names the segment the page stops, so a stop the core already made itself is joined. */
  [IPC.RECORDING.STOP]: Call<[segmentId?: string], StoppedRecording | undefined>;
  [IPC.RECORDING.FINALIZE_PENDING]: Call<[input: FinalizeRequest], FinalizedRecording>;
  [IPC.RECORDING.CANCEL_PENDING]: Call<[input: { meetingId: string }], void>;
  [IPC.RECORDING.PAUSE]: Call<[], void>;
  [IPC.RECORDING.RESUME]: Call<[], void>;
  [IPC.RECORDING.RESUME_OPEN]: Call<[input: { meetingId: string }], ResumedRecording>;
  [IPC.RECORDING.FINALIZE_OPEN]: Call<[input: FinalizeRequest], FinalizedRecording>;
  [IPC.RECORDING.DISCARD_OPEN]: Call<[input: { meetingId: string }], void>;
  [IPC.RECORDING.SUSPEND_OPEN]: Call<[segmentId?: string], PendingRecording | null>;
  [IPC.RECORDING.MIC_EVENT]: Call<[report: MicEventReport], void>;
  [IPC.RECORDING.TRACK_STARTED]: Call<[report: TrackStartedReport], void>;
  [IPC.RECORDING.STATUS]: Call<[], RecordingState>;
  [IPC.RECORDING.CHUNK]: Call<[upload: RecordingChunkUpload], void>;
  [IPC.RECORDING.STATE_CHANGED]: Push<RecordingState>;
  [IPC.RECORDING.TRIGGERED]: Push<RecordingTrigger>;
  [IPC.RECORDING.DISK_SPACE_LOW]: Push<DiskSpaceLow>;
  [IPC.RECORDING.SYSTEM_AUDIO_LOST]: Push<SystemAudioLost>;
  [IPC.RECORDING.SYSTEM_AUDIO_LEVEL]: Push<SystemAudioLevel>;
  [IPC.RECORDING.RECOVERED]: Push<RecordingRecovered>;
}
