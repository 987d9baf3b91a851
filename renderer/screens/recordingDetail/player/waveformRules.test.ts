/*
 * These tests pin the waveform strip's arithmetic: bar counts, folding samples into bars,
 * placeholder heights, pointer positions and drag ranges. They call the rule functions directly
 * with plain numbers, so no DOM is involved and no state passes between cases. The placeholder
 * heights are compared with a second implementation written here in BigInt arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  barCountForWidth, binPeaks, draftRange, peakBarHeights, placeholderBarHeights, playedBarCount, pointerFraction,
} from './waveformRules';

describe('bar count', () => {
  it.each([
    [900, 300],
    [20, 8],
    [24, 8],
    [27, 9],
    [1000, 333],
  ])('a strip %i px wide shows %i bars', (width, bars) => {
    expect(barCountForWidth(width)).toBe(bars);
  });

  it('keeps the unmeasured 120 bars and ignores a width of 0', () => {
    expect(barCountForWidth(0)).toBe(120);
    expect(barCountForWidth(0, 300)).toBe(300);
  });
});

describe('peaks folded into bars', () => {
  it('lets every one of 200 samples serve at least one of 300 bars', () => {
    // With 200 samples for 300 bars a slice is two thirds of a sample wide, so some neighbouring
    // bars repeat a sample. The values are all different, so a skipped one would be missed below.
    const samples = Array.from({ length: 200 }, (_, i) => (i + 1) / 200);
    const bars = binPeaks(samples, 300);
    expect(bars).toHaveLength(300);
    for (const s of samples) expect(bars).toContain(s);
  });

  it('takes the largest sample of each slice when there are fewer bars', () => {
    // Each bar covers two samples: 0.1 and 0.9 give 0.9, 0.2 and 0.3 give 0.3, 0.8 and 0.4 give
    // 0.8.
    expect(binPeaks([0.1, 0.9, 0.2, 0.3, 0.8, 0.4], 3)).toEqual([0.9, 0.3, 0.8]);
    expect(binPeaks([0.5, 0.6], 2)).toEqual([0.5, 0.6]);
  });

  it('draws silence 2 % high and clips values above 1 to full height', () => {
    expect(peakBarHeights([0, -0.2, 0.5, 1.7], 4)).toEqual([2, 2, 50, 100]);
  });
});

/** The placeholder sequence in exact integer arithmetic, independent of JavaScript's number rounding. */
function referenceHeights(text: string, count: number): number[] {
  const wrap = (n: bigint) => BigInt.asIntN(32, n);
  let h = 0n;
  for (let i = 0; i < text.length; i += 1) h = wrap(h * 31n + BigInt(text.charCodeAt(i)));
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) {
    h = wrap(h * 16807n + 2147483647n);
    // The mask clears the sign bit, which keeps the quotient between 0 and 1 and the height
    // between 10 and 100.
    out.push(10 + (Number(h & 2147483647n) / 2147483647) * 90);
  }
  return out;
}

describe('placeholder bars', () => {
  // A recording id is long enough that the seed wraps many times.
  it.each(['default', 'a0c4e1d2-7f6b-4e8a-9b3c-2d1e0f9a8b7c', 'Überblick 会议'])('follow the seeded sequence for %s', (seed) => {
    expect(placeholderBarHeights(seed, 50)).toEqual(referenceHeights(seed, 50));
  });

  it('give one recording the same picture every time and another recording a different one', () => {
    const a = placeholderBarHeights('rec-1', 120);
    expect(placeholderBarHeights('rec-1', 120)).toEqual(a);
    expect(placeholderBarHeights('rec-2', 120)).not.toEqual(a);
    expect(a.every((h) => h >= 10 && h <= 100)).toBe(true);
  });
});

describe('pointer on the strip', () => {
  it('clamps the fraction and gives none for a strip of no width', () => {
    expect(pointerFraction(150, 100, 200)).toBe(0.25);
    expect(pointerFraction(50, 100, 200)).toBe(0);
    expect(pointerFraction(400, 100, 200)).toBe(1);
    expect(pointerFraction(150, 100, 0)).toBeNull();
  });

  it.each([
    [3, null],
    [-3, null],
    [4, [0.2, 0.3]],
    [-4, [0.1, 0.2]],
  ])('a drag of %i px marks %j', (dx, expected) => {
    // The fraction lies on the side the pointer moved to. A leftward drag from 0.2 to 0.1 must
    // still come back in ascending order, and exactly 4 px already counts as a drag.
    const fraction = dx > 0 ? 0.3 : 0.1;
    expect(draftRange({ x: 100, y: 10, fraction: 0.2 }, 100 + dx, 10, fraction)).toEqual(expected);
  });

  it('counts the played bars from the played fraction', () => {
    expect(playedBarCount(0.5, 300)).toBe(150);
    // 0.999 of 8 bars is 7.992, rounded down: the last bar counts as played only at the full
    // fraction.
    expect(playedBarCount(0.999, 8)).toBe(7);
    expect(playedBarCount(Number.NaN, 8)).toBe(0);
  });
});
