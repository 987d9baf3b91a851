import { isContinuationRecording, isUsableAudioFile } from './audioFileChecks.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { PendingEntry } from './recordingTypes.js';
import { STANDSTILL_MIN_MS } from './recorderStandstill.js';
import { joinRestartedTracks } from './restartJoin.js';
import { micShiftMs } from './trackRestarts.js';

/**
 * A stretch in which the recorder stood still (the browser or the job in its terminal
 * suspended) holds no audio, but the tracks' times jump over it. It is taken out of every
 * track alike (they stood still together), so the segment's length is what was recorded.
 * Answers the longest jump taken out.
 */
async function closeRecordingGaps(svc: OpenSegmentState, tracks: (string | null)[]): Promise<number> {
  let closedMs = 0;
  for (const track of tracks) {
    if (!track || !isUsableAudioFile(track, 1)) continue;
    closedMs = Math.max(closedMs, await svc.audio.closeTimestampGaps(track));
  }
  return closedMs;
}

/**
 * How long the segment was interrupted, told by what its tracks hold: the jumps taken out of
 * them, and the stretch its clock left out as a standstill as far as the tracks did not record
 * it after all. A machine asleep stops the capture's clock too, so its tracks neither jump nor
 * hold the stretch; a core that alone stood still while the page recorded on finds the stretch
 * in the tracks, and then it counts in the length and no interruption is said.
 */
function noteInterruption(svc: OpenSegmentState, meetingId: string, segmentId: string, at: { closedMs: number; clockMs: number; measuredMs: number }): void {
  const standstillMs = svc.segmentStandstillMs;
  const recordedBeyondClockMs = Math.max(0, at.measuredMs - at.clockMs);
  const unrecorded = standstillMs - recordedBeyondClockMs;
  // Less than a standstill's least length left over is the tracks' and the clock's own jitter.
  const unrecordedMs = unrecorded >= STANDSTILL_MIN_MS ? unrecorded : 0;
  const interruptedMs = Math.max(at.closedMs, unrecordedMs);
  if (interruptedMs > 0) {
    svc.noteInterruption(meetingId, interruptedMs);
    svc.logger.warn({ meetingId, segmentId, interruptedMs }, 'Aufnahme war unterbrochen — die Lücke zählt nicht zur Länge');
  } else if (standstillMs > 0) {
    svc.logger.info(
      { meetingId, segmentId, standstillMs, recordedMs: recordedBeyondClockMs },
      'Vermuteter Stillstand des Rekorders war aufgenommen — die Zeit zählt zur Länge',
    );
  }
}

/**
 * Ends the open segment: stops its clock, the display hold, the microphone watch
 * and the tap, closes its writers, tells the live hooks, joins restarted recorder
 * streams, measures the tracks and writes the segment's row and the recording's status.
 */
export async function endOpenSegment(svc: OpenSegmentState, targetStatus: 'pending' | 'open'): Promise<PendingEntry> {
  const segmentId = svc.currentRecordingId;
  const meetingId = svc.currentMeetingId;
  const trackPath = svc.tempFilePath;
  if (!segmentId || !meetingId || !trackPath) throw new Error('Keine aktive Aufnahme zum Abschließen');
  const startedAt = svc.startedAtIso ?? new Date(svc.now()).toISOString();
  if (svc.activeStartedAtMs !== null) {
    svc.accumulatedDurationMs += Math.max(0, svc.now() - svc.activeStartedAtMs);
    svc.activeStartedAtMs = null;
  }
  const clockMs = svc.accumulatedDurationMs;
  svc.powerSave.release();
  svc.micData.stop();
  const tapStop = svc.stopTap();
  let closeError: unknown = null;
  try {
    await svc.closeWriteStream();
  } catch (error) {
    closeError = error;
  }
  const tapReport = await tapStop;
  void svc.systemAudio.releaseInput();
  svc.live.emitSegmentEnd(segmentId, targetStatus === 'pending' ? 'stop' : 'suspend', tapReport);
  if (closeError) throw closeError;

  const current = svc.tempFilePath;
  const micPath = current && current.endsWith('.mic.webm') ? current : null;
  await joinRestartedTracks(svc, segmentId, { mic: micPath, system: svc.systemAudioTempPath });
  const closedMs = await closeRecordingGaps(svc, [micPath, svc.systemAudioTempPath]);
  const usableSystem = await svc.getUsableSystemAudioPath();
  const measured = [...new Set([usableSystem, trackPath].filter((p): p is string => !!p && isUsableAudioFile(p, 1)))];
  const segmentClockMs = Math.max(0, Math.round(clockMs));
  const durationMs = await svc.measureSegmentDurationMs(segmentId, measured, segmentClockMs);
  noteInterruption(svc, meetingId, segmentId, { closedMs, clockMs: segmentClockMs, measuredMs: durationMs });
  svc.db.completeRecordingSegment({
    id: segmentId,
    durationMs,
    endedAt: new Date(svc.now()).toISOString(),
    sysPath: usableSystem ?? svc.systemAudioTargetPath ?? undefined,
  });
  if (!svc.systemAudio.tapLossSeen) {
    const shift = micShiftMs(svc.trackStartClockMs);
    if (shift !== null) {
      svc.segmentMicShiftMs.set(segmentId, shift);
      svc.logger.info({ segmentId, shiftMs: shift }, 'Mikrofonversatz des Segments');
    }
  }
  const totalMs = svc.db.getRecordingSegments(meetingId).reduce((sum, s) => sum + (s.durationMs || 0), 0);
  const row = svc.db.getRecordingById(meetingId);
  if (isContinuationRecording(row?.filePath)) svc.db.updateRecording(meetingId, { status: targetStatus });
  else svc.db.updateRecording(meetingId, { status: targetStatus, durationMs: totalMs });
  svc.logger.info({ segmentId, meetingId, durationMs, totalMs, trackPath, systemPath: usableSystem }, 'Segment beendet');
  svc.reset();
  return {
    recordingId: segmentId,
    meetingId,
    tempPath: trackPath,
    tempSystemPath: usableSystem ?? undefined,
    durationSeconds: Math.round(totalMs / 1000),
    startedAt,
  };
}
