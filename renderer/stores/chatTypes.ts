// Chat records as the core hands them to the page.

export type ChatScopeType = 'all' | 'tag' | 'meeting' | 'person' | 'space';

export interface ChatScope {
  type: ChatScopeType;
  value?: string;
  label: string;
}

export type ChatMessageStatus = 'streaming' | 'complete' | 'error' | 'cancelled';

/** A source an answer cites; titles and labels are as they were when the answer was made. */
export interface ChatCitation {
  id: string;
  recordingId: string;
  recordingTitle: string;
  /** transcript, notes, summary or meta */
  sourceType: string;
  /** For a summary, the summary's id. */
  sourceId: string;
  /** For a summary, its template name. */
  sourceLabel?: string;
  startMs?: number;
  snippet: string;
  marker?: string;
}

export interface ChatMessage {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  provider?: string;
  modelId?: string;
  status: ChatMessageStatus;
  citations: ChatCitation[];
  errorMessage?: string;
  truncated?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface ChatSession {
  id: string;
  title: string;
  scope: ChatScope;
  provider: string;
  modelId: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessage[];
}

export interface ChatStreamChunk {
  sessionId?: string;
  messageId: string;
  content?: string;
  delta?: string;
  done?: boolean;
  cancelled?: boolean;
  error?: string;
  citations?: ChatCitation[];
  truncated?: boolean;
}
