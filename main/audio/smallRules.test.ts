/*
 * Pins small audio rules by example: when a choice of sources is a problem, how a peak becomes a
 * display level, how a peak is read from raw float bytes, and how cuts and summaries are tracked
 * per recording. Each activity test makes its own RecordingActivity, so no claim or count carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { audioSourceProblem } from '../../shared/audioSourceProblem.js';
import { normalizeDisplayLevel, peakFloat32LePcm } from './displayLevel.js';
import { RecordingActivity } from './recordingActivity.js';

describe('audioSourceProblem', () => {
  // In these rows a count of 0 is a problem only with the microphone chosen and permission
  // granted; an undefined count passes.
  it.each([
    [{ microphone: false, systemAudio: false }, 2, 'granted', 'no-sources'],
    [{ microphone: false, systemAudio: true }, 0, 'denied', undefined],
    [{ microphone: true, systemAudio: false }, undefined, 'granted', undefined],
    [{ microphone: true, systemAudio: true }, 0, 'prompt', undefined],
    [{ microphone: true, systemAudio: true }, 0, 'granted', 'no-microphone'],
    [{ microphone: true, systemAudio: false }, 2, 'denied', 'microphone-denied'],
  ] as const)('%j, %s mics, %s -> %s', (sources, count, permission, expected) => {
    expect(audioSourceProblem(sources, count, permission)).toBe(expected);
  });
});

describe('display level', () => {
  it.each([
    [0.005, 0],
    [0.01, 0],
    [0.406, 1],
    [0.9, 1],
  ])('normalizeDisplayLevel(%s) = %s', (peak, level) => expect(normalizeDisplayLevel(peak)).toBeCloseTo(level, 3));

  // A straight line from 0.01 to 0.406 would give about 0.48 here (0.19 / 0.396), so 0.64 needs a
  // curve.
  it('lifts middling peaks', () => expect(normalizeDisplayLevel(0.2)).toBeCloseTo(0.64, 2));

  it('reads complete little-endian floats only, capped at 1', () => {
    // 11 bytes hold two floats and three spare bytes; the 7-byte view below cuts into -1.5,
    // leaving only 0.25 complete.
    const b = Buffer.alloc(11);
    b.writeFloatLE(0.25, 0);
    b.writeFloatLE(-1.5, 4);
    expect(peakFloat32LePcm(b)).toBe(1);
    expect(peakFloat32LePcm(b.subarray(0, 7))).toBe(0.25);
    expect(peakFloat32LePcm(new Uint8Array(0))).toBe(0);
    // Unaligned view into a larger buffer.
    const u = Buffer.alloc(9);
    u.writeFloatLE(-0.5, 1);
    expect(peakFloat32LePcm(u.subarray(1))).toBe(0.5);
  });
});

describe('RecordingActivity', () => {
  it('holds one cut claim per recording, independent per recording', () => {
    const a = new RecordingActivity();
    expect(a.beginCut('r1')).toBe(true);
    expect(a.beginCut('r1')).toBe(false);
    expect(a.beginCut('r2')).toBe(true);
    expect(a.isBeingCut('r1')).toBe(true);
    a.endCut('r1');
    expect(a.isBeingCut('r1')).toBe(false);
    expect(a.isBeingCut('r2')).toBe(true);
    expect(a.beginCut('r1')).toBe(true);
    a.endCut('nobody');
  });

  it('counts overlapping summary runs', () => {
    const a = new RecordingActivity();
    // An end without a begin must not count below zero: from -1, two begins and one end would give
    // 0, and the run still open would be missed.
    a.endSummary('r1');
    a.beginSummary('r1');
    a.beginSummary('r1');
    a.endSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(true);
    a.endSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(false);
    a.endSummary('r1');
    a.beginSummary('r1');
    expect(a.isBeingSummarized('r1')).toBe(true);
  });
});
