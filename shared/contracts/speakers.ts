/*
 * Types the channels for speaker profiles and for the proposals made per recording. Calls that
 * look up or change one profile can answer undefined, which callers must handle, and CHANGED
 * carries no payload, so a listener has to ask again for what it shows.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { MergeResult, RenameResult, SpeakerProfile, SpeakerProfileChange, SuggesterDecision, VoiceBackfillStatusAnswer, VoiceSuggestion } from '../records/speakerRecords.js';

/** The people across recordings: profiles, renames, merges and voice-based proposals. */
export interface SpeakersContract {
  [IPC.SPEAKERS.LIST]: Call<[], SpeakerProfile[]>;
  [IPC.SPEAKERS.GET]: Call<[id: string], SpeakerProfile | undefined>;
  /**
   * The intersection makes `name` required here, whatever the change type says of it.
   */
  [IPC.SPEAKERS.CREATE]: Call<[input: SpeakerProfileChange & { name: string }], SpeakerProfile | undefined>;
  [IPC.SPEAKERS.UPDATE]: Call<[id: string, patch: SpeakerProfileChange], SpeakerProfile | undefined>;
  [IPC.SPEAKERS.DELETE_MANY]: Call<[ids: string[]], number>;
  [IPC.SPEAKERS.MERGE]: Call<[input: { targetId: string; sourceIds: string[] }], MergeResult>;
  [IPC.SPEAKERS.RECORDING_IDS]: Call<[id: string], string[]>;
  /**
   * `profileId` may be left out or null in the request; in the answer it is a string or absent.
   */
  [IPC.SPEAKERS.RENAME]: Call<[input: { fromName: string; toName: string; profileId?: string | null }], RenameResult & { profileId?: string }>;
  [IPC.SPEAKERS.VOICE_SUGGESTIONS]: Call<[recordingId: string], VoiceSuggestion[]>;
  [IPC.SPEAKERS.SUGGEST_SELF]: Call<[recordingId: string], SuggesterDecision>;
  [IPC.SPEAKERS.CANCEL_SELF_SUGGESTION]: Call<[recordingId: string], void>;
  [IPC.SPEAKERS.VOICE_BACKFILL_STATUS]: Call<[], VoiceBackfillStatusAnswer>;
  [IPC.SPEAKERS.CHANGED]: Push<void>;
}
