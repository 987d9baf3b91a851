/**
 * A developer measurement of the cloud route's live mix: how long the mixer holds
 * a source's audio for the other (the mixer wait), and how late each source's
 * audio reaches the core against its own sample clock (the arrival delay).
 * Numbers only, gathered into one record per window. A pause stops the sample
 * clocks, not the wall clock, so the anchors start anew after every resume.
 */
import type { LivePcmItem, LivePcmSource } from '../../shared/records/livePcmRecords.js';

export const LIVE_MIX_LATENCY_INTERVAL_MS = 5_000;

export interface LatencySummary {
  n: number;
  p50: number;
  p95: number;
  max: number;
}

export interface LiveMixLatencyRecord {
  windowMs: number;
  mixWaitMs: Partial<Record<LivePcmSource, LatencySummary>>;
  arrivalDelayMs: Partial<Record<LivePcmSource, LatencySummary>>;
  arrivalSkewMs: number | null;
}

export interface LiveExtraLag {
  source: LivePcmSource;
  ms: number;
}

const SOURCES: readonly LivePcmSource[] = ['mic', 'system'];
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** Nearest-rank percentiles, whole milliseconds; null for no values. */
export function summarize(values: readonly number[]): LatencySummary | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (q: number) => sorted[Math.max(1, Math.ceil(q * sorted.length)) - 1];
  return { n: sorted.length, p50: roundHalfUp(rank(0.5)), p95: roundHalfUp(rank(0.95)), max: roundHalfUp(sorted[sorted.length - 1]) };
}

const EXTRA_LAG = /^(?:(mic|system):)?([0-9]+)$/;

/** "300" delays the system audio, "mic:300" the microphone; anything else is off. */
export function parseExtraLag(value: string | null | undefined): LiveExtraLag | null {
  const m = EXTRA_LAG.exec((value ?? '').trim());
  if (!m) return null;
  const ms = Number(m[2]);
  if (!Number.isSafeInteger(ms) || ms < 1) return null;
  return { source: (m[1] as LivePcmSource | undefined) ?? 'system', ms };
}

export class LiveMixLatency {
  private readonly waits: Record<LivePcmSource, number[]> = { mic: [], system: [] };
  private readonly delays: Record<LivePcmSource, number[]> = { mic: [], system: [] };
  private readonly offsets: Record<LivePcmSource, number[]> = { mic: [], system: [] };
  private readonly anchors: Partial<Record<LivePcmSource, number>> = {};
  private windowStart: number;

  constructor(
    private readonly now: () => number,
    private readonly intervalMs = LIVE_MIX_LATENCY_INTERVAL_MS,
  ) {
    this.windowStart = now();
  }

  arrived(source: LivePcmSource, item: LivePcmItem): void {
    if (item.kind !== 'pcm') return;
    const offset = this.now() - ((item.startFrame + item.sampleFrames) / item.sampleRate) * 1000;
    const anchor = this.anchors[source];
    this.anchors[source] = anchor === undefined ? offset : Math.min(anchor, offset);
    this.offsets[source].push(offset);
  }

  waited(source: LivePcmSource, ms: number): void {
    this.waits[source].push(ms);
  }

  resync(): void {
    this.settle();
    delete this.anchors.mic;
    delete this.anchors.system;
  }

  take(force = false): LiveMixLatencyRecord | null {
    const now = this.now();
    if (!force && now - this.windowStart < this.intervalMs) return null;
    this.settle();
    const record: LiveMixLatencyRecord = {
      windowMs: roundHalfUp(now - this.windowStart),
      mixWaitMs: {},
      arrivalDelayMs: {},
      arrivalSkewMs: null,
    };
    let any = false;
    for (const source of SOURCES) {
      const w = summarize(this.waits[source]);
      const d = summarize(this.delays[source]);
      if (w) record.mixWaitMs[source] = w;
      if (d) record.arrivalDelayMs[source] = d;
      any ||= w !== null || d !== null;
      this.waits[source] = [];
      this.delays[source] = [];
    }
    const { mic, system } = this.anchors;
    if (mic !== undefined && system !== undefined) record.arrivalSkewMs = roundHalfUp(system - mic);
    this.windowStart = now;
    return any ? record : null;
  }

  private settle(): void {
    for (const source of SOURCES) {
      const anchor = this.anchors[source];
      if (anchor === undefined) continue;
      for (const offset of this.offsets[source]) this.delays[source].push(offset - anchor);
      this.offsets[source] = [];
    }
  }
}
