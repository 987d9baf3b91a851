/*
 * Drives the throttled log with timers run by hand, so no test waits for real time. Each test
 * notes messages, ends intervals through tick or flush, and compares the lines collected by the
 * fake writer. Pending timers show whether a spell is still open.
 */
import { describe, expect, it } from 'vitest';
import { createThrottledLog, type LogFields } from './throttledLog.js';

function throttled(options: { intervalMs?: number; sourceField?: string } = {}) {
  const lines: Array<[string, LogFields]> = [];
  const timers = new Map<number, () => void>();
  let next = 1;
  const log = createThrottledLog({
    write: (fields, message) => lines.push([message, fields]),
    ...options,
    timers: {
      setTimeout: (fn) => {
        timers.set(next, fn);
        return next++;
      },
      clearTimeout: (handle) => void timers.delete(handle as number),
    },
  });
  /** Ends the running intervals, as their timers would. */
  const tick = () => {
    // The due callbacks are copied and the map cleared first, because a callback that writes a
    // line sets a new timer. Run from the live map, that timer would fire in the same tick and end
    // the spell early.
    const due = [...timers.values()];
    timers.clear();
    for (const fn of due) fn();
  };
  return { log, lines, tick, pending: () => timers.size };
}

describe('throttled log lines', () => {
  it('writes the first at once, the rest of the interval as one line with their number and the last fields, and a quiet interval ends the spell', () => {
    const { log, lines, tick, pending } = throttled();
    // The first of the 1000 notes is written at once, which leaves 999 for the interval's line.
    for (let i = 0; i < 1000; i++) log.note({ channel: `c${i}` }, 'abgelehnt');
    expect(lines).toEqual([['abgelehnt', { channel: 'c0', count: 1 }]]);
    tick();
    expect(lines.at(-1)).toEqual(['abgelehnt', { channel: 'c999', count: 999 }]);
    // The next interval runs on from the line: what comes in it is counted too.
    log.note({ channel: 'c1000' }, 'abgelehnt');
    expect(lines).toHaveLength(2);
    tick();
    expect(lines.at(-1)).toEqual(['abgelehnt', { channel: 'c1000', count: 1 }]);
    // Nothing was counted since the last line, so this tick writes none and sets no new timer.
    tick();
    expect(lines).toHaveLength(3);
    expect(pending()).toBe(0);
    log.note({ channel: 'later' }, 'abgelehnt');
    expect(lines.at(-1)).toEqual(['abgelehnt', { channel: 'later', count: 1 }]);
  });

  it('counts each message on its own', () => {
    const { log, lines, tick } = throttled();
    log.note({}, 'a');
    log.note({}, 'b');
    log.note({}, 'a');
    expect(lines.map(([m]) => m)).toEqual(['a', 'b']);
    tick();
    expect(lines.map(([m, f]) => [m, f.count])).toEqual([['a', 1], ['b', 1], ['a', 1]]);
  });

  it.each([
    ['one source', ['127.0.0.2', '127.0.0.2'], { address: '127.0.0.2', count: 2 }],
    ['several sources', ['127.0.0.2', '127.0.0.3', '127.0.0.2'], { sources: 2, count: 3 }],
  ])('names the source of an interval with %s, or how many there were', (_name, addresses, summary) => {
    const { log, lines, tick } = throttled({ sourceField: 'address' });
    // This address is written at once and stays out of the interval's sources, so the second row
    // has 2 sources, not 3.
    log.note({ address: '127.0.0.9' }, 'abgewiesen');
    for (const address of addresses) log.note({ address }, 'abgewiesen');
    tick();
    expect(lines.at(-1)).toEqual(['abgewiesen', summary]);
  });

  it('flush writes what is counted and ends every interval', () => {
    const { log, lines, pending } = throttled();
    log.note({}, 'a');
    log.note({}, 'a');
    log.note({}, 'b');
    // Only the second 'a' is still uncounted in a line; 'b' has nothing left to write.
    log.flush();
    expect(lines.map(([m, f]) => [m, f.count])).toEqual([['a', 1], ['b', 1], ['a', 1]]);
    expect(pending()).toBe(0);
  });
});
