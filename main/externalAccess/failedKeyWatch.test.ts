import { describe, expect, it } from 'vitest';
import { manualClock, recordingLogger } from '../summarization/testing/summaryFixture.js';
import { createFailedKeyWatch, FAILED_KEYS_OVERALL_PER_WINDOW, type FailedKeyLimits } from './failedKeyWatch.js';

function watched(limits?: FailedKeyLimits) {
  const clock = manualClock();
  const { logger, lines } = recordingLogger();
  const watch = createFailedKeyWatch({ logger, now: clock.now, timers: clock, ...(limits ? { limits } : {}) });
  const counts = () => lines.map((l) => [l.address, l.count]);
  return { clock, watch, lines, counts };
}

describe('failed keys', () => {
  it('logs a burst as one line at once and one line with the rest of its minute, and a quiet minute ends the lines', () => {
    const { clock, watch, lines, counts } = watched();
    for (let i = 0; i < 5000; i++) watch.failed('127.0.0.1');
    expect(counts()).toEqual([['127.0.0.1', 1]]);
    expect(lines[0]).toMatchObject({ level: 40, msg: 'MCP: Anfragen mit unbekanntem Schlüssel abgewiesen' });
    clock.advance(59_999);
    expect(lines).toHaveLength(1);
    clock.advance(1);
    expect(counts()).toEqual([['127.0.0.1', 1], ['127.0.0.1', 4999]]);
    watch.failed('127.0.0.1');
    clock.advance(60_000);
    clock.advance(60_000);
    // The minute after the last line had one failure; the one after that none, and no line says 0.
    expect(counts()).toEqual([['127.0.0.1', 1], ['127.0.0.1', 4999], ['127.0.0.1', 1]]);
    watch.failed('127.0.0.1');
    expect(counts().at(-1)).toEqual(['127.0.0.1', 1]);
    expect(clock.pending()).toBe(1);
  });

  it('holds a source off after 20 failures in a minute until the oldest leaves it, and only that source', () => {
    const { clock, watch, counts } = watched();
    for (let i = 0; i < 19; i++) {
      watch.failed('a');
      clock.advance(1_000);
    }
    expect(watch.holdOff('a')).toBeNull();
    watch.failed('a');
    // The first failure was 19 s ago: it leaves the window in 41 s.
    expect(watch.holdOff('a')).toBe(41);
    expect(watch.holdOff('b')).toBeNull();
    clock.advance(40_500);
    expect(watch.holdOff('a')).toBe(1);
    // Attempts held off do not lengthen the wait.
    for (let i = 0; i < 100; i++) watch.holdOff('a');
    clock.advance(500);
    expect(watch.holdOff('a')).toBeNull();
    // The refusals of the minute: 19 more failures and the 102 attempts held off.
    expect(counts()).toEqual([['a', 1], ['a', 121]]);
  });

  it("a table full of live sources refuses newcomers until a source's minute has passed, and keeps every count", () => {
    const { clock, watch } = watched({ perSource: 5, overall: 1_000, sources: 4 });
    for (const source of ['s0', 's1', 's2', 's3']) {
      expect(watch.holdOff(source)).toBeNull();
      watch.failed(source);
      clock.advance(10_000);
    }
    // s0 failed first, 40 s ago: the newcomer waits until its minute is over.
    expect(watch.holdOff('newcomer')).toBe(20);
    // A remembered source keeps its count: four more and it is held off.
    for (let i = 0; i < 4; i++) watch.failed('s1');
    expect(watch.holdOff('s1')).toBe(30);
    clock.advance(20_000);
    // s0's minute has passed: it makes room, and s1 (failed again since) keeps its count.
    expect(watch.holdOff('newcomer')).toBeNull();
    watch.failed('newcomer');
    expect(watch.holdOff('s1')).toBe(10);
    // Full again: the next to go is s2, whose minute ends in 20 s.
    expect(watch.holdOff('another')).toBe(20);
  });

  it('holds every source off past the overall limit a minute', () => {
    const { clock, watch } = watched();
    const perSource = 4;
    for (let i = 0; i < FAILED_KEYS_OVERALL_PER_WINDOW; i++) {
      const source = `s${Math.floor(i / perSource)}`;
      expect(watch.holdOff(source)).toBeNull();
      watch.failed(source);
    }
    clock.advance(30_000);
    expect(watch.holdOff('s0')).toBe(30);
    expect(watch.holdOff('never seen')).toBe(30);
    clock.advance(30_000);
    expect(watch.holdOff('never seen')).toBeNull();
  });

  it('logs a flood from many sources as one line at once and one line a minute with the number of sources', () => {
    const { clock, watch, lines } = watched();
    for (let round = 0; round < 50; round++) {
      for (let s = 0; s < 300; s++) {
        const source = `127.0.${s >> 8}.${s & 255}`;
        if (watch.holdOff(source) === null) watch.failed(source);
      }
      clock.advance(1_000);
    }
    expect(lines.map((l) => [l.address, l.sources, l.count])).toEqual([['127.0.0.0', undefined, 1]]);
    clock.advance(10_000);
    expect(lines.map((l) => [l.address, l.sources, l.count])).toEqual([
      ['127.0.0.0', undefined, 1],
      [undefined, 300, 50 * 300 - 1],
    ]);
  });
});
