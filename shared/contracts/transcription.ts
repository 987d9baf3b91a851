/*
 * Types the channels for stored transcripts, speech models and the preparation of local
 * processing. The edits name their recording in a single input object and answer what they
 * changed, not the new transcript. Downloads and preparation start by model id with an empty
 * answer and have a cancel call taking that id, while their progress arrives on separate pushes.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type {
  LocalProcessingPrepareProgress,
  LocalProcessingReadiness,
  ModelDownloadProgress,
  ModelStatus,
  PublicTranscriptionModel,
  ReplaceTarget,
  SpeakerMapping,
  SpeakerRangeInput,
  TranscriptAnswer,
  UpdateSpeakersResult,
} from '../records/transcriptionRecords.js';

/** Stored transcripts and their speaker edits, the speech models, local processing's preparation. */
export interface TranscriptionContract {
  /**
   * Undefined is a possible answer, so a caller can't assume a transcript for every recording id.
   */
  [IPC.TRANSCRIPTION.GET]: Call<[recordingId: string], TranscriptAnswer | undefined>;
  /**
   * Only these two fields of the fuller result cross the channel; a page that needs another one
   * must widen this Pick first.
   */
  [IPC.TRANSCRIPTION.APPLY_SPEAKERS]: Call<
    [input: { recordingId: string; mappings: SpeakerMapping[] }],
    Pick<UpdateSpeakersResult, 'updatedSegments' | 'unmatchedFromIds'>
  >;
  /** Answers the number of changed segments. */
  [IPC.TRANSCRIPTION.APPLY_SPEAKER_RANGE]: Call<[input: SpeakerRangeInput & { recordingId: string }], number>;
  /** Answers the number of replaced matches. */
  [IPC.TRANSCRIPTION.REPLACE_TEXT]: Call<[input: { recordingId: string; search: string; replace: string; target?: ReplaceTarget | null }], number>;
  [IPC.TRANSCRIPTION.MODEL_DOWNLOAD]: Call<[modelId: string], void>;
  [IPC.TRANSCRIPTION.MODEL_DOWNLOAD_CANCEL]: Call<[modelId: string], void>;
  [IPC.TRANSCRIPTION.MODEL_DELETE]: Call<[modelId: string], void>;
  [IPC.TRANSCRIPTION.MODELS_STATUS]: Call<[], ModelStatus[]>;
  [IPC.TRANSCRIPTION.MODELS_CATALOG]: Call<[], PublicTranscriptionModel[]>;
  [IPC.TRANSCRIPTION.LOCAL_PROCESSING_READINESS]: Call<[modelId: string], LocalProcessingReadiness>;
  [IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE]: Call<[modelId: string], void>;
  [IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_CANCEL]: Call<[modelId: string], void>;
  [IPC.TRANSCRIPTION.MODEL_DOWNLOAD_PROGRESS]: Push<ModelDownloadProgress>;
  [IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE_PROGRESS]: Push<LocalProcessingPrepareProgress>;
}
