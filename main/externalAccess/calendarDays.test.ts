/*
 * Checks that only real calendar dates in strict YYYY-MM-DD form are accepted, that day bounds are
 * local midnights, and how elapsed milliseconds are written.
 */
import { describe, expect, it } from 'vitest';
import { clock, dayStart, isCalendarDay } from './calendarDays.js';

describe('calendar days', () => {
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2026-02-30', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    ['26-01-01', false],
  ])('%s is a day: %s', (day, expected) => {
    expect(isCalendarDay(day)).toBe(expected);
  });

  it('gives local midnights, the next day from its own date', () => {
    // The expected value is built from local date parts too, so the case holds in whatever time
    // zone it runs.
    expect(dayStart('2026-03-05')).toBe(new Date(2026, 2, 5).toISOString());
    expect(dayStart('2026-12-31', 1)).toBe(new Date(2027, 0, 1).toISOString());
    expect(() => dayStart('2026-02-30')).toThrow('Not a date (YYYY-MM-DD): 2026-02-30');
  });

  it.each([
    [59_999, '00:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5, '00:00'],
  ])('clock(%i) is %s', (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
