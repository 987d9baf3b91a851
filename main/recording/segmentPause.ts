/*
 * Halts and restarts the clock of the running segment without closing its files. Elapsed time
 * moves from `activeStartedAtMs` into `accumulatedDurationMs` on pause, and a null start means the
 * clock stands. Both directions then switch the tap, notify the live hooks and write the
 * recording's status.
 */
import type { OpenSegmentState } from './recordingEngineState.js';
import type { RecordingStatus } from './recordingStore.js';

export type SegmentPauseState = Pick<
  OpenSegmentState,
  | 'db'
  | 'logger'
  | 'now'
  | 'systemAudio'
  | 'live'
  | 'currentRecordingId'
  | 'currentMeetingId'
  | 'finishing'
  | 'activeStartedAtMs'
  | 'accumulatedDurationMs'
  | 'systemAudioPaused'
  | 'isCurrentRecordingContinuation'
  | 'getOpenSegmentsDurationMs'
>;

/** A continuation keeps the saved base's length; any other recording stores what its segments hold so far. */
function pauseStateUpdate(svc: SegmentPauseState, status: 'open' | 'recording'): { status: RecordingStatus; durationMs?: number } {
  if (svc.isCurrentRecordingContinuation()) return { status };
  return { status, durationMs: svc.getOpenSegmentsDurationMs() };
}

/** Stops the segment's clock and the tap; the recording stands open. Ignored while the segment ends. */
export function pauseSegment(svc: SegmentPauseState): void {
  const segmentId = svc.currentRecordingId;
  if (!segmentId || !svc.currentMeetingId) {
    svc.logger.warn('Pause ohne laufende Aufnahme');
    return;
  }
  if (svc.finishing) {
    svc.logger.warn({ segmentId }, 'Pause während das Segment endet — ignoriert');
    return;
  }
  // Read before the start is cleared: a repeated pause adds no time and sends no second hook,
  // though the tap and status are set again.
  const wasRunning = svc.activeStartedAtMs !== null;
  if (wasRunning) {
    // With 2000 ms accumulated and a start 1500 ms ago this stores 3500. The lower bound of 0
    // keeps a clock set backwards from shortening the total.
    svc.accumulatedDurationMs += Math.max(0, svc.now() - (svc.activeStartedAtMs as number));
    svc.activeStartedAtMs = null;
  }
  svc.systemAudioPaused = true;
  svc.systemAudio.setTapPaused(true);
  if (wasRunning) svc.live.emit('onPause', { segmentId });
  svc.db.updateRecording(svc.currentMeetingId, pauseStateUpdate(svc, 'open'));
  svc.logger.info({ segmentId }, 'Aufnahme pausiert');
}

/** Runs the segment's clock and the tap again. */
export function resumeSegment(svc: SegmentPauseState): void {
  const segmentId = svc.currentRecordingId;
  if (!segmentId || !svc.currentMeetingId || svc.finishing) {
    svc.logger.warn('Fortsetzen ohne laufendes Segment — ignoriert');
    return;
  }
  const wasStanding = svc.activeStartedAtMs === null;
  // Restarting a clock that already runs would drop the time since its last start, so a repeated
  // resume leaves it alone.
  if (wasStanding) svc.activeStartedAtMs = svc.now();
  svc.systemAudioPaused = false;
  svc.systemAudio.setTapPaused(false);
  if (wasStanding) svc.live.emit('onResume', { segmentId });
  svc.db.updateRecording(svc.currentMeetingId, pauseStateUpdate(svc, 'recording'));
  svc.logger.info({ segmentId }, 'Aufnahme fortgesetzt');
}
