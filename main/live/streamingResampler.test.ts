/*
 * Checks the resampler by output counts and sample values that can be worked out by hand. The
 * coefficient table is tested alone, then streams go through push, flush and reset: a push holds
 * back outputs whose filter reach is not yet covered, and the flush releases them over appended
 * silence. At 48 kHz step is 3 and phases 1, so output n lies at input 3n.
 */
import { describe, expect, it } from 'vitest';
import { StreamingResampler, assertSampleRate, resamplerFilter } from './streamingResampler.js';

const concat = (parts: Float32Array[]) => {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('StreamingResampler', () => {
  it.each([
    [8_000, 1, 2, 28, 2],
    [22_050, 441, 320, 38, 320],
    [44_100, 441, 160, 76, 160],
    [48_000, 3, 1, 83, 1],
    [96_000, 6, 1, 165, 1],
    [192_000, 12, 1, 330, 1],
    [44_101, 44_101, 16_000, 76, 1_024],
  ])('%i Hz to 16 kHz: step %i / phases %i, half %i, %i table rows', (rate, step, phases, half, rows) => {
    const f = resamplerFilter(rate, 16_000);
    expect([f.step, f.phases, f.half, f.taps, f.tablePhases]).toEqual([step, phases, half, 2 * half, rows]);
    // Steps through about eight rows of a long table: 1,024 rows give a stride of 146. For a
    // one-row table the division floors to 0, and the minimum of 1 keeps the loop moving.
    for (let p = 0; p < f.tablePhases; p += Math.max(1, Math.floor(f.tablePhases / 7))) {
      const sum = f.table.subarray(p * f.taps, (p + 1) * f.taps).reduce((a, b) => a + b, 0);
      expect(sum).toBeCloseTo(1, 5);
    }
  });

  // At 48 kHz half is 83, so the push stops at input 4,800 - 83 - 2 = 4,715, and those 4,716
  // positions / 3 give 1,572 outputs. The flush covers the last 84 positions, 28 outputs, which
  // makes ceil(4,800 / 3) = 1,600 in all.
  it.each([
    [48_000, 4_800, 1_572, 28],
    [44_100, 4_410, 1_573, 27],
  ])('%i Hz: a push of %i samples gives %i outputs, the flush %i more', (rate, n, pushed, flushed) => {
    const r = new StreamingResampler(rate, 16_000);
    expect(r.push(new Float32Array(n)).length).toBe(pushed);
    // 82 frames of silent history plus 4,800 received, less the 4,716 that no later output reads.
    if (rate === 48_000) expect(r.bufferedFrames()).toBe(166);
    expect(r.flush().length).toBe(flushed);
    expect(r.flush().length).toBe(0);
  });

  it('gives 6 outputs for a first push of 100 samples at 48 kHz', () => {
    expect(new StreamingResampler(48_000, 16_000).push(new Float32Array(100)).length).toBe(6);
  });

  it('adds no delay: an impulse at input 3,000 peaks at output 1,000', () => {
    const r = new StreamingResampler(48_000, 16_000);
    const input = new Float32Array(6_000);
    input[3_000] = 1;
    const out = concat([r.push(input.subarray(0, 2_500)), r.push(input.subarray(2_500)), r.flush()]);
    let peak = 0;
    for (let i = 1; i < out.length; i++) if (Math.abs(out[i]) > Math.abs(out[peak])) peak = i;
    expect(peak).toBe(1_000);
  });

  it('passes a constant unchanged after the silence before input 0', () => {
    const r = new StreamingResampler(48_000, 16_000);
    const out = concat([r.push(new Float32Array(9_600).fill(1)), r.flush()]);
    // The left half of output 0's filter falls on silence, so only the centre weight, about 0.292,
    // and the right half, about 0.354, count.
    expect(out[0]).toBeCloseTo(0.646, 2);
    // The range ends short of the 3,200 outputs because the last ones mix in the flush's zeros.
    for (let i = 100; i < 3_000; i++) expect(out[i]).toBeCloseTo(1, 4);
  });

  it('gives the same output whatever the block lengths, and ceil(N × 16000 / 44101) outputs when snapped', () => {
    const input = Float32Array.from({ length: 30_000 }, (_, i) => Math.sin(i / 7) * 0.5);
    const whole = new StreamingResampler(44_101, 16_000);
    const a = concat([whole.push(input), whole.flush()]);
    const parts = new StreamingResampler(44_101, 16_000);
    const pieces: Float32Array[] = [];
    for (let at = 0; at < input.length; at += 733) pieces.push(parts.push(input.subarray(at, at + 733)));
    pieces.push(parts.flush());
    const b = concat(pieces);
    expect(a.length).toBe(Math.ceil((30_000 * 16_000) / 44_101));
    // Exact equality holds because an output adds the same products in the same order wherever its
    // samples lie in the buffer.
    expect(b).toEqual(a);
    expect(parts.bufferedFrames()).toBeLessThan(2 * 152 + 733 + 8);
  });

  it('copies at equal rates and flushes nothing', () => {
    const r = new StreamingResampler(16_000, 16_000);
    const block = Float32Array.of(0.1, 0.2);
    const out = r.push(block);
    expect(out).toEqual(block);
    expect(out).not.toBe(block);
    expect(r.flush().length).toBe(0);
  });

  it('refuses a push after the flush until reset, then starts at input 0 again', () => {
    const r = new StreamingResampler(48_000, 16_000);
    const impulse = new Float32Array(600);
    impulse[300] = 1;
    const first = concat([r.push(impulse), r.flush()]);
    expect(() => r.push(new Float32Array(1))).toThrow('StreamingResampler: push after flush');
    r.reset();
    expect(concat([r.push(impulse), r.flush()])).toEqual(first);
  });

  it.each([7_999, 192_001, 44_100.5])('refuses %s Hz', (rate) => {
    expect(() => new StreamingResampler(rate, 16_000)).toThrow(`input rate must be an integer between 8000 and 192000 Hz, got ${rate}`);
    expect(() => assertSampleRate(rate)).toThrow(RangeError);
    expect(() => assertSampleRate(rate)).toThrow(/^sample rate must be/);
  });
});
