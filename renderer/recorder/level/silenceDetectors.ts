// The two rules that decide when an input counts as silent. Time is passed in, so
// both run under a fake clock in tests.

export const MIC_SIGNAL_THRESHOLD = 0.02;
export const SYSTEM_SILENCE_THRESHOLD = 0.002;
export const NOISE_FLOOR_WINDOW_MS = 30_000;
export const NOISE_FLOOR_MIN_SAMPLES = 20;
export const NOISE_FLOOR_RECOMPUTE_MS = 1_000;
export const NOISE_FLOOR_FACTOR = 0.1;
export const NOISE_FLOOR_EXPIRY_MS = 300_000;

/** Silence window by sensitivity: `low` 180 s, `high` 45 s, anything else 90 s. */
export function silenceWindowMs(sensitivity: unknown): number {
  if (sensitivity === 'low') return 180_000;
  if (sensitivity === 'high') return 45_000;
  return 90_000;
}

/** Peaks below a threshold for a whole window warn once (the system audio's rule). */
export class PeakSilenceDetector {
  private silenceSince: number | null = null;
  private warned = false;

  constructor(
    readonly threshold: number,
    readonly windowMs: number,
  ) {}

  /** Answers true exactly once per silence, when it has lasted the window. */
  feed(peak: number, now: number): boolean {
    if (!(peak < this.threshold)) {
      this.silenceSince = null;
      return false;
    }
    if (this.silenceSince === null) this.silenceSince = now;
    if (now - this.silenceSince >= this.windowMs && !this.warned) {
      this.warned = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.silenceSince = null;
    this.warned = false;
  }
}

export interface MicSample {
  peak: number;
  now: number;
  muted: boolean;
  ended: boolean;
}

/**
 * A microphone counts as dead when it is muted, delivers exact zeros, never reached
 * a signal, or falls far below the room noise it delivered before; an ended track is
 * dead at once.
 */
export class DeadMicDetector {
  private deadSince: number | null = null;
  private warned = false;
  private hadSignal = false;
  private floor: number | null = null;
  private lastLivingAt: number | null = null;
  private lastRecomputeAt: number | null = null;
  private floorSamples: Array<{ at: number; peak: number }> = [];

  constructor(readonly windowMs: number) {}

  get inDeadPhase(): boolean {
    return this.deadSince !== null;
  }

  get noiseFloor(): number | null {
    return this.floor;
  }

  /** Answers true exactly once per dead phase, when it has lasted the window (at once for an ended track). */
  feed({ peak, now, muted, ended }: MicSample): boolean {
    if (ended) {
      if (this.deadSince === null) this.deadSince = now;
      if (this.warned) return false;
      this.warned = true;
      return true;
    }
    if (peak >= MIC_SIGNAL_THRESHOLD) this.hadSignal = true;
    let dead: boolean;
    if (muted || peak === 0) dead = true;
    else if (!this.hadSignal) dead = peak < MIC_SIGNAL_THRESHOLD;
    else dead = this.floor !== null && peak < NOISE_FLOOR_FACTOR * this.floor;

    if (!dead && !muted) {
      this.lastLivingAt = now;
      if (peak > 0 && peak < MIC_SIGNAL_THRESHOLD) this.floorSamples.push({ at: now, peak });
    }
    while (this.floorSamples.length > 0 && now - this.floorSamples[0]!.at > NOISE_FLOOR_WINDOW_MS) this.floorSamples.shift();
    this.updateFloor(now);

    if (dead) {
      if (this.deadSince === null) this.deadSince = now;
      if (now - this.deadSince >= this.windowMs && !this.warned) {
        this.warned = true;
        return true;
      }
      return false;
    }
    this.deadSince = null;
    this.warned = false;
    return false;
  }

  private updateFloor(now: number): void {
    if (this.floor !== null && this.lastLivingAt !== null && now - this.lastLivingAt > NOISE_FLOOR_EXPIRY_MS) this.floor = null;
    if (this.lastRecomputeAt !== null && now - this.lastRecomputeAt < NOISE_FLOOR_RECOMPUTE_MS) return;
    this.lastRecomputeAt = now;
    const recent = this.floorSamples.filter((s) => now - s.at <= NOISE_FLOOR_WINDOW_MS).map((s) => s.peak);
    if (recent.length < NOISE_FLOOR_MIN_SAMPLES) return;
    recent.sort((a, b) => a - b);
    this.floor = recent[Math.floor(recent.length * 0.1)]!;
  }
}

/** The level meter's normalization of a peak: calibrated against the noise floor, scaled, curved. */
export function normalizedLevel(peak: number, noiseFloor: number, scale: number, responseCurve: number): number {
  const above = Math.max(0, (peak - noiseFloor) / (1 - noiseFloor));
  const scaled = Math.min(1, above * scale);
  if (scaled === 0 || responseCurve === 1) return scaled;
  return Math.pow(scaled, responseCurve);
}
