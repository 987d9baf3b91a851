// The main window's one copy of the live transcript: snapshots replace it, patches
// apply only in sequence, and a gap asks the core for a new snapshot.

import { create } from 'zustand';
import type { LiveTurn } from '../../shared/liveVocabulary';
import { getBridge } from '../lib/bridge';

const TAG = '[useLiveTranscriptStore]';

export type LiveStatus = 'loading' | 'listening' | 'paused' | 'flushing' | 'degraded' | 'stopped';

/**
 * Each accepted patch or newer snapshot writes all of these fields to the state. An optional field
 * left out therefore clears the stored one: without warningCode it becomes null, without
 * speakerNames the names become empty.
 */
interface LiveHeader {
  schemaVersion: number;
  meetingId: string;
  sessionId: string;
  backend: string;
  sequence: number;
  status: LiveStatus;
  mutableFromMs: number;
  warningCode?: string;
  language?: string;
  continuation?: boolean;
  speakerNames?: Record<string, string>;
}

export interface LiveTranscriptSnapshot extends LiveHeader {
  turns: LiveTurn[];
}

export interface LiveTranscriptPatch extends LiveHeader {
  upsertTurns?: LiveTurn[];
  removeTurnIds?: string[];
}

export interface LiveTranscriptState {
  meetingId: string | null;
  sessionId: string | null;
  backend: string | null;
  sequence: number;
  status: LiveStatus | null;
  warningCode: string | null;
  language: string | null;
  continuation: boolean;
  mutableFromMs: number;
  speakerNames: Record<string, string>;
  turns: LiveTurn[];
  partialText: string;
  /**
   * True from the call to the core until it settles; requests made meanwhile are dropped.
   */
  isSnapshotPending: boolean;
}

export interface LiveTranscriptActions {
  applyPatch(patch: LiveTranscriptPatch): void;
  applySnapshot(snapshot: LiveTranscriptSnapshot): void;
  applyPartial(partial: { sessionId: string; text: string }): void;
  requestSnapshot(): Promise<void>;
  forgetSession(meetingId: string): void;
  reset(): void;
}

/** Shared empty values: selectors answer the same value for "nothing", so views do not redraw. */
export const EMPTY_TURNS: LiveTurn[] = Object.freeze([]) as unknown as LiveTurn[];
export const EMPTY_NAMES: Record<string, string> = Object.freeze({}) as Record<string, string>;

/**
 * Leaves out isSnapshotPending, so forgetSession does not mark a request still under way as
 * finished.
 */
const emptyState = (): Omit<LiveTranscriptState, 'isSnapshotPending'> => ({
  meetingId: null,
  sessionId: null,
  backend: null,
  sequence: 0,
  status: null,
  warningCode: null,
  language: null,
  continuation: false,
  mutableFromMs: 0,
  speakerNames: EMPTY_NAMES,
  turns: EMPTY_TURNS,
  partialText: '',
});

// Made on first use: building a collator loads the collation rules, several milliseconds
// the page's start would otherwise spend before its first frame.
let collator: Intl.Collator | null = null;

/** Whether turn `a` sorts after turn `b`: later start, or the same start and a greater id. */
function sortsAfter(a: LiveTurn, b: LiveTurn): boolean {
  if (a.startMs !== b.startMs) return a.startMs > b.startMs;
  // Numeric comparison puts t9 before t10, where plain text order would put t10 first.
  collator ??= new Intl.Collator('en', { numeric: true });
  return collator.compare(a.id, b.id) > 0;
}

/**
 * Answers `stored` itself when there is nothing to do, and otherwise builds a new list without
 * changing the old one. A replaced turn keeps its place even if its start time changed; new turns
 * are sorted in. An id both removed and upserted loses its old place and is inserted as new.
 */
export function mergeTurns(stored: LiveTurn[], upserts: LiveTurn[] = [], removeIds: string[] = []): LiveTurn[] {
  if (upserts.length === 0 && removeIds.length === 0) return stored;
  const removed = new Set(removeIds);
  const pending = new Map<string, LiveTurn>();
  // With one id sent twice, the last turn wins.
  for (const turn of upserts) pending.set(turn.id, turn);
  const out: LiveTurn[] = [];
  for (const turn of stored) {
    if (removed.has(turn.id)) continue;
    const replacement = pending.get(turn.id);
    if (replacement) {
      out.push(replacement);
      pending.delete(turn.id);
    } else out.push(turn);
  }
  for (const turn of upserts) {
    // Skips turns that already replaced a stored one, and earlier duplicates, whose object is not
    // the one kept in `pending`.
    if (!pending.has(turn.id) || pending.get(turn.id) !== turn) continue;
    pending.delete(turn.id);
    let at = out.length;
    // Searches from the end, so a turn later than all others takes no step. With starts 0, 1000
    // and 3000, a turn at 2000 moves `at` from 3 to 2 and lands before 3000.
    while (at > 0 && sortsAfter(out[at - 1] as LiveTurn, turn)) at -= 1;
    out.splice(at, 0, turn);
  }
  return out;
}

/**
 * The incoming names replace the stored ones as a set; a name missing from them is gone. Equal
 * names give back the stored object, so a view that selects it sees no change.
 */
function mergeNames(incoming: Record<string, string> | undefined, stored: Record<string, string>): Record<string, string> {
  const next = incoming ?? EMPTY_NAMES;
  const keys = Object.keys(next);
  if (keys.length === Object.keys(stored).length && keys.every((k) => stored[k] === next[k])) return stored;
  return keys.length === 0 ? EMPTY_NAMES : { ...next };
}

/**
 * The state fields snapshots and patches have in common; the caller adds the turns. The unfinished
 * line survives only within the same session and while it is not stopped.
 */
function header(payload: LiveHeader, stored: LiveTranscriptState) {
  const sameSession = payload.sessionId === stored.sessionId;
  return {
    meetingId: payload.meetingId,
    sessionId: payload.sessionId,
    backend: payload.backend,
    sequence: payload.sequence,
    status: payload.status,
    mutableFromMs: payload.mutableFromMs,
    warningCode: payload.warningCode ?? null,
    language: payload.language ?? null,
    continuation: payload.continuation === true,
    speakerNames: mergeNames(payload.speakerNames, stored.speakerNames),
    partialText: sameSession && payload.status !== 'stopped' ? stored.partialText : '',
  };
}

export function createLiveTranscriptStore() {
  return create<LiveTranscriptState & LiveTranscriptActions>()((set, get) => ({
    ...emptyState(),
    isSnapshotPending: false,

    applyPatch: (patch) => {
      if (!patch || patch.schemaVersion !== 1) return;
      const stored = get();
      if (patch.sessionId === stored.sessionId && stored.sessionId !== null) {
        // A repeated or late patch is already covered by the state.
        if (patch.sequence <= stored.sequence) return;
        if (patch.sequence === stored.sequence + 1) {
          set({ ...header(patch, stored), turns: mergeTurns(stored.turns, patch.upsertTurns, patch.removeTurnIds) });
          return;
        }
      }
      // Reached by a gap (stored 3, patch 5), another session, or a store without a session. The
      // patch is dropped, and the state waits for a snapshot to come through applySnapshot.
      void get().requestSnapshot();
    },

    applySnapshot: (snapshot) => {
      if (!snapshot || snapshot.schemaVersion !== 1) return;
      const stored = get();
      // Sequences compare only within one session, so a snapshot of another session is taken
      // whatever its number. In the same session an older one is dropped, and one of equal
      // sequence can bring new names only.
      if (snapshot.sessionId === stored.sessionId && stored.sessionId !== null && snapshot.sequence <= stored.sequence) {
        if (snapshot.sequence === stored.sequence) {
          const names = mergeNames(snapshot.speakerNames, stored.speakerNames);
          if (names !== stored.speakerNames) set({ speakerNames: names });
        }
        return;
      }
      set({ ...header(snapshot, stored), turns: Array.isArray(snapshot.turns) ? snapshot.turns : EMPTY_TURNS });
    },

    applyPartial: (partial) => {
      const stored = get();
      if (!partial || partial.sessionId !== stored.sessionId || stored.status === 'stopped') return;
      const text = typeof partial.text === 'string' ? partial.text : '';
      if (text !== stored.partialText) set({ partialText: text });
    },

    requestSnapshot: async () => {
      // No await stands between this check and setting the flag, so two calls in a row cannot both
      // get through.
      if (get().isSnapshotPending) return;
      const live = getBridge()?.live;
      if (!live) {
        console.error(`${TAG} window.api.live fehlt`);
        return;
      }
      set({ isSnapshotPending: true });
      try {
        await live.requestSnapshot();
      } catch (err) {
        console.error(`${TAG} Live snapshot request failed:`, err);
      } finally {
        // Runs after a failure too; otherwise one failed request would block every later one.
        set({ isSnapshotPending: false });
      }
    },

    forgetSession: (meetingId) => {
      // Another recording's id leaves the state alone. Once forgotten, the session is null, so the
      // next patch asks for a snapshot.
      if (get().meetingId === meetingId) set(emptyState());
    },

    reset: () => set({ ...emptyState(), isSnapshotPending: false }),
  }));
}

export const useLiveTranscriptStore = createLiveTranscriptStore();

type S = LiveTranscriptState;
/**
 * The check for an id keeps a null id from matching an empty store, whose meetingId is null as
 * well.
 */
const own = (id: string | null | undefined, s: S) => !!id && s.meetingId === id;

/** Per-recording selectors: each answers only for the recording the store holds. */
export const liveSelectors = {
  turns: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.turns : EMPTY_TURNS),
  partialText: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.partialText : ''),
  speakerNames: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.speakerNames : EMPTY_NAMES),
  status: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.status : null),
  backend: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.backend : null),
  language: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.language : null),
  warningCode: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.warningCode : null),
  continuation: (id: string | null | undefined) => (s: S) => (own(id, s) ? s.continuation : false),
  // A stopped session still held counts as live only with `countStopped`; a null status does not
  // count either way.
  isLive:
    (id: string | null | undefined, countStopped = false) =>
    (s: S) =>
      own(id, s) && s.status !== null && (countStopped || s.status !== 'stopped'),
};
