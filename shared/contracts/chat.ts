/*
 * Types the chat channels, keyed by the names in IPC. A question gets one answer from its Call,
 * while stream chunks, changed sessions and index progress arrive as separate pushes, so a page
 * has to listen as well as await.
 */
import type { IPC } from '../ipcChannels.js';
import type { Call, Push } from '../channelContract.js';
import type { ChatDiagnosticsCleared, ChatIndexProgress, ChatIndexReport, ChatScope, ChatSendRequest, ChatSendResult, ChatSessionRecord, ChatStreamChunk, ScopeCandidate } from '../records/chatRecords.js';

/** The chat over the library: sessions, questions and their streamed answers, the retrieval index. */
export interface ChatContract {
  [IPC.CHAT.SEND]: Call<[request: ChatSendRequest], ChatSendResult>;
  /**
   * Takes a message id, not a session id, so the caller has to keep hold of the message it wants
   * stopped.
   */
  [IPC.CHAT.CANCEL]: Call<[messageId: string], void>;
  [IPC.CHAT.SESSIONS_LIST]: Call<[], ChatSessionRecord[]>;
  /**
   * Null has to be handled here; renaming and title suggestion are typed to answer with a record.
   */
  [IPC.CHAT.SESSION_GET]: Call<[sessionId: string], ChatSessionRecord | null>;
  [IPC.CHAT.SESSION_DELETE]: Call<[sessionId: string], void>;
  [IPC.CHAT.SESSION_RENAME]: Call<[sessionId: string, title: string], ChatSessionRecord>;
  [IPC.CHAT.SESSION_SUGGEST_TITLE]: Call<[sessionId: string], ChatSessionRecord>;
  [IPC.CHAT.SCOPE_CANDIDATES]: Call<[], ScopeCandidate[]>;
  /** The scope's recordings, most recently changed first. */
  [IPC.CHAT.SCOPE_RESOLVE]: Call<[scope: ChatScope], string[]>;
  [IPC.CHAT.INDEX_STATUS]: Call<[], ChatIndexReport>;
  [IPC.CHAT.INDEX_REBUILD]: Call<[], void>;
  /** The opened log file's path. */
  [IPC.CHAT.DIAGNOSTICS_OPEN]: Call<[], string>;
  [IPC.CHAT.DIAGNOSTICS_CLEAR]: Call<[], ChatDiagnosticsCleared>;
  [IPC.CHAT.STREAM_CHUNK]: Push<ChatStreamChunk>;
  [IPC.CHAT.SESSION_UPDATED]: Push<ChatSessionRecord>;
  [IPC.CHAT.INDEX_PROGRESS]: Push<ChatIndexProgress>;
}
