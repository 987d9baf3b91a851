import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { OpenrouterModel } from '../aiProviders.js';
import type { CutRange } from '../records/cutRecords.js';
import type { CutProgress, RecordingCutResult } from '../records/cutRecords.js';
import type {
  DeleteRecordingFilesResult,
  ListedTag,
  Meeting,
  MeetingCreateInput,
  MeetingsChanges,
  MeetingsPart,
  MeetingSummary,
  MeetingUpdateInput,
  Space,
} from '../records/libraryRecords.js';
import type { ProviderModel, SummaryGenerateInput, SummaryStreamPush } from '../records/summaryRecords.js';
import type { Template, TemplateCreateInput, TemplatePatch } from '../records/templateRecords.js';

/** The recordings of the library, their search and the cut of a recording's audio. */
export interface MeetingContract {
  [IPC.MEETING.GET_ALL]: Call<[], Meeting[]>;
  /**
   * The part of what "meeting:get-all" answers that follows `after` (the `next` of the part
   * before; null for the first), at most `count` recordings; a count of 0 answers the stamp alone.
   */
  [IPC.MEETING.GET_PART]: Call<[after: string | null, count: number], MeetingsPart>;
  /** What changed in what "meeting:get-all" answers since `since`, the stamp of a part or of an answer before. */
  [IPC.MEETING.GET_CHANGES]: Call<[since: string], MeetingsChanges>;
  [IPC.MEETING.GET_BY_ID]: Call<[id: string], Meeting | null>;
  [IPC.MEETING.CREATE]: Call<[fields: MeetingCreateInput], Meeting>;
  [IPC.MEETING.UPDATE]: Call<[id: string, fields: MeetingUpdateInput], Meeting>;
  [IPC.MEETING.DELETE]: Call<[id: string], DeleteRecordingFilesResult>;
  [IPC.MEETING.SEARCH]: Call<[query: string], Meeting[]>;
  [IPC.MEETING.CUT]: Call<[recordingId: string, range: CutRange], RecordingCutResult>;
  /** Only to the page that asked for the cut. */
  [IPC.MEETING.CUT_PROGRESS]: Push<CutProgress>;
}

export interface TagsContract {
  [IPC.TAGS.LIST]: Call<[], ListedTag[]>;
  [IPC.TAGS.RENAME]: Call<[id: string, name: string], void>;
  [IPC.TAGS.DELETE]: Call<[id: string], void>;
}

export interface SpacesContract {
  [IPC.SPACES.LIST]: Call<[], Space[]>;
  [IPC.SPACES.CREATE]: Call<[input: { name: string; parentId?: string | null }], Space>;
  [IPC.SPACES.UPDATE]: Call<[id: string, patch: { name?: string; parentId?: string | null }], Space>;
  [IPC.SPACES.DELETE]: Call<[id: string], void>;
  [IPC.SPACES.MOVE]: Call<[id: string, input: { parentId: string | null; beforeId: string | null }], Space[]>;
  [IPC.SPACES.SORT_CHILDREN]: Call<[parentId: string, language: string], Space[]>;
  [IPC.SPACES.SET_RECORDING_SPACES]: Call<[recordingId: string, spaceIds: string[]], Meeting>;
}

/** The summary recipes; a failed action answers the store's empty value. */
export interface TemplatesContract {
  [IPC.TEMPLATES.LIST]: Call<[], Template[]>;
  [IPC.TEMPLATES.GET]: Call<[id: string], Template | null>;
  [IPC.TEMPLATES.CREATE]: Call<[input: TemplateCreateInput], Template | null>;
  [IPC.TEMPLATES.UPDATE]: Call<[id: string, patch: TemplatePatch], Template | null>;
  [IPC.TEMPLATES.DELETE]: Call<[id: string], boolean>;
  [IPC.TEMPLATES.INCREMENT_RUN]: Call<[id: string], void>;
  [IPC.TEMPLATES.RESET_TO_DEFAULT]: Call<[id: string], Template | null>;
}

/** The summaries of a recording and the providers' live model lists (empty on failure). */
export interface SummaryContract {
  [IPC.SUMMARY.GENERATE]: Call<[request: SummaryGenerateInput], MeetingSummary>;
  [IPC.SUMMARY.CANCEL]: Call<[jobId: string], void>;
  [IPC.SUMMARY.UPDATE]: Call<[input: { id: string; content: string }], MeetingSummary>;
  [IPC.SUMMARY.RENAME]: Call<[input: { id: string; template: string }], MeetingSummary>;
  [IPC.SUMMARY.REORDER]: Call<[input: { id: string; beforeId: string | null }], void>;
  [IPC.SUMMARY.DELETE]: Call<[id: string], void>;
  [IPC.SUMMARY.LIST_OLLAMA_MODELS]: Call<[baseUrl?: string], ProviderModel[]>;
  [IPC.SUMMARY.LIST_OPENROUTER_MODELS]: Call<[], OpenrouterModel[]>;
  [IPC.SUMMARY.LIST_ANTHROPIC_MODELS]: Call<[], ProviderModel[]>;
  [IPC.SUMMARY.LIST_OPENAI_MODELS]: Call<[], ProviderModel[]>;
  [IPC.SUMMARY.LIST_GEMINI_MODELS]: Call<[], ProviderModel[]>;
  [IPC.SUMMARY.LIST_CUSTOM_MODELS]: Call<[], ProviderModel[]>;
  /** Only to the page that asked for a streamed preview. */
  [IPC.SUMMARY.STREAM_CHUNK]: Push<SummaryStreamPush>;
}
