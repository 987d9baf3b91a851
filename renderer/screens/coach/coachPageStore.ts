// The coach window page's state and everything it does with the core: loading
// the meeting's conversations, switching between them, hints, suggestions,
// listening in, and the question in flight with its streamed answer.
// One store per page; the page creates it with its bridge.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppLanguage } from '../../../shared/languages';
import { isAppLanguage } from '../../../shared/languages';
import { COACH_QUESTION_MAX, type CoachAskTrigger } from '../../../shared/coachVocabulary';
import type { CoachBridge, CoachSession } from './coachBridge';
import { EMPTY_SUGGESTIONS, mergeSuggestions, removeSuggestion, splitSuggestions, type SuggestionState } from './coachSuggestions';
import type { CoachEvent, CoachMessage, CoachState, CoachStoredHint, CoachSuggestions } from '../../../shared/records/coachRecords';

/** The question in flight and what has streamed back of its answer. */
export interface PendingAnswer {
  /**
   * Empty for a standard ask, which sends no wording of its own.
   */
  question: string;
  text: string;
  withoutTranscript: boolean;
  /**
   * Holds the reason given by the core's 'error' event; the question and any partial text stay
   * beside it.
   */
  failed?: string;
  stopped?: boolean;
}

/**
 * At most one question is in flight. While it runs, either awaitingStart is true or askId holds
 * the core's number for it; both are reset when it ends, is stopped or the conversation changes.
 */
export interface CoachPageState {
  meetingId: string | null;
  readOnly: boolean;
  coachState: CoachState | null;
  sessions: CoachSession[];
  /** None: the tab "New", a conversation not yet created. */
  activeSessionId: string | null;
  messages: CoachMessage[];
  /**
   * Replaced by each new hint and emptied by a switch, unless the switch goes to the conversation
   * that hintElsewhere names.
   */
  freshHintIds: string[];
  /**
   * Id of a conversation that got a hint while another tab was showing; selecting that
   * conversation clears it.
   */
  hintElsewhere: string | null;
  /**
   * True once the user has chosen the tab "New". It tells that choice apart from a null
   * activeSessionId that only means no conversation exists yet, in which case an arriving hint may
   * open its own conversation.
   */
  newTab: boolean;
  /**
   * Hints that came in while a question was running. They are appended after a failure or a stop,
   * and dropped on 'done', whose reload fetches the whole conversation.
   */
  deferredHintIds: string[];
  suggestions: SuggestionState;
  olderShown: boolean;
  pending: PendingAnswer | null;
  askId: number | null;
  awaitingStart: boolean;
  askError: string | null;
  lastNotices: { withoutTranscript: boolean; truncated: boolean } | null;
  /** Once the core said it left out the start of the transcript, the note stays. */
  trimmed: boolean;
  input: string;
  /** Raised whenever the question input should take the focus. */
  focusRequest: number;
}

/**
 * The async actions catch and log what the bridge rejects, so a caller may leave their promises
 * unawaited.
 */
export interface CoachPageActions {
  load(): Promise<void>;
  dispose(): void;
  switchTo(sessionId: string | null): void;
  receiveHint(hint: CoachStoredHint): void;
  receiveSuggestions(push: CoachSuggestions): void;
  receiveEvent(event: CoachEvent): void;
  focusPushed(): void;
  toggleFollow(): Promise<void>;
  toggleOlder(): void;
  setInput(text: string): void;
  askCoach(options?: { standard?: boolean; suggestion?: string; way?: 'send' | 'enter' }): Promise<void>;
  stop(): void;
  openChat(): void;
}

export type CoachPageStore = StoreApi<CoachPageState & CoachPageActions>;

export interface CoachPageDeps {
  coach: CoachBridge;
  getSetting(key: string): Promise<unknown>;
  activeLanguage(): AppLanguage;
  switchLanguage(language: AppLanguage): Promise<void>;
}

/** A question is in flight and has neither failed nor been stopped (a finished one until its reload). */
export function answerBusy(state: Pick<CoachPageState, 'pending'>): boolean {
  const p = state.pending;
  return !!p && !p.failed && !p.stopped;
}

function settledWithoutAnswer(p: PendingAnswer | null): boolean {
  return !!p && (!!p.failed || !!p.stopped);
}

/** Read-only conversations newest first by creation; live ones as the core lists them (most recently active first). */
export function orderSessions(sessions: CoachSession[], readOnly: boolean): CoachSession[] {
  if (!readOnly) return sessions;
  // Sorts a copy, since sort works in place and the caller's list must stay as it is. The
  // timestamps are compared as strings, which gives time order for ISO texts of one format:
  // '2026-12-31T11:00' comes before '2026-12-31T10:00'.
  return [...sessions].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

const initialState: CoachPageState = {
  meetingId: null,
  readOnly: false,
  coachState: null,
  sessions: [],
  activeSessionId: null,
  messages: [],
  freshHintIds: [],
  hintElsewhere: null,
  newTab: false,
  deferredHintIds: [],
  suggestions: EMPTY_SUGGESTIONS,
  olderShown: false,
  pending: null,
  askId: null,
  awaitingStart: false,
  askError: null,
  lastNotices: null,
  trimmed: false,
  input: '',
  focusRequest: 0,
};

export function createCoachPageStore(deps: CoachPageDeps): CoachPageStore {
  const { coach } = deps;
  let gone = false;
  // Raised by every new ask, a stop and a switch: an ask whose number is no longer current goes no further.
  let askSeq = 0;
  // The ask whose end came already: a late answer of its request does not make it current again.
  let endedAskId: number | null = null;

  return createStore<CoachPageState & CoachPageActions>()((set, get) => {
    // Folds the older list back as soon as nothing is left in it. With five questions one is
    // older; once one of the five is asked, four remain, all visible, and olderShown turns false.
    const withSuggestions = (suggestions: SuggestionState): Partial<CoachPageState> => ({
      suggestions,
      ...(splitSuggestions(suggestions.questions).older.length === 0 ? { olderShown: false } : {}),
    });

    // Changes only the selection; loading the messages is left to the caller. A null id leaves
    // newTab untouched, so switchTo sets it separately.
    const selectSession = (id: string | null) => {
      const s = get();
      set({
        activeSessionId: id,
        ...(id !== null ? { newTab: false } : {}),
        ...(id !== null && id === s.hintElsewhere ? { hintElsewhere: null } : {}),
      });
    };

    const listSessions = async (meetingId: string) => orderSessions(await coach.listSessions(meetingId), get().readOnly);

    // Fetches the list and the open conversation, then writes both in one set. The target is
    // remembered before the first await, and results for a conversation no longer open are
    // discarded. A failed or stopped question disappears here, which is why hints arriving beside
    // one go through appendHints instead. The follow-up runs right after the write, with no await
    // between them.
    const reload = async (followUp?: () => void) => {
      const { meetingId, activeSessionId: target } = get();
      if (!meetingId) return;
      try {
        const sessions = await listSessions(meetingId);
        const messages = target ? await coach.getMessages(target) : null;
        if (gone || get().activeSessionId !== target) return;
        set({
          sessions,
          ...(messages ? { messages } : {}),
          ...(settledWithoutAnswer(get().pending) ? { pending: null } : {}),
        });
        followUp?.();
      } catch (err) {
        console.error('[CoachApp] reload failed:', err);
      }
    };

    // Adds just the named hints to the open conversation and leaves everything else alone, so a
    // failed or stopped question stays on screen.
    const appendHints = async (ids: string[]) => {
      const target = get().activeSessionId;
      if (!target || ids.length === 0) return;
      try {
        const messages = await coach.getMessages(target);
        if (gone || get().activeSessionId !== target) return;
        // Built after the await, from the messages as they are now: a reload may have brought the
        // same hint meanwhile, and it must not appear twice.
        const have = new Set(get().messages.map((m) => m.id));
        const added = messages.filter((m) => ids.includes(m.id) && !have.has(m.id));
        if (added.length > 0) set({ messages: [...get().messages, ...added] });
      } catch (err) {
        console.error('[CoachApp] hint failed:', err);
      }
    };

    const appendDeferredHints = () => {
      const ids = get().deferredHintIds;
      // Emptied before the fetch starts, so the same ids are not handed over a second time by a
      // later call.
      set({ deferredHintIds: [] });
      void appendHints(ids);
    };

    return {
      ...initialState,

      async load() {
        try {
          const language = await deps.getSetting('language');
          if (isAppLanguage(language) && language !== deps.activeLanguage()) {
            // Has its own catch: a failed language switch is logged and loading goes on in the
            // present language.
            await deps.switchLanguage(language).catch((err: unknown) => console.error('[CoachApp] language switch failed:', err));
          }
          if (gone) return;
          const [info, coachState] = await Promise.all([coach.getWindow(), coach.getState()]);
          if (gone) return;
          // Must come before listSessions, which reads readOnly from the state to decide the order
          // and so which conversation opens first.
          set({ readOnly: info.readOnly === true, meetingId: info.meetingId ?? null, coachState, freshHintIds: info.freshHintIds ?? [] });
          const meetingId = info.meetingId;
          if (!meetingId) return;
          const sessions = await listSessions(meetingId);
          if (gone) return;
          const first = sessions[0]?.id ?? null;
          set({ sessions });
          selectSession(first);
          if (!first) return;
          const messages = await coach.getMessages(first);
          // The user may have changed tabs while the messages were on their way; they belong to
          // the first conversation only.
          if (!gone && get().activeSessionId === first) set({ messages });
        } catch (err) {
          console.error('[CoachApp] loading failed:', err);
        }
      },

      dispose() {
        // Nothing is aborted. Requests already sent run on, and the loading code checks this flag
        // after its awaits before it writes.
        gone = true;
      },

      switchTo(target) {
        // Makes a running ask stale: askCoach compares its own number with this one after each
        // request, and cancels an answer that was accepted too late.
        askSeq += 1;
        const s = get();
        // Read and written before selectSession, which clears hintElsewhere. Going to the
        // conversation the hint came in keeps the hint marked as fresh; going elsewhere removes
        // the mark. With pending null, further events of the old question are ignored.
        set({
          deferredHintIds: [],
          pending: null,
          askId: null,
          awaitingStart: false,
          askError: null,
          lastNotices: null,
          ...(target !== null && target === s.hintElsewhere ? {} : { freshHintIds: [] }),
        });
        selectSession(target);
        if (target === null) set({ newTab: true });
        // Emptied at once so the previous conversation's messages don't stand under the new tab
        // while reload fetches. The tab "New" has nothing to fetch.
        set({ messages: [], focusRequest: get().focusRequest + 1 });
        if (target !== null) void reload();
      },

      receiveHint(hint) {
        const s = get();
        if (!s.meetingId || hint.meetingId !== s.meetingId) return;
        set({ freshHintIds: [hint.messageId] });
        if (s.activeSessionId === null && !s.newTab) selectSession(hint.sessionId);
        // Read again because selectSession may just have opened the hint's conversation.
        const now = get();
        if (now.activeSessionId === hint.sessionId) {
          // Three cases for the open conversation: a running question postpones the hint, a failed
          // or stopped one has it appended without a reload that would remove the question, and
          // otherwise the conversation is simply reloaded.
          if (now.askId !== null || now.awaitingStart) set({ deferredHintIds: [...now.deferredHintIds, hint.messageId] });
          else if (settledWithoutAnswer(now.pending)) void appendHints([hint.messageId]);
          else void reload();
        } else {
          set({ hintElsewhere: hint.sessionId });
        }
      },

      receiveSuggestions(push) {
        const s = get();
        if (!s.meetingId || push.meetingId !== s.meetingId) return;
        const next = mergeSuggestions(s.suggestions, push.questions ?? []);
        // mergeSuggestions returns the same object when nothing was new, so the identity check
        // spares subscribers an update.
        if (next !== s.suggestions) set(withSuggestions(next));
      },

      receiveEvent(event) {
        // The 'started' event can overtake the reply to coach.ask. While that reply is awaited the
        // event's number is adopted, so the first pieces of text are not lost.
        if (event.status === 'started' && get().awaitingStart) set({ awaitingStart: false, askId: event.askId });
        const s = get();
        // After a stop, a switch or an end askId is null, so late events match nothing and fall
        // away here.
        if (!s.pending || event.askId !== s.askId) return;
        switch (event.status) {
          case 'started':
            set({ pending: { ...s.pending, withoutTranscript: event.withoutTranscript === true } });
            break;
          case 'delta':
            set({ pending: { ...s.pending, text: s.pending.text + (event.text ?? '') } });
            break;
          case 'error':
            // Remembered because this event may also arrive before coach.ask has replied; askCoach
            // checks it before storing the number.
            endedAskId = event.askId;
            set({ askId: null, pending: { ...s.pending, failed: event.reason } });
            appendDeferredHints();
            break;
          case 'done':
            endedAskId = event.askId;
            set({ askId: null, deferredHintIds: [], ...(event.transcriptTrimmed ? { trimmed: true } : {}) });
            // The streamed text stays in pending until the stored answer has been loaded, so it
            // does not vanish in between, and answerBusy keeps refusing new questions for that
            // time.
            void reload(() => {
              const finished = get().pending;
              set({ pending: null, lastNotices: { withoutTranscript: finished?.withoutTranscript === true, truncated: event.truncated === true } });
            });
            break;
        }
      },

      focusPushed() {
        set({ focusRequest: get().focusRequest + 1 });
        // Calling the bridge inside then turns a synchronous throw into a rejection, which the
        // handler below logs.
        Promise.resolve()
          .then(() => coach.getState())
          .then(
            (coachState) => {
              if (!gone) set({ coachState });
            },
            (err: unknown) => console.error('[CoachApp] coach state failed:', err),
          );
      },

      async toggleFollow() {
        const current = get().coachState;
        if (!current) return;
        try {
          const next = await coach.setFollow(!current.following);
          if (gone) return;
          // Takes over the state the core returned, not the one asked for. With following off, the
          // suggestions are emptied too.
          set({ coachState: next, ...(next.following ? {} : { suggestions: EMPTY_SUGGESTIONS, olderShown: false }) });
        } catch (err) {
          console.error('[CoachApp] follow failed:', err);
        }
      },

      toggleOlder() {
        set({ olderShown: !get().olderShown });
      },

      setInput(text) {
        // Anything beyond the limit is cut off, a long paste included.
        set({ input: text.slice(0, COACH_QUESTION_MAX) });
      },

      // Asks one of three kinds of question: a suggestion, which wins over the others, the
      // standard one with empty text, or the typed input, trimmed. Only the typed kind empties the
      // input and gets it back on failure.
      async askCoach({ standard = false, suggestion, way = 'send' } = {}) {
        const s = get();
        if (answerBusy(s) || !s.meetingId) return;
        const meetingId = s.meetingId;
        const typed = !standard && suggestion === undefined;
        const question = suggestion ?? (standard ? '' : s.input.trim());
        const mine = ++askSeq;
        // Written before the first await: answerBusy is true from here on, so a second Enter
        // returns at the top without sending anything.
        set({
          ...(typed ? { input: '' } : {}),
          askError: null,
          lastNotices: null,
          askId: null,
          deferredHintIds: [],
          awaitingStart: true,
          pending: { question, text: '', withoutTranscript: false },
        });
        const fail = (reason: string) => {
          // A stop or switch has already settled the state; a late failure must not overwrite it.
          if (mine !== askSeq) return;
          set({ awaitingStart: false, pending: null, askError: reason, ...(typed ? { input: question } : {}) });
          appendDeferredHints();
        };
        try {
          let sessionId = get().activeSessionId;
          if (!sessionId) {
            const created = await coach.createSession(meetingId);
            if (!created.ok) return fail(created.reason);
            sessionId = created.session.id;
            if (gone) return;
            // Removes the id before putting it in front, so the conversation is listed once even
            // if a reload already brought it.
            set({ sessions: [created.session, ...get().sessions.filter((x) => x.id !== created.session.id)], messages: [] });
            selectSession(sessionId);
            // Stopped while the conversation was being created: it stays in the list, but the
            // question is not sent.
            if (mine !== askSeq) return;
          }
          const trigger: CoachAskTrigger = suggestion !== undefined ? 'suggestion' : standard ? 'standard' : way;
          const result = await coach.ask({ sessionId, question, trigger });
          if (mine !== askSeq) {
            // Stopped while the request was on its way: the answer the core just started must not run on.
            if (result.ok) void Promise.resolve().then(() => coach.cancel()).catch((err: unknown) => console.error('[CoachApp] cancel failed:', err));
            return;
          }
          set({ awaitingStart: false });
          if (!result.ok) return fail(result.reason);
          // If ask 7 ended before this reply came, endedAskId is 7 and askId stays null; setting
          // it would make later hints wait for an end that has already passed.
          if (result.askId !== endedAskId) set({ askId: result.askId });
          // Removed only once the core has accepted it, so a refused suggestion is still on offer.
          if (suggestion !== undefined) set(withSuggestions(removeSuggestion(get().suggestions, suggestion)));
        } catch (err) {
          console.error('[CoachApp] ask failed:', err);
          fail('failed');
        }
      },

      stop() {
        // Raised before cancelling, so an ask still waiting for its reply finds itself stale and
        // cancels again if the core accepts it after all.
        askSeq += 1;
        Promise.resolve()
          .then(() => coach.cancel())
          .catch((err: unknown) => console.error('[CoachApp] cancel failed:', err));
        const pending = get().pending;
        // Keeps the question and the text received so far; stopped makes answerBusy false, and the
        // next question can be asked.
        set({ askId: null, awaitingStart: false, pending: pending ? { ...pending, stopped: true } : null });
        appendDeferredHints();
      },

      openChat() {
        Promise.resolve()
          .then(() => coach.openChat())
          .catch((err: unknown) => console.error('[CoachApp] open chat failed:', err));
      },
    };
  });
}
