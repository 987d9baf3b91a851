/**
 * The live backend of the routes that hear one mixed stream: it takes each
 * source's items, lines the microphone up with the system audio at the start of
 * every stretch, mixes them into one 16 kHz stream and hands the mix to a
 * recognizer stream. The system audio stays where its track file puts it, since
 * the recording's time stamps count from there; the microphone moves.
 */
import type { LiveBackend, LiveSourceLevels } from '../../shared/liveVocabulary.js';
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';
import { LiveMixLatency, type LiveExtraLag } from './liveMixLatency.js';
import { LIVE_MIX_DEFAULT_MAX_LAG_MS, LiveMixer, type LiveMixAudioEvent, type LiveMixEvent } from './liveMixer.js';
import { LIVE_SAMPLE_RATE } from './streamingResampler.js';

/** Audio each source delivers before the start offsets are taken as settled. */
export const LIVE_ALIGN_SETTLE_MS = 200;

/** The seam between the mixed backend and a recognizer client. */
export interface LiveRecognizerStream {
  start(): void;
  /** Never blocks; audio beyond the stream's own bound is dropped and reported by the stream. */
  pushMixEvents(events: LiveMixEvent[]): void;
  /** The mixer's held audio goes into the current stream before the pause ends its open turn. */
  pause(held: LiveMixEvent[]): void;
  resume(): void;
  endTurn?(): void;
  stop(rest: LiveMixEvent[]): Promise<void>;
  killSync(): void;
}

export interface LiveLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface MixedLiveBackendOptions {
  latency?: { now: () => number; intervalMs?: number };
  extraLag?: LiveExtraLag | null;
  /** The extra-lag control's timers and the alignment's arrival clock. */
  timers?: FlowTimers;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);
const audioOnly = (events: LiveMixEvent[]): LiveMixAudioEvent[] => events.filter((e): e is LiveMixAudioEvent => e.type === 'audio');

interface Held {
  source: LivePcmSource;
  item: LivePcmItem;
}

export class MixedLiveBackend implements LiveBackend {
  private mixer: LiveMixer | null = null;
  private sources: LivePcmSource[] = [];
  private readonly endedSources = new Set<LivePcmSource>();
  private fed = false;
  private paused = false;
  private ended = false;
  private stopped: Promise<void> | null = null;
  private readonly reported = new Set<string>();
  private foreignItems = 0;
  private readonly latency: LiveMixLatency | null;
  private readonly now: () => number;
  private readonly timers: FlowTimers;
  private readonly extraLag: LiveExtraLag | null;
  private delayed: (Held & { timer: unknown })[] = [];

  private micShiftMs: number | null = null;
  private shiftPending = false;
  private resumedStretch = false;
  private micShiftRate: number | null = null;
  private micShiftEnded = false;
  private micShiftFrames = 0;
  private micKeepFrom = 0;
  private stretchBase: Partial<Record<LivePcmSource, number>> = {};
  private startAnchors: Partial<Record<LivePcmSource, number>> = {};
  private deliveredMs: Record<LivePcmSource, number> = { mic: 0, system: 0 };
  private aligning: Held[] = [];

  constructor(
    private readonly stream: LiveRecognizerStream,
    private readonly log: LiveLog,
    private readonly kind: 'cloud' | 'sherpa',
    options: MixedLiveBackendOptions = {},
  ) {
    this.timers = options.timers ?? realFlowTimers;
    const timers = this.timers;
    this.now = options.latency?.now ?? (options.timers ? () => timers.now() : () => performance.now());
    this.latency = options.latency ? new LiveMixLatency(options.latency.now, options.latency.intervalMs) : null;
    this.extraLag = options.extraLag ?? null;
  }

  start(): void {
    if (this.extraLag) {
      this.log.warn({ backend: this.kind, extraLag: this.extraLag }, 'Live: künstliche Verzögerung einer Quelle aktiv (Diagnose)');
    }
    this.stream.start();
  }

  setSources(sources: readonly LivePcmSource[]): void {
    if (this.ended) return;
    const next = [...new Set(sources)];
    if (!this.fed) {
      const latency = this.latency;
      this.mixer =
        next.length === 0
          ? null
          : new LiveMixer({
              sources: next,
              timing: latency ? { now: this.now, onWait: (source, ms) => latency.waited(source, ms) } : undefined,
            });
      if (this.paused) this.mixer?.pause();
      this.sources = next;
      return;
    }
    if (!this.mixer) return;
    const removed = this.sources.filter((s) => !next.includes(s));
    if (removed.length > 0) {
      this.releaseDelayed();
      this.fixShift(true);
      for (const source of removed) {
        this.forward(this.mixer.endSource(source));
        this.endedSources.add(source);
      }
    }
    if (next.some((s) => !this.sources.includes(s)) && this.once('added')) {
      this.log.warn({ backend: this.kind, sources: next }, 'Live: neue Quelle nach Beginn nicht gemischt');
    }
    this.sources = this.sources.filter((s) => next.includes(s));
  }

  push(source: LivePcmSource, item: LivePcmItem): void {
    if (this.ended || !this.mixer) return;
    // Before the extra-lag control, so the alignment does not take its delay out again.
    this.noteAnchor(source, item);
    if (this.extraLag && this.extraLag.source === source && !this.paused) {
      const timer = this.timers.setTimeout(() => this.delayExpired(), this.extraLag.ms);
      this.delayed.push({ source, item, timer });
      return;
    }
    this.take(source, item, true);
  }

  pause(): void {
    if (this.ended || this.paused) return;
    this.releaseDelayed();
    this.fixShift(true);
    this.paused = true;
    this.stream.pause(this.mixer ? audioOnly(this.mixer.pause()) : []);
  }

  resume(): void {
    if (this.ended || !this.paused) return;
    this.paused = false;
    this.latency?.resync();
    if (this.micShiftMs !== null) {
      // Each source goes on when its own capture resumes, so the new stretch is aligned anew.
      this.micShiftMs = null;
      this.resumedStretch = true;
      this.resetAnchors();
    }
    this.mixer?.resume();
    this.stream.resume();
  }

  endTurn(): void {
    if (this.paused || this.ended) return;
    this.releaseDelayed();
    this.fixShift(true);
    this.stream.endTurn?.();
  }

  stop(): Promise<void> {
    if (this.stopped) return this.stopped;
    let rest: LiveMixEvent[] = [];
    if (!this.ended) {
      this.releaseDelayed();
      this.fixShift(true);
      this.ended = true;
      rest = this.mixer ? audioOnly(this.mixer.end()) : [];
      this.takeLatency(true);
      if (this.foreignItems > 0) this.log.info({ backend: this.kind, items: this.foreignItems }, 'Live: fremde Blöcke');
    }
    try {
      this.stopped = this.stream.stop(rest);
    } catch (err) {
      this.stopped = Promise.reject(err);
    }
    return this.stopped;
  }

  killSync(): void {
    this.ended = true;
    for (const d of this.delayed) this.timers.clearTimeout(d.timer);
    this.delayed = [];
    this.aligning = [];
    this.stream.killSync();
  }

  sourceLevelsDb(): LiveSourceLevels | null {
    const levels = this.mixer?.sourceLevelsDb();
    return levels ? { mic: Array.from(levels.mic), system: Array.from(levels.system) } : null;
  }

  /** The current stretch's microphone shift, null until fixed. */
  shiftMs(): number | null {
    return this.micShiftMs;
  }

  private once(key: string): boolean {
    if (this.reported.has(key)) return false;
    this.reported.add(key);
    return true;
  }

  private isAligning(): boolean {
    return this.micShiftMs === null && this.sources.includes('mic') && this.sources.includes('system');
  }

  private delayExpired(): void {
    const next = this.delayed.shift();
    if (next) this.takeHeld(next.source, next.item, true);
  }

  private releaseDelayed(): void {
    const items = this.delayed;
    this.delayed = [];
    for (const d of items) this.timers.clearTimeout(d.timer);
    for (const d of items) this.takeHeld(d.source, d.item, false);
  }

  private takeHeld(source: LivePcmSource, item: LivePcmItem, timed: boolean): void {
    try {
      this.take(source, item, timed);
    } catch (err) {
      if (this.once('held')) this.log.error({ backend: this.kind, err, source }, 'Live: verzögerter Block nicht übernommen (Diagnose)');
    }
  }

  private take(source: LivePcmSource, item: LivePcmItem, timed: boolean): void {
    if (this.ended || !this.mixer) return;
    if (!this.sources.includes(source)) {
      if (this.endedSources.has(source)) return;
      this.foreignItems += 1;
      if (this.once('foreign')) this.log.warn({ backend: this.kind, source }, 'Live: Block einer nicht gemischten Quelle verworfen');
      return;
    }
    // A block the paused mixer drops is no arrival: the stopped sample clocks would count as delay.
    if (timed && !this.paused) this.latency?.arrived(source, item);
    if (this.isAligning() && !this.paused) {
      this.aligning.push({ source, item });
      this.fed = true;
      this.fixShift(item.kind === 'end');
      return;
    }
    this.feed(source, item);
  }

  private feed(source: LivePcmSource, item: LivePcmItem): void {
    const mixer = this.mixer!;
    const events: LiveMixEvent[] = [];
    for (const it of this.shifted(source, item)) {
      if (it.kind === 'pcm') {
        events.push(...mixer.push({ source, sampleIndex: it.startFrame, sampleRate: it.sampleRate, samples: it.samples }));
      } else if (it.kind === 'gap') {
        events.push(...mixer.gap({ source, sampleIndex: it.startFrame, sampleRate: it.sampleRate, lengthSamples: it.frames }));
      } else {
        events.push(...mixer.endSource(source));
        this.sources = this.sources.filter((s) => s !== source);
        this.endedSources.add(source);
      }
    }
    this.forward(events);
    // A paused mixer drops blocks, so only an item it took fixes its sources.
    if (!(this.paused && item.kind !== 'end')) this.fed = true;
    this.takeLatency(false);
  }

  private forward(events: LiveMixEvent[]): void {
    // Gaps stay here: the coordinator reports every intake gap itself, and a late gap loses no audio.
    const audio = audioOnly(events);
    if (audio.length > 0) this.stream.pushMixEvents(audio);
  }

  private takeLatency(force: boolean): void {
    const record = this.latency?.take(force);
    if (!record) return;
    const lateShift = this.mixer?.stats().lateShiftSamples ?? 0;
    this.log.info(
      {
        backend: this.kind,
        maxLagMs: LIVE_MIX_DEFAULT_MAX_LAG_MS,
        lateShiftTotalMs: Math.round(lateShift / (LIVE_SAMPLE_RATE / 1000)),
        ...record,
      },
      'Live-Mixer: Wartezeit',
    );
  }

  private noteAnchor(source: LivePcmSource, item: LivePcmItem): void {
    if (item.kind !== 'pcm' || this.paused || !this.isAligning()) return;
    let base = 0;
    if (this.resumedStretch) {
      this.stretchBase[source] ??= item.startFrame;
      base = this.stretchBase[source]!;
    }
    const offset = this.now() - ((item.startFrame + item.sampleFrames - base) / item.sampleRate) * 1000;
    const anchor = this.startAnchors[source];
    this.startAnchors[source] = anchor === undefined ? offset : Math.min(anchor, offset);
    this.deliveredMs[source] += (item.sampleFrames / item.sampleRate) * 1000;
  }

  private resetAnchors(): void {
    this.startAnchors = {};
    this.stretchBase = {};
    this.deliveredMs = { mic: 0, system: 0 };
  }

  private fixShift(force: boolean): void {
    if (this.micShiftMs !== null) return;
    if (this.aligning.length === 0) {
      // A pause stops the sample clocks, so the starts begin anew after it.
      if (force) this.resetAnchors();
      return;
    }
    const settled = this.deliveredMs.mic >= LIVE_ALIGN_SETTLE_MS && this.deliveredMs.system >= LIVE_ALIGN_SETTLE_MS;
    const waited = this.deliveredMs.mic >= LIVE_MIX_DEFAULT_MAX_LAG_MS || this.deliveredMs.system >= LIVE_MIX_DEFAULT_MAX_LAG_MS;
    if (!force && !settled && !waited) return;
    const { mic, system } = this.startAnchors;
    this.micShiftMs = mic !== undefined && system !== undefined ? roundHalfUp(mic - system) : 0;
    this.shiftPending = true;
    this.log.info({ backend: this.kind, micShiftMs: this.micShiftMs, settled, resumed: this.resumedStretch }, 'Live-Mixer: Spuren ausgerichtet');
    const held = this.aligning;
    this.aligning = [];
    // A refused item must not cost the items held behind it; the first refusal still reaches the caller.
    let refused: unknown = null;
    for (const h of held) {
      try {
        this.feed(h.source, h.item);
      } catch (err) {
        refused ??= err;
      }
    }
    if (refused !== null) throw refused;
  }

  private shifted(source: LivePcmSource, item: LivePcmItem): LivePcmItem[] {
    if (source !== 'mic' || item.kind === 'end' || this.micShiftEnded) return [item];
    if (this.micShiftRate === null) this.micShiftRate = item.sampleRate;
    else if (item.sampleRate !== this.micShiftRate) {
      // A new rate restarts the mixer's count of the microphone; the shift no longer applies.
      this.micShiftEnded = true;
      return [item];
    }
    const out: LivePcmItem[] = [];
    if (this.shiftPending) {
      this.shiftPending = false;
      const base = this.resumedStretch ? item.startFrame : 0;
      const frames = roundHalfUp(((this.micShiftMs ?? 0) * item.sampleRate) / 1000);
      if (frames > 0) out.push({ kind: 'gap', startFrame: base + this.micShiftFrames, frames, sampleRate: item.sampleRate });
      this.micKeepFrom = base + Math.max(0, -frames);
      this.micShiftFrames += frames;
    }
    const length = item.kind === 'pcm' ? item.sampleFrames : item.frames;
    const cut = Math.max(0, this.micKeepFrom - item.startFrame);
    if (cut >= length) return out;
    const startFrame = item.startFrame + cut + this.micShiftFrames;
    if (item.kind === 'pcm') {
      out.push({ ...item, startFrame, sampleFrames: item.sampleFrames - cut, samples: cut > 0 ? item.samples.subarray(cut) : item.samples });
    } else {
      out.push({ ...item, startFrame, frames: item.frames - cut });
    }
    return out;
  }
}
