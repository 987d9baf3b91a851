/*
 * Pins the level curve at its floor, middle and ceiling, and the peak reader on partial and
 * unaligned byte blocks.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDisplayLevel, peakFloat32LePcm } from './displayLevel.js';

describe('display level', () => {
  it.each([
    [0.005, 0],
    [0.01, 0],
    [0.406, 1],
    [0.9, 1],
  ])('normalizeDisplayLevel(%s) = %s', (peak, level) => expect(normalizeDisplayLevel(peak)).toBeCloseTo(level, 3));

  // (0.2 - 0.01) / 0.99 is about 0.192, times 2.5 about 0.48, and 0.48 ** 0.6 about 0.64.
  it('lifts middling peaks', () => expect(normalizeDisplayLevel(0.2)).toBeCloseTo(0.64, 2));

  it('reads complete little-endian floats only, capped at 1', () => {
    const b = Buffer.alloc(11);
    b.writeFloatLE(0.25, 0);
    b.writeFloatLE(-1.5, 4);
    expect(peakFloat32LePcm(b)).toBe(1);
    // Seven bytes hold one whole float; the three left over are ignored.
    expect(peakFloat32LePcm(b.subarray(0, 7))).toBe(0.25);
    expect(peakFloat32LePcm(new Uint8Array(0))).toBe(0);
    // Unaligned view into a larger buffer.
    const u = Buffer.alloc(9);
    u.writeFloatLE(-0.5, 1);
    expect(peakFloat32LePcm(u.subarray(1))).toBe(0.5);
  });
});
