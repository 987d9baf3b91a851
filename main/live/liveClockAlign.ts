import { LIVE_PCM_MAX_BLOCK_MS, blockFramesFor, type LivePcmItem, type LivePcmSamplesItem } from '../../shared/records/livePcmRecords.js';

/**
 * Holds one page source on the recording's wall clock. A tap counts the
 * frames its audio context renders, and a device clock off its nominal rate
 * renders fewer or more than the wall clock says; the recorded file follows
 * the wall clock. When the uncorrected drift grows past 100 ms, silence goes
 * in (a slow source) or frames come out (a fast one) at the next quiet block.
 * Inserted silence travels as ordinary blocks of zeros, never as a gap.
 */

export const LIVE_CLOCK_WINDOW_MS = 10_000;
/** Completed windows whose lowest minimum is the drift: a stall shorter than their span never reads as drift. */
export const LIVE_CLOCK_WINDOWS = 3;
export const LIVE_CLOCK_MAX_DRIFT_MS = 100;
/** Longest wait for a quiet block; after it the correction goes in at the next block of any level. */
export const LIVE_CLOCK_QUIET_WAIT_MS = 10_000;
/** About −40 dBFS. */
export const QUIET_RMS = 0.01;

function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / samples.length);
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export class LiveClockAlign {
  private shift = 0;
  private pending = 0;
  private pendingSinceMs = 0;
  private baselineMs: number | null = null;
  private windowStartMs: number | null = null;
  private windowMin = Number.POSITIVE_INFINITY;
  private windowMins: number[] = [];
  private driftMs = 0;
  private carryMs = 0;
  private inserted = 0;
  private removed = 0;
  private rate = 0;

  constructor(private readonly startMs: number) {}

  align(item: LivePcmItem, nowMs: number): LivePcmItem[] {
    this.rate = item.sampleRate;
    if (item.kind !== 'pcm') return [{ ...item, startFrame: item.startFrame + this.shift }];

    this.measure(item.startFrame + item.sampleFrames, item.sampleRate, nowMs);
    const due = this.pending !== 0 && (nowMs - this.pendingSinceMs >= LIVE_CLOCK_QUIET_WAIT_MS || rms(item.samples) < QUIET_RMS);
    const out: LivePcmItem[] = [];
    let cut = 0;
    if (due && this.pending > 0) {
      out.push(...this.silence(item.startFrame + this.shift, this.pending, item.sampleRate));
      this.shift += this.pending;
      this.inserted += this.pending;
      this.pending = 0;
    } else if (due && this.pending < 0) {
      cut = Math.min(-this.pending, item.sampleFrames);
      this.pending += cut;
      this.shift -= cut;
      this.removed += cut;
    }
    if (cut === item.sampleFrames) return out;
    const moved: LivePcmSamplesItem = {
      kind: 'pcm',
      startFrame: item.startFrame + cut + this.shift,
      sampleFrames: item.sampleFrames - cut,
      sampleRate: item.sampleRate,
      samples: cut === 0 ? item.samples : item.samples.subarray(cut),
    };
    out.push(moved);
    return out;
  }

  /** After a pause: its wall time must not count as lag, and a waiting correction waits afresh. */
  rebase(nowMs: number): void {
    this.pendingSinceMs = nowMs;
    this.carryMs = this.driftMs;
    this.windowMins = [];
    this.baselineMs = null;
    this.windowStartMs = null;
    this.windowMin = Number.POSITIVE_INFINITY;
  }

  totals(): { insertedMs: number; removedMs: number } {
    if (this.rate === 0) return { insertedMs: 0, removedMs: 0 };
    return { insertedMs: roundHalfUp((this.inserted / this.rate) * 1000), removedMs: roundHalfUp((this.removed / this.rate) * 1000) };
  }

  private measure(endFrame: number, rate: number, nowMs: number): void {
    // Delays on the way only make items later, so a window's smallest lag reflects the clock alone.
    const lag = nowMs - this.startMs - (endFrame / rate) * 1000;
    if (this.windowStartMs === null) this.windowStartMs = nowMs;
    this.windowMin = Math.min(this.windowMin, lag);
    if (nowMs - this.windowStartMs < LIVE_CLOCK_WINDOW_MS) return;
    const closed = this.windowMin;
    this.windowStartMs = nowMs;
    this.windowMin = Number.POSITIVE_INFINITY;
    if (this.baselineMs === null) {
      this.baselineMs = closed;
      return;
    }
    this.windowMins.push(closed);
    if (this.windowMins.length > LIVE_CLOCK_WINDOWS) this.windowMins.shift();
    // Fewer windows could let one delayed window pass for drift.
    if (this.windowMins.length < LIVE_CLOCK_WINDOWS) return;
    this.driftMs = Math.min(...this.windowMins) - this.baselineMs + this.carryMs;
    const open = this.driftMs - ((this.shift + this.pending) / rate) * 1000;
    if (Math.abs(open) <= LIVE_CLOCK_MAX_DRIFT_MS) return;
    if (this.pending === 0) this.pendingSinceMs = nowMs;
    this.pending += roundHalfUp((open / 1000) * rate);
  }

  private silence(startFrame: number, frames: number, rate: number): LivePcmSamplesItem[] {
    const largest = blockFramesFor(rate, LIVE_PCM_MAX_BLOCK_MS);
    const out: LivePcmSamplesItem[] = [];
    for (let done = 0; done < frames; done += largest) {
      const n = Math.min(largest, frames - done);
      out.push({ kind: 'pcm', startFrame: startFrame + done, sampleFrames: n, sampleRate: rate, samples: new Float32Array(n) });
    }
    return out;
  }
}
