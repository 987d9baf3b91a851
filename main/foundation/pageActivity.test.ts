/*
 * Drives PageActivity by a hand-moved clock, so a wait with 300 ms of quiet and a 2,000 ms
 * deadline settles at an exact, repeatable time. Each test takes its own clock and activity from
 * setUp, reports request starts and ends, and compares the recorded settling times. Most tests
 * also check that no timer is left pending once a wait has settled or been aborted.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../coach/testing/manualClock.js';
import { PageActivity } from './pageActivity.js';

const WAIT = { quietMs: 300, deadlineMs: 2_000 };

function setUp() {
  const clock = new ManualClock();
  const activity = new PageActivity(clock);
  /** The times (on the clock) at which each wait settled. */
  const settled: number[] = [];
  const wait = (signal?: AbortSignal) => {
    const done = activity.whenQuiet(WAIT, signal);
    // The empty rejection handler keeps an aborted wait from surfacing as an unhandled rejection
    // on this branch; the test still sees the rejection through the returned promise.
    done.then(() => settled.push(clock.now()), () => undefined);
    return done;
  };
  /** Lets the promise callbacks of waits that settled run. */
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  /** The clock moved on to `to` 10 ms at a time, each wait's settling read at the time it came. */
  const runTo = async (to: number) => {
    while (clock.now() < to) {
      clock.advance(Math.min(10, to - clock.now()));
      // Promise callbacks run only between clock steps; without these turns a wait settling at 400
      // would be recorded at a later time.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
  };
  return { clock, activity, settled, wait, flush, runTo };
}

describe('a quiet moment of the pages', () => {
  it('comes at once when no request was ever made or the last ended long enough ago', async () => {
    const { clock, activity, settled, wait, flush } = setUp();
    // With no request yet, the last end is -Infinity, so the first check already finds quiet. The
    // second wait begins at exactly 0 + 300, which counts as quiet too.
    await wait();
    activity.requestStarted();
    activity.requestEnded();
    clock.advance(300);
    await wait();
    expect(settled).toEqual([0, 300]);
    await flush();
    expect(clock.pending()).toBe(0);
  });

  // Quiet counts from the end that leaves nothing in flight: with two requests the end at 100 ms
  // leaves one open, so 700 + 300 gives 1,000. An end at 1,900 would give 2,200, so the deadline
  // at 2,000 wins.
  it.each([
    // [what the pages do, when the wait settles, the requests' starts and ends]
    ['one request in flight, ended at 100 ms', 400, [['start', 0], ['end', 100]]],
    ['a request ended just before the wait, at 0 ms', 300, [['start', 0], ['end', 0]]],
    ['two requests at once, the second ended at 700 ms', 1_000, [['start', 0], ['start', 50], ['end', 100], ['end', 700]]],
    ['requests one after another, 200 ms apart, up to 1,000 ms', 1_300, [['start', 0], ['end', 100], ['start', 200], ['end', 300], ['start', 400], ['end', 500], ['start', 600], ['end', 1_000]]],
    ['a request that never ends', 2_000, [['start', 0]]],
    ['a request every 250 ms, each answered in 50 ms, for 5 s', 2_000, Array.from({ length: 20 }, (_, i) => [['start', i * 250], ['end', i * 250 + 50]]).flat()],
    ['a request ending at 1,900 ms, past the deadline then', 2_000, [['start', 0], ['end', 1_900]]],
  ] as Array<[string, number, Array<[string, number]>]>)('with %s settles at %i ms', async (_name, at, events) => {
    const { clock, activity, settled, wait, runTo } = setUp();
    const apply = (kind: string) => (kind === 'start' ? activity.requestStarted() : activity.requestEnded());
    // What happens at 0 ms comes before the wait begins.
    for (const [kind] of events.filter(([, time]) => time === 0)) apply(kind);
    void wait();
    for (const [kind, time] of events.filter(([, t]) => t > 0)) {
      await runTo(time);
      apply(kind);
    }
    // Runs past the last event, at 4,800 ms, so a second settling or a leftover timer would show.
    await runTo(6_000);
    expect(settled).toEqual([at]);
    expect(clock.pending()).toBe(0);
  });

  it('ends a waiting wait at once on its abort, with an "AbortError", and leaves no timer behind', async () => {
    const { clock, activity, settled, wait, flush } = setUp();
    activity.requestStarted();
    const controller = new AbortController();
    const waiting = wait(controller.signal);
    // A request in flight puts quiet at Infinity, so the one timer stands for the deadline.
    expect(clock.pending()).toBe(1);
    controller.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    expect(clock.pending()).toBe(0);
    // The end of the request finds no wait left to run.
    activity.requestEnded();
    clock.advance(3_000);
    await flush();
    expect(settled).toEqual([]);
  });

  it('refuses a wait whose signal has already fired, without a timer', async () => {
    const { clock, activity, wait } = setUp();
    activity.requestStarted();
    await expect(wait(AbortSignal.abort())).rejects.toMatchObject({ name: 'AbortError' });
    expect(clock.pending()).toBe(0);
  });

  it('counts an end without its start as nothing: a later request still holds the wait', async () => {
    const { activity, settled, wait, runTo } = setUp();
    // A count driven to -1 here would be brought back to 0 by the next start, and the wait would
    // settle with a request open. The real end at 1,300 gives 1,600, well before the deadline at
    // 2,300.
    activity.requestEnded();
    await runTo(300);
    activity.requestStarted();
    void wait();
    await runTo(1_300);
    expect(settled).toEqual([]);
    activity.requestEnded();
    await runTo(1_700);
    expect(settled).toEqual([1_600]);
  });
});
