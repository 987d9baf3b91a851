import { describe, expect, it } from 'vitest';
import { recordingClockSeconds } from './recordingClock';

describe("the recording page's clock", () => {
  it.each([
    ['a new recording running here', true, 2, { durationSeconds: 0 }, 2],
    ['a saved recording of 37 s continued for 2 s', true, 2, { durationSeconds: 37, filePath: '/rec/a.m4a' }, 39],
    ['a saved recording just continued', true, 0, { durationSeconds: 37, filePath: '/rec/a.m4a' }, 37],
    ['an open recording not running here', false, 5, { durationSeconds: 12 }, 12],
    ['a saved recording while another one runs', false, 5, { durationSeconds: 37, filePath: '/rec/a.m4a' }, 37],
    ['a recording not loaded yet', true, 3, undefined, 3],
  ])('%s', (_case, runsHere, recorderSeconds, meeting, shown) => {
    expect(recordingClockSeconds(runsHere, recorderSeconds, meeting)).toBe(shown);
  });
});
