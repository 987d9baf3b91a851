/*
 * Pins the limits that live audio blocks are measured against and checks block sizing and source
 * names with table-driven cases.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_PCM_MAX_MISSING_BLOCKS,
  LIVE_PCM_MAX_SEQUENCE,
  LIVE_PCM_QUEUE_MAX_ITEMS,
  blockFramesFor,
  isLivePcmSource,
} from './livePcmRecords.js';

describe('live PCM vocabulary', () => {
  it('derives the queue and sequence bounds', () => {
    expect([LIVE_PCM_QUEUE_MAX_ITEMS, LIVE_PCM_MAX_MISSING_BLOCKS, LIVE_PCM_MAX_SEQUENCE]).toEqual([200, 100, 8_640_000]);
  });

  // At 22,050 Hz, 50 ms gives 1102.5 frames, rounded up to 1103; 10 Hz for 20 ms rounds to 0 and
  // is raised to 1.
  it.each([
    [48_000, 100, 4800],
    [44_100, 100, 4410],
    [16_000, 100, 1600],
    [22_050, 100, 2205],
    [22_050, 50, 1103],
    [48_000, 5, 960],
    [48_000, 500, 4800],
    [48_000, Number.NaN, 2400],
    [48_000, undefined, 2400],
    [10, 20, 1],
  ])('blockFramesFor(%d, %s) = %d', (rate, ms, frames) => {
    expect(blockFramesFor(rate, ms)).toBe(frames);
  });

  // Matching is exact, so a capital letter is enough to fail.
  it.each([
    ['mic', true],
    ['system', true],
    ['Mic', false],
    [1, false],
    [null, false],
  ])('isLivePcmSource(%j) = %s', (value, expected) => {
    expect(isLivePcmSource(value)).toBe(expected);
  });
});
