/*
 * Drives MicDataWatch with a fake clock, so gaps of minutes are checked without waiting. The run
 * helper moves the clock, delivers chunks and makes the looks, while two arrays collect what onGap
 * and onBack report.
 */
import { describe, expect, it } from 'vitest';
import { MicDataWatch } from './micDataWatch.js';

function setup() {
  let now = 0;
  const gaps: number[] = [];
  const backs: number[] = [];
  const watch = new MicDataWatch((s) => gaps.push(s), (g) => backs.push(g), () => now);
  /** Runs the service's look every 5 s up to `until`, with `chunkEvery` ms between chunks (0: none). */
  const run = (from: number, until: number, opts: { chunkEvery?: number; running?: boolean } = {}) => {
    // Starts one step after `from`, so chained runs do not play their shared boundary twice.
    for (let t = from + 1000; t <= until; t += 1000) {
      now = t;
      if (opts.chunkEvery && t % opts.chunkEvery === 0) watch.data();
      if (t % 5000 === 0) watch.check(opts.running ?? true);
    }
  };
  return { watch, gaps, backs, run, set: (t: number) => (now = t) };
}

describe('MicDataWatch', () => {
  it('stays silent while chunks arrive every second', () => {
    const { gaps, backs, run } = setup();
    run(0, 120_000, { chunkEvery: 1000 });
    expect(gaps).toEqual([]);
    expect(backs).toEqual([]);
  });

  it('reports a microphone that never delivers once, at the first look at or after 35 s', () => {
    const { gaps, run } = setup();
    run(0, 120_000);
    expect(gaps).toEqual([35_000]);
  });

  it('reports a 30 s gap after data once and its end with the full length', () => {
    const { watch, gaps, backs, run, set } = setup();
    run(0, 10_000, { chunkEvery: 1000 });
    // The last chunk came at 10 s, so the look at 30 s sees 20 000 ms; later looks stay quiet.
    run(10_000, 40_000);
    expect(gaps).toEqual([20_000]);
    set(40_000);
    watch.data();
    expect(backs).toEqual([30_000]);
  });

  it('logs nothing during a pause and restarts the wait from the last look made in it', () => {
    const { gaps, run } = setup();
    run(0, 5000, { chunkEvery: 1000 });
    run(5000, 300_000, { running: false });
    // The last paused look moved the start to 300 s: by 315 s only 15 s have passed, at 320 s the
    // full 20.
    run(300_000, 315_000);
    expect(gaps).toEqual([]);
    run(315_000, 320_000);
    expect(gaps).toEqual([20_000]);
  });
});
