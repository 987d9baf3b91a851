/*
 * Checks the cut rule on small hand-made transcripts: first the plan, with its removed range, new
 * length and moved segments, or its error, then the helpers that move times, items and audio
 * ranges. The helpers take a range that is already snapped, so their cases pass 4000 to 9000
 * directly, the range the first plan case arrives at.
 */
import { describe, expect, it } from 'vitest';
import { keepOutsideCut, keepRangesFor, planRecordingCut, shiftTimeForCut } from './recordingCut.js';

/**
 * The text defaults to the original start, so a segment can still be recognised after its times
 * have moved.
 */
const seg = (startMs: number, endMs: number, text = `${startMs}`) => ({ startMs, endMs, text });
const three = [seg(0, 4000), seg(4000, 9000), seg(9000, 12000)];

describe('planRecordingCut', () => {
  // In the first row only the middle segment has its midpoint, 6500, inside 3000 to 7000. The end
  // grows to 9000, and the start moves forward to 4000 because the first segment stays. In the
  // overlapping row the kept segment loses its tail: its end at 5000 lies inside the removed range
  // and falls back to 4000.
  it.each([
    ['snaps into the middle segment', three, 12000, [3000, 7000], { removed: [4000, 9000], duration: 7000, kept: [[0, 4000], [4000, 7000]] }],
    ['cuts silence exactly without segments', [], 10000, [1000, 2000], { removed: [1000, 2000], duration: 9000, kept: [] }],
    ['leaves exactly one second', [], 10000, [0, 9000], { removed: [0, 9000], duration: 1000, kept: [] }],
    ['clamps a start below 0', three, 12000, [-500, 3000], { removed: [0, 4000], duration: 8000, kept: [[0, 5000], [5000, 8000]] }],
    ['clamps an end past the length', three, 12000, [10000, 20000], { removed: [9000, 12000], duration: 9000, kept: [[0, 4000], [4000, 9000]] }],
    ['keeps an overlapping segment', [seg(0, 5000), seg(4000, 8000)], 10000, [5500, 9000], { removed: [4000, 9000], duration: 5000, kept: [[0, 4000]] }],
    ['removes silence between two kept segments', [seg(0, 4000), seg(10000, 14000)], 15000, [3000, 11000], { removed: [4000, 10000], duration: 9000, kept: [[0, 4000], [4000, 8000]] }],
  ])('%s', (_label, segments, durationMs, [startMs, endMs], expected) => {
    const plan = planRecordingCut({ durationMs, segments, range: { startMs: startMs!, endMs: endMs! } });
    expect(plan.ok).toBe(true);
    // The expectation above already fails on an error plan; this return narrows the union so that
    // the plan's fields can be read.
    if (!plan.ok) return;
    expect([plan.removed.startMs, plan.removed.endMs]).toEqual(expected.removed);
    expect(plan.durationMs).toBe(expected.duration);
    expect(plan.segments.map((s) => [s.startMs, s.endMs])).toEqual(expected.kept);
  });

  // Inside one sentence no midpoint is hit (2000 is outside 2500 to 3500), so the start moves to
  // 4000 and the end to 0, which leaves nothing to remove. In the 59600 ms case the midpoint 29800
  // is hit, the whole segment goes, and the remaining 400 ms are below the minimum.
  it.each([
    ['inside one sentence', three, 12000, [2500, 3500], 'empty-range'],
    ['the whole recording', three, 12000, [0, 12000], 'whole-recording'],
    ['inside the only segment', [seg(0, 10000)], 10000, [4000, 6000], 'whole-recording'],
    ['the first half of one long segment that ends 400 ms before the end', [seg(0, 59600)], 60000, [0, 30000], 'whole-recording'],
    ['silence that leaves 999 ms', [], 10000, [0, 9001], 'whole-recording'],
    ['a bound that is no number', three, 12000, [Number.NaN, 10], 'invalid-range'],
    ['nothing after clamping', three, 12000, [13000, 14000], 'invalid-range'],
  ])('fails for %s', (_label, segments, durationMs, [startMs, endMs], error) => {
    expect(planRecordingCut({ durationMs, segments, range: { startMs: startMs!, endMs: endMs! } })).toEqual({ ok: false, error });
  });

  it('clamps the snapped range to the measured length so the new length matches the kept audio', () => {
    // The last segment reaches past the measured end of the mix.
    const plan = planRecordingCut({ durationMs: 12000, segments: [seg(0, 9000), seg(9000, 14000)], range: { startMs: 11000, endMs: 12000 } });
    expect(plan).toMatchObject({ ok: true, removed: { startMs: 9000, endMs: 12000 }, durationMs: 9000 });
    if (!plan.ok) return;
    // The last segment goes whole although it runs to 14000, because kept segments are chosen by
    // the snapped range before it is clamped.
    expect(plan.segments.map((s) => s.text)).toEqual(['0']);
    expect(keepRangesFor(plan.removed, 12000)).toEqual([{ startMs: 0, endMs: 9000 }]);
  });

  it('copies every other field of a kept segment', () => {
    const plan = planRecordingCut({ durationMs: 12000, segments: three.map((s) => ({ ...s, speakerId: 'A' })), range: { startMs: 3000, endMs: 7000 } });
    expect(plan.ok && plan.segments[1]).toEqual({ startMs: 4000, endMs: 7000, text: '9000', speakerId: 'A' });
  });
});

describe('time on the new axis', () => {
  // Times inside the range collapse onto its start, and the end lands there too: 9000 - 5000 =
  // 4000.
  it.each([
    [3000, 3000],
    [4000, 4000],
    [6000, 4000],
    [9000, 4000],
    [10000, 5000],
  ])('shiftTimeForCut(%i) = %i', (t, expected) => {
    expect(shiftTimeForCut(t, { startMs: 4000, endMs: 9000 })).toBe(expected);
  });

  it('keeps only items wholly outside the range and the audio around it', () => {
    const items = [seg(0, 4000), seg(3500, 4500), seg(8000, 9500), seg(9000, 10000)];
    expect(keepOutsideCut(items, { startMs: 4000, endMs: 9000 }).map((i) => [i.startMs, i.endMs])).toEqual([
      [0, 4000],
      [4000, 5000],
    ]);
    // A cut from 0 gives no empty leading range.
    expect(keepRangesFor({ startMs: 0, endMs: 4000 }, 12000)).toEqual([{ startMs: 4000, endMs: 12000 }]);
    expect(keepRangesFor({ startMs: 4000, endMs: 9000 }, 12000)).toHaveLength(2);
  });
});
