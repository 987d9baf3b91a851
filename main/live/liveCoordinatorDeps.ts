/*
 * Declares what the live coordinator is handed: a clock, the bridge to the page side, segment
 * events, measurement hooks and the functions that supply routes, backends and audio. The one
 * piece of running code is realLiveClock, built on performance.now and the standard timers.
 * Segment events carry a segmentId, while the PCM and measure-log calls use a sessionId, so the
 * two ids must not be swapped.
 */
import type { LiveBackend, LiveBackendContext, LiveRouteKind } from '../../shared/liveVocabulary.js';
import type { LiveOrigin } from '../../shared/liveOrigins.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import type { LiveSinkTarget } from './guardedSink.js';
import type { LiveLog } from './livePcmReceiver.js';
import type { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import type { StoredLivePreviewLoad } from './storedLivePreview.js';
import type { SystemAudioChunk } from './systemAudioLiveStream.js';

/** What the live coordinator is told by the recording and given by the core. */

export interface LiveTimerHandle {
  /**
   * Both timer kinds return this handle, so a holder can cancel without knowing whether the timer
   * fires once or repeats.
   */
  cancel(): void;
}

/** A monotonic clock and timers that do not keep the process alive. */
export interface LiveCoordinatorClock {
  now(): number;
  after(ms: number, call: () => void): LiveTimerHandle;
  every(ms: number, call: () => void): LiveTimerHandle;
}

/**
 * Times come from performance.now, so they suit differences and must not be mixed with Date.now
 * values; a change of the system clock does not move them.
 */
export const realLiveClock: LiveCoordinatorClock = {
  now: () => performance.now(),
  after(ms, call) {
    const t = setTimeout(call, ms);
    // Without unref a pending timer would hold the Node process open. The optional call also
    // accepts timer handles that lack the method.
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, call) {
    const t = setInterval(call, ms);
    t.unref?.();
    return { cancel: () => clearInterval(t) };
  },
};

/**
 * The two speaker-name members are optional, so a bridge without them is valid and callers have to
 * test for them before calling.
 */
export interface LiveCoordinatorBridge extends LiveSinkTarget {
  start(reducer: LiveTranscriptReducer): void;
  end(reducer: LiveTranscriptReducer): void;
  setSpeakerNamesSource?(lookup: (meetingId: string) => Record<string, string>): void;
  speakerNamesChanged?(meetingId: string): void;
}

export interface SegmentStartEvent {
  meetingId: string;
  segmentId: string;
  offsetMs: number;
}

/**
 * The three system audio figures are separately nullable; a consumer has to check each one before
 * calculating with it, for example before dividing frames by the sample rate.
 */
export interface SegmentEndEvent {
  segmentId: string;
  reason: 'stop' | 'suspend' | 'failed';
  systemEndFrame: number | null;
  systemWavFrames: number | null;
  systemSampleRate: number | null;
}

/**
 * An intersection, so the segment id sits beside the chunk's own fields in one flat object rather
 * than wrapping it.
 */
export type SystemAudioEvent = SystemAudioChunk & { segmentId: string };

/**
 * Each hook may be missing on its own, so one being present says nothing about the others.
 */
export interface LiveMeasurementHooks {
  onSegmentStart?(event: SegmentStartEvent): void;
  onSystemAudio?(event: SystemAudioEvent): void;
  onPause?(event: { segmentId: string }): void;
  onResume?(event: { segmentId: string }): void;
  onSegmentEnd?(event: SegmentEndEvent): void;
}

/**
 * Results are typed unknown, so callers cannot build on them; every call names its session, which
 * lets one log tell sessions apart.
 */
export interface LiveMeasureLogView {
  begin(sessionId: string, info: { offsetMs: number; route: LiveRouteKind }): unknown;
  pcm(sessionId: string, source: LivePcmSource, item: LivePcmItem): unknown;
  words(sessionId: string, words: { text: string; startMs: number; endMs: number }[], final: boolean): unknown;
  speaker(sessionId: string, segments: { speaker: string | null; startMs: number; endMs: number }[]): unknown;
  end(sessionId: string): unknown;
}

export interface LiveCoordinatorDeps {
  bridge: LiveCoordinatorBridge;
  routeFor(meetingId: string): LiveRouteKind | null;
  backendFor(meetingId: string): LiveOrigin | null;
  addLiveBackend(meetingId: string, backend: LiveOrigin): boolean;
  /**
   * Null is a normal answer, meaning no backend for this route on this machine. createLiveBackend
   * also wants an environment, so it has to be bound to one before it fits here.
   */
  createBackend(context: LiveBackendContext): LiveBackend | null;
  /**
   * Null and undefined are both allowed beside an item, so a strict comparison with just one of
   * them would let the other through.
   */
  readPcm(source: LivePcmSource): LivePcmItem | null | undefined;
  closePcmSession(sessionId: string): void;
  activity?: { setActive(active: boolean): void };
  newSessionId(): string;
  log: LiveLog;
  sessionLanguage(): string | null;
  recordingSources(meetingId: string): { microphone: boolean; systemAudio: boolean };
  /** macOS: the system audio comes from the native capture into the core, not from the page. */
  nativeSystemAudio: boolean;
  measurement?: LiveMeasurementHooks;
  loopDelay?: { start(): unknown; stop(): unknown };
  measureLog?: LiveMeasureLogView;
  /**
   * Given as a whole or not at all: with it, everything but intervalMs is required. load is
   * asynchronous, while covers answers at once and can be used where nothing may be awaited.
   */
  recoveryFile?: {
    workFile(meetingId: string): string;
    load(meetingId: string): Promise<StoredLivePreviewLoad>;
    covers(meetingId: string, endMs: number): boolean;
    intervalMs?: number;
  };
  /**
   * Replaceable, so time can be driven by hand instead of waiting on real timers.
   */
  clock?: LiveCoordinatorClock;
}
