import { describe, expect, it } from 'vitest';
import { manualClock, recordingLogger } from '../summarization/testing/summaryFixture.js';
import { createFailedKeyWatch, FAILED_KEY_SOURCES_MAX } from './failedKeyWatch.js';

function watched() {
  const clock = manualClock();
  const { logger, lines } = recordingLogger();
  const watch = createFailedKeyWatch({ logger, now: clock.now, timers: clock });
  const counts = () => lines.map((l) => [l.source, l.count]);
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

  it('remembers a bounded number of sources and logs the counts of those it forgets', () => {
    const { clock, watch, counts } = watched();
    watch.failed('first');
    watch.failed('first');
    for (let i = 1; i < FAILED_KEY_SOURCES_MAX; i++) watch.failed(`s${i}`);
    watch.failed('one too many');
    expect(counts().slice(-2)).toEqual([['first', 1], ['one too many', 1]]);
    expect(clock.pending()).toBe(FAILED_KEY_SOURCES_MAX);
  });
});
