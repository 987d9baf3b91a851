/**
 * The chat's records: what a question covers, the sessions, messages and
 * citations the store keeps, and what the chat's channels carry. The core's
 * store returns them and the pages receive them unchanged.
 */

export const CHAT_SCOPE_TYPES = ['all', 'space', 'tag', 'person', 'meeting'] as const;
export type ChatScopeType = (typeof CHAT_SCOPE_TYPES)[number];

export interface ChatScope {
  type: ChatScopeType;
  /** Space id, tag name as stored, speaker-profile id (older sessions: a name), recording id; none for "all". */
  value?: string | null;
  /** Kind word, ": ", name, as the chat screen made it when the session was created. */
  label: string;
}

/** A person the chat screen can pick as a question's scope. */
export interface ScopeCandidate {
  type: 'person';
  value: string;
  label: string;
  count: 0;
  exampleTitles: string[];
}

export type ChatMessageRole = 'user' | 'assistant';
export type ChatMessageStatus = 'complete' | 'streaming' | 'error' | 'cancelled';
/**
 * The reason a cancelled answer carries when the quit, not the user, stopped it:
 * such an answer keeps the text that had streamed.
 */
export const CHAT_STOPPED_BY_QUIT = 'chat/stopped-by-quit';

/** A source an answer cites; titles and labels are as they were when the answer was made. */
export interface ChatCitationRecord {
  id: string;
  messageId: string;
  chunkId?: string;
  recordingId: string;
  recordingTitle: string;
  /** transcript, notes, summary or meta */
  sourceType: string;
  /** For a summary, the summary's id. */
  sourceId: string;
  /** For a summary, its template name. */
  sourceLabel?: string;
  startMs?: number;
  endMs?: number;
  speakerId?: string;
  snippet: string;
  rank: number;
  marker: string;
  createdAt: string;
}

/** What completing an answer stores per citation. */
export type ChatCitationInput = Omit<ChatCitationRecord, 'id' | 'messageId' | 'createdAt'>;

export interface ChatMessageRecord {
  id: string;
  sessionId: string;
  role: ChatMessageRole;
  content: string;
  provider?: string;
  modelId?: string;
  errorMessage?: string;
  status: ChatMessageStatus;
  marker?: string;
  citations: ChatCitationRecord[];
  /** Not stored: the page that received the finished answer marks a cut-off context here. */
  truncated?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ChatSessionRecord {
  id: string;
  title: string;
  scope: ChatScope;
  provider: string;
  modelId: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessageRecord[];
}

export interface CoachSessionRecord {
  id: string;
  meetingId: string;
  createdAt: string;
  updatedAt: string;
}

export interface ChatSendRequest {
  text: string;
  scope: ChatScope;
  modelId: string;
  provider?: string;
  sessionId?: string;
}

export interface ChatSendResult {
  sessionId: string;
  userMessageId: string;
  assistantMessageId: string;
}

/** One push of "chat:stream-chunk": a piece, the finished answer, a refusal, a cancellation or a failure. */
export interface ChatStreamChunk {
  sessionId: string;
  messageId: string;
  delta?: string;
  done?: boolean;
  content?: string;
  citations?: ChatCitationRecord[];
  truncated?: boolean;
  cancelled?: boolean;
  error?: string;
}

/** The model semantic search needs, as the chat offers it for download. */
export interface SemanticModelOffer {
  /** The catalog id the model downloads under. */
  id: string;
  /** False when this build has no pinned source for it: the chat says it is not offered. */
  offered: boolean;
  /** What the download fetches. */
  sizeBytes: number;
}

/** How far the retrieval index has come, counted in sources and chunks. */
export interface RagIndexCounts {
  totalSources: number;
  doneSources: number;
  pendingSources: number;
  errorSources: number;
  chunkCount: number;
}

export interface ChatIndexReport extends RagIndexCounts {
  embeddingModel: string;
  embeddingAvailable: boolean;
  /** Set while semantic search is not active: what would turn it on, or null when no model download is there. */
  semanticModel?: SemanticModelOffer | null;
}

/** What clearing the chat's diagnostics logs removed, and where. */
export interface ChatDiagnosticsCleared {
  deleted: number;
  directory: string;
}

/** The progress of one item of the chat's retrieval index, pushed to the main window on "chat:index:progress". */
export type ChatIndexStatus = 'pending' | 'indexing' | 'done' | 'error';

export interface ChatIndexProgress {
  status: ChatIndexStatus;
  recordingId?: string;
  sourceType?: string;
  sourceId?: string;
  scopeType?: string;
  scopeValue?: string;
  /** With "error" only: the failure's message. */
  error?: string;
}
