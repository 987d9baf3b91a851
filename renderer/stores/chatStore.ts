// Chat sessions of the main window, the draft of the next question, scope candidates
// and the index state. The core owns sessions and messages; this store keeps the
// streamed text consistent while pushes, call answers and reloads cross.

import { create } from 'zustand';
import { bridgeGroup, errorMessage, getBridge } from '../lib/bridge';
import { allScope, meetingScope, personScope, sessionTitleFromText } from '../lib/chatScopes';
import { applyChatStreamChunk, mergeStreamingSession } from './chatStream';
import type { ChatMessageRecord, ChatScope, ChatSessionRecord, ChatStreamChunk } from '../../shared/records/chatRecords';

/**
 * Counts questions and answers together, since sendMessage compares it with messages.length. Each
 * send adds two messages, so a session with 48 takes one more question and then stands at 50,
 * where further sends return without calling the core.
 */
export const MAX_CHAT_SESSION_MESSAGES = 50;
/**
 * When one message has more waiting chunks than this, the oldest go first: the 21st chunk pushes
 * out the 1st.
 */
export const EARLY_CHUNKS_PER_MESSAGE = 20;
/** Messages whose early chunks are kept at once; the oldest buffer goes first. */
export const EARLY_CHUNK_MESSAGES = 50;

export interface ChatDraft {
  input: string;
  /**
   * Used by a send only when no session is active; a follow-up takes its session's scope. Provider
   * and model come from the draft in both cases.
   */
  scope: ChatScope;
  provider: string;
  model: string;
}

export interface ChatState {
  sessions: ChatSessionRecord[];
  /**
   * Null, or an id that is not in sessions, makes the next sendMessage start a new session.
   */
  activeSessionId: string | null;
  draft: ChatDraft;
  scopeCandidates: unknown[];
  indexStatus: unknown;
  /**
   * Derived from the active session's messages through isSessionStreaming. An answer streaming in
   * another session does not set it, so whatever changes message states or the active id has to
   * recompute it.
   */
  isResponding: boolean;
  error: string | null;
}

export interface ChatActions {
  loadSessions(): Promise<void>;
  loadScopeCandidates(): Promise<void>;
  loadIndexStatus(): Promise<void>;
  startNewSession(): void;
  showChatHome(): void;
  startMeetingChat(recordingId: string, title: string): void;
  setActiveSession(id: string | null): Promise<void>;
  renameSession(id: string, title: string): Promise<void>;
  deleteSession(id: string): Promise<void>;
  suggestTitle(id: string): Promise<void>;
  setDraft(partial: Partial<ChatDraft>): void;
  sendMessage(text: string): Promise<void>;
  cancelResponse(): Promise<void>;
  applyStreamChunk(chunk: ChatStreamChunk): void;
  applySessionUpdated(session: ChatSessionRecord): void;
  applyIndexProgress(): void;
  resetDraft(): void;
  retargetPersonScopes(oldNames: string[], person: { name: string; profileId?: string | null }): void;
}

export type ChatStore = ChatState & ChatActions;

export function defaultDraft(): ChatDraft {
  return { input: '', scope: allScope(), provider: 'anthropic', model: 'claude-sonnet-4-6' };
}

/**
 * The question field once its question was taken: what was typed after the sent text (a
 * follow-up begun before the send was answered) stays, and so does a field typed anew.
 */
function afterSent(input: string, sent: string): string {
  // With "Why?" sent, a field holding "Why? And how" becomes "And how", while a field holding
  // "Other" stays. The caller passes the text before trimming, otherwise leading spaces in the
  // field would defeat the prefix test.
  return input.startsWith(sent) ? input.slice(sent.length).trimStart() : input;
}

/**
 * A null or unknown id answers false, so callers can pass the active id unchecked.
 */
export function isSessionStreaming(sessions: ChatSessionRecord[], id: string | null | undefined): boolean {
  if (!id) return false;
  const session = sessions.find((s) => s.id === id);
  return !!session?.messages.some((m) => m.status === 'streaming');
}

/**
 * Chunks that arrived before the store knew their message. Bounded per message and
 * overall: a page that receives chunks for many messages it never learns of (a
 * second window's chat, a send whose answer was lost) must not grow without limit.
 */
export class EarlyChunkBuffer {
  /**
   * A Map iterates in insertion order, and add() re-inserts on each chunk, so the first key is the
   * message that has gone longest without a new one.
   */
  private readonly entries = new Map<string, ChatStreamChunk[]>();

  constructor(
    private readonly perMessage = EARLY_CHUNKS_PER_MESSAGE,
    private readonly maxMessages = EARLY_CHUNK_MESSAGES,
  ) {}

  add(chunk: ChatStreamChunk): void {
    const id = chunk.messageId;
    const list = this.entries.get(id) ?? [];
    // Setting an existing key would leave it at its old place. Deleting first moves the message to
    // the end, so a message still receiving chunks is not the next one evicted.
    this.entries.delete(id);
    list.push(chunk);
    // Cuts from the front, so the newest chunks survive in their arrival order.
    if (list.length > this.perMessage) list.splice(0, list.length - this.perMessage);
    this.entries.set(id, list);
    while (this.entries.size > this.maxMessages) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  /**
   * Reading also empties the buffer for that message, so a chunk cannot be replayed twice; an
   * unknown id gives an empty list.
   */
  take(id: string): ChatStreamChunk[] {
    const list = this.entries.get(id);
    this.entries.delete(id);
    return list ?? [];
  }

  get messageCount(): number {
    return this.entries.size;
  }

  get chunkCount(): number {
    let n = 0;
    for (const list of this.entries.values()) n += list.length;
    return n;
  }
}

const TAG = '[useChatStore]';

/**
 * Each call builds its own store with its own buffer, pending set and send flag. These live
 * outside the zustand state, so changing them notifies no subscriber.
 */
export function createChatStore(options: { now?: () => string } = {}) {
  const now = options.now ?? (() => new Date().toISOString());
  const earlyChunks = new EarlyChunkBuffer();
  // Sessions whose title suggestion is still running; a second request for the same one returns at
  // once.
  const pendingTitleSuggestions = new Set<string>();
  // A question on its way to the core: the answer is not streaming yet, so nothing else would
  // stop a second Ctrl+Enter in that moment from asking it twice.
  let sendInFlight = false;

  // Applies the waiting chunks in arrival order, each to the result of the one before. A chunk
  // that still finds no message goes back into the buffer; take() has already detached the list
  // being walked, so this cannot lengthen the loop.
  function replayEarlyChunks(sessions: ChatSessionRecord[], messageIds: string[]): ChatSessionRecord[] {
    let list = sessions;
    for (const id of messageIds) {
      const chunks = earlyChunks.take(id);
      for (const chunk of chunks) {
        const result = applyChatStreamChunk(list, chunk, now());
        if (result.applied) list = result.sessions;
        else earlyChunks.add(chunk);
      }
    }
    return list;
  }

  function chat() {
    return bridgeGroup('chat', 'chatStore');
  }

  const store = create<ChatStore>()((set, get) => {
    // With setError false the failure is only logged, which the background loads and title
    // suggestions use so that they do not raise an error on screen.
    const fail = (description: string, err: unknown, setError = true) => {
      console.error(`${TAG} ${description}:`, err);
      if (setError) set({ error: errorMessage(err) });
    };

    // Merges instead of overwriting, so text streamed while the core was answering survives. An id
    // no longer in the list matches nothing, so a late answer does not bring a deleted session
    // back.
    const replaceSession = (session: ChatSessionRecord) => {
      const sessions = get().sessions.map((s) => (s.id === session.id ? mergeStreamingSession(session, s) : s));
      set({ sessions, isResponding: isSessionStreaming(sessions, get().activeSessionId) });
    };

    return {
      sessions: [],
      activeSessionId: null,
      draft: defaultDraft(),
      scopeCandidates: [],
      indexStatus: null,
      isResponding: false,
      error: null,

      loadSessions: async () => {
        const group = chat();
        if (!group) return;
        try {
          const fetched: ChatSessionRecord[] = await group.listSessions();
          // Read after the await, so that chunks applied during the call are part of the copy
          // being merged.
          const stored = get().sessions;
          const storedById = new Map(stored.map((s) => [s.id, s]));
          const fetchedIds = new Set(fetched.map((s) => s.id));
          // Fetched sessions come first in the core's order. A local session missing from the
          // answer is kept only while it streams, as when a send was answered after the core had
          // read its list; otherwise it counts as gone.
          const sessions = [
            ...fetched.map((s) => mergeStreamingSession(s, storedById.get(s.id))),
            ...stored.filter((s) => !fetchedIds.has(s.id) && s.messages.some((m) => m.status === 'streaming')),
          ];
          // An active session that did not survive the reload is deselected and the draft stays as
          // it is. If it survived, the draft takes over its provider and model but keeps the typed
          // input.
          const activeId = get().activeSessionId;
          const active = activeId ? sessions.find((s) => s.id === activeId) : undefined;
          set({
            sessions,
            activeSessionId: active ? active.id : null,
            draft: active ? { ...get().draft, provider: active.provider, model: active.modelId } : get().draft,
            isResponding: isSessionStreaming(sessions, active?.id),
            error: null,
          });
        } catch (err) {
          fail('Sessions konnten nicht geladen werden', err);
        }
      },

      loadScopeCandidates: async () => {
        const group = chat();
        if (!group) return;
        try {
          const scopeCandidates = await group.listScopeCandidates();
          // An answer that is not an array becomes an empty list; a failed call leaves the
          // previous candidates in place.
          set({ scopeCandidates: Array.isArray(scopeCandidates) ? scopeCandidates : [] });
        } catch (err) {
          fail('Scope-Kandidaten konnten nicht geladen werden', err, false);
        }
      },

      loadIndexStatus: async () => {
        const group = chat();
        if (!group) return;
        try {
          set({ indexStatus: await group.getIndexStatus() });
        } catch (err) {
          fail('Indexstatus konnte nicht geladen werden', err, false);
        }
      },

      // Leaves the session list alone, so an answer still streaming there goes on receiving chunks
      // although isResponding is now false for the empty view.
      startNewSession: () => set({ activeSessionId: null, draft: defaultDraft(), isResponding: false, error: null }),
      showChatHome: () => get().startNewSession(),
      startMeetingChat: (recordingId, title) => {
        // Has to come first: it replaces the whole draft and would wipe out a scope set before it.
        get().startNewSession();
        set((s) => ({ draft: { ...s.draft, scope: meetingScope(recordingId, title) } }));
      },

      setActiveSession: async (id) => {
        const group = getBridge()?.chat;
        // With no bridge or a null id there is nothing to fetch, so the selection is stored
        // directly.
        if (!group || !id) {
          set({ activeSessionId: id, isResponding: isSessionStreaming(get().sessions, id) });
          return;
        }
        try {
          const fetched = await group.getSession(id);
          // When the core does not know the session, the previous selection stays.
          if (!fetched) return;
          const stored = get().sessions;
          const merged = mergeStreamingSession(
            fetched,
            stored.find((s) => s.id === fetched.id),
          );
          // A known session is replaced in place and keeps its position; one the list lacked goes
          // to the top.
          let sessions = stored.some((s) => s.id === merged.id)
            ? stored.map((s) => (s.id === merged.id ? merged : s))
            : [merged, ...stored];
          // The fetch may have brought in messages whose chunks arrived before the store knew
          // them. Replaying before set() publishes list, text and isResponding in one step.
          sessions = replayEarlyChunks(
            sessions,
            merged.messages.map((m) => m.id),
          );
          set({
            sessions,
            activeSessionId: merged.id,
            draft: { ...get().draft, provider: merged.provider, model: merged.modelId },
            isResponding: isSessionStreaming(sessions, merged.id),
            error: null,
          });
        } catch (err) {
          fail('Session konnte nicht geladen werden', err);
        }
      },

      renameSession: async (id, title) => {
        const group = chat();
        if (!group) return;
        const trimmed = title.trim();
        if (!trimmed) return;
        try {
          // The list changes only with the core's answer, so a failed rename leaves the old title
          // standing.
          const renamed = await group.renameSession(id, trimmed);
          replaceSession(renamed);
          set({ error: null });
        } catch (err) {
          fail('Session konnte nicht umbenannt werden', err);
        }
      },

      deleteSession: async (id) => {
        const group = chat();
        if (!group) return;
        try {
          await group.deleteSession(id);
          const sessions = get().sessions.filter((s) => s.id !== id);
          // Read again after the await: the user may have opened another session meanwhile, and
          // that one must stay active.
          const activeSessionId = get().activeSessionId === id ? null : get().activeSessionId;
          set({ sessions, activeSessionId, isResponding: isSessionStreaming(sessions, activeSessionId), error: null });
        } catch (err) {
          fail('Session konnte nicht gelöscht werden', err);
        }
      },

      suggestTitle: async (id) => {
        const group = chat();
        if (!group || pendingTitleSuggestions.has(id)) return;
        pendingTitleSuggestions.add(id);
        try {
          replaceSession(await group.suggestTitle(id));
        } catch (err) {
          fail('Titelvorschlag fehlgeschlagen', err, false);
        } finally {
          // In finally, so that a failed suggestion can be requested again.
          pendingTitleSuggestions.delete(id);
        }
      },

      // A shallow merge: fields not passed are kept, while a passed scope replaces the old one
      // whole.
      setDraft: (partial) => set((s) => ({ draft: { ...s.draft, ...partial } })),

      // Question and answer enter the list only after the core has returned their ids. Chunks that
      // overtake this answer wait in earlyChunks and are replayed here.
      sendMessage: async (text) => {
        const group = chat();
        if (!group) return;
        const trimmed = text.trim();
        const state = get();
        const active = state.activeSessionId ? state.sessions.find((s) => s.id === state.activeSessionId) : undefined;
        if (!trimmed || state.isResponding || sendInFlight) return;
        if (active && active.messages.length >= MAX_CHAT_SESSION_MESSAGES) return;
        if (!state.draft.model.trim()) return;
        // Taken before the await, so the records carry the model the question was asked with even
        // if the draft changes meanwhile.
        const { provider, model } = state.draft;
        const scope = active?.scope ?? state.draft.scope;
        // No await lies between the check above and this line, so two calls cannot both pass.
        sendInFlight = true;
        try {
          const answer = await group.send({
            ...(active ? { sessionId: active.id } : {}),
            text: trimmed,
            scope,
            provider,
            modelId: model,
          });
          const at = now();
          const message = (id: string, role: 'user' | 'assistant', content: string): ChatMessageRecord => ({
            id,
            sessionId: answer.sessionId,
            role,
            content,
            provider,
            modelId: model,
            status: role === 'user' ? 'complete' : 'streaming',
            citations: [],
            createdAt: at,
            updatedAt: at,
          });
          // Sessions may have been reloaded, updated or deleted while the core answered, so the
          // list is built on the current state and not on the one captured before the send.
          const current = get();
          // Prefers the current copy of the session that was active at the send, then one with the
          // answered id. Only when neither exists is a new record made, titled from the question.
          const base: ChatSessionRecord =
            (active && current.sessions.find((s) => s.id === active.id)) ||
            current.sessions.find((s) => s.id === answer.sessionId) || {
              id: answer.sessionId,
              title: sessionTitleFromText(trimmed),
              scope: state.draft.scope,
              provider,
              modelId: model,
              createdAt: at,
              updatedAt: at,
              messages: [],
            };
          // The answer starts empty and streaming, which gives the first delta a message to append
          // to.
          const session: ChatSessionRecord = {
            ...base,
            provider,
            modelId: model,
            messages: [
              ...base.messages,
              message(answer.userMessageId, 'user', trimmed),
              message(answer.assistantMessageId, 'assistant', ''),
            ],
            updatedAt: at,
          };
          // The session moves to the top, and filtering out its old entry avoids a duplicate.
          let sessions = [session, ...current.sessions.filter((s) => s.id !== session.id)];
          // Only now does a session hold the answer's id. If the final chunk has already arrived,
          // the message is complete here and isResponding is false from the first set().
          sessions = replayEarlyChunks(sessions, [answer.assistantMessageId]);
          set({
            sessions,
            activeSessionId: session.id,
            draft: { ...get().draft, input: afterSent(get().draft.input, text) },
            isResponding: isSessionStreaming(sessions, session.id),
            error: null,
          });
        } catch (err) {
          console.error(`${TAG} Nachricht konnte nicht gesendet werden:`, err);
          // The draft input is untouched on this path, so the question can be sent again.
          set({ isResponding: false, error: errorMessage(err) });
        } finally {
          sendInFlight = false;
        }
      },

      cancelResponse: async () => {
        const group = chat();
        if (!group) return;
        const { sessions, activeSessionId } = get();
        const active = sessions.find((s) => s.id === activeSessionId);
        const streaming = active?.messages.find((m) => m.role === 'assistant' && m.status === 'streaming');
        if (!streaming) return;
        try {
          // Only asks the core to stop. The message keeps streaming in the store until a chunk or
          // session update with a final state arrives.
          await group.cancel(streaming.id);
        } catch (err) {
          fail('Antwort konnte nicht abgebrochen werden', err);
        }
      },

      applyStreamChunk: (chunk) => {
        if (!chunk || typeof chunk.messageId !== 'string') return;
        const result = applyChatStreamChunk(get().sessions, chunk, now());
        if (!result.applied) {
          // Kept until sendMessage or setActiveSession learns of the message and replays it.
          earlyChunks.add(chunk);
          return;
        }
        set({ sessions: result.sessions, isResponding: isSessionStreaming(result.sessions, get().activeSessionId) });
      },

      applySessionUpdated: (session) => {
        // A push for a session the list does not hold is dropped, not added.
        if (!session || !get().sessions.some((s) => s.id === session.id)) return;
        replaceSession(session);
      },

      applyIndexProgress: () => {
        // Not awaited; loadIndexStatus catches its own failures, so no rejection escapes.
        void get().loadIndexStatus();
      },

      resetDraft: () => set({ draft: defaultDraft() }),

      retargetPersonScopes: (oldNames, person) => {
        // Names are compared in lower case on both sides, so "Anna" also matches a scope stored as
        // "anna".
        const keys = new Set(oldNames.map((n) => n.toLowerCase()));
        const matches = (scope: ChatScope | undefined) =>
          !!scope && scope.type === 'person' && typeof scope.value === 'string' && keys.has(scope.value.toLowerCase());
        // An empty or null profileId falls back to the name as the scope's value.
        const target = () => personScope(person.profileId || person.name, person.name);
        const { draft, sessions } = get();
        let changed = false;
        // The comma expression records the hit while yielding the new draft; the sessions below
        // work the same way, and unmatched objects keep their identity.
        const nextDraft = matches(draft.scope) ? ((changed = true), { ...draft, scope: target() }) : draft;
        const nextSessions = sessions.map((s) => (matches(s.scope) ? ((changed = true), { ...s, scope: target() }) : s));
        // Without a match nothing is set, so subscribers are not notified.
        if (changed) set({ draft: nextDraft, sessions: nextSessions });
      },
    };
  });

  // Puts the buffer beside the store's own methods, reachable without being part of the state.
  return Object.assign(store, { earlyChunks });
}

/**
 * The one instance that importers of this module share; createChatStore gives a separate one with
 * its own state.
 */
export const useChatStore = createChatStore();

/** Moves person scopes from old names to the person; used after speaker renames and merges. */
export function retargetPersonScopes(oldNames: string[], person: { name: string; profileId?: string | null }): void {
  useChatStore.getState().retargetPersonScopes(oldNames, person);
}
