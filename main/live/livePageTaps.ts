import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { MIN_RESTART_GAP_MS } from '../recording/trackRestarts.js';
import { LiveClockAlign } from './liveClockAlign.js';
import type { LiveCoordinatorClock } from './liveCoordinatorDeps.js';
import type { LiveLog, LivePcmListener } from './livePcmReceiver.js';
import { messageOf, itemEnd, pausedTime, tail, type LiveSession, type LiveTapSession } from './liveSession.js';

/** Below the mixer's own wait. */
export const LIVE_TAP_WAIT_TICK_MS = 250;
/** Longest unpaused wait for a new tap with nothing left to hear. */
export const LIVE_TAP_WAIT_MAX_MS = 600_000;

export interface LivePageTapsDeps {
  clock: LiveCoordinatorClock;
  log: LiveLog;
  /** macOS: the system audio comes from the native capture into the core, not from the page. */
  nativeSystemAudio: boolean;
  readPcm(source: LivePcmSource): LivePcmItem | null | undefined;
  closePcmSession(sessionId: string): void;
  /** The running live session of a segment. */
  session(segmentId: string): LiveSession | undefined;
  /** Hands one item of one source to the session's backend; whether it was taken. */
  intake(s: LiveSession, source: LivePcmSource, item: LivePcmItem, quiet?: boolean): boolean;
  setSources(s: LiveSession, sources: LivePcmSource[]): void;
  kill(s: LiveSession, reason: string): void;
}

/**
 * The side of the page's PCM taps: which PCM sessions a live session takes, one
 * timeline per source across taps, the clock alignment of page items, and the
 * wait for a new tap (with gaps on the timelines while none comes).
 */
export class LivePageTaps {
  constructor(private readonly deps: LivePageTapsDeps) {}

  /** Native system audio is heard: macOS, and the recording takes system audio. */
  private nativeHeard(s: LiveSession): boolean {
    return this.deps.nativeSystemAudio && s.sources.systemAudio;
  }

  /** With native system audio the microphone waits; without, only a backend that can end its turn waits. */
  private awaitsNewTap(s: LiveSession): boolean {
    return this.nativeHeard(s) ? s.sources.microphone : typeof s.backend.endTurn === 'function';
  }

  listener(info: { sessionId: string; recordingId: string; sources: readonly LivePcmSource[] }): LivePcmListener | null {
    const s = this.deps.session(info.recordingId);
    if (!s || !s.state.open || s.stopping) return null;
    if (s.ended && s.pcm?.delivered) {
      // A tap that delivered had its stop; a new one has nothing to add.
      this.deps.log.warn({ sessionId: s.state.sessionId }, 'Live-PCM: neue Session nach Audio abgewiesen');
      this.graphGone(s, 'pcm_replaced');
      return null;
    }
    this.stopTapWait(s);
    s.pcm?.tail.settle();
    const now = this.deps.clock.now();
    const tap: LiveTapSession = {
      id: info.sessionId,
      delivered: false,
      heard: false,
      openedAtMs: now,
      pausedAtOpenMs: pausedTime(s, now),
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
    if (owed.length > 0) this.deps.log.info({ sessionId: s.state.sessionId }, 'Live-PCM: Tap ohne Systemaudio, Quelle wartet auf späteren Tap');
    this.deps.setSources(s, [...delivered, ...left, ...owed]);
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
    const s = this.deps.session(segmentId);
    if (!s) return;
    this.tapLost(s, 'no_audio_graph', s.timelines.size > 0);
  }

  /** The wait of a segment end for the page's last blocks: settles once the current or coming tap delivered its ends. */
  async tailWait(s: LiveSession): Promise<void> {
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
        this.deps.log.warn({ sessionId: s.state.sessionId, source }, 'Live-PCM: neue Session mit anderer Abtastrate abgewiesen');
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
          if (this.deps.intake(s, source, aligned) && aligned.kind === 'pcm') {
            tap.heard = true;
            s.heard = true;
          }
        }
      }
      if (tap.heard && (s.silentWait || s.recorderGap)) {
        const now = this.deps.clock.now();
        const gap = s.recorderGap;
        // Within a pause the recording lost nothing.
        if (gap && now - gap.sinceMs - (pausedTime(s, now) - gap.pausedMs) >= MIN_RESTART_GAP_MS) s.sink.noteWarning('recording_gap');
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
    const now = this.deps.clock.now();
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
        this.deps.log.info({ sessionId: s.state.sessionId, source, gapMs: Math.round((Math.max(0, gap) / item.sampleRate) * 1000) }, 'Live-PCM: neuer Tap setzt die Quelle fort');
      }
      tap.offsets.set(source, offset);
    }
    const offset = tap.offsets.get(source)!;
    const moved: LivePcmItem = offset === 0 ? item : { ...item, startFrame: item.startFrame + offset };
    out.push(moved);
    if (!timeline) {
      s.origin ??= { pcmId: tap.id, atMs: tap.openedAtMs, pausedMs: tap.pausedAtOpenMs, sampleRate: item.sampleRate };
      timeline = { endFrame: 0, sampleRate: item.sampleRate, atMs: now, pausedMs: pausedTime(s, now) };
      s.timelines.set(source, timeline);
    }
    timeline.endFrame = itemEnd(moved);
    timeline.atMs = now;
    timeline.pausedMs = pausedTime(s, now);
    return out;
  }

  private alignItem(s: LiveSession, source: LivePcmSource, item: LivePcmItem): LivePcmItem[] {
    // What the intake drops is never measured.
    if (!s.state.open || s.stopping) return [item];
    const now = this.deps.clock.now();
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
      this.deps.log.info(
        { sessionId: s.state.sessionId, reason, silent },
        silent ? 'Live-PCM: Renderer-Tap weg, Sitzung wartet ohne Audio auf neuen Tap' : 'Live-PCM: Renderer-Tap weg, Mikrofon wartet auf neuen Tap',
      );
      s.sink.noteCondition('no_audio_graph');
      if (reason === 'pcm_disconnected' && !s.recorderGap) {
        const now = this.deps.clock.now();
        s.recorderGap = { sinceMs: now, pausedMs: pausedTime(s, now) };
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
      this.deps.setSources(s, ['system']);
      return;
    }
    s.sink.noteCondition('no_audio_source');
    this.deps.kill(s, reason);
  }

  private startWaiting(s: LiveSession, silent: boolean): void {
    if (silent) {
      // The limit runs from the first loss; a replacing tap that fails without audio does not restart it.
      if (!s.silentWait) {
        const now = this.deps.clock.now();
        s.silentWait = { sinceMs: now, pausedMs: pausedTime(s, now), turnEnded: false };
      }
    } else s.silentWait = null;
    this.runTapWait(s, new Set());
  }

  private runTapWait(s: LiveSession, delivering: Set<LivePcmSource>): void {
    this.stopTapWait(s);
    s.delivering = delivering;
    s.waitTimer = this.deps.clock.every(LIVE_TAP_WAIT_TICK_MS, () => this.tick(s));
  }

  stopTapWait(s: LiveSession): void {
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
    const now = this.deps.clock.now();
    const paused = pausedTime(s, now);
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
      for (const aligned of this.alignItem(s, src, gap)) this.deps.intake(s, src, aligned, true);
    }
    const wait = s.silentWait;
    if (!wait) return;
    if (!wait.turnEnded) {
      wait.turnEnded = true;
      try {
        s.backend.endTurn?.();
      } catch (err) {
        this.deps.log.error({ err: messageOf(err), sessionId: s.state.sessionId }, 'Live-Backend: Turn nicht beendet');
      }
    }
    if (now - wait.sinceMs - (paused - wait.pausedMs) >= LIVE_TAP_WAIT_MAX_MS) {
      this.deps.log.warn({ sessionId: s.state.sessionId, waitedMs: LIVE_TAP_WAIT_MAX_MS }, 'Live-PCM: kein neuer Tap, Live endet');
      this.stopTapWait(s);
      this.graphGone(s, 'tap_wait_timeout');
    }
  }
}
