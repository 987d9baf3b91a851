/*
 * Turns the recording's hooks into live sessions, brings audio from the native capture and the
 * page taps to a backend, and carries its text back out. A segment start is parked until
 * routeBound, which builds backend, sink and reducer around one shared state object. Both audio
 * paths meet in intake, and push hands the items on; the backend answers through the sink into the
 * reducer, which the bridge shows and a preview follows. Sessions end in close, after a finished
 * flush or through kill. The sessions map decides who still runs, so steps that waited ask it
 * again before they act.
 */
import type { LiveBackend, LiveRouteKind, LiveTurn } from '../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { decideSelfSpeaker, type SelfSpeakerSegment } from '../foundation/selfSpeakerRule.js';
import { GuardedSink, type LiveSinkOutput } from './guardedSink.js';
import {
  realLiveClock,
  type LiveCoordinatorClock,
  type LiveCoordinatorDeps,
  type LiveMeasurementHooks,
  type LiveTimerHandle,
  type SegmentEndEvent,
  type SegmentStartEvent,
  type SystemAudioEvent,
} from './liveCoordinatorDeps.js';
import { LiveMeasurements } from './liveMeasurements.js';
import { LivePageTaps } from './livePageTaps.js';
import type { LiveLog, LivePcmListener } from './livePcmReceiver.js';
import { LiveRecordingPreview } from './liveRecordingPreview.js';
import { itemEnd, messageOf, pausedTime, type LiveSession, type LiveSessionState } from './liveSession.js';
import { LiveTranscriptReducer } from './liveTranscriptReducer.js';
import { SystemAudioLiveStream } from './systemAudioLiveStream.js';

/**
 * Runs the live transcription of recordings: one live session per recording
 * segment, on the route the recording took at its start. Nothing here ever
 * holds the recording up: every hook returns at once, the end of a segment
 * flushes in the background within fixed deadlines, a discard and the quit
 * kill at once. Live text is provisional: the only thing stored is the
 * recording's live origin, before any audio leaves.
 *
 * The side of the page's PCM taps (which PCM sessions a live session takes,
 * one timeline per source across taps, the wait for a new tap) is its
 * collaborator LivePageTaps; the developer measurements are LiveMeasurements.
 */

export const LIVE_STOP_TIMEOUT_MS = 5_000;
/** The page's taps stop within 1 s of the recording's stop. */
export const LIVE_PCM_TAIL_TIMEOUT_MS = 2_000;

/**
 * Reasons that close logs as information; other reasons are logged as warnings.
 */
const EXPECTED_ENDS = new Set(['stopped', 'discarded', 'quit']);

export class LiveTranscriptionCoordinator {
  /**
   * Segments between their start and their bound route, by recording. The stream in each entry
   * collects system audio that arrives before there is a session to take it.
   */
  private readonly starting = new Map<string, { segment: SegmentStartEvent; system: SystemAudioLiveStream }>();
  /**
   * Running sessions by segment id, not by recording: while one segment flushes, the next one of
   * the same recording may already run.
   */
  private readonly sessions = new Map<string, LiveSession>();
  /**
   * One preview per recording, shared by its segments. It may outlive the sessions and leaves the
   * map once it is idle, discarded or at the quit.
   */
  private readonly previews = new Map<string, LiveRecordingPreview>();
  /**
   * For each recording, the session that waits for the bridge while the segment before it still
   * flushes there. It may itself have ended by the time its turn comes.
   */
  private readonly waiting = new Map<string, LiveSession>();
  /**
   * The session whose text the bridge shows now; there is one place for all recordings.
   */
  private onBridge: LiveSession | null = null;
  /**
   * Goes to true once and stays there; from then on routeBound begins no session.
   */
  private quitting = false;
  private readonly clock: LiveCoordinatorClock;
  private readonly measurements: LiveMeasurements;
  private readonly taps: LivePageTaps;

  constructor(private readonly deps: LiveCoordinatorDeps) {
    this.clock = deps.clock ?? realLiveClock;
    this.measurements = new LiveMeasurements({ measurement: deps.measurement, measureLog: deps.measureLog, loopDelay: deps.loopDelay, log: deps.log });
    this.taps = new LivePageTaps({
      clock: this.clock,
      log: deps.log,
      nativeSystemAudio: deps.nativeSystemAudio,
      readPcm: (source) => this.deps.readPcm(source),
      closePcmSession: (sessionId) => this.deps.closePcmSession(sessionId),
      // Looked up at each call, so the taps find a session as long as it is registered and lose it
      // when close removes it.
      session: (segmentId) => this.sessions.get(segmentId),
      intake: (s, source, item, quiet) => this.intake(s, source, item, quiet),
      setSources: (s, sources) => this.setSources(s, sources),
      kill: (s, reason) => this.kill(s, reason),
    });
    deps.bridge.setSpeakerNamesSource?.((meetingId) => this.previews.get(meetingId)?.speakerNames() ?? {});
  }

  private get log(): LiveLog {
    return this.deps.log;
  }

  // ── Recording hooks ────────────────────────────────────────────────

  onSegmentStart(event: SegmentStartEvent): void {
    // The callback may fire before a session exists. drainSystem then does nothing, the items stay
    // in the stream, and begin drains them at its end.
    const system = new SystemAudioLiveStream(() => this.drainSystem(event.segmentId), this.log);
    this.starting.set(event.meetingId, { segment: event, system });
    this.measurements.hook('onSegmentStart', event);
  }

  onSystemAudio(event: SystemAudioEvent): void {
    const session = this.sessions.get(event.segmentId);
    if (session) session.system.push(event);
    else for (const entry of this.starting.values()) if (entry.segment.segmentId === event.segmentId) entry.system.push(event);
    this.measurements.hook('onSystemAudio', event);
  }

  onPause(event: { segmentId: string }): void {
    const s = this.sessions.get(event.segmentId);
    if (s) {
      // A repeated pause keeps the first moment: paused at 10 s and again at 12 s, the pause still
      // counts from 10 s.
      s.pausedSince ??= this.clock.now();
      this.guardBackend(s, 'pause', () => s.backend.pause());
      s.sink.pause(true);
      this.previews.get(s.meetingId)?.flush();
    }
    this.measurements.hook('onPause', event);
  }

  onResume(event: { segmentId: string }): void {
    const s = this.sessions.get(event.segmentId);
    if (s) {
      this.guardBackend(s, 'resume', () => s.backend.resume());
      s.sink.pause(false);
      const now = this.clock.now();
      // Computed before pausedSince is cleared, since pausedTime needs the open pause to add it to
      // the earlier ones.
      s.pausedMs = pausedTime(s, now);
      s.pausedSince = null;
      // Gives every source clock the resume as its new base, so the time spent paused is not taken
      // for a source that runs slow.
      for (const clock of s.clocks.values()) clock.rebase(now);
    }
    this.measurements.hook('onResume', event);
  }

  onSegmentEnd(event: SegmentEndEvent): void {
    // Compares the segment, not the recording: a parked entry of a newer segment in the same
    // recording has to stay.
    for (const [meetingId, entry] of this.starting) if (entry.segment.segmentId === event.segmentId) this.starting.delete(meetingId);
    const s = this.sessions.get(event.segmentId);
    if (s) {
      // Its last frames came before; the end marks a loss at the end as a gap.
      s.system.end({ endFrame: event.systemEndFrame, sampleRate: event.systemSampleRate });
      this.taps.stopTapWait(s);
      // Set before the flush starts, because close picks its log message by whether the segment
      // had already ended.
      s.ended = true;
      s.segmentEnd = event.reason;
      this.previews.get(s.meetingId)?.segmentEnded();
      // Left running in the background so that the hook returns at once; finish deals with a
      // failing or hanging stop itself.
      if (!this.quitting) void this.finish(s);
    }
    this.measurements.hook('onSegmentEnd', event);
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
    // Taken out whatever happens next, so a second call for the same start finds nothing and
    // cannot begin it twice.
    this.starting.delete(meetingId);
    if (!entry || this.quitting || this.sessions.has(entry.segment.segmentId)) return;
    try {
      const route = this.deps.routeFor(meetingId);
      if (!route) return;
      this.begin(entry.segment, route, entry.system);
    } catch (err) {
      this.log.error({ err: messageOf(err), meetingId }, 'Live-Sitzung konnte nicht starten — Aufnahme unberührt');
      // An error may come after begin has registered the session, for example when the backend's
      // start throws directly. Such a session is killed here, or it would stay in the map.
      const s = this.sessions.get(entry.segment.segmentId);
      if (s) this.kill(s, 'start_failed');
    }
  }

  discard(meetingId: string): void {
    this.starting.delete(meetingId);
    // The waiting entry and the preview go before the sessions are killed. Otherwise close would
    // put the waiting session on the bridge, or report an end to a preview that is being
    // discarded.
    this.waiting.delete(meetingId);
    const preview = this.previews.get(meetingId);
    this.previews.delete(meetingId);
    preview?.discard();
    // Works on a copy, as each kill takes its session out of the map.
    for (const s of [...this.sessions.values()].filter((x) => x.meetingId === meetingId)) this.kill(s, 'discarded');
  }

  quit(): void {
    // Comes first, since close reads it to leave the background activity as it is.
    this.quitting = true;
    this.starting.clear();
    // A waiting session that has already ended gets its final state here; one that still runs
    // loses its place and is stopped by the kill below. The previews follow last, after they have
    // heard of all these ends.
    for (const meetingId of [...this.waiting.keys()]) this.leaveWait(meetingId);
    for (const s of [...this.sessions.values()]) this.kill(s, 'quit');
    for (const preview of this.previews.values()) preview.quit();
    this.previews.clear();
  }

  transcriptCommitted(meetingId: string): void {
    this.previews.get(meetingId)?.transcriptCommitted();
  }

  /**
   * Takes unknown values and returns false for anything but strings, for a recording without a
   * preview, or when the preview refuses the name. The bridge hears of a change that was accepted,
   * not of an attempt.
   */
  renameSpeaker(meetingId: string, speakerId: unknown, name: unknown): boolean {
    const preview = this.previews.get(meetingId);
    if (!preview || typeof speakerId !== 'string' || typeof name !== 'string') return false;
    if (!preview.setSpeakerName(speakerId, name)) return false;
    this.deps.bridge.speakerNamesChanged?.(meetingId);
    return true;
  }

  // ── Reads for the coach ────────────────────────────────────────────

  liveTurns(meetingId: string): LiveTurn[] {
    // Covers running sessions, in the order they began. While a segment flushes beside its
    // continuation, the turns of both are returned.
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
      // A backend without this method, one that returns null and one that throws all lead to the
      // same answer: no own voice is known.
      levels = s.backend.sourceLevelsDb?.() ?? null;
    } catch {
      levels = null;
    }
    if (!levels) return null;
    // Brings turns back to the segment's own time, which the levels count in, and takes off the
    // prefix of the live ids. With an offset of 90,000 ms, a turn of live-speaker-1 at 91,000 ms
    // goes in as speaker-1 at 1,000 ms; the prefix is put back on the result.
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

  /**
   * Compares the object, not just the key, so a late callback of a closed session does not pass
   * for another session under the same segment id.
   */
  private registered(s: LiveSession): boolean {
    return this.sessions.get(s.segmentId) === s;
  }

  /**
   * The order matters: the backend is created, then the origin is stored, and only after that does
   * the state open, the session register and the backend start. Each early return above that point
   * leaves no session behind.
   */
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
    // One object shared by sink and coordinator. It stays closed until the origin is stored, and
    // intake refuses items while it is closed.
    const state: LiveSessionState = { sessionId, offsetMs, audioMs: 0, open: false };
    const measureLog = this.deps.measureLog;
    const output: LiveSinkOutput | undefined = measureLog
      ? {
          applied: (accepted) =>
            accepted.type === 'asr_append'
              ? this.measurements.logCall('words', () => measureLog.words(sessionId, accepted.words, true))
              : this.measurements.logCall('speaker', () => measureLog.speaker(sessionId, accepted.spans)),
          partial: (words) => this.measurements.logCall('partial', () => measureLog.words(sessionId, words, false)),
        }
      : undefined;
    // The preview is looked up when a change comes, because it is created further down, after the
    // sink.
    const sink = new GuardedSink({ state, reducer, bridge: this.deps.bridge, log: this.log, changed: () => this.previews.get(meetingId)?.changed(), output });
    const backend = this.deps.createBackend({ meetingId, segmentId, sessionId, route, offsetMs, language: setting === 'auto' ? null : setting, sink });
    if (!backend) {
      this.log.info({ meetingId, route }, 'Live: kein Backend für diese Route');
      return;
    }
    let stored = false;
    try {
      // Must be exactly true. A thrown error or another return value counts as not stored, and the
      // backend is killed before it was started.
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
    // Registered before anything can fail, so that the error paths of the start find the session
    // and can kill it.
    this.sessions.set(segmentId, s);
    if (measureLog) this.measurements.logCall('begin', () => measureLog.begin(sessionId, { offsetMs, route }));
    this.deps.activity?.setActive(true);
    this.measurements.loopProbe('start');
    const recovery = this.deps.recoveryFile;
    if (recovery) {
      // A continuation finds the preview of the segment before and adds its reducer to it, which
      // keeps the whole recording in one preview.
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
    // Catches a rejected promise; an error thrown directly goes to the catch in routeBound. The
    // rejection can arrive after a discard or quit, hence the check before the kill.
    void Promise.resolve(backend.start()).catch((err) => {
      this.log.error({ err: messageOf(err), meetingId }, 'Live-Sitzung konnte nicht starten — Aufnahme unberührt');
      if (this.registered(s)) this.kill(s, 'start_failed');
    });
    const sources: LivePcmSource[] = [];
    if (s.sources.microphone) sources.push('mic');
    if (s.sources.systemAudio) sources.push('system');
    // Names the sources before the collected system audio is drained, so the backend knows the
    // source when its first item comes.
    this.setSources(s, sources);
    this.drainSystem(segmentId);
  }

  /**
   * Gives the bridge to the session at once, unless the same recording already has it; then the
   * session queues. A newer segment takes the queue place of an older one. A different recording
   * takes the bridge over without waiting.
   */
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

  /**
   * Gives up a queue place. A session that still runs gets its final status from close later; one
   * that has already closed kept its old status while it waited, so it is set to stopped here and
   * the preview is told.
   */
  private leaveWait(meetingId: string): void {
    const w = this.waiting.get(meetingId);
    if (!w) return;
    this.waiting.delete(meetingId);
    if (this.registered(w)) return;
    w.reducer.setStatus('stopped');
    this.previews.get(meetingId)?.ended(w.reducer);
  }

  /**
   * Flushes in two bounded steps: up to 2 s for the last page blocks, then up to 5 s for the
   * backend's stop. A discard or quit may close the session during either wait.
   */
  private async finish(s: LiveSession): Promise<void> {
    s.finishing = true;
    s.sink.flush();
    let timer: LiveTimerHandle | null = null;
    await Promise.race([this.taps.tailWait(s), new Promise<void>((r) => (timer = this.clock.after(LIVE_PCM_TAIL_TIMEOUT_MS, r)))]);
    // The cast is needed because TypeScript does not see the assignment inside the promise
    // callback and takes the variable for null.
    (timer as LiveTimerHandle | null)?.cancel();
    s.whenPcm = null;
    // From here intake turns items away, so no audio reaches the backend once its stop is asked
    // for.
    s.stopping = true;
    // A discard or quit during the tail wait has already killed the backend; a stop must not
    // follow.
    if (!this.registered(s)) return;
    let deadline: LiveTimerHandle | null = null;
    const outcome = await new Promise<'stopped' | 'timeout' | 'failed'>((resolve) => {
      // The first result wins: once the deadline has resolved the promise, a stop that settles
      // later no longer changes the outcome.
      deadline = this.clock.after(LIVE_STOP_TIMEOUT_MS, () => resolve('timeout'));
      let stopping: Promise<void>;
      try {
        stopping = Promise.resolve(s.backend.stop());
      } catch (err) {
        // Turns a stop that throws directly into a rejection, so both kinds of failure take the
        // same path below.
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
      // An error is logged and goes no further, because kill still has to run close after it.
      backend.killSync();
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId }, 'Live-Backend: Abbruch fehlgeschlagen');
    }
  }

  /**
   * Calls killSync without asking whether the session is still registered. The flush timeout and a
   * rejected start ask first, so that a killed backend is not killed again there.
   */
  private kill(s: LiveSession, reason: string): void {
    this.killBackend(s.state.sessionId, s.backend);
    this.close(s, reason);
  }

  /**
   * The one place where a session leaves the map. A second call returns at the check, so the end
   * is logged, reported and measured once.
   */
  private close(s: LiveSession, reason: string): void {
    if (!this.registered(s)) return;
    this.taps.stopTapWait(s);
    // Removed before the activity and the loop probe are updated below; both go by how many
    // sessions are left.
    this.sessions.delete(s.segmentId);
    const fields = { meetingId: s.meetingId, sessionId: s.state.sessionId, reason, segmentEnd: s.segmentEnd };
    // A failed recording start outranks the reason, since the live session then ended because of
    // the recording.
    if (s.segmentEnd === 'failed') this.log.warn(fields, 'Live-Sitzung beendet: Aufnahmestart gescheitert');
    else if (EXPECTED_ENDS.has(reason)) this.log.info(fields, 'Live-Sitzung beendet');
    else if (s.ended) this.log.warn(fields, 'Live-Sitzung: Abschluss nach dem Stopp unvollständig');
    else this.log.warn(fields, 'Live-Sitzung ohne Nutzeraktion beendet — Aufnahme läuft weiter');
    // At the quit the background work stays asleep.
    if (!this.quitting) this.deps.activity?.setActive(this.sessions.size > 0);
    // Ends the old text before the waiting one is started below, so the window gets the final
    // patch of one segment before the snapshot of the next.
    this.deps.bridge.end(s.reducer);
    s.state.open = false;
    if (this.onBridge === s) {
      this.onBridge = null;
      const w = this.waiting.get(s.meetingId);
      if (w) {
        this.waiting.delete(s.meetingId);
        this.deps.bridge.start(w.reducer);
        // The waiting session may have ended in the meantime. Its text is still shown, then ended
        // at once, and the bridge stays free.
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
      // Releases a flush that still waits for the page's last blocks; it then finds the session
      // closed and returns.
      s.pcm.tail.settle();
      this.deps.closePcmSession(s.pcm.id);
    }
    const totals: Record<string, { insertedMs: number; removedMs: number }> = {};
    // Collects sources whose audio was really corrected, so a session without any correction logs
    // no line.
    for (const [source, clock] of s.clocks) {
      const t = clock.totals();
      if (t.insertedMs !== 0 || t.removedMs !== 0) totals[source] = t;
    }
    if (Object.keys(totals).length > 0) this.log.info({ sessionId: s.state.sessionId, sources: totals }, 'Live: Uhrabgleich');
    const measureLog = this.deps.measureLog;
    if (measureLog) this.measurements.logCall('end', () => measureLog.end(s.state.sessionId));
    if (this.sessions.size === 0) this.measurements.loopProbe('stop');
  }

  // ── Feeding the backend ────────────────────────────────────────────

  private drainSystem(segmentId: string): void {
    const s = this.sessions.get(segmentId);
    if (!s) return;
    // Reads until the stream has nothing more; does nothing while the segment has no session.
    for (let item = s.system.read(); item; item = s.system.read()) this.intake(s, 'system', item);
  }

  /** One item of one source, on the segment's timeline from frame 0; whether it was taken. */
  private intake(s: LiveSession, source: LivePcmSource, item: LivePcmItem, quiet = false): boolean {
    if (!s.state.open) return false;
    if (s.stopping) {
      if (item.kind === 'pcm' && !s.droppedLate) {
        s.droppedLate = true;
        // Logged for the first late block of a session; further ones are dropped silently.
        this.log.warn({ sessionId: s.state.sessionId, source }, 'Live-PCM: Block nach der Tail-Frist verworfen');
      }
      return false;
    }
    if (!s.started.has(source)) {
      // Done once per source. A first item at frame 2,400 of 48 kHz audio is preceded by a gap of
      // 2,400 frames, 50 ms, so that the backend's timeline begins at 0.
      s.started.add(source);
      // Frames before a source's first item never arrived.
      if (item.startFrame > 0) {
        this.push(s, source, { kind: 'gap', startFrame: 0, frames: item.startFrame, sampleRate: item.sampleRate });
        s.sink.noteWarning('audio_gap');
      }
    }
    // A quiet gap reaches the backend like any other but raises no warning.
    if (item.kind === 'gap' && !quiet) s.sink.noteWarning('audio_gap');
    // The furthest end over all sources, in milliseconds: an item that ends at frame 9,600 of 48
    // kHz gives 200. Raised before the push, so the shared state already covers the item if the
    // backend answers from within it.
    s.state.audioMs = Math.max(s.state.audioMs, (itemEnd(item) / item.sampleRate) * 1000);
    const measureLog = this.deps.measureLog;
    if (item.kind === 'pcm' && measureLog) this.measurements.logCall('pcm', () => measureLog.pcm(s.state.sessionId, source, item));
    this.push(s, source, item);
    return true;
  }

  private push(s: LiveSession, source: LivePcmSource, item: LivePcmItem): void {
    try {
      s.backend.push(source, item);
    } catch (err) {
      // A backend that refuses may do so for every block, so the error is logged once per session,
      // while each lost item still notes a gap. An end item carries no audio and notes none.
      if (!s.pushFailed) {
        s.pushFailed = true;
        this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Audio nicht übernommen');
      }
      if (item.kind !== 'end') s.sink.noteWarning('audio_gap');
    }
  }

  private setSources(s: LiveSession, sources: LivePcmSource[]): void {
    try {
      // The method is optional. A failure is logged and the session goes on, as a push does after
      // a refusal.
      s.backend.setSources?.(sources);
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Quellen nicht übernommen');
    }
  }

  /**
   * Keeps a throwing pause or resume from breaking the hook, so the rest of it still runs; the
   * step name tells the two apart in the log.
   */
  private guardBackend(s: LiveSession, step: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log.error({ err: messageOf(err), sessionId: s.state.sessionId, step }, 'Live-Backend: Aufruf fehlgeschlagen');
    }
  }

  // ── Page taps ──────────────────────────────────────────────────────

  pcmListener(info: { sessionId: string; recordingId: string; sources: readonly LivePcmSource[] }): LivePcmListener | null {
    // Null means that the tap is refused, for instance when its segment has no live session.
    return this.taps.listener(info);
  }

  audioGraphMissing(segmentId: string): void {
    this.taps.audioGraphMissing(segmentId);
  }
}
