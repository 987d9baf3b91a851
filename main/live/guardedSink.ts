import {
  LIVE_WARNING_ENDS_TEXT,
  type LiveBackendStatus,
  type LiveEvent,
  type LiveSink,
  type LiveTranscriptStatus,
  type LiveWarningCode,
  type LiveWord,
} from '../../shared/liveVocabulary.js';
import type { LiveAppliedInput, LiveTranscriptReducer } from './liveTranscriptReducer.js';

/** Spans more than this past the audio a backend was given are dropped: they would push the head on and freeze the view. */
export const LIVE_FUTURE_TOLERANCE_MS = 1_000;

/** Passing restrictions: they weigh least, so they never hide a condition that holds. */
export const PASSING_WARNINGS: ReadonlySet<LiveWarningCode> = new Set<LiveWarningCode>([
  'diarization_unavailable',
  'diarization_lagging',
  'asr_lagging',
  'audio_gap',
  'recording_gap',
]);

/**
 * A code that ends the live text weighs 3, and so does a flush cut off at its
 * deadline (its last words never come); a passing note weighs 1; anything else 2.
 */
export function liveWarningWeight(code: LiveWarningCode): number {
  if (LIVE_WARNING_ENDS_TEXT[code] || code === 'flush_timeout') return 3;
  return PASSING_WARNINGS.has(code) ? 1 : 2;
}

/** What the sink reads of its session; the coordinator raises `audioMs` and clears `open`. */
export interface LiveSessionState {
  readonly sessionId: string;
  /** The recording's audio before this segment. */
  readonly offsetMs: number;
  /** End of the audio handed to the backend so far, on the segment's timeline. */
  readonly audioMs: number;
  readonly open: boolean;
}

/**
 * The transcript bridge's calls with the target reducer: the reducer changes in
 * any case, and its patch goes out only while it is the session on the bridge.
 */
export interface LiveSinkTarget {
  apply(event: LiveEvent, only: LiveTranscriptReducer): void;
  setStatus(status: LiveTranscriptStatus, only: LiveTranscriptReducer): void;
  setWarning(code: LiveWarningCode | null, only: LiveTranscriptReducer): void;
  /** True when the words went to the window. */
  setPartial?(words: LiveWord[], only: LiveTranscriptReducer): boolean;
}

export interface LiveSinkOutput {
  applied(accepted: LiveAppliedInput): void;
  partial(words: LiveWord[]): void;
}

export interface GuardedSinkLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface GuardedSinkDeps {
  state: LiveSessionState;
  reducer: LiveTranscriptReducer;
  bridge: LiveSinkTarget;
  log: GuardedSinkLog;
  /** After every change made to the reducer; the recovery file follows it. */
  changed: () => void;
  output?: LiveSinkOutput;
}

interface Timed {
  startMs: number;
  endMs: number;
}

const fits = (s: Timed, limitMs: number) => Math.max(s.startMs, s.endMs) <= limitMs;

/** The event without the spans past `limitMs`, or null when it named spans and none is left. */
export function withinAudio(event: LiveEvent, limitMs: number): LiveEvent | null {
  if (event.type === 'asr_append') {
    const words = event.words.filter((w) => fits(w, limitMs));
    if (words.length === event.words.length) return event;
    return words.length === 0 ? null : { ...event, words };
  }
  const finalized = event.finalized.filter((s) => fits(s, limitMs));
  const tentative = event.tentative.filter((s) => fits(s, limitMs));
  const named = event.finalized.length + event.tentative.length;
  if (finalized.length + tentative.length === named) return event;
  return finalized.length + tentative.length === 0 ? null : { ...event, finalized, tentative };
}

function moved<T extends Timed>(item: T, offsetMs: number): T {
  return { ...item, startMs: item.startMs + offsetMs, endMs: item.endMs + offsetMs };
}

/** The event with every span moved by `offsetMs`; an offset of 0 gives the event itself. */
export function shifted(event: LiveEvent, offsetMs: number): LiveEvent {
  if (offsetMs === 0) return event;
  if (event.type === 'asr_append') return { ...event, words: event.words.map((w) => moved(w, offsetMs)) };
  return {
    ...event,
    finalized: event.finalized.map((s) => moved(s, offsetMs)),
    tentative: event.tentative.map((s) => moved(s, offsetMs)),
  };
}

/** Words of a words event, or finalized plus tentative spans of a speaker event. */
export function spanCount(event: LiveEvent): number {
  return event.type === 'asr_append' ? event.words.length : event.finalized.length + event.tentative.length;
}

/**
 * The sink a live session's backend writes to. It reaches only its own
 * session's reducer and falls silent once the session closed; it drops times
 * past the audio the backend was given, moves the rest onto the recording's
 * timeline, lays the pause and the flush over the backend's status, and shows
 * the weightiest of the backend's warning, the coordinator's lasting condition
 * and the last passing note.
 */
export class GuardedSink implements LiveSink {
  private readonly deps: GuardedSinkDeps;
  private warning: LiveWarningCode | null = null;
  private condition: LiveWarningCode | null = null;
  /** A backend's clear never takes the note; only a newer note replaces it. */
  private note: LiveWarningCode | null = null;
  private shown: LiveWarningCode | null = null;
  private backendStatus: LiveBackendStatus = 'loading';
  private paused = false;
  private reportedFuture = false;

  constructor(deps: GuardedSinkDeps) {
    this.deps = deps;
  }

  private get open(): boolean {
    return this.deps.state.open;
  }

  private get limitMs(): number {
    return this.deps.state.audioMs + LIVE_FUTURE_TOLERANCE_MS;
  }

  apply(event: LiveEvent): void {
    if (!this.open) return;
    const { state, reducer, bridge, log, output } = this.deps;
    const kept = withinAudio(event, this.limitMs);
    if ((kept === null || spanCount(kept) < spanCount(event)) && !this.reportedFuture) {
      this.reportedFuture = true;
      log.warn({ sessionId: state.sessionId, audioMs: state.audioMs }, 'Live-Ereignis jenseits der Audioposition verworfen');
    }
    // Only the spans past the limit go: a backend never sends the rest again.
    if (kept === null) return;
    bridge.apply(shifted(kept, state.offsetMs), reducer);
    this.deps.changed();
    const accepted = output ? reducer.lastApplied() : null;
    if (accepted) output!.applied(accepted);
  }

  setPartial(words: LiveWord[]): void {
    if (!this.open) return;
    const { bridge, reducer, state, output } = this.deps;
    if (!bridge.setPartial) return;
    const limit = this.limitMs;
    const kept = words.filter((w) => fits(w, limit)).map((w) => moved(w, state.offsetMs));
    if (bridge.setPartial(kept, reducer)) output?.partial(kept);
  }

  setStatus(status: LiveBackendStatus): void {
    if (!this.open) return;
    this.backendStatus = status;
    if (!this.paused) {
      this.deps.bridge.setStatus(status, this.deps.reducer);
      this.deps.changed();
    }
    // A restart that came back: the crash no longer holds, also while paused.
    if (status === 'listening' && this.warning === 'process_crashed') this.setWarning(null);
  }

  setWarning(code: LiveWarningCode | null): void {
    if (!this.open) return;
    this.warning = code;
    this.publish();
  }

  /** A passing restriction the coordinator saw ("audio_gap", "recording_gap"). */
  noteWarning(code: LiveWarningCode): void {
    if (!this.open) return;
    // A recording gap already says what a later live gap of the same stretch would.
    if (this.note === 'recording_gap' && code === 'audio_gap') return;
    this.note = code;
    this.publish();
  }

  /** A condition that holds ("no_audio_graph", "no_audio_source", "flush_timeout"), or null once gone. */
  noteCondition(code: LiveWarningCode | null): void {
    if (!this.open) return;
    this.condition = code;
    this.publish();
  }

  /** The recording paused (true) or resumed (false); the backend's status shows again at the resume. */
  pause(paused: boolean): void {
    if (!this.open) return;
    this.paused = paused;
    this.deps.bridge.setStatus(paused ? 'paused' : this.backendStatus, this.deps.reducer);
    this.deps.changed();
  }

  /** The segment ended; from now on backend statuses are kept but never shown. */
  flush(): void {
    if (!this.open) return;
    this.paused = true;
    this.deps.bridge.setStatus('flushing', this.deps.reducer);
    this.deps.changed();
  }

  private publish(): void {
    // The backend's own report of the stretch a recording gap already names gives way.
    const own = this.warning === 'audio_gap' && this.note === 'recording_gap' ? null : this.warning;
    let best: LiveWarningCode | null = null;
    for (const candidate of [own, this.condition, this.note]) {
      if (candidate && (best === null || liveWarningWeight(candidate) > liveWarningWeight(best))) best = candidate;
    }
    if (best === this.shown) return;
    this.shown = best;
    this.deps.bridge.setWarning(best, this.deps.reducer);
    this.deps.changed();
  }
}
