/*
 * Pins the pure text and number rules of the trim panel: rounding of the announced progress, the
 * catalog key for each error, and which message wins when several could show. A fake translator
 * returns the key and its values, so the cases do not depend on any catalog wording.
 */
import { describe, expect, it } from 'vitest';
import { announcedPercent, cutErrorKey, planErrorKey, trimPanelLine } from './trimRules';

/**
 * Values are appended as JSON, so an expected string also fixes their names and order.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

describe('announced progress', () => {
  // Values are clamped to 0–100 and then rounded down to a quarter: 95 / 25 is 3.8, so 75 is
  // heard, and 140 is first cut to 100. NaN counts as 0.
  it.each([
    [0, 0],
    [10, 0],
    [37, 25],
    [50, 50],
    [95, 75],
    [100, 100],
    [140, 100],
    [Number.NaN, 0],
  ])('%d %% is announced as %d', (percent, heard) => {
    expect(announcedPercent(percent)).toBe(heard);
  });
});

describe('error texts', () => {
  it('shows no text of its own for an invalid range', () => {
    expect(planErrorKey('invalid-range')).toBeNull();
    expect(planErrorKey('empty-range')).toBe('recordingDetail.trim.errors.emptyRange');
  });

  // Errors without a text of their own, and a missing error, share the general failure key.
  it.each([
    ['recording', 'recordingDetail.trim.errors.recording'],
    ['processing', 'recordingDetail.trim.errors.processing'],
    ['whole-recording', 'recordingDetail.trim.errors.wholeRecording'],
    ['audio-failed', 'recordingDetail.trim.errors.failed'],
    ['not-found', 'recordingDetail.trim.errors.failed'],
    [undefined, 'recordingDetail.trim.errors.failed'],
  ])('the core error %s reads as %s', (error, key) => {
    expect(cutErrorKey(error)).toBe(key);
  });
});

describe('panel line', () => {
  const base = { progress: null, elapsedSeconds: 0, planError: null, range: null, remainingMs: 0 } as const;

  it('puts the running cut before a plan error, a plan error before the summary, the summary before the hint', () => {
    expect(trimPanelLine({ ...base, progress: { phase: 'cutting', percent: 42.4 }, elapsedSeconds: 7, planError: 'empty-range' }, t)).toBe(
      'recordingDetail.trim.progress.cutting {"percent":42} · 0:07',
    );
    expect(trimPanelLine({ ...base, planError: 'empty-range', range: { startMs: 0, endMs: 1000 } }, t)).toBe('recordingDetail.trim.errors.emptyRange');
    expect(trimPanelLine({ ...base, range: { startMs: 20_000, endMs: 30_000 }, remainingMs: 50_000 }, t)).toBe(
      'recordingDetail.trim.summary {"range":"0:20 – 0:30","removed":"0:10","remaining":"0:50"}',
    );
    // An invalid range maps to null, so the line falls through to the hint.
    expect(trimPanelLine({ ...base, planError: 'invalid-range' }, t)).toBe('recordingDetail.trim.hint');
  });

  it('reads the removed length between its ends, and the new length as the cut file will have it', () => {
    // 2.4 s to 4.6 s of a 37.48 s file: the ends read 0:02 and 0:05, so 0:03 goes; 35.28 s
    // stay, which the player then shows as 0:35.
    expect(trimPanelLine({ ...base, range: { startMs: 2_400, endMs: 4_600 }, remainingMs: 37_480 - 2_200 }, t)).toBe(
      'recordingDetail.trim.summary {"range":"0:02 – 0:05","removed":"0:03","remaining":"0:35"}',
    );
  });
});
