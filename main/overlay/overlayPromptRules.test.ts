/*
 * Checks the overlay's focus rules and the ordering of "join and record" without a desktop. The
 * focus cases pass plain objects as the main window and compare the returned booleans. The join
 * cases run on fake timers and collect pino's output as parsed lines, so both the wait and what
 * was logged can be asserted. Timers and lines are set up anew before each of these cases.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isMainWindowFocusedForPromptOverlay,
  joinThenStart,
  shouldHideVisibleOverlayOnFocus,
  shouldSuppressNewOverlay,
} from './overlayPromptRules.js';

const focused = { isDestroyed: () => false, isFocused: () => true };
const unfocused = { isDestroyed: () => false, isFocused: () => false };
/**
 * Still claims the focus, so only the isDestroyed check can turn the answer to false.
 */
const destroyed = { isDestroyed: () => true, isFocused: () => true };

describe('focus rules', () => {
  it.each([
    { mode: 'prompt', win: focused, options: {}, held: true },
    { mode: 'recording', win: focused, options: {}, held: true },
    { mode: 'prompt', win: focused, options: { ignoreFocus: true }, held: false },
    { mode: 'recording', win: focused, options: { isUpdate: true }, held: false },
    { mode: 'recording-conflict', win: focused, options: {}, held: false },
    { mode: 'call-ended', win: focused, options: {}, held: false },
    { mode: 'prompt', win: unfocused, options: {}, held: false },
    { mode: 'prompt', win: destroyed, options: {}, held: false },
    { mode: 'prompt', win: null, options: {}, held: false },
  ])('a new $mode overlay with $options: held back $held', ({ mode, win, options, held }) => {
    expect(shouldSuppressNewOverlay({ mode, ...options }, win)).toBe(held);
  });

  // With requestedByUser set, the rule returns false before it looks at the mode or the window,
  // which is why the same focused window hides one recording pill and not the other.
  it.each([
    { mode: 'recording', requestedByUser: false, hidden: true },
    { mode: 'recording', requestedByUser: true, hidden: false },
    { mode: 'call-ended', requestedByUser: false, hidden: false },
  ])('a visible $mode overlay on focus (requested by the user $requestedByUser): hidden $hidden', ({ mode, requestedByUser, hidden }) => {
    expect(shouldHideVisibleOverlayOnFocus({ mode, requestedByUser }, focused)).toBe(hidden);
  });

  it('counts no destroyed or missing main window as focused', () => {
    expect([focused, unfocused, destroyed, null, undefined].map(isMainWindowFocusedForPromptOverlay)).toEqual([true, false, false, false, false]);
  });
});

describe('join then start', () => {
  let lines: { level: number; msg: string; waitMs?: number }[];
  let logger: pino.Logger;
  beforeEach(() => {
    // Must come before joinThenStart runs, since its setTimeout has to be the fake one for the
    // clock to be advanced and the pending timers counted.
    vi.useFakeTimers();
    lines = [];
    logger = pino(
      { level: 'debug' },
      new Writable({
        write(chunk, _e, done) {
          lines.push(JSON.parse(String(chunk)));
          done();
        },
      }),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('starts after 2500 ms with a warning when the join never settles', async () => {
    const start = vi.fn(async () => 'started');
    // This join never settles, so only the timer can win the race.
    const run = joinThenStart(() => new Promise(() => {}), start, { logger });
    // One millisecond short of the default wait: 2499 must not start, and the next 1 makes 2500.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe('started');
    // Level 40 is pino's warn; 50, expected below for a failed join, is error.
    expect(lines.filter((l) => l.level === 40)).toEqual([expect.objectContaining({ waitMs: 2500, msg: 'Konferenzlink öffnet zu langsam — Aufnahme wird trotzdem angeboten' })]);
  });

  it.each([
    { name: 'a join that rejects', join: () => Promise.reject(new Error('no browser')) },
    {
      name: 'a join that throws at once',
      // Throws before any promise exists; joinThenStart catches that and turns it into a
      // rejection, so both rows end in the same error line.
      join: () => {
        throw new Error('no browser');
      },
    },
  ])('logs $name as an error and starts at once', async ({ join }) => {
    const order: string[] = [];
    // The clock is not advanced here, so a start that waited for the timer would leave this await
    // hanging.
    await joinThenStart(join, async () => void order.push('start'), { logger });
    expect(order).toEqual(['start']);
    expect(lines.map((l) => [l.level, l.msg])).toEqual([[50, 'Konferenzlink konnte nicht geöffnet werden — Aufnahme wird trotzdem angeboten']]);
    // A timer left behind would show that the wait was not cleared once the join had settled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens first, then starts; a failing start reaches the caller', async () => {
    const order: string[] = [];
    const run = joinThenStart(
      async () => void order.push('join'),
      async () => {
        order.push('start');
        throw new Error('start failed');
      },
      { logger },
    );
    await expect(run).rejects.toThrow('start failed');
    expect(order).toEqual(['join', 'start']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts at once and logs nothing without a join', async () => {
    expect(await joinThenStart(null, async () => 7, { logger })).toBe(7);
    expect(lines).toEqual([]);
  });
});
