/*
 * Checks the mixer by pushing small constant blocks and looking at the events each call returns.
 * Output positions are in 16 kHz samples whatever the input rate, so 16000 samples stand for one
 * second. The tests cover gains, waiting for a slower source, gaps, rate changes, pause and end,
 * level readings and refused input. The two encoders that turn mixed samples into bytes are tested
 * on their own at the end.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { LiveMixer, toPcmF32le, toPcmS16le, type LiveMixEvent } from './liveMixer.js';

/**
 * Constant values make the gain readable from a single output sample.
 */
const block = (source: LivePcmSource, sampleIndex: number, n: number, value = 0.5, sampleRate = 16_000) => ({
  source,
  sampleIndex,
  sampleRate,
  samples: new Float32Array(n).fill(value),
});
/**
 * Keeps the order of the events, which the position checks below rely on.
 */
const audio = (events: LiveMixEvent[]) => events.filter((e) => e.type === 'audio');
const gaps = (events: LiveMixEvent[]) => events.filter((e) => e.type === 'gap');
const audioSamples = (events: LiveMixEvent[]) => audio(events).reduce((n, e) => n + (e.type === 'audio' ? e.samples.length : 0), 0);
const both = () => new LiveMixer({ sources: ['mic', 'system'] });

describe('LiveMixer sums', () => {
  // The gain of 0.7 belongs to the mix of two sources: a system source on its own comes out at 0.9
  // unchanged, and without waiting.
  it('passes one source at gain 1.0 in the same call and keeps no levels', () => {
    const m = new LiveMixer({ sources: ['system'] });
    const events = m.push(block('system', 0, 800, 0.9));
    expect(events).toEqual([{ type: 'audio', startSample: 0, samples: new Float32Array(800).fill(0.9) }]);
    expect(m.sourceLevelsDb()).toBeNull();
  });

  it('sums mic × 1.0 and system × 0.7 without clipping', () => {
    const m = both();
    // Nothing comes out yet, because the system could still deliver audio for the same stretch.
    expect(m.push(block('mic', 0, 1_600, 0.8))).toEqual([]);
    const [e] = m.push(block('system', 0, 1_600, 0.6));
    expect(e).toMatchObject({ type: 'audio', startSample: 0 });
    const s = e.type === 'audio' ? e.samples : new Float32Array(0);
    expect(s.length).toBe(1_600);
    // 0.8 + 0.7 × 0.6 = 1.22. The mixer lets the sum go above 1; the limit is applied by the
    // 16-bit encoder, which gives 32767, low byte first.
    expect(s[0]).toBeCloseTo(0.8 + 0.7 * 0.6, 6);
    expect(s[0]).toBeGreaterThan(1);
    expect(toPcmS16le(s.subarray(0, 1))).toEqual(Uint8Array.of(0xff, 0x7f));
  });

  it('keeps the gains 1.0 and 0.7 after the lagging source ended, and lets its held audio out', () => {
    const m = both();
    m.push(block('mic', 0, 8_000, 0.5));
    // Ending the system source removes the reason to wait, so the 8000 held microphone samples
    // come out in this call.
    const out = m.endSource('system');
    expect(audioSamples(out)).toBe(8_000);
    const tail = m.push(block('system', 8_000, 100, 1));
    // A block for an ended source is dropped and counted, not refused with an error.
    expect(tail).toEqual([]);
    expect(m.stats().droppedEndedBlocks).toBe(1);
    const after = m.push(block('mic', 8_000, 160, 0.5));
    expect(after[0].type === 'audio' && after[0].samples[0]).toBeCloseTo(0.5, 6);
  });
});

describe('LiveMixer waiting and late sources', () => {
  it('holds the microphone while the system is 500 ms behind, without a late gap', () => {
    const m = both();
    // The microphone is exactly 16000 samples, one second, ahead. That is still within the allowed
    // lag, so it is held rather than released with a late gap.
    expect(m.push(block('mic', 0, 16_000))).toEqual([]);
    const e = m.push(block('system', 0, 8_000));
    expect(gaps(e)).toEqual([]);
    expect(audio(e)).toMatchObject([{ startSample: 0 }]);
    expect(audioSamples(e)).toBe(8_000);
    // Mixing reaches only as far as both sources do: 8000 samples are out and the microphone's
    // other 8000 still wait.
    expect(m.stats().pendingSamples).toBe(8_000);
  });

  it('gives one late gap when the system is more than 1 s behind, and places its later audio at the frontier', () => {
    const m = both();
    m.push(block('mic', 0, 16_000));
    // The microphone now stands at 24000 and the system at 0. Everything more than 16000 behind is
    // given up: 24000 − 16000 = 8000 samples go out without the system.
    const e = m.push(block('mic', 16_000, 8_000));
    expect(gaps(e)).toEqual([{ type: 'gap', source: 'system', startSample: 0, lengthSamples: 8_000, reason: 'late' }]);
    expect(audioSamples(e)).toBe(8_000);
    const late = m.push(block('system', 0, 1_600, 0.5));
    expect(gaps(late)).toEqual([]);
    // The system block for position 0 comes too late for its place and moves to 8000, where output
    // continues. It is neither lost nor reported as a second gap.
    expect(m.stats().lateShiftSamples).toBe(8_000);
    const next = m.push(block('mic', 24_000, 1_600, 0));
    expect(audio([...late, ...next])[0]).toMatchObject({ startSample: 8_000 });
  });

  it('lets the other source out at once over a gap of one source, and produces nothing where both are in a gap', () => {
    const m = both();
    const g = m.gap({ source: 'system', sampleIndex: 0, sampleRate: 16_000, lengthSamples: 3_200 });
    expect(g).toEqual([{ type: 'gap', source: 'system', startSample: 0, lengthSamples: 3_200, reason: 'gap' }]);
    // The reported gap already accounts for the system up to 3200, so the microphone does not
    // wait.
    expect(audioSamples(m.push(block('mic', 0, 3_200)))).toBe(3_200);
    m.gap({ source: 'mic', sampleIndex: 3_200, sampleRate: 16_000, lengthSamples: 1_600 });
    m.gap({ source: 'system', sampleIndex: 3_200, sampleRate: 16_000, lengthSamples: 1_600 });
    m.push(block('system', 4_800, 800));
    // From 3200 to 4800 neither source has audio. No silence is produced for that stretch, and the
    // next audio event simply starts at 4800.
    expect(audio(m.push(block('mic', 4_800, 800)))).toMatchObject([{ startSample: 4_800 }]);
  });

  it('places a source the same after one gap or many short gap reports at a resampled rate', () => {
    // Returns the output position after the last audio, with the same total gap reported in pieces
    // of the given lengths.
    const place = (reports: number[]) => {
      const m = new LiveMixer({ sources: ['mic'] });
      let index = 0;
      m.push(block('mic', 0, 441, 0.5, 44_100));
      index = 441;
      for (const len of reports) {
        m.gap({ source: 'mic', sampleIndex: index, sampleRate: 44_100, lengthSamples: len });
        index += len;
      }
      const events = [...m.push(block('mic', index, 4_410, 0.5, 44_100)), ...m.end()];
      const last = audio(events).at(-1)!;
      return last.type === 'audio' ? last.startSample + last.samples.length : -1;
    };
    const one = place([44_100 * 10]);
    expect(place(Array.from({ length: 1_000 }, () => 441))).toBe(one);
    // Positions come from the total input count, so rounding does not add up over many reports:
    // 445851 samples at 44.1 kHz are 161760 at 16 kHz.
    expect(one).toBe(Math.floor(((441 + 441_000 + 4_410) * 16_000) / 44_100 + 0.5));
  });

  it('gives one contiguous stream for consecutive 48 kHz blocks, filter tail included', () => {
    const m = new LiveMixer({ sources: ['mic'] });
    const events: LiveMixEvent[] = [];
    for (let k = 0; k < 10; k++) events.push(...m.push(block('mic', k * 2_400, 2_400, 0.5, 48_000)));
    // The end releases the samples the resampling filter still holds; only with them do 24000
    // input samples give the full 8000.
    events.push(...m.end());
    expect(gaps(events)).toEqual([]);
    let pos = 0;
    for (const e of audio(events)) {
      expect(e.startSample).toBe(pos);
      pos += e.type === 'audio' ? e.samples.length : 0;
    }
    expect(pos).toBe(8_000);
  });

  it('refuses a backwards index and takes the next correct block', () => {
    const m = new LiveMixer({ sources: ['mic'] });
    m.push(block('mic', 0, 1_000));
    // The refusal must leave the mixer unchanged: the expected index is still 1000, so the next
    // block fits without a gap.
    expect(() => m.push(block('mic', 500, 100))).toThrow('LiveMixer: mic sample index 500 runs backwards (expected 1000)');
    expect(audio(m.push(block('mic', 1_000, 100)))).toMatchObject([{ startSample: 1_000 }]);
  });

  it('continues at the old run’s exact end after a rate change, without a gap event', () => {
    const m = new LiveMixer({ sources: ['mic'] });
    const first = [...m.push(block('mic', 0, 4_800, 0.5, 48_000))];
    // The index may start at 0 again because the new rate begins a new run; at the old rate the
    // same index would be refused as running backwards.
    const second = m.push(block('mic', 0, 4_410, 0.5, 44_100));
    expect(gaps(second)).toEqual([]);
    const all = [...first, ...second, ...m.end()];
    // 4800 samples at 48 kHz and 4410 at 44.1 kHz are 100 ms each, so 1600 output samples each.
    expect(audioSamples(all)).toBe(1_600 + 1_600);
    let pos = 0;
    for (const e of audio(all)) {
      if (e.type !== 'audio') continue;
      expect(e.startSample).toBe(pos);
      pos += e.samples.length;
    }
  });
});

describe('LiveMixer pause and end', () => {
  it('gives the held audio back at a pause, drops blocks until the resume, then continues where each source stopped', () => {
    const m = both();
    m.push(block('mic', 0, 4_000, 0.5, 48_000));
    m.push(block('system', 0, 2_400, 0.5, 48_000));
    // Gives out everything held, including the microphone's stretch beyond the system's 2400
    // samples, and without a gap for the system.
    const held = m.pause();
    expect(gaps(held)).toEqual([]);
    expect(audio(held).at(-1)).toBeDefined();
    const end = (() => {
      const e = audio(held).at(-1)!;
      return e.type === 'audio' ? e.startSample + e.samples.length : 0;
    })();
    // 4000 samples at 48 kHz are 1333.3 at 16 kHz, rounded to 1333.
    expect(end).toBe(Math.round(4_000 / 3));
    expect(m.push(block('mic', 4_000, 480, 0.5, 48_000))).toEqual([]);
    expect(m.stats().droppedWhilePaused).toBe(1);
    m.resume();
    // The index jumps from 4000 to 9000 over the pause. The first block after a resume sets a new
    // starting index, so the jump gives no gap and output goes on at 1333.
    m.push(block('mic', 9_000, 480, 0.5, 48_000));
    const out = m.push(block('system', 9_000, 4_800, 0.5, 48_000));
    expect(gaps(out)).toEqual([]);
    expect(audio(out)[0]).toMatchObject({ startSample: end });
  });

  it('lets everything out at the end and refuses input after it', () => {
    const m = both();
    m.push(block('mic', 0, 3_000));
    expect(audioSamples(m.end())).toBe(3_000);
    // A repeated end and a pause after the end are harmless and give nothing, while new input or
    // ending a source throws.
    expect(m.end()).toEqual([]);
    expect(m.pause()).toEqual([]);
    expect(() => m.push(block('mic', 3_000, 10))).toThrow('LiveMixer: input after end()');
    expect(() => m.endSource('mic')).toThrow('LiveMixer: input after end()');
  });
});

describe('LiveMixer levels', () => {
  // A level frame is 160 samples. The system is silent in the first, has sound in the second and
  // covers just 79 samples in the third, one short of half.
  it('reads −120 on both where the system covered under half a frame, and −120 for a silent present source only', () => {
    const m = both();
    m.push(block('mic', 0, 480, 0.1));
    m.push({ source: 'system', sampleIndex: 0, sampleRate: 16_000, samples: new Float32Array(160) });
    m.push(block('system', 160, 160, 0.1));
    m.push(block('system', 320, 79, 0.1));
    m.gap({ source: 'system', sampleIndex: 399, sampleRate: 16_000, lengthSamples: 81 });
    m.push(block('mic', 480, 10));
    const lv = m.sourceLevelsDb()!;
    expect(lv.mic[0]).toBeCloseTo(20 * Math.log10(0.1), 3);
    expect(lv.system[0]).toBe(-120);
    // An amplitude of 0.1 reads −20 dB, so the level is taken before the gain of 0.7, which would
    // give about −23.1.
    expect(lv.system[1]).toBeCloseTo(20 * Math.log10(0.1), 3);
    // The microphone had sound in this frame too; it reads −120 because the pair is only
    // comparable where the system was there.
    expect([lv.mic[2], lv.system[2]]).toEqual([-120, -120]);
  });
});

// A lag of 0.01 ms is 0.16 of a sample and rounds to 0, so it is refused although it is positive.
describe('LiveMixer refusals', () => {
  it.each([
    [() => new LiveMixer({ sources: [] }), 'LiveMixer needs at least one source'],
    [() => new LiveMixer({ sources: ['mic'], maxLagMs: 0 }), 'maxLagMs must be positive, got 0'],
    [() => new LiveMixer({ sources: ['mic'], maxLagMs: 0.01 }), 'maxLagMs must round to at least one 16 kHz sample, got 0.01'],
    [() => new LiveMixer({ sources: ['mic'] }).push({ ...block('mic', 0, 1), samples: [0] as unknown as Float32Array }), 'samples must be a Float32Array'],
    [() => new LiveMixer({ sources: ['mic'] }).push(block('system', 0, 1)), 'LiveMixer: source system is not configured'],
    [() => new LiveMixer({ sources: ['mic'] }).push(block('mic', -1, 1)), 'sampleIndex must be a non-negative integer, got -1'],
    [() => new LiveMixer({ sources: ['mic'] }).gap({ source: 'mic', sampleIndex: 0, sampleRate: 16_000, lengthSamples: 1.5 }), 'lengthSamples must be a non-negative integer, got 1.5'],
    [() => new LiveMixer({ sources: ['mic'] }).push(block('mic', 0, 1, 0, 7_999)), 'sample rate must be an integer between 8000 and 192000 Hz, got 7999'],
  ])('%#: %s', (call, message) => {
    expect(call).toThrow(message);
  });
});

describe('PCM encoders', () => {
  it('rounds scaled halves to even and saturates at the ends', () => {
    // Scaled halves go to the even neighbour: 0.5 to 0, 1.5 and 2.5 both to 2. Full scale 1 would
    // be 32768 and is held at 32767, −1 fits exactly, and NaN becomes 0.
    const bytes = toPcmS16le(Float32Array.of(0.5 / 32768, 1.5 / 32768, 2.5 / 32768, -1.5 / 32768, 1, -1, NaN, -Infinity));
    const view = new DataView(bytes.buffer);
    expect(Array.from({ length: 8 }, (_, i) => view.getInt16(i * 2, true))).toEqual([0, 2, 2, -2, 32767, -32768, 0, -32768]);
  });

  // Both values are exact in 32-bit floats, so they can be compared without a tolerance; 1.5 shows
  // that this encoder does not limit.
  it('writes 32-bit floats unclipped', () => {
    const bytes = toPcmF32le(Float32Array.of(1.5, -0.25));
    const view = new DataView(bytes.buffer);
    expect([view.getFloat32(0, true), view.getFloat32(4, true)]).toEqual([1.5, -0.25]);
  });
});
