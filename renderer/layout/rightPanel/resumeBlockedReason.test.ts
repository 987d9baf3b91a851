/*
 * Checks, row by row, which translation key says why a recording cannot be continued, with null
 * where it can. The rows feed resumeBlockedReason a meeting, the recorder's status, the id the
 * recorder holds and the id being saved; the first column only names the case.
 */
import { describe, expect, it } from 'vitest';
import { resumeBlockedReason } from './MeetingDetailsSection';

describe('why "Continue recording" cannot run', () => {
  // A completed meeting with this path passes when the recorder is idle and nothing is being
  // saved; some rows spread it and change only the status.
  const saved = { id: 'r1', status: 'completed', filePath: '/rec/a.m4a' };
  // The file path tells two unfinished meetings apart: with status open and r1 being saved, a
  // meeting with a path is continuing, one without is notSaved. With a path but r2 being saved, or
  // nothing, it is notSaved as well.
  it.each([
    ['a saved recording with the recorder idle', saved, 'idle', null, null, null],
    ['the same recording while it is being continued', { ...saved, status: 'recording' }, 'recording', 'r1', null, 'recording.resumeCompleted.continuing'],
    ['the same recording paused in its continuation', { ...saved, status: 'open' }, 'paused', 'r1', null, 'recording.resumeCompleted.continuing'],
    ['the same recording stopped, its save dialog open or its save running', { ...saved, status: 'open' }, 'idle', null, 'r1', 'recording.resumeCompleted.continuing'],
    ['a new recording stopped, its save dialog open', { id: 'r1', status: 'open' }, 'idle', null, 'r1', 'recording.resumeCompleted.notSaved'],
    ['a new recording while it records', { id: 'r1', status: 'recording' }, 'recording', 'r1', null, 'recording.resumeCompleted.notSaved'],
    ['an open continuation nobody is saving', { id: 'r1', status: 'open', filePath: '/rec/a.m4a' }, 'idle', null, null, 'recording.resumeCompleted.notSaved'],
    ['an open continuation while another recording is being saved', { id: 'r1', status: 'open', filePath: '/rec/a.m4a' }, 'idle', null, 'r2', 'recording.resumeCompleted.notSaved'],
    ['a saved recording while another one runs', saved, 'recording', 'r2', null, 'recording.resumeCompleted.recorderBusy'],
    ['an imported file', { id: 'r1', status: 'completed', filePath: '/in/a.mp3' }, 'idle', null, null, 'recording.resumeCompleted.notOwnRecording'],
  ])('%s', (_case, meeting, recorderStatus, recorderMeetingId, savingMeetingId, reason) => {
    expect(resumeBlockedReason(meeting, recorderStatus, recorderMeetingId, savingMeetingId)).toBe(reason);
  });
});
