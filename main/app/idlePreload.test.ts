import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { IDLE_WAIT_DEADLINE_MS, loopIdle, preloadWhenIdle, type IdleClock } from './idlePreload.js';

/** A clock whose probes find the loop at work for the shares given, one per probe (the first call takes the start). */
function clockWith(shares: (probe: number) => number, msPerProbe = 25): IdleClock & { probes: number } {
  let now = 0;
  let calls = 0;
  const clock = {
    probes: 0,
    now: () => now,
    sleep: async (ms: number) => {
      now += Math.max(ms, msPerProbe);
    },
    busyShare: () => (calls++ === 0 ? 1 : shares(clock.probes++)),
  };
  return clock;
}

describe('loopIdle', () => {
  it.each([
    ['two probes of a waiting loop', [0, 0], 2],
    ['a probe of a loop at work starts the count again', [0, 0.9, 0, 0], 4],
    ['a quarter at work still counts as idle', [0.25, 0.25], 2],
    ['a little more does not', [0.26, 0, 0], 3],
  ])('%s', async (_case, shares, probes) => {
    const clock = clockWith((i) => shares[i] ?? 0);
    await loopIdle(new AbortController().signal, clock);
    expect(clock.probes).toBe(probes);
  });

  it('a loop never idle: resolves at the deadline all the same', async () => {
    const clock = clockWith(() => 1, 125);
    await loopIdle(new AbortController().signal, clock);
    expect(clock.now()).toBeGreaterThanOrEqual(IDLE_WAIT_DEADLINE_MS);
    expect(clock.now()).toBeLessThan(IDLE_WAIT_DEADLINE_MS + 200);
  });

  it('on the real loop: waits while turns take the loop, and resolves once it is free', async () => {
    let busyUntil = performance.now() + 400;
    const busyTurn = () => {
      const end = performance.now() + 30;
      while (performance.now() < end) {
        // the loop held, as a long request holds it
      }
      if (performance.now() < busyUntil) setImmediate(busyTurn);
      else busyUntil = performance.now();
    };
    setImmediate(busyTurn);
    await loopIdle(new AbortController().signal);
    expect(performance.now()).toBeGreaterThanOrEqual(busyUntil);
  });

  it('an abort ends the wait', async () => {
    const controller = new AbortController();
    const waiting = loopIdle(controller.signal);
    controller.abort(new Error('quit'));
    await expect(waiting).rejects.toThrow('quit');
  });
});

describe('preloadWhenIdle', () => {
  const logged = () => {
    const lines: Array<{ level: number; msg: string; piece?: string }> = [];
    return { lines, logger: pino({ level: 'debug' }, { write: (l: string) => void lines.push(JSON.parse(l)) }) };
  };

  it('loads the pieces one after another, each after an idle moment; a piece that fails is a warning and the next still loads', async () => {
    const events: string[] = [];
    const { lines, logger } = logged();
    await preloadWhenIdle({
      pieces: [
        { name: 'a', load: async () => void events.push('a') },
        {
          name: 'broken',
          load: () => {
            throw new Error('no module');
          },
        },
        { name: 'c', load: () => void events.push('c') },
      ],
      logger,
      signal: new AbortController().signal,
      idle: async () => void events.push('idle'),
    });
    expect(events).toEqual(['idle', 'a', 'idle', 'idle', 'c']);
    expect(lines.filter((l) => l.level === 40).map((l) => [l.msg, l.piece])).toEqual([['Vorabladen fehlgeschlagen', 'broken']]);
  });

  it('after the quit’s abort no piece loads, and nothing rejects', async () => {
    const controller = new AbortController();
    const loaded: string[] = [];
    await preloadWhenIdle({
      pieces: ['a', 'b', 'c'].map((name) => ({ name, load: () => void loaded.push(name) })),
      logger: logged().logger,
      signal: controller.signal,
      // The quit comes while the loop is idle: the wait itself ends as usual.
      idle: async () => {
        if (loaded.length === 1) controller.abort();
      },
    });
    expect(loaded).toEqual(['a']);
  });
});
