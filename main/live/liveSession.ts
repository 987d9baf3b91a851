/*
 * Holds the mutable records of a live session together with small helpers that compute from them
 * or create them. A LiveSession reaches its tap through `pcm`, which is null without one, and
 * keeps its per-source data in sets and maps keyed by LivePcmSource. Pause data is split over two
 * fields, `pausedMs` and `pausedSince`, so the total at a moment is read through pausedTime and
 * not from either field alone.
 */
import type { LiveBackend, LiveRouteKind } from '../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import type { GuardedSink } from './guardedSink.js';
import type { LiveClockAlign } from './liveClockAlign.js';
import type { LiveTimerHandle, SegmentEndEvent } from './liveCoordinatorDeps.js';
import type { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import type { SystemAudioLiveStream } from './systemAudioLiveStream.js';

/** The state of one live session and of the page tap it hears, shared by the coordinator and its tap side. */

export interface Tail {
  promise: Promise<void>;
  settle(): void;
}

/**
 * The Promise executor runs synchronously, so `settle` is assigned before the return; that is what
 * makes the `!` hold. A second settle() has no effect.
 */
export function tail(): Tail {
  let settle!: () => void;
  const promise = new Promise<void>((r) => (settle = r));
  return { promise, settle };
}

export interface LiveTapSession {
  id: string;
  delivered: boolean;
  heard: boolean;
  openedAtMs: number;
  pausedAtOpenMs: number;
  pending: Set<LivePcmSource>;
  tail: Tail;
  offsets: Map<LivePcmSource, number>;
  rejected: boolean;
  continued: boolean;
}

export interface SourceTimeline {
  endFrame: number;
  sampleRate: number;
  atMs: number;
  pausedMs: number;
}

export interface LiveSessionState {
  sessionId: string;
  offsetMs: number;
  audioMs: number;
  open: boolean;
}

export interface LiveSession {
  meetingId: string;
  segmentId: string;
  reducer: LiveTranscriptReducer;
  backend: LiveBackend;
  sink: GuardedSink;
  state: LiveSessionState;
  route: LiveRouteKind;
  system: SystemAudioLiveStream;
  sources: { microphone: boolean; systemAudio: boolean };
  pcm: LiveTapSession | null;
  started: Set<LivePcmSource>;
  clocks: Map<LivePcmSource, LiveClockAlign>;
  timelines: Map<LivePcmSource, SourceTimeline>;
  origin: { pcmId: string; atMs: number; pausedMs: number; sampleRate: number } | null;
  delivering: Set<LivePcmSource>;
  owed: LivePcmSource[];
  waitTimer: LiveTimerHandle | null;
  silentWait: { sinceMs: number; pausedMs: number; turnEnded: boolean } | null;
  recorderGap: { sinceMs: number; pausedMs: number } | null;
  heard: boolean;
  whenPcm: (() => void) | null;
  pausedMs: number;
  /**
   * Null while no pause runs. Ending a pause by setting null alone would drop its length from
   * pausedTime, so that length has to be added to `pausedMs` as well.
   */
  pausedSince: number | null;
  ended: boolean;
  segmentEnd: SegmentEndEvent['reason'] | null;
  finishing: boolean;
  stopping: boolean;
  droppedLate: boolean;
  pushFailed: boolean;
}

/** The frame after an item on its source's timeline. */
export const itemEnd = (item: LivePcmItem) => item.startFrame + (item.kind === 'pcm' ? item.sampleFrames : item.kind === 'gap' ? item.frames : 0);
/** An error as a log field, cut to 200 characters. */
export const messageOf = (err: unknown) => String((err as Error)?.message ?? err).slice(0, 200);

/** The time the session stood paused up to `at`, a pause still running included. */
export function pausedTime(s: Pick<LiveSession, 'pausedMs' | 'pausedSince'>, at: number): number {
  // With pausedMs 500 and pausedSince 1,000, `at` 1,300 gives 800; with pausedSince null it gives
  // 500 for any `at`.
  return s.pausedMs + (s.pausedSince !== null ? at - s.pausedSince : 0);
}
