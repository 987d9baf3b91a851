import type { ChatScope } from '../database/chatScopes.js';

/** The chat's records as the store returns them and the pages receive them unchanged. */

export type ChatMessageRole = 'user' | 'assistant';
export type ChatMessageStatus = 'complete' | 'streaming' | 'error' | 'cancelled';

export interface ChatCitationRecord {
  id: string;
  messageId: string;
  chunkId?: string;
  recordingId: string;
  recordingTitle: string;
  sourceType: string;
  sourceId: string;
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
