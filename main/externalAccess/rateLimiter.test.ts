/*
 * Drives the limiter with a hand-set clock, so the sliding minute is tested to the millisecond
 * without waiting. Cases fill a client's window through `check` or `charge`, move the clock with
 * `set`, then read the wait in seconds or null. Call counts and transcript bytes are covered
 * separately, since either can refuse a transcript call.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rateLimiter.js';

/**
 * The byte limit of 5_242,880 equals 5 of these.
 */
const MIB = 1_048_576;

function limiterAt(start = 1_000_000) {
  let t = start;
  const limiter = createRateLimiter(() => t);
  // Takes an offset from `start`, not a step: `set(6_000)` after `set(5_900)` moves the clock by
  // 100 ms.
  return { limiter, set: (ms: number) => (t = start + ms) };
}

describe('call counts per kind', () => {
  it('refuses the 61st content call of a minute while a metadata call still passes', () => {
    const { limiter, set } = limiterAt();
    for (let i = 0; i < 60; i += 1) {
      set(i * 100);
      // `prompt:daily` is not in `METADATA_TOOLS`, so it shares the content count with
      // `get_notes`.
      expect(limiter.check('c', i % 2 ? 'get_notes' : 'prompt:daily')).toBeNull();
    }
    set(6_000);
    const wait = limiter.check('c', 'get_summaries');
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(limiter.check('c', 'list_recordings')).toBeNull();
    expect(limiter.check('other', 'get_notes')).toBeNull();
  });

  it('admits again exactly one window after the oldest call; a refused call counts nothing', () => {
    const { limiter, set } = limiterAt();
    limiter.check('c', 'search');
    set(1_000);
    for (let i = 1; i < 60; i += 1) limiter.check('c', 'search');
    set(59_999);
    expect(limiter.check('c', 'search')).toBe(1);
    set(60_000);
    // The entry at 0 has just left, leaving 59. Had the refusal at 59,999 been counted, the list
    // would still hold 60 and this call would fail.
    expect(limiter.check('c', 'search')).toBeNull();
    // The oldest entry is now the one from 1,000 ms, which leaves at 61,000, hence 1 s.
    expect(limiter.check('c', 'search')).toBe(1);
  });

  it.each([
    [59_500, 1],
    [100, 60],
  ])('a refusal %i ms after the oldest entry waits %i s', (at, wait) => {
    const { limiter, set } = limiterAt();
    for (let i = 0; i < 60; i += 1) limiter.check('c', 'get_transcript');
    set(at);
    expect(limiter.check('c', 'get_transcript')).toBe(wait);
  });

  it('allows 240 metadata calls', () => {
    const { limiter } = limiterAt();
    for (let i = 0; i < 240; i += 1) expect(limiter.check('c', i % 2 ? 'list_tags' : 'get_write_status')).toBeNull();
    expect(limiter.check('c', 'list_spaces')).toBe(60);
  });
});

describe('transcript bytes', () => {
  it('answers one oversized transcript in full and holds the next, while summaries pass', () => {
    const { limiter, set } = limiterAt();
    // Passes because bytes are booked only after an answer; the size of the coming one is unknown
    // to `check`.
    expect(limiter.check('c', 'get_transcript')).toBeNull();
    limiter.charge('c', 'get_transcript', 20 * MIB);
    set(30_000);
    expect(limiter.check('c', 'resource:transcript')).toBe(30);
    expect(limiter.check('c', 'get_recording')).toBe(30);
    expect(limiter.check('c', 'get_summaries')).toBeNull();
    set(60_000);
    expect(limiter.check('c', 'get_transcript')).toBeNull();
  });

  it('waits for the entry whose removal brings the rest below the limit', () => {
    const { limiter, set } = limiterAt();
    limiter.charge('c', 'get_transcript', 3 * MIB);
    set(10_000);
    limiter.charge('c', 'get_recording', 2 * MIB);
    set(20_000);
    limiter.charge('c', 'resource:transcript', 1 * MIB);
    set(30_000);
    // The sum is 6 MiB; dropping the 3 MiB entry from 0 ms leaves 3, below 5, so the wait runs to
    // 60,000 ms.
    expect(limiter.check('c', 'get_transcript')).toBe(30);
  });

  it('books nothing for other calls and keeps clients apart', () => {
    const { limiter } = limiterAt();
    limiter.charge('c', 'get_summaries', 50 * MIB);
    limiter.charge('d', 'get_transcript', 50 * MIB);
    expect(limiter.check('c', 'get_transcript')).toBeNull();
    // A single entry over the limit is waited out in full, here 60 s as the clock stands still.
    expect(limiter.check('d', 'get_transcript')).toBe(60);
  });

  it('starts every client afresh with a new limiter', () => {
    const first = limiterAt();
    first.limiter.charge('c', 'get_transcript', 50 * MIB);
    expect(limiterAt().limiter.check('c', 'get_transcript')).toBeNull();
  });
});
