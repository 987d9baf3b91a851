// Pure detector of acoustic bleed: does the system sound reappear in the
// microphone, a little later? Loudness envelopes are compared rather than
// waveforms, because loudspeakers and the room colour the signal heavily while
// the loudness contour survives. No file or process access here.

export const ANALYSIS_MAX_SECONDS = 600;
export const ANALYSIS_RATE = 16_000;
export const BLEED_CORRELATION_THRESHOLD = 0.45;

/** One envelope value per 20 ms: fine enough for speech syllables, coarse enough to ignore phase. */
export const ENVELOPE_HOP_MS = 20;
/** Largest delay searched: acoustic travel time plus output and input buffers. */
export const MAX_LAG_MS = 1000;
/** Windows over which the envelopes are correlated, and their step. */
export const WINDOW_SECONDS = 30;
export const WINDOW_STEP_SECONDS = 15;
/** A window whose system envelope never rises above this RMS has nothing to bleed. */
const SYSTEM_ACTIVITY_RMS = 0.001;
/** Windows whose best lag lies this close to the overall lag agree on the delay. */
const LAG_AGREEMENT_BLOCKS = 2;
const CONFIDENT_AGREEMENT = 0.6;

export interface EchoBleedDetection {
  bleedDetected: boolean;
  correlation: number;
  delayMs: number;
  windowAgreement: number;
  windowsAnalyzed: number;
  delayConfident: boolean;
}

export function computeEnvelope(samples: Float32Array, sampleRate: number, hopMs: number = ENVELOPE_HOP_MS): Float32Array {
  const block = Math.max(1, Math.round((hopMs / 1000) * sampleRate));
  const blocks = Math.floor(samples.length / block);
  const out = new Float32Array(blocks);
  for (let b = 0; b < blocks; b += 1) {
    let sum = 0;
    const from = b * block;
    for (let i = from; i < from + block; i += 1) sum += samples[i]! * samples[i]!;
    out[b] = Math.sqrt(sum / block);
  }
  return out;
}

/** Pearson correlation of two equal-length excerpts; a zero denominator gives 0. */
export function correlate(a: ArrayLike<number>, aFrom: number, b: ArrayLike<number>, bFrom: number, length: number): number {
  if (length <= 0) return 0;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < length; i += 1) {
    ma += a[aFrom + i]!;
    mb += b[bFrom + i]!;
  }
  ma /= length;
  mb /= length;
  let cov = 0;
  let va = 0;
  let vb = 0;
  for (let i = 0; i < length; i += 1) {
    const da = a[aFrom + i]! - ma;
    const db = b[bFrom + i]! - mb;
    cov += da * db;
    va += da * da;
    vb += db * db;
  }
  const denom = Math.sqrt(va * vb);
  return denom === 0 ? 0 : cov / denom;
}

/** Best lag in blocks (positive: the microphone lags behind) and its correlation. */
export function bestEnvelopeLag(micEnvelope: ArrayLike<number>, systemEnvelope: ArrayLike<number>, maxLagBlocks: number): { lag: number; correlation: number } {
  const length = Math.min(micEnvelope.length, systemEnvelope.length) - maxLagBlocks;
  if (length <= maxLagBlocks) return { lag: 0, correlation: 0 };
  let best = { lag: 0, correlation: 0 };
  for (let lag = -maxLagBlocks; lag <= maxLagBlocks; lag += 1) {
    const c = correlate(micEnvelope, Math.max(0, lag), systemEnvelope, Math.max(0, -lag), length);
    if (c > best.correlation) best = { lag, correlation: c };
  }
  return best.correlation > 0 ? best : { lag: 0, correlation: 0 };
}

function maxOf(a: Float32Array, from: number, to: number): number {
  let m = 0;
  for (let i = from; i < to; i += 1) if (a[i]! > m) m = a[i]!;
  return m;
}

export function detectEchoBleed(micSamples: Float32Array, systemSamples: Float32Array, sampleRate: number): EchoBleedDetection {
  const mic = computeEnvelope(micSamples, sampleRate);
  const sys = computeEnvelope(systemSamples, sampleRate);
  const maxLag = Math.round(MAX_LAG_MS / ENVELOPE_HOP_MS);
  const blocksPerSecond = 1000 / ENVELOPE_HOP_MS;
  const total = Math.min(mic.length, sys.length);
  const windowBlocks = Math.min(Math.round(WINDOW_SECONDS * blocksPerSecond), total);
  const stepBlocks = Math.round(WINDOW_STEP_SECONDS * blocksPerSecond);

  const windows: { lag: number; correlation: number }[] = [];
  // Too short for the lag range: nothing can be measured.
  if (windowBlocks - maxLag > maxLag) {
    for (let from = 0; from + windowBlocks <= total; from += stepBlocks) {
      const to = from + windowBlocks;
      if (maxOf(sys, from, to) < SYSTEM_ACTIVITY_RMS) continue;
      windows.push(bestEnvelopeLag(mic.subarray(from, to), sys.subarray(from, to), maxLag));
    }
  }
  if (windows.length === 0) {
    return { bleedDetected: false, correlation: 0, delayMs: 0, windowAgreement: 0, windowsAnalyzed: 0, delayConfident: false };
  }

  // The overall finding: the median window, so a single loud moment cannot make or hide bleed.
  const byCorrelation = [...windows].sort((a, b) => a.correlation - b.correlation);
  const median = byCorrelation[Math.floor((byCorrelation.length - 1) / 2)]!;
  const lagCounts = new Map<number, number>();
  for (const w of windows) if (w.correlation >= BLEED_CORRELATION_THRESHOLD) lagCounts.set(w.lag, (lagCounts.get(w.lag) ?? 0) + 1);
  let lag = median.lag;
  let most = 0;
  for (const [l, n] of lagCounts) if (n > most || (n === most && l < lag)) [lag, most] = [l, n];

  // An offset with the microphone ahead, or at the edge of the search, has no acoustic path.
  const plausible = lag >= 0 && lag < maxLag;
  const bleedDetected = median.correlation >= BLEED_CORRELATION_THRESHOLD && plausible;
  const agreeing = windows.filter((w) =>
    bleedDetected
      ? w.correlation >= BLEED_CORRELATION_THRESHOLD && Math.abs(w.lag - lag) <= LAG_AGREEMENT_BLOCKS
      : w.correlation < BLEED_CORRELATION_THRESHOLD,
  ).length;
  const windowAgreement = agreeing / windows.length;
  return {
    bleedDetected,
    correlation: median.correlation,
    delayMs: lag * ENVELOPE_HOP_MS,
    windowAgreement,
    windowsAnalyzed: windows.length,
    delayConfident: bleedDetected && windowAgreement >= CONFIDENT_AGREEMENT,
  };
}
