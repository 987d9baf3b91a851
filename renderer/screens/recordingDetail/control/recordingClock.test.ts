/*
 * Checks two pure functions with tables: one picks which seconds the clock shows, the other works
 * out the length a stopped recording stands at until its save. The second one's result is what the
 * page hands to the first as its last argument, so the 49 derived in the lower table is the
 * stopped value in the upper table's last row.
 */
import { describe, expect, it } from 'vitest';
import { recordingClockSeconds, stoppedRecordingSeconds } from './recordingClock';

describe("the recording page's clock", () => {
  it.each([
    // The core's clock already holds a continued recording's saved length.
    ['a new recording running here', true, 2, { durationSeconds: 0 }, null, 2],
    ['a saved recording of 37 s continued for 2 s', true, 39, { durationSeconds: 37, filePath: '/rec/a.m4a' }, null, 39],
    ['a saved recording just continued', true, 37, { durationSeconds: 37, filePath: '/rec/a.m4a' }, null, 37],
    ['an open recording not running here', false, 5, { durationSeconds: 12 }, null, 12],
    ['a saved recording while another one runs', false, 5, { durationSeconds: 37, filePath: '/rec/a.m4a' }, null, 37],
    ['a recording not loaded yet', true, 3, undefined, null, 3],
    ['a continuation stopped at 49 s, its save dialog open', false, 0, { durationSeconds: 39, filePath: '/rec/a.m4a' }, 49, 49],
  ])('%s', (_case, runsHere, recorderSeconds, meeting, stopped, shown) => {
    expect(recordingClockSeconds(runsHere, recorderSeconds, meeting, stopped)).toBe(shown);
  });
});

describe('the length a stopped recording stands at until its save', () => {
  // With a saved file, 10 s of new sections go on top of the stored 39 s. An empty filePath counts
  // as nothing saved, so 12 s stays 12 instead of doubling to 24.
  it.each([
    ['a continuation of a 39 s recording with 10 s of new sections', { meetingId: 'a', durationSeconds: 10 }, { id: 'a', durationSeconds: 39, filePath: '/rec/a.m4a' }, 49],
    ['a new recording of 12 s (its stored length is its sections)', { meetingId: 'a', durationSeconds: 12 }, { id: 'a', durationSeconds: 12, filePath: '' }, 12],
    ['another recording stopped', { meetingId: 'b', durationSeconds: 12 }, { id: 'a', durationSeconds: 39, filePath: '/rec/a.m4a' }, null],
    ['nothing stopped', null, { id: 'a', durationSeconds: 39, filePath: '/rec/a.m4a' }, null],
  ])('%s', (_case, stopped, meeting, shown) => {
    expect(stoppedRecordingSeconds(stopped, meeting)).toBe(shown);
  });
});
