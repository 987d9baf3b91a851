/*
 * Checks the percentile summary, the parsing of the extra delay and the windowed latency record.
 * The clock is a plain variable that the tests move by hand, so each expected delay can be worked
 * out from the frame numbers.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { LiveMixLatency, parseExtraLag, summarize } from './liveMixLatency.js';

/**
 * By default 800 frames at 16 kHz, which is 50 ms of audio.
 */
const pcm = (startFrame: number, frames = 800, sampleRate = 16_000): LivePcmItem => ({
  kind: 'pcm',
  startFrame,
  sampleFrames: frames,
  sampleRate,
  samples: new Float32Array(frames),
});

// For 20 values the 95th percentile is the 19th in order. Halves round up, so 2.5 becomes 3.
describe('summarize', () => {
  it.each([
    [[], null],
    [[7.4], { n: 1, p50: 7, p95: 7, max: 7 }],
    [Array.from({ length: 20 }, (_, i) => 20 - i), { n: 20, p50: 10, p95: 19, max: 20 }],
    [[2.5, 0.5], { n: 2, p50: 1, p95: 3, max: 3 }],
  ])('%j', (values, expected) => {
    expect(summarize(values)).toEqual(expected);
  });
});

// The last value is 2^53, the first integer beyond the safe range, and is refused like zero or a
// unit suffix.
describe('parseExtraLag', () => {
  it.each([
    ['300', { source: 'system', ms: 300 }],
    [' mic:300 ', { source: 'mic', ms: 300 }],
    ['system:5', { source: 'system', ms: 5 }],
    ['0', null],
    ['-300', null],
    ['300ms', null],
    ['MIC:300', null],
    ['mic:', null],
    ['', null],
    [undefined, null],
    ['9007199254740992', null],
  ])('%j', (value, expected) => {
    expect(parseExtraLag(value)).toEqual(expected);
  });
});

describe('LiveMixLatency', () => {
  it('gives no record for an empty window and starts the next window at that moment', () => {
    let now = 0;
    const m = new LiveMixLatency(() => now);
    now = 6_000;
    expect(m.take()).toBeNull();
    m.waited('mic', 12);
    now = 10_000;
    // Only 4000 ms have passed since the empty window closed at 6000, so the wait of 12 stays
    // stored and appears in the record at 11000.
    expect(m.take()).toBeNull();
    now = 11_000;
    expect(m.take()).toMatchObject({ windowMs: 5_000, mixWaitMs: { mic: { n: 1, p50: 12 } }, arrivalSkewMs: null });
  });

  it('measures delays against the anchor, and a new anchor after a resync', () => {
    let now = 1_000;
    const m = new LiveMixLatency(() => now);
    m.arrived('mic', pcm(0));
    now = 1_080;
    m.arrived('mic', pcm(800));
    now = 1_150;
    m.arrived('system', pcm(0));
    // Arrival minus end of block gives 1000 − 50 = 950 and 1080 − 100 = 980 for the microphone, so
    // its delays are 0 and 30. The system's 1150 − 50 = 1100 lies 150 after the anchor of 950.
    expect(m.take(true)).toMatchObject({ arrivalDelayMs: { mic: { n: 2, p50: 0, max: 30 }, system: { n: 1, max: 0 } }, arrivalSkewMs: 150 });
    m.resync();
    now = 90_000;
    m.arrived('mic', pcm(1_600));
    now = 90_120;
    m.arrived('mic', pcm(2_400));
    // The new anchor is 90000 − 150 = 89850 and the second block gives 89920, hence 70. The long
    // pause does not show, and there is no skew because the system has no anchor yet.
    expect(m.take(true)).toMatchObject({ arrivalDelayMs: { mic: { n: 2, p50: 0, max: 70 } }, arrivalSkewMs: null });
  });
});
