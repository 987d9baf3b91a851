// Longer than most files: one live session's state (its backend, sinks, clock alignment,
// preview and track restarts) is read and changed by every event of the session.
import type { LiveBackend, LiveBackendContext, LiveRouteKind, LiveTurn } from '../../shared/liveContracts.js';
import type { LiveOrigin } from '../../shared/liveOrigins.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/livePcmTypes.js';
import { MIN_RESTART_GAP_MS } from '../recording/trackRestarts.js';
import { decideSelfSpeaker, type SelfSpeakerSegment } from '../foundation/selfSpeakerRule.js';
import { GuardedSink, type LiveSinkOutput, type LiveSinkTarget } from './guardedSink.js';
import { LiveClockAlign } from './liveClockAlign.js';
import type { LiveLog, LivePcmListener } from './livePcmReceiver.js';
import { LiveRecordingPreview } from './liveRecordingPreview.js';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import type { StoredLivePreviewLoad } from './storedLivePreview.js';
import { SystemAudioLiveStream, type SystemAudioChunk } from './systemAudioLiveStream.js';

/**
 * Runs the live transcription of recordings: one live session per recording
 * segment, on the route the recording took at its start. Nothing here ever
 * holds the recording up: every hook returns at once, the end of a segment
 * flushes in the background within fixed deadlines, a discard and the quit
 * kill at once. Live text is provisional: the only thing stored is the
 * recording's live origin, before any audio leaves.
 *
 * The second half of the class is the side of the page's PCM taps: which
 * PCM sessions a live session takes, one timeline per source across taps,
 * the clock alignment of page items, and the wait for a new tap.
 */

export const LIVE_STOP_TIMEOUT_MS = 5_000;
/** The page's taps stop within 1 s of the recording's stop. */
export const LIVE_PCM_TAIL_TIMEOUT_MS = 2_000;
export { LIVE_FUTURE_TOLERANCE_MS } from './guardedSink.js';
/** Below the mixer's own wait. */
export const LIVE_TAP_WAIT_TICK_MS = 250;
/** Longest unpaused wait for a new tap with nothing left to hear. */
export const LIVE_TAP_WAIT_MAX_MS = 600_000;

const EXPECTED_ENDS = new Set(['stopped', 'discarded', 'quit']);

export interface LiveTimerHandle {
  cancel(): void;
}

/** A monotonic clock and timers that do not keep the process alive. */
export interface LiveCoordinatorClock {
  now(): number;
  after(ms: number, call: () => void): LiveTimerHandle;
  every(ms: number, call: () => void): LiveTimerHandle;
}

export const realLiveClock: LiveCoordinatorClock = {
  now: () => performance.now(),
  after(ms, call) {
    const t = setTimeout(call, ms);
    t.unref?.();
    return { cancel: () => clearTimeout(t) };
  },
  every(ms, call) {
    const t = setInterval(call, ms);
    t.unref?.();
    return { cancel: () => clearInterval(t) };
  },
};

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

export interface SegmentEndEvent {
  segmentId: string;
  reason: 'stop' | 'suspend' | 'failed';
  systemEndFrame: number | null;
  systemWavFrames: number | null;
  systemSampleRate: number | null;
}

export type SystemAudioEvent = SystemAudioChunk & { segmentId: string };

export interface LiveMeasurementHooks {
  onSegmentStart?(event: SegmentStartEvent): void;
  onSystemAudio?(event: SystemAudioEvent): void;
  onPause?(event: { segmentId: string }): void;
  onResume?(event: { segmentId: string }): void;
  onSegmentEnd?(event: SegmentEndEvent): void;
}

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
  createBackend(context: LiveBackendContext): LiveBackend | null;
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
  recoveryFile?: {
    workFile(meetingId: string): string;
    load(meetingId: string): Promise<StoredLivePreviewLoad>;
    covers(meetingId: string, endMs: number): boolean;
    intervalMs?: number;
  };
  clock?: LiveCoordinatorClock;
}

interface Tail {
  promise: Promise<void>;
  settle(): void;
}

function tail(): Tail {
  let settle!: () => void;
  const promise = new Promise<void>((r) => (settle = r));
  return { promise, settle };
}

interface LiveTapSession {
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

interface SourceTimeline {
  endFrame: number;
  sampleRate: number;
  atMs: number;
  pausedMs: number;
}

interface LiveSessionState {
  sessionId: string;
  offsetMs: number;
  audioMs: number;
  open: boolean;
}

interface LiveSession {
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
  pausedSince: number | null;
  ended: boolean;
  segmentEnd: SegmentEndEvent['reason'] | null;
  finishing: boolean;
  stopping: boolean;
  droppedLate: boolean;
  pushFailed: boolean;
}

const itemEnd = (item: LivePcmItem) => item.startFrame + (item.kind === 'pcm' ? item.sampleFrames : item.kind === 'gap' ? item.frames : 0);
const messageOf = (err: unknown) => String((err as Error)?.message ?? err).slice(0, 200);

export class LiveTranscriptionCoordinator {
  private readonly starting = new Map<string, { segment: SegmentStartEvent; system: SystemAudioLiveStream }>();
  private readonly sessions = new Map<string, LiveSession>();
  private readonly previews = new Map<string, LiveRecordingPreview>();
  private readonly waiting = new Map<string, LiveSession>();
  private onBridge: LiveSession | null = null;
  private quitting = false;
  private readonly failedMeasurement = new Set<string>();
  private readonly failedMeasureLog = new Set<string>();
  private readonly clock: LiveCoordinatorClock;

  constructor(private readonly deps: LiveCoordinatorDeps) {
    this.clock = deps.clock ?? realLiveClock;
    deps.bridge.setSpeakerNamesSource?.((meetingId) => this.previews.get(meetingId)?.speakerNames() ?? {});
  }

  private get log(): LiveLog {
    return this.deps.log;
  }

  // ── Recording hooks ────────────────────────────────────────────────

  onSegmentStart(event: SegmentStartEvent): void {
    const system = new SystemAudioLiveStream(() => this.drainSystem(event.segmentId), this.log);
    this.starting.set(event.meetingId, { segment: event, system });
    this.measure('onSegmentStart', event);
  }

  onSystemAudio(event: SystemAudioEvent): void {
    const session = this.sessions.get(event.segmentId);
    if (session) session.system.push(event);
    else for (const entry of this.starting.values()) if (entry.segment.segmentId === event.segmentId) entry.system.push(event);
    this.measure('onSystemAudio', event);
  }

  onPause(event: { segmentId: string }): void {
    const s = this.sessions.get(event.segmentId);
    if (s) {
      s.pausedSince ??= this.clock.now();
      this.guardBackend(s, 'pause', () => s.backend.pause());
      s.sink.pause(true);
      this.previews.get(s.meetingId)?.flush();
    }
    this.measure('onPause', event);
  }

  onResume(event: { segmentId: string }): void {
    const s = this.sessions.get(event.segmentId);
    if (s) {
      this.guardBackend(s, 'resume', () => s.backend.resume());
      s.sink.pause(false);
      const now = this.clock.now();
      s.pausedMs = this.pausedTime(s, now);
      s.pausedSince = null;
      for (const clock of s.clocks.values()) clock.rebase(now);
    }
    this.measure('onResume', event);
  }

  onSegmentEnd(event: SegmentEndEvent): void {
    for (const [meetingId, entry] of this.starting) if (entry.segment.segmentId === event.segmentId) this.starting.delete(meetingId);
    const s = this.sessions.get(event.segmentId);
    if (s) {
      // Its last frames came before; the end marks a loss at the end as a gap.
      s.system.end({ endFrame: event.systemEndFrame, sampleRate: event.systemSampleRate });
      this.stopTapWait(s);
      s.ended = true;
      s.segmentEnd = event.reason;
      this.previews.get(s.meetingId)?.segmentEnded();
      if (!this.quitting) void this.finish(s);
    }
    this.measure('onSegmentEnd', event);
  }

  beforeFinalize(meetingId: string, audioPath: string): void {
    const preview = this.previews.get(meetingId);
    if (!preview) return;
    preview.beforeFinalize(audioPath);
    if (preview.idle()) this.previews.delete(meetingId);
  }

  // ── Flows ──────────────────────────────────────────────────────────

  routeBound(meetingId: string): void {
    const entry = this.starting.get(meetingId);
    this.starting.delete(meetingId);
    if (!entry || this.quitting || this.sessions.has(entry.segment.segmentId)) return;
    try {
      const route = this.deps.routeFor(meetingId);
      if (!route) return;
      this.begin(entry.segment, route, entry.system);
    } catch (err) {
      this.log.error({ err: messageOf(err), meetingId }, 'Live-Sitzung konnte nicht starten — Aufnahme unberührt');
      const s = this.sessions.get(entry.segment.segmentId);
      if (s) this.kill(s, 'start_failed');
    }
  }

  discard(meetingId: string): void {
    this.starting.delete(meetingId);
    this.waiting.delete(meetingId);
    const preview = this.previews.get(meetingId);
    this.previews.delete(meetingId);
    preview?.discard();
    for (const s of [...this.sessions.values()].filter((x) => x.meetingId === meetingId)) this.kill(s, 'discarded');
  }

  quit(): void {
    this.quitting = true;
    this.starting.clear();
    for (const meetingId of [...this.waiting.keys()]) this.leaveWait(meetingId);
    for (const s of [...this.sessions.values()]) this.kill(s, 'quit');
    for (const preview of this.previews.values()) preview.quit();
    this.previews.clear();
  }

  transcriptCommitted(meetingId: string): void {
    this.previews.get(meetingId)?.transcriptCommitted();
  }

  renameSpeaker(meetingId: string, speakerId: unknown, name: unknown): boolean {
    const preview = this.previews.get(meetingId);
    if (!preview || typeof speakerId !== 'string' || typeof name !== 'string') return false;
    if (!preview.setSpeakerName(speakerId, name)) return false;
    this.deps.bridge.speakerNamesChanged?.(meetingId);
    return true;
  }

  // ── Reads for the coach ────────────────────────────────────────────

  liveTurns(meetingId: string): LiveTurn[] {
    return this.sessionsOf(meetingId).flatMap((s) => s.reducer.snapshot().turns);
  }

  liveSpeakerNames(meetingId: string): Record<string, string> {
    return this.previews.get(meetingId)?.sessionSpeakerNames() ?? {};
  }

  liveSelfSpeaker(meetingId: string): string | null {
    const running = this.sessionsOf(meetingId);
    // Two sessions number their speakers apart.
    if (running.length !== 1) return null;
    const s = running[0]!;
    let levels: ReturnType<NonNullable<LiveBackend['sourceLevelsDb']>> = null;
    try {
      levels = s.backend.sourceLevelsDb?.() ?? null;
    } catch {
      levels = null;
    }
    if (!levels) return null;
    const segments: SelfSpeakerSegment[] = s.reducer.snapshot().turns.map((t) => ({
      speakerId: t.speakerId ? t.speakerId.replace(/^live-/, '') : null,
      startMs: t.startMs - s.state.offsetMs,
      endMs: t.endMs - s.state.offsetMs,
    }));
    // Live measures no echo, and a wrong mark only colours the coach's advice.
    const echoBleed = { detected: false, correlation: 0, delayMs: 0, windowAgreement: 0, windowsAnalyzed: 0, delayConfident: false };
    const decision = decideSelfSpeaker({ micDb: levels.mic, systemDb: levels.system, segments, echoBleed, platform: [], userName: '' });
    return decision.speakerId ? `live-${decision.speakerId}` : null;
  }

  /** Whether a live session of the recording runs (for the coach and tests). */
  hasSession(meetingId: string): boolean {
    return this.sessionsOf(meetingId).length > 0;
  }

  // ── Session life ───────────────────────────────────────────────────

  private sessionsOf(meetingId: string): LiveSession[] {
    return [...this.sessions.values()].filter((s) => s.meetingId === meetingId);
  }

  private registered(s: LiveSession): boolean {
    return this.sessions.get(s.segmentId) === s;
  }

  private begin(segment: SegmentStartEvent, route: LiveRouteKind, system: SystemAudioLiveStream): void {
    const { meetingId, segmentId, offsetMs } = segment;
    const origin = this.deps.backendFor(meetingId);
    if (!origin) {
      this.log.info({ meetingId, route }, 'Live: kein Backend für diese Route');
      return;
    }
    const sessionId = this.deps.newSessionId();
    const setting = this.deps.sessionLanguage();
    // The header names "auto" as such; the backend takes none for it.
    const reducer = new LiveTranscriptReducer({ meetingId, sessionId, backend: origin, language: setting, continuation: offsetMs > 0 });
    const state: LiveSessionState = { sessionId, offsetMs, audioMs: 0, open: false };
    const measureLog = this.deps.measureLog;
    const output: LiveSinkOutput | undefined = measureLog
      ? {
          applied: (accepted) =>
            accepted.type === 'asr_append'
              ? this.measureLogCall('words', () => measureLog.words(sessionId, accepted.words, true))
              : this.measureLogCall('speaker', () => measureLog.speaker(sessionId, accepted.spans)),
          partial: (words) => this.measureLogCall('partial', () => measureLog.words(sessionId, words, false)),
        }
      : undefined;
    const sink = new GuardedSink({ state, reducer, bridge: this.deps.bridge, log: this.log, changed: () => this.previews.get(meetingId)?.changed(), output });
    const backend = this.deps.createBackend({ meetingId, segmentId, sessionId, route, offsetMs, language: setting === 'auto' ? null : setting, sink });
    if (!backend) {
      this.log.info({ meetingId, route }, 'Live: kein Backend für diese Route');
      return;
    }
    let stored = false;
    try {
      stored = this.deps.addLiveBackend(meetingId, origin) === true;
    } catch (err) {
      this.log.error({ err: messageOf(err), meetingId }, 'Live-Herkunft nicht gespeichert');
    }
    if (!stored) {
      // No audio reaches a backend before the recording says where its live text came from.
      this.log.warn({ meetingId, sessionId, route }, 'Live: Herkunft nicht gespeichert — keine Sitzung');
      this.killBackend(sessionId, backend);
      return;
    }
    state.open = true;
    const s: LiveSession = {
      meetingId,
      segmentId,
      reducer,
      backend,
      sink,
      state,
      route,
      system,
      sources: this.deps.recordingSources(meetingId),
      pcm: null,
      started: new Set(),
      clocks: new Map(),
      timelines: new Map(),
      origin: null,
      delivering: new Set(),
      owed: [],
      waitTimer: null,
      silentWait: null,
      recorderGap: null,
      heard: false,
      whenPcm: null,
      pausedMs: 0,
      pausedSince: null,
      ended: false,
      segmentEnd: null,
      finishing: false,
      stopping: false,
      droppedLate: false,
      pushFailed: false,
    };
    this.sessions.set(segmentId, s);
    if (measureLog) this.measureLogCall('begin', () => measureLog.begin(sessionId, { offsetMs, route }));
    this.deps.activity?.setActive(true);
    this.loopProbe('start');
    const recovery = this.deps.recoveryFile;
    if (recovery) {
      let preview = this.previews.get(meetingId);
      if (!preview) {
        preview = new LiveRecordingPreview({
          recordingId: meetingId,
          workFile: recovery.workFile(meetingId),
          load: () => recovery.load(meetingId),
          covers: (endMs) => recovery.covers(meetingId, endMs),
          log: this.log,
          ...(recovery.intervalMs !== undefined ? { intervalMs: recovery.intervalMs } : {}),
        });
        this.previews.set(meetingId, preview);
      }
      preview.add(reducer);
    }
    this.show(s);
    void Promise.resolve(backend.start()).catch((err) => {
      this.log.error({ err: messageOf(err), meetingId }, 'Live-Sitzung konnte nicht starten — Aufnahme unberührt');
      if (this.registered(s)) this.kill(s, 'start_failed');
    });
    const sources: LivePcmSource[] = [];
    if (s.sources.microphone) sources.push('mic');
    if (s.sources.systemAudio) sources.push('system');
    this.setSources(s, sources);
    this.drainSystem(segmentId);
  }

  private show(s: LiveSession): void {
    const current = this.onBridge;
    if (current && current.meetingId === s.meetingId) {
      // The segment before still flushes its tail there: the new one waits.
      this.leaveWait(s.meetingId);
      this.waiting.set(s.meetingId, s);
      return;
    }
    if (current) this.leaveWait(current.meetingId);
    this.deps.bridge.start(s.reducer);
    this.onBridge = s;
  }

  private leaveWait(meetingId: string): void {
    const w = this.waiting.get(meetingId);
    if (!w) return;
    this.waiting.delete(meetingId);
    if (this.registered(w)) return;
    w.reducer.setStatus('stopped');
    this.previews.get(meetingId)?.ended(w.reducer);
  }

  private async finish(s: LiveSession): Promise<void> {
    s.finishing = true;
    s.sink.flush();
    let timer: LiveTimerHandle | null = null;
    await Promise.race([this.tailWait(s), new Promise<void>((r) => (timer = this.clock.after(LIVE_PCM_TAIL_TIMEOUT_MS, r)))]);
    (timer as LiveTimerHandle | null)?.cancel();
    s.whenPcm = null;
    s.stopping = true;
    if (!this.registered(s)) return;
    let deadline: LiveTimerHandle | null = null;
    const outcome = await new Promise<'stopped' | 'timeout' | 'failed'>((resolve) => {
      deadline = this.clock.after(LIVE_STOP_TIMEOUT_MS, () => resolve('timeout'));
      let stopping: Promise<void>;
      try {
        stopping = Promise.resolve(s.backend.stop());
      } catch (err) {
        stopping = Promise.reject(err);
      }
      stopping.then(
        () => resolve('stopped'),
        (err) => {
          this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Stopp fehlgeschlagen');
          resolve('failed');
        },
      );
    });
    (deadline as LiveTimerHandle | null)?.cancel();
    if (outcome === 'timeout') {
      if (!this.registered(s)) return;
      // A cut-off flush ends the text: its last words never come.
      s.sink.noteCondition('flush_timeout');
      this.kill(s, 'flush_timeout');
    } else if (outcome === 'failed') this.kill(s, 'stop_failed');
    else this.close(s, 'stopped');
  }

  private killBackend(sessionId: string, backend: LiveBackend): void {
    try {
      backend.killSync();
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId }, 'Live-Backend: Abbruch fehlgeschlagen');
    }
  }

  private kill(s: LiveSession, reason: string): void {
    this.killBackend(s.state.sessionId, s.backend);
    this.close(s, reason);
  }

  private close(s: LiveSession, reason: string): void {
    if (!this.registered(s)) return;
    this.stopTapWait(s);
    this.sessions.delete(s.segmentId);
    const fields = { meetingId: s.meetingId, sessionId: s.state.sessionId, reason, segmentEnd: s.segmentEnd };
    if (s.segmentEnd === 'failed') this.log.warn(fields, 'Live-Sitzung beendet: Aufnahmestart gescheitert');
    else if (EXPECTED_ENDS.has(reason)) this.log.info(fields, 'Live-Sitzung beendet');
    else if (s.ended) this.log.warn(fields, 'Live-Sitzung: Abschluss nach dem Stopp unvollständig');
    else this.log.warn(fields, 'Live-Sitzung ohne Nutzeraktion beendet — Aufnahme läuft weiter');
    // At the quit the background work stays asleep.
    if (!this.quitting) this.deps.activity?.setActive(this.sessions.size > 0);
    this.deps.bridge.end(s.reducer);
    s.state.open = false;
    if (this.onBridge === s) {
      this.onBridge = null;
      const w = this.waiting.get(s.meetingId);
      if (w) {
        this.waiting.delete(s.meetingId);
        this.deps.bridge.start(w.reducer);
        if (this.registered(w)) this.onBridge = w;
        else this.deps.bridge.end(w.reducer);
      }
    } else if (this.waiting.get(s.meetingId) !== s) s.reducer.setStatus('stopped');
    const preview = this.previews.get(s.meetingId);
    if (preview) {
      preview.ended(s.reducer);
      if (preview.idle()) this.previews.delete(s.meetingId);
    }
    if (s.pcm) {
      s.pcm.tail.settle();
      this.deps.closePcmSession(s.pcm.id);
    }
    const totals: Record<string, { insertedMs: number; removedMs: number }> = {};
    for (const [source, clock] of s.clocks) {
      const t = clock.totals();
      if (t.insertedMs !== 0 || t.removedMs !== 0) totals[source] = t;
    }
    if (Object.keys(totals).length > 0) this.log.info({ sessionId: s.state.sessionId, sources: totals }, 'Live: Uhrabgleich');
    const measureLog = this.deps.measureLog;
    if (measureLog) this.measureLogCall('end', () => measureLog.end(s.state.sessionId));
    if (this.sessions.size === 0) this.loopProbe('stop');
  }

  // ── Feeding the backend ────────────────────────────────────────────

  private drainSystem(segmentId: string): void {
    const s = this.sessions.get(segmentId);
    if (!s) return;
    for (let item = s.system.read(); item; item = s.system.read()) this.intake(s, 'system', item);
  }

  /** One item of one source, on the segment's timeline from frame 0; whether it was taken. */
  private intake(s: LiveSession, source: LivePcmSource, item: LivePcmItem, quiet = false): boolean {
    if (!s.state.open) return false;
    if (s.stopping) {
      if (item.kind === 'pcm' && !s.droppedLate) {
        s.droppedLate = true;
        this.log.warn({ sessionId: s.state.sessionId, source }, 'Live-PCM: Block nach der Tail-Frist verworfen');
      }
      return false;
    }
    if (!s.started.has(source)) {
      s.started.add(source);
      // Frames before a source's first item never arrived.
      if (item.startFrame > 0) {
        this.push(s, source, { kind: 'gap', startFrame: 0, frames: item.startFrame, sampleRate: item.sampleRate });
        s.sink.noteWarning('audio_gap');
      }
    }
    if (item.kind === 'gap' && !quiet) s.sink.noteWarning('audio_gap');
    s.state.audioMs = Math.max(s.state.audioMs, (itemEnd(item) / item.sampleRate) * 1000);
    const measureLog = this.deps.measureLog;
    if (item.kind === 'pcm' && measureLog) this.measureLogCall('pcm', () => measureLog.pcm(s.state.sessionId, source, item));
    this.push(s, source, item);
    return true;
  }

  private push(s: LiveSession, source: LivePcmSource, item: LivePcmItem): void {
    try {
      s.backend.push(source, item);
    } catch (err) {
      if (!s.pushFailed) {
        s.pushFailed = true;
        this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Audio nicht übernommen');
      }
      if (item.kind !== 'end') s.sink.noteWarning('audio_gap');
    }
  }

  private setSources(s: LiveSession, sources: LivePcmSource[]): void {
    try {
      s.backend.setSources?.(sources);
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Quellen nicht übernommen');
    }
  }

  private guardBackend(s: LiveSession, step: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId: s.state.sessionId, step }, 'Live-Backend: Aufruf fehlgeschlagen');
    }
  }

  private pausedTime(s: LiveSession, at: number): number {
    return s.pausedMs + (s.pausedSince !== null ? at - s.pausedSince : 0);
  }

  // ── Diagnostics ────────────────────────────────────────────────────

  private measure<K extends keyof LiveMeasurementHooks>(hook: K, event: Parameters<NonNullable<LiveMeasurementHooks[K]>>[0]): void {
    const fn = this.deps.measurement?.[hook] as ((e: typeof event) => void) | undefined;
    if (!fn) return;
    try {
      fn.call(this.deps.measurement, event);
    } catch (err) {
      if (this.failedMeasurement.has(hook)) return;
      this.failedMeasurement.add(hook);
      this.log.error({ err: messageOf(err), hook }, 'Live-Messung fehlgeschlagen');
    }
  }

  private measureLogCall(kind: string, call: () => unknown): void {
    const failed = (err: unknown) => {
      if (this.failedMeasureLog.has(kind)) return;
      this.failedMeasureLog.add(kind);
      this.log.error({ err: messageOf(err), kind }, 'Live-Messmitschnitt fehlgeschlagen');
    };
    try {
      const result = call();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }

  private loopProbe(step: 'start' | 'stop'): void {
    try {
      this.deps.loopDelay?.[step]();
    } catch (err) {
      this.log.error({ err: messageOf(err), step }, 'Live: Event-Loop-Messung fehlgeschlagen');
    }
  }

  // ── Page taps ──────────────────────────────────────────────────────

  /** Native system audio is heard: macOS, and the recording takes system audio. */
  private nativeHeard(s: LiveSession): boolean {
    return this.deps.nativeSystemAudio && s.sources.systemAudio;
  }

  /** With native system audio the microphone waits; without, only a backend that can end its turn waits. */
  private awaitsNewTap(s: LiveSession): boolean {
    return this.nativeHeard(s) ? s.sources.microphone : typeof s.backend.endTurn === 'function';
  }

  pcmListener(info: { sessionId: string; recordingId: string; sources: readonly LivePcmSource[] }): LivePcmListener | null {
    const s = this.sessions.get(info.recordingId);
    if (!s || !s.state.open || s.stopping) return null;
    if (s.ended && s.pcm?.delivered) {
      // A tap that delivered had its stop; a new one has nothing to add.
      this.log.warn({ sessionId: s.state.sessionId }, 'Live-PCM: neue Session nach Audio abgewiesen');
      this.graphGone(s, 'pcm_replaced');
      return null;
    }
    this.stopTapWait(s);
    s.pcm?.tail.settle();
    const now = this.clock.now();
    const tap: LiveTapSession = {
      id: info.sessionId,
      delivered: false,
      heard: false,
      openedAtMs: now,
      pausedAtOpenMs: this.pausedTime(s, now),
      pending: new Set(info.sources),
      tail: tail(),
      offsets: new Map(),
      rejected: false,
      continued: false,
    };
    s.pcm = tap;
    const wake = s.whenPcm;
    s.whenPcm = null;
    wake?.();
    s.sink.noteCondition(s.sources.microphone && !tap.pending.has('mic') ? 'no_audio_graph' : null);
    const delivered = new Set<LivePcmSource>(info.sources);
    if (this.nativeHeard(s)) delivered.add('system');
    const left = s.ended ? [] : [...s.timelines.keys()].filter((src) => !delivered.has(src));
    const owed: LivePcmSource[] = !s.ended && s.sources.systemAudio && !delivered.has('system') && !s.timelines.has('system') ? ['system'] : [];
    s.owed = owed;
    if (owed.length > 0) this.log.info({ sessionId: s.state.sessionId }, 'Live-PCM: Tap ohne Systemaudio, Quelle wartet auf späteren Tap');
    this.setSources(s, [...delivered, ...left, ...owed]);
    if (left.length > 0 || owed.length > 0) this.runTapWait(s, delivered);
    const current = () => s.pcm === tap && !tap.rejected && s.state.open;
    return {
      onReadable: (source) => {
        if (current()) this.readTap(s, tap, source);
      },
      onDisconnected: () => {
        const wasPending = tap.pending.size > 0;
        tap.tail.settle();
        // After its ends, or in the stop, the graph is not lost.
        if (!current() || !wasPending || s.ended) return;
        this.tapLost(s, 'pcm_disconnected', s.timelines.size > 0);
      },
      onStalled: () => {
        if (current()) s.sink.noteWarning('audio_gap');
      },
    };
  }

  audioGraphMissing(segmentId: string): void {
    const s = this.sessions.get(segmentId);
    if (!s) return;
    this.tapLost(s, 'no_audio_graph', s.timelines.size > 0);
  }

  /** The wait of a segment end for the page's last blocks: settles once the current or coming tap delivered its ends. */
  private async tailWait(s: LiveSession): Promise<void> {
    let last: LiveTapSession | null = null;
    for (;;) {
      if (!s.pcm || (s.pcm === last && !s.pcm.delivered)) await new Promise<void>((r) => (s.whenPcm = r));
      if (!s.pcm || s.pcm === last) return;
      last = s.pcm;
      await last.tail.promise;
    }
  }

  private readTap(s: LiveSession, tap: LiveTapSession, source: LivePcmSource): void {
    for (let raw = this.deps.readPcm(source); raw; raw = this.deps.readPcm(source)) {
      const placed = this.place(s, tap, source, raw);
      if (placed === null) {
        this.log.warn({ sessionId: s.state.sessionId, source }, 'Live-PCM: neue Session mit anderer Abtastrate abgewiesen');
        tap.rejected = true;
        tap.tail.settle();
        this.deps.closePcmSession(tap.id);
        // Live keeps the timeline it has, never two of them.
        this.tapLost(s, 'pcm_replaced', true);
        return;
      }
      tap.delivered = true;
      const moved = placed[placed.length - 1]!;
      // A replacing tap that ends before any audio of its own leaves the source waiting: its end would end it in the mixer for good.
      const holdBack = moved.kind === 'end' && tap.continued && !tap.heard && !s.ended && this.awaitsNewTap(s);
      for (const item of holdBack ? placed.slice(0, -1) : placed) {
        for (const aligned of this.alignItem(s, source, item)) {
          if (this.intake(s, source, aligned) && aligned.kind === 'pcm') {
            tap.heard = true;
            s.heard = true;
          }
        }
      }
      if (tap.heard && (s.silentWait || s.recorderGap)) {
        const now = this.clock.now();
        const gap = s.recorderGap;
        // Within a pause the recording lost nothing.
        if (gap && now - gap.sinceMs - (this.pausedTime(s, now) - gap.pausedMs) >= MIN_RESTART_GAP_MS) s.sink.noteWarning('recording_gap');
        else if (s.silentWait) s.sink.noteWarning('audio_gap');
        s.silentWait = null;
        s.recorderGap = null;
      }
      if (raw.kind === 'end') tap.pending.delete(source);
      if (s.pcm !== tap || !s.state.open) return;
    }
    if (tap.pending.size === 0) {
      tap.tail.settle();
      // Ends after audio are the page's stop; ends without any audio are taps turned off before their session came.
      if (!s.ended && !tap.heard) this.tapLost(s, 'pcm_ended_without_audio', tap.continued);
    }
  }

  /** The item on its source's timeline, with the stretch no tap took before it; null when the tap is refused. */
  private place(s: LiveSession, tap: LiveTapSession, source: LivePcmSource, item: LivePcmItem): LivePcmItem[] | null {
    const now = this.clock.now();
    // A source new in a later tap counts from frame 0 of the others, as if it had waited.
    if (!s.timelines.has(source) && s.origin && s.origin.pcmId !== tap.id && !tap.offsets.has(source)) {
      s.timelines.set(source, { endFrame: 0, sampleRate: s.origin.sampleRate, atMs: s.origin.atMs, pausedMs: s.origin.pausedMs });
    }
    const out: LivePcmItem[] = [];
    let timeline = s.timelines.get(source);
    if (!tap.offsets.has(source)) {
      let offset = 0;
      if (timeline) {
        if (item.sampleRate !== timeline.sampleRate) return null;
        tap.continued = true;
        const elapsed = Math.max(0, tap.openedAtMs - timeline.atMs - (tap.pausedAtOpenMs - timeline.pausedMs));
        offset = timeline.endFrame + Math.round((elapsed / 1000) * item.sampleRate);
        const gap = item.startFrame + offset - timeline.endFrame;
        if (gap > 0) out.push({ kind: 'gap', startFrame: timeline.endFrame, frames: gap, sampleRate: item.sampleRate });
        this.log.info({ sessionId: s.state.sessionId, source, gapMs: Math.round((Math.max(0, gap) / item.sampleRate) * 1000) }, 'Live-PCM: neuer Tap setzt die Quelle fort');
      }
      tap.offsets.set(source, offset);
    }
    const offset = tap.offsets.get(source)!;
    const moved: LivePcmItem = offset === 0 ? item : { ...item, startFrame: item.startFrame + offset };
    out.push(moved);
    if (!timeline) {
      s.origin ??= { pcmId: tap.id, atMs: tap.openedAtMs, pausedMs: tap.pausedAtOpenMs, sampleRate: item.sampleRate };
      timeline = { endFrame: 0, sampleRate: item.sampleRate, atMs: now, pausedMs: this.pausedTime(s, now) };
      s.timelines.set(source, timeline);
    }
    timeline.endFrame = itemEnd(moved);
    timeline.atMs = now;
    timeline.pausedMs = this.pausedTime(s, now);
    return out;
  }

  private alignItem(s: LiveSession, source: LivePcmSource, item: LivePcmItem): LivePcmItem[] {
    // What the intake drops is never measured.
    if (!s.state.open || s.stopping) return [item];
    const now = this.clock.now();
    let clock = s.clocks.get(source);
    if (!clock) {
      clock = new LiveClockAlign(now);
      s.clocks.set(source, clock);
    }
    return clock.align(item, now);
  }

  private tapLost(s: LiveSession, reason: string, resumable: boolean): void {
    if (resumable && !s.ended && this.awaitsNewTap(s)) {
      const silent = !this.nativeHeard(s);
      this.log.info(
        { sessionId: s.state.sessionId, reason, silent },
        silent ? 'Live-PCM: Renderer-Tap weg, Sitzung wartet ohne Audio auf neuen Tap' : 'Live-PCM: Renderer-Tap weg, Mikrofon wartet auf neuen Tap',
      );
      s.sink.noteCondition('no_audio_graph');
      if (reason === 'pcm_disconnected' && !s.recorderGap) {
        const now = this.clock.now();
        s.recorderGap = { sinceMs: now, pausedMs: this.pausedTime(s, now) };
      }
      this.startWaiting(s, silent);
      return;
    }
    this.graphGone(s, reason);
  }

  private graphGone(s: LiveSession, reason: string): void {
    // The backend flushes what it heard.
    if (s.finishing && s.heard) return;
    if (this.nativeHeard(s)) {
      s.sink.noteCondition(s.sources.microphone ? 'no_audio_graph' : null);
      this.setSources(s, ['system']);
      return;
    }
    s.sink.noteCondition('no_audio_source');
    this.kill(s, reason);
  }

  private startWaiting(s: LiveSession, silent: boolean): void {
    if (silent) {
      // The limit runs from the first loss; a replacing tap that fails without audio does not restart it.
      if (!s.silentWait) {
        const now = this.clock.now();
        s.silentWait = { sinceMs: now, pausedMs: this.pausedTime(s, now), turnEnded: false };
      }
    } else s.silentWait = null;
    this.runTapWait(s, new Set());
  }

  private runTapWait(s: LiveSession, delivering: Set<LivePcmSource>): void {
    this.stopTapWait(s);
    s.delivering = delivering;
    s.waitTimer = this.clock.every(LIVE_TAP_WAIT_TICK_MS, () => this.tick(s));
  }

  private stopTapWait(s: LiveSession): void {
    s.waitTimer?.cancel();
    s.waitTimer = null;
  }

  private tick(s: LiveSession): void {
    if (!s.state.open || s.ended || s.stopping) {
      this.stopTapWait(s);
      return;
    }
    // A pause moves no timeline and does not count towards the limit.
    if (s.pausedSince !== null) return;
    const now = this.clock.now();
    const paused = this.pausedTime(s, now);
    if (s.origin && s.owed.length > 0) {
      for (const src of s.owed) if (!s.timelines.has(src)) s.timelines.set(src, { endFrame: 0, sampleRate: s.origin.sampleRate, atMs: s.origin.atMs, pausedMs: s.origin.pausedMs });
      s.owed = [];
    }
    for (const [src, tl] of s.timelines) {
      if (s.delivering.has(src)) continue;
      const frames = Math.round(((now - tl.atMs - (paused - tl.pausedMs)) / 1000) * tl.sampleRate);
      if (frames <= 0) continue;
      const gap: LivePcmItem = { kind: 'gap', startFrame: tl.endFrame, frames, sampleRate: tl.sampleRate };
      tl.endFrame += frames;
      tl.atMs = now;
      tl.pausedMs = paused;
      // No note per tick: the missing source shows as a condition already.
      for (const aligned of this.alignItem(s, src, gap)) this.intake(s, src, aligned, true);
    }
    const wait = s.silentWait;
    if (!wait) return;
    if (!wait.turnEnded) {
      wait.turnEnded = true;
      try {
        s.backend.endTurn?.();
      } catch (err) {
        this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Turn nicht beendet');
      }
    }
    if (now - wait.sinceMs - (paused - wait.pausedMs) >= LIVE_TAP_WAIT_MAX_MS) {
      this.log.warn({ sessionId: s.state.sessionId, waitedMs: LIVE_TAP_WAIT_MAX_MS }, 'Live-PCM: kein neuer Tap, Live endet');
      this.stopTapWait(s);
      this.graphGone(s, 'tap_wait_timeout');
    }
  }
}
