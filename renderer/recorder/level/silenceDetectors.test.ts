// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DeadMicDetector, PeakSilenceDetector, normalizedLevel, silenceWindowMs } from './silenceDetectors';

/**
 * Divides the silence windows without remainder (90,000 / 250 = 360), so a warning falls exactly
 * on the end of its window.
 */
const STEP = 250;

/** Feeds `peakAt(t)` every 250 ms from `from` for `durationMs`; answers the times at which it warned. */
function run(det: DeadMicDetector, from: number, durationMs: number, peakAt: (t: number) => number, extra: { muted?: boolean } = {}) {
  const warnedAt: number[] = [];
  // The end is exclusive, so a following run can start at that time without feeding it twice.
  for (let t = from; t < from + durationMs; t += STEP) {
    if (det.feed({ peak: peakAt(t), now: t, muted: extra.muted ?? false, ended: false })) warnedAt.push(t);
  }
  return warnedAt;
}

// Room noise that wanders between 0.004 and 0.006.
const roomNoise = (t: number) => 0.005 + 0.001 * Math.sin(t / 700);
/**
 * One second in three is at 0.2, which counts as signal; the other two are room noise, from which
 * the floor is learned.
 */
const speech = (t: number) => (Math.floor(t / 1000) % 3 === 0 ? 0.2 : roomNoise(t));

describe('silenceWindowMs', () => {
  // Undefined and unknown settings take the medium window.
  it.each([['low', 180_000], ['high', 45_000], ['medium', 90_000], [undefined, 90_000], ['loud', 90_000]])('%s → %i ms', (s, ms) =>
    expect(silenceWindowMs(s)).toBe(ms),
  );
});

describe('DeadMicDetector', () => {
  it('an ended track warns at once, and only once', () => {
    const det = new DeadMicDetector(90_000);
    // The peak of 0.3 is loud, which shows that an ended track outranks its peak.
    expect(det.feed({ peak: 0.3, now: 0, muted: false, ended: true })).toBe(true);
    expect(det.feed({ peak: 0.3, now: 10, muted: false, ended: true })).toBe(false);
    expect(det.inDeadPhase).toBe(true);
  });

  it('a microphone that never reached 0.02 warns after the medium window of 90,000 ms', () => {
    const det = new DeadMicDetector(silenceWindowMs('medium'));
    // 0.01 stays below 0.02, so the dead phase starts with the first sample at 0 and the warning
    // comes at 90,000.
    expect(run(det, 0, 100_000, () => 0.01)).toEqual([90_000]);
  });

  // The learned floor lies just above 0.004, so its tenth is just above 0.0004 and a peak of
  // 0.0004 is dead. Room noise is below 0.02 too, but once speech was heard only the learned floor
  // decides, so it never warns.
  it.each([
    ['a tenth of the learned floor', (t: number) => (t < 60_000 ? speech(t) : 0.0004), false, [60_000 + 90_000]],
    ['exact zero', (t: number) => (t < 60_000 ? speech(t) : 0), false, [60_000 + 90_000]],
    ['room noise only', (t: number) => (t < 60_000 ? speech(t) : roomNoise(t)), false, []],
  ])('after speech, %s', (_name, peakAt, muted, expected) => {
    const det = new DeadMicDetector(90_000);
    expect(run(det, 0, 200_000, peakAt, { muted })).toEqual(expected);
  });

  it('a muted track is dead whatever its peak; a living sample ends the phase and re-arms the warning', () => {
    const det = new DeadMicDetector(45_000);
    expect(run(det, 0, 50_000, () => 0.3, { muted: true })).toEqual([45_000]);
    // The first peak of 0.3 without mute clears both the dead phase and the warned flag; the zeros
    // from 51,000 on therefore start a full new window.
    expect(run(det, 50_000, 1_000, () => 0.3)).toEqual([]);
    expect(det.inDeadPhase).toBe(false);
    expect(run(det, 51_000, 50_000, () => 0)).toEqual([51_000 + 45_000]);
  });

  it('learns the 10th percentile of recent room noise as its floor', () => {
    const det = new DeadMicDetector(90_000);
    // The first second at 0.5 sets the signal and is too loud for the floor samples. After it the
    // peaks cycle from 0.001 to 0.010. At the last recompute, at 29,000 ms, there are 113 samples,
    // 11 of them 0.001, so sorted index 11 is the first 0.002.
    run(det, 0, 30_000, (t) => (t < 1_000 ? 0.5 : 0.001 * (1 + (t / STEP) % 10)));
    expect(det.noiseFloor).toBeCloseTo(0.002, 6);
  });
});

describe('PeakSilenceDetector (system audio)', () => {
  it('0.0019 for the medium window warns once; one peak of 0.002 ends the silence', () => {
    const det = new PeakSilenceDetector(0.002, 90_000);
    const warnedAt: number[] = [];
    for (let t = 0; t <= 200_000; t += STEP) if (det.feed(0.0019, t)) warnedAt.push(t);
    expect(warnedAt).toEqual([90_000]);
    expect(det.feed(0.002, 200_250)).toBe(false);
    // A peak at the threshold clears only the start of the silence; the warned flag is cleared by
    // reset, without which the second silence would not warn.
    det.reset();
    for (let t = 200_500; t <= 400_000; t += STEP) if (det.feed(0.0019, t)) warnedAt.push(t);
    expect(warnedAt).toEqual([90_000, 200_500 + 90_000]);
  });
});

describe('normalizedLevel', () => {
  // Row one lies below the floor and is cut to 0; row two would be 2.5 and is cut to 1. The last
  // two share the scaled value 0.2525, once straight and once curved.
  it.each([
    [0.005, 0.01, 2.5, 0.6, 0],
    [1, 0.01, 2.5, 1, 1],
    [0.11, 0.01, 2.5, 1, (0.1 / 0.99) * 2.5],
    [0.11, 0.01, 2.5, 0.6, Math.pow((0.1 / 0.99) * 2.5, 0.6)],
  ])('peak %f', (peak, floor, scale, curve, expected) => expect(normalizedLevel(peak, floor, scale, curve)).toBeCloseTo(expected, 9));
});
