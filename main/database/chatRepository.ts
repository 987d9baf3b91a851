/*
 * Stores conversations as SQLite rows and hands them back as nested records: a session carries its
 * messages, a message its citations, each level read by its own query. An answer added as
 * 'streaming' later ends through the complete, fail, cancel or quit method, which rereads the
 * message after the update and returns it. Adding or completing a message also moves the session's
 * updated_at, and that column decides the order of both session lists. The retarget methods change
 * stored scope values in bulk, while chat labels are worked out again on each read.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './libraryContext.js';
import type {
  ChatCitationInput,
  ChatCitationRecord,
  ChatMessageRecord,
  ChatMessageRole,
  ChatMessageStatus,
  ChatSessionRecord,
  CoachSessionRecord,
} from '../../shared/records/chatRecords.js';
import { freshScopeLabel } from './chatScopes.js';
import { CHAT_SCOPE_TYPES, CHAT_STOPPED_BY_QUIT, type ChatScope, type ChatScopeType } from '../../shared/records/chatRecords.js';
import { preparedStatement } from './statementCache.js';

/**
 * The conversations of the chat and the live coach in `chat_sessions`, `chat_messages`
 * and `chat_citations`. A thin class over the one connection, without state: several
 * instances share it, and the library's stores build one inside their own transactions
 * for the moment of a rename. Session operations of the chat see chats only, those of
 * the coach coach sessions only; message operations serve both.
 */

export const MAX_LISTED_SESSIONS = 50;
export const RECOVERED_AFTER_RESTART = 'chat/recovered-after-restart';

interface SessionRow {
  id: string;
  title: string;
  scope_type: string;
  scope_value: string | null;
  scope_label: string | null;
  provider: string | null;
  model_id: string | null;
  created_at: string;
  updated_at: string;
}

interface MessageRow {
  id: string;
  session_id: string;
  role: ChatMessageRole;
  content: string;
  provider: string | null;
  model_id: string | null;
  status: ChatMessageStatus;
  error_message: string | null;
  marker: string | null;
  created_at: string;
  updated_at: string;
}

interface CitationRow {
  id: string;
  message_id: string;
  /**
   * Null if the input named no chunk or completeAssistantMessage found no such row in `chunks`.
   * The title, label, times and snippet are copies, so the citation stays readable without its
   * chunk.
   */
  chunk_id: string | null;
  recording_id: string;
  recording_title: string | null;
  source_type: string;
  source_id: string | null;
  source_label: string | null;
  start_ms: number | null;
  end_ms: number | null;
  speaker_id: string | null;
  snippet: string | null;
  rank: number;
  marker: string | null;
  created_at: string;
}

export interface AddMessageInput {
  sessionId: string;
  role: ChatMessageRole;
  content: string;
  status: ChatMessageStatus;
  provider?: string | null;
  modelId?: string | null;
  marker?: string | null;
}

export interface CreateSessionInput {
  title: string;
  scope: ChatScope;
  provider: string;
  modelId: string;
}

/**
 * The meeting id is stored as the session's scope_value, the key by which listCoachSessions finds
 * it again; the title goes to scope_label, which CoachRow doesn't read back.
 */
export interface CoachSessionInput {
  meetingId: string;
  meetingTitle: string;
  provider: string;
  modelId: string;
}

const SESSION_COLUMNS = 'id, title, scope_type, scope_value, scope_label, provider, model_id, created_at, updated_at';
// Two messages of one millisecond keep the order in which they were added.
const MESSAGE_ORDER = 'ORDER BY created_at ASC, rowid ASC';

interface CoachRow {
  id: string;
  scope_value: string | null;
  created_at: string;
  updated_at: string;
}

const coachOf = (row: CoachRow): CoachSessionRecord => ({ id: row.id, meetingId: row.scope_value ?? '', createdAt: row.created_at, updatedAt: row.updated_at });

/**
 * A stored type that CHAT_SCOPE_TYPES doesn't contain is read as 'all' instead of throwing, so one
 * unknown row can't break the whole session list. The row itself keeps its value.
 */
function scopeTypeOf(value: string): ChatScopeType {
  return (CHAT_SCOPE_TYPES as readonly string[]).includes(value) ? (value as ChatScopeType) : 'all';
}

/**
 * Nullable columns are treated in two ways: optional properties are left out when the column is
 * null, required ones get a fallback. The checks are against null and not for truthiness, so a
 * start_ms of 0 still yields startMs: 0.
 */
function citationOf(row: CitationRow): ChatCitationRecord {
  return {
    id: row.id,
    messageId: row.message_id,
    ...(row.chunk_id !== null ? { chunkId: row.chunk_id } : {}),
    recordingId: row.recording_id,
    recordingTitle: row.recording_title ?? '',
    sourceType: row.source_type,
    sourceId: row.source_id ?? '',
    ...(row.source_label !== null ? { sourceLabel: row.source_label } : {}),
    ...(row.start_ms !== null ? { startMs: row.start_ms } : {}),
    ...(row.end_ms !== null ? { endMs: row.end_ms } : {}),
    ...(row.speaker_id !== null ? { speakerId: row.speaker_id } : {}),
    snippet: row.snippet ?? '',
    rank: row.rank,
    marker: row.marker ?? '',
    createdAt: row.created_at,
  };
}

function messageOf(row: MessageRow, citations: ChatCitationRecord[]): ChatMessageRecord {
  return {
    id: row.id,
    sessionId: row.session_id,
    role: row.role,
    content: row.content,
    ...(row.provider !== null ? { provider: row.provider } : {}),
    ...(row.model_id !== null ? { modelId: row.model_id } : {}),
    ...(row.error_message !== null ? { errorMessage: row.error_message } : {}),
    status: row.status,
    ...(row.marker !== null ? { marker: row.marker } : {}),
    citations,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class ChatRepository {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * toISOString gives UTC with milliseconds in a fixed layout, so comparing the stored text
   * compares the times, which the ORDER BY clauses here depend on. Another format would mix up old
   * and new rows.
   */
  private stamp(): string {
    return this.now().toISOString();
  }

  // ---- chats ----

  listSessions(): ChatSessionRecord[] {
    // The rowid breaks ties between sessions changed in the same millisecond, newest added first.
    // sessionOf then fills each of the up to 50 rows with its whole message history, so a larger
    // limit costs further queries per session.
    const rows = preparedStatement<[maxListedSessions: number], SessionRow>(this.db, `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE kind = 'chat' ORDER BY updated_at DESC, rowid DESC LIMIT ?`)
      .all(MAX_LISTED_SESSIONS);
    return rows.map((row) => this.sessionOf(row));
  }

  getSession(sessionId: string): ChatSessionRecord | null {
    const row = this.chatRow(sessionId);
    return row ? this.sessionOf(row) : null;
  }

  /**
   * The INSERT names no kind, yet getSession finds only rows of kind 'chat', so the table's
   * default has to supply that value; otherwise the read back would end in the error below.
   */
  createSession(input: CreateSessionInput): ChatSessionRecord {
    const id = randomUUID();
    const at = this.stamp();
    preparedStatement<{ id: string; title: string; scopeType: string; scopeValue: string | null; scopeLabel: string; provider: string; modelId: string; createdAt: string; updatedAt: string }>(this.db,
        `INSERT INTO chat_sessions (id, title, scope_type, scope_value, scope_label, provider, model_id, settings_json, created_at, updated_at)
         VALUES (@id, @title, @scopeType, @scopeValue, @scopeLabel, @provider, @modelId, NULL, @createdAt, @updatedAt)`,
      )
      .run({ id, title: input.title, scopeType: input.scope.type, scopeValue: input.scope.value ?? null, scopeLabel: input.scope.label, provider: input.provider, modelId: input.modelId, createdAt: at, updatedAt: at });
    const created = this.getSession(id);
    if (!created) throw new Error(`chat/session-create-failed: ${id}`);
    return created;
  }

  /**
   * updated_at stays as it was, so a rename doesn't move the chat up in listSessions. SQLite
   * counts a matched row as changed even when the title is the same, so renaming to the current
   * title succeeds, while an unknown id or that of a coach session throws.
   */
  renameSession(sessionId: string, title: string): ChatSessionRecord {
    const changed = preparedStatement<{ title: string; sessionId: string }>(this.db, "UPDATE chat_sessions SET title = @title WHERE id = @sessionId AND kind = 'chat'").run({ title: title.trim(), sessionId }).changes;
    const session = changed > 0 ? this.getSession(sessionId) : null;
    if (!session) throw new Error(`chat/session-not-found: ${sessionId}`);
    return session;
  }

  /**
   * Unlike a rename, this sets updated_at and so moves the chat towards the front of the list.
   * Messages already stored keep the provider and model in their own rows.
   */
  updateSessionModel(sessionId: string, provider: string, modelId: string): ChatSessionRecord {
    const changed = preparedStatement<{ provider: string; modelId: string; updatedAt: string; sessionId: string }>(this.db, "UPDATE chat_sessions SET provider = @provider, model_id = @modelId, updated_at = @updatedAt WHERE id = @sessionId AND kind = 'chat'")
      .run({ provider, modelId, updatedAt: this.stamp(), sessionId }).changes;
    const session = changed > 0 ? this.getSession(sessionId) : null;
    if (!session) throw new Error(`chat/session-not-found: ${sessionId}`);
    return session;
  }

  deleteSession(sessionId: string): void {
    preparedStatement<[sessionId: string]>(this.db, "DELETE FROM chat_sessions WHERE id = ? AND kind = 'chat'").run(sessionId);
  }

  /**
   * Message rows carry no kind, so the join to the session decides; the id of a coach hint gives
   * false, as does an unknown one.
   */
  isChatMessage(messageId: string): boolean {
    return (
      preparedStatement<[messageId: string], unknown>(this.db, "SELECT 1 FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id WHERE m.id = ? AND s.kind = 'chat'")
        .get(messageId) !== undefined
    );
  }

  // ---- messages ----

  addMessage(input: AddMessageInput): ChatMessageRecord {
    const id = randomUUID();
    const at = this.stamp();
    preparedStatement<{ id: string; sessionId: string; role: string; content: string; provider: string | null; modelId: string | null; status: string; marker: string | null; createdAt: string; updatedAt: string }>(this.db,
        `INSERT INTO chat_messages (id, session_id, role, content, provider, model_id, status, error_message, marker, created_at, updated_at)
         VALUES (@id, @sessionId, @role, @content, @provider, @modelId, @status, NULL, @marker, @createdAt, @updatedAt)`,
      )
      .run({ id, sessionId: input.sessionId, role: input.role, content: input.content, provider: input.provider ?? null, modelId: input.modelId ?? null, status: input.status, marker: input.marker ?? null, createdAt: at, updatedAt: at });
    // Moves the session to the front of its list, so that addCoachHint finds the same session
    // again for the next hint.
    this.touchSession(input.sessionId, at);
    const message = this.getMessage(id);
    if (!message) throw new Error(`chat/message-create-failed: ${id}`);
    return message;
  }

  /**
   * Either the finished text and its full set of citations are stored or nothing is: an insert
   * that throws rolls back the status change as well. Calling it again for the same message
   * replaces the earlier citations.
   */
  completeAssistantMessage(messageId: string, content: string, citations: readonly ChatCitationInput[]): ChatMessageRecord {
    const at = this.stamp();
    const chunkExists = preparedStatement<[id: string], unknown>(this.db, 'SELECT 1 FROM chunks WHERE id = ?');
    const insert = preparedStatement<{ id: string; messageId: string; chunkId: string | null; recordingId: string; recordingTitle: string; sourceType: string; sourceId: string; sourceLabel: string | null; startMs: number | null; endMs: number | null; speakerId: string | null; snippet: string; rank: number; marker: string; at: string }>(this.db,
      `INSERT INTO chat_citations (id, message_id, chunk_id, recording_id, recording_title, source_type, source_id, source_label,
         start_ms, end_ms, speaker_id, snippet, rank, marker, created_at)
       VALUES (@id, @messageId, @chunkId, @recordingId, @recordingTitle, @sourceType, @sourceId, @sourceLabel, @startMs, @endMs, @speakerId, @snippet, @rank, @marker, @at)`,
    );
    this.db.transaction(() => {
      const changed = preparedStatement<{ content: string; at: string; messageId: string }>(this.db, "UPDATE chat_messages SET content = @content, status = 'complete', error_message = NULL, updated_at = @at WHERE id = @messageId")
        .run({ content, at, messageId }).changes;
      // Comes before the inserts, since the new rows have the same message_id and would be deleted
      // too.
      preparedStatement<[messageId: string]>(this.db, 'DELETE FROM chat_citations WHERE message_id = ?').run(messageId);
      // Returning from the callback still commits; the unknown id surfaces after the transaction,
      // when getMessage gives null and the method throws.
      if (changed === 0) return;
      for (const c of citations) {
        // The index may have re-created the chunk meanwhile: the snapshot stays, the reference goes.
        const chunkId = c.chunkId && chunkExists.get(c.chunkId) !== undefined ? c.chunkId : null;
        // The ?? operator turns only null and undefined into NULL, so a startMs of 0, a citation
        // from the very start of a recording, is stored as 0.
        insert.run({ id: randomUUID(), messageId, chunkId, recordingId: c.recordingId, recordingTitle: c.recordingTitle, sourceType: c.sourceType, sourceId: c.sourceId, sourceLabel: c.sourceLabel ?? null, startMs: c.startMs ?? null, endMs: c.endMs ?? null, speakerId: c.speakerId ?? null, snippet: c.snippet, rank: c.rank, marker: c.marker, at });
      }
      const sessionId = preparedStatement<[messageId: string], string>(this.db, 'SELECT session_id FROM chat_messages WHERE id = ?').pluck().get(messageId);
      if (sessionId) this.touchSession(sessionId, at);
    })();
    const message = this.getMessage(messageId);
    if (!message) throw new Error(`chat/message-not-found: ${messageId}`);
    return message;
  }

  /**
   * Keeps the content and citations stored so far and leaves the session's updated_at alone, so a
   * failure doesn't reorder the chats. An unknown id gives null instead of an error.
   */
  failAssistantMessage(messageId: string, errorMessage: string): ChatMessageRecord | null {
    preparedStatement<{ errorMessage: string; updatedAt: string; messageId: string }>(this.db, "UPDATE chat_messages SET status = 'error', error_message = @errorMessage, updated_at = @updatedAt WHERE id = @messageId").run({ errorMessage, updatedAt: this.stamp(), messageId });
    return this.getMessage(messageId);
  }

  /**
   * An answer the quit stopped keeps what had streamed and says why it stopped; an
   * answer that ended before (a user's cancel among them) stays as it is.
   */
  stopAssistantMessageAtQuit(messageId: string, content: string): ChatMessageRecord | null {
    // If the answer finished first, the condition on 'streaming' matches no row, and the caller
    // gets back the finished message instead of the content passed in.
    preparedStatement<{ content: string; errorMessage: string; updatedAt: string; messageId: string }>(
      this.db,
      "UPDATE chat_messages SET status = 'cancelled', content = @content, error_message = @errorMessage, updated_at = @updatedAt WHERE id = @messageId AND status = 'streaming'",
    ).run({ content, errorMessage: CHAT_STOPPED_BY_QUIT, updatedAt: this.stamp(), messageId });
    return this.getMessage(messageId);
  }

  /**
   * Touches neither content nor error_message, so a cancelled answer differs from one stopped by
   * the quit, which carries CHAT_STOPPED_BY_QUIT. A cancel that arrives after completion changes
   * nothing and returns the complete message.
   */
  cancelAssistantMessage(messageId: string): ChatMessageRecord | null {
    preparedStatement<{ updatedAt: string; messageId: string }>(this.db, "UPDATE chat_messages SET status = 'cancelled', updated_at = @updatedAt WHERE id = @messageId AND status = 'streaming'").run({ updatedAt: this.stamp(), messageId });
    return this.getMessage(messageId);
  }

  listMessages(sessionId: string): ChatMessageRecord[] {
    const rows = preparedStatement<[sessionId: string], MessageRow>(this.db, `SELECT * FROM chat_messages WHERE session_id = ? ${MESSAGE_ORDER}`).all(sessionId);
    const citations = this.listCitationsForMessages(rows.map((r) => r.id));
    return rows.map((row) => messageOf(row, citations.get(row.id) ?? []));
  }

  getMessage(messageId: string): ChatMessageRecord | null {
    const row = preparedStatement<[messageId: string], MessageRow>(this.db, 'SELECT * FROM chat_messages WHERE id = ?').get(messageId);
    return row ? messageOf(row, this.listCitationsForMessages([row.id]).get(row.id) ?? []) : null;
  }

  listCitationsForMessages(messageIds: readonly string[]): Map<string, ChatCitationRecord[]> {
    const byMessage = new Map<string, ChatCitationRecord[]>();
    if (messageIds.length === 0) return byMessage;
    // The ids travel as one JSON array that json_each unfolds into rows. The SQL text thus stays
    // the same for 1 or 500 ids, and the limit on bound parameters doesn't come into play. Ids
    // without citations get no key in the map, so callers fall back to an empty list.
    const rows = preparedStatement<[stringify: string], CitationRow>(this.db, 'SELECT * FROM chat_citations WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, rank ASC, rowid ASC')
      .all(JSON.stringify(messageIds));
    for (const row of rows) {
      const list = byMessage.get(row.message_id) ?? [];
      list.push(citationOf(row));
      byMessage.set(row.message_id, list);
    }
    return byMessage;
  }

  /** At start: an answer still streaming was cut off by the end of the last run. */
  recoverStaleStreamingMessages(): number {
    // There is no condition on session or age: each row still 'streaming' is ended, chat and coach
    // alike, so this has to run before the first new answer begins. The partial text stays, and
    // the return value is the number of messages ended.
    return preparedStatement<{ recoveredAfterRestart: string; updatedAt: string }>(this.db, "UPDATE chat_messages SET status = 'error', error_message = @recoveredAfterRestart, updated_at = @updatedAt WHERE status = 'streaming'")
      .run({ recoveredAfterRestart: RECOVERED_AFTER_RESTART, updatedAt: this.stamp() }).changes;
  }

  // ---- coach sessions ----

  createCoachSession(input: CoachSessionInput): CoachSessionRecord {
    const id = randomUUID();
    const at = this.stamp();
    // Sets the kind explicitly, in contrast to createSession, and fixes the scope type to
    // 'meeting', so the retarget methods for tags and persons leave coach rows alone.
    preparedStatement<{ id: string; scopeValue: string; scopeLabel: string; provider: string; modelId: string; createdAt: string; updatedAt: string }>(this.db,
        `INSERT INTO chat_sessions (id, title, scope_type, scope_value, scope_label, provider, model_id, settings_json, kind, created_at, updated_at)
         VALUES (@id, '', 'meeting', @scopeValue, @scopeLabel, @provider, @modelId, NULL, 'coach', @createdAt, @updatedAt)`,
      )
      .run({ id, scopeValue: input.meetingId, scopeLabel: input.meetingTitle, provider: input.provider, modelId: input.modelId, createdAt: at, updatedAt: at });
    const created = this.getCoachSession(id);
    if (!created) throw new Error(`coach/session-create-failed: ${id}`);
    return created;
  }

  listCoachSessions(meetingId: string): CoachSessionRecord[] {
    const rows = preparedStatement<[meetingId: string], CoachRow>(this.db,
        "SELECT id, scope_value, created_at, updated_at FROM chat_sessions WHERE kind = 'coach' AND scope_value = ? ORDER BY updated_at DESC, rowid DESC",
      )
      .all(meetingId);
    return rows.map(coachOf);
  }

  getCoachSession(sessionId: string): CoachSessionRecord | null {
    const row = preparedStatement<[sessionId: string], CoachRow>(this.db, "SELECT id, scope_value, created_at, updated_at FROM chat_sessions WHERE id = ? AND kind = 'coach'").get(sessionId);
    return row ? coachOf(row) : null;
  }

  /**
   * Finding or creating the session and adding the hint form one transaction, so a failed insert
   * leaves no empty session behind. An existing session keeps its own provider and model; those of
   * this input then go to the message only.
   */
  addCoachHint(input: CoachSessionInput & { text: string }): { sessionId: string; messageId: string } {
    return this.db.transaction(() => {
      // On the first hint for a meeting the list is empty, [0] is undefined and a session is
      // created. Later hints land in the session changed last.
      const sessionId = this.listCoachSessions(input.meetingId)[0]?.id ?? this.createCoachSession(input).id;
      const message = this.addMessage({
        sessionId,
        role: 'assistant',
        content: input.text,
        status: 'complete',
        provider: input.provider,
        modelId: input.modelId,
        marker: 'hint',
      });
      return { sessionId, messageId: message.id };
    })();
  }

  // ---- scope retargeting, inside the caller's transaction ----

  /** Chats over the tag stored as `from` now name `to`; the shown label follows on read. */
  retargetTagScope(from: string, to: string): number {
    // Compares the name exactly, letter case included, and leaves updated_at alone, so the chats
    // keep their places. With from 'alt' and to 'neu', a row labelled 'Tag: alt' keeps that label
    // in the table and is read back as 'Tag: neu'.
    return preparedStatement<{ to: string; from: string }>(this.db, "UPDATE chat_sessions SET scope_value = @to WHERE scope_type = 'tag' AND scope_value = @from").run({ to, from }).changes;
  }

  /** Person scopes stored by name: each of `from`, matched by the database's lower(), becomes `to`. */
  retargetPersonScope(from: readonly string[], to: string): number {
    if (from.length === 0) return 0;
    // SQLite's built-in lower() folds ASCII letters only: from ['Anna'] matches a stored 'ANNA',
    // but 'Ärzte' and 'ärzte' stay different. Both sides go through the same function, since
    // lower-casing in JavaScript would fold more letters than the column's side.
    return preparedStatement<{ to: string; from: string; }>(this.db,
        `UPDATE chat_sessions SET scope_value = @to
         WHERE scope_type = 'person' AND lower(scope_value) IN (SELECT lower(value) FROM json_each(@from))`,
      )
      .run({ to, from: JSON.stringify(from) }).changes;
  }

  /** Person scopes stored by profile id: each of `fromIds` becomes `toId`. */
  retargetPersonScopeIds(fromIds: readonly string[], toId: string): number {
    if (fromIds.length === 0) return 0;
    // Ids are compared exactly, without lower(). Scopes that hold a name in this column aren't
    // matched here; those belong to retargetPersonScope.
    return preparedStatement<{ toId: string; fromIds: string; }>(this.db, `UPDATE chat_sessions SET scope_value = @toId WHERE scope_type = 'person' AND scope_value IN (SELECT value FROM json_each(@fromIds))`)
      .run({ toId, fromIds: JSON.stringify(fromIds) }).changes;
  }

  // ---- helpers ----

  private chatRow(sessionId: string): SessionRow | undefined {
    return preparedStatement<[sessionId: string], SessionRow>(this.db, `SELECT ${SESSION_COLUMNS} FROM chat_sessions WHERE id = ? AND kind = 'chat'`).get(sessionId);
  }

  /**
   * No kind condition here, since addMessage calls it for chat and coach sessions alike.
   */
  private touchSession(sessionId: string, at: string): void {
    preparedStatement<{ at: string; sessionId: string }>(this.db, 'UPDATE chat_sessions SET updated_at = @at WHERE id = @sessionId').run({ at, sessionId });
  }

  /**
   * The label is computed from the stored scope on each read and not written back, so a renamed
   * tag, space or profile shows at once. Each call also loads the chat's whole message history.
   */
  private sessionOf(row: SessionRow): ChatSessionRecord {
    const stored: ChatScope = {
      type: scopeTypeOf(row.scope_type),
      ...(row.scope_value !== null ? { value: row.scope_value } : {}),
      label: row.scope_label ?? '',
    };
    return {
      id: row.id,
      title: row.title,
      scope: { ...stored, label: freshScopeLabel(this.db, stored) },
      provider: row.provider ?? '',
      modelId: row.model_id ?? '',
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      messages: this.listMessages(row.id),
    };
  }
}
