/*
 * Types the channels of the live transcript and of the live audio port as two interfaces keyed by
 * channel constants. A Call entry gives the argument tuple and the answer, a Push entry the
 * payload alone. With type-only imports nothing here exists at runtime; the entries bind callers
 * and handlers through the type checker, and each key must be a constant of literal type.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { ApiKeyValidationResult } from '../records/apiKeyRecords.js';
import type { LiveTranscriptPatch, LiveTranscriptSnapshot } from '../liveVocabulary.js';
import type { LiveRoute, LiveTranscriptionAvailability } from '../records/liveRecords.js';
import type { LiveModelDownloadAnswer, LiveModelDownloadProgress, LivePreviewAnswer, LiveSpeakerRename, LiveTranscriptPartial } from '../records/liveRecords.js';
import type { LivePcmNoGraphReason, LivePcmPortInfo, LivePcmSource } from '../records/livePcmRecords.js';

/** The live transcript of the running recording, its models and its route. */
export interface LiveTranscriptContract {
  /** True when the running session's snapshot was pushed. */
  [IPC.LIVE_TRANSCRIPT.REQUEST_SNAPSHOT]: Call<[], boolean>;
  [IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW]: Call<[meetingId: string], LivePreviewAnswer>;
  [IPC.LIVE_TRANSCRIPT.GET_AVAILABILITY]: Call<[], LiveTranscriptionAvailability>;
  [IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS]: Call<[], LiveModelDownloadAnswer>;
  [IPC.LIVE_TRANSCRIPT.CANCEL_MODEL_DOWNLOAD]: Call<[], void>;
  /**
   * Takes no key as argument, so the answering side has to find the key it checks by itself.
   */
  [IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY]: Call<[], ApiKeyValidationResult>;
  [IPC.LIVE_TRANSCRIPT.GET_ROUTE]: Call<[], LiveRoute>;
  /**
   * Answers the same type as GET_ROUTE, but for one named recording.
   */
  [IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE]: Call<[recordingId: string], LiveRoute>;
  [IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER]: Call<[rename: LiveSpeakerRename], boolean>;
  [IPC.LIVE_TRANSCRIPT.PATCH]: Push<LiveTranscriptPatch>;
  [IPC.LIVE_TRANSCRIPT.SNAPSHOT]: Push<LiveTranscriptSnapshot>;
  [IPC.LIVE_TRANSCRIPT.PARTIAL]: Push<LiveTranscriptPartial>;
  [IPC.LIVE_TRANSCRIPT.MODEL_DOWNLOAD_PROGRESS]: Push<LiveModelDownloadProgress>;
}

/** The live audio port's session: opened for a recording, or reported as without audio graph. */
export interface LivePcmContract {
  /**
   * The answer can be null, so a caller checks it before reading `sessionId`.
   */
  [IPC.LIVE_PCM.OPEN_SESSION]: Call<[input: { recordingId: string; sources: LivePcmSource[]; dev: boolean }], { sessionId: string } | null>;
  [IPC.LIVE_PCM.NO_GRAPH]: Call<[input: { recordingId: string; reason: LivePcmNoGraphReason }], void>;
  [IPC.LIVE_PCM.PORT]: Push<LivePcmPortInfo>;
}
