import { isContinuationRecording, isUsableAudioFile } from './audioFileChecks.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { PendingEntry } from './recordingTypes.js';
import { joinRestartedTracks } from './restartJoin.js';
import { micShiftMs } from './trackRestarts.js';

/**
 * A stretch in which the recorder stood still (the browser, the machine or the job in
 * its terminal suspended) holds no audio, but the tracks' times jump over it. It is
 * taken out of every track alike (they stood still together), so the segment's length
 * is what was recorded; the recording keeps how long it was interrupted for its save,
 * the longer of the tracks' jumps and the stretch its clock left out.
 */
async function closeRecordingGaps(svc: OpenSegmentState, meetingId: string, segmentId: string, tracks: (string | null)[]): Promise<void> {
  // A machine asleep stops the capture's clock too, so its tracks need not jump: the clock's
  // standstill says how long the recording was interrupted as well.
  let interruptedMs = svc.segmentStandstillMs;
  for (const track of tracks) {
    if (!track || !isUsableAudioFile(track, 1)) continue;
    interruptedMs = Math.max(interruptedMs, await svc.audio.closeTimestampGaps(track));
  }
  if (interruptedMs <= 0) return;
  svc.noteInterruption(meetingId, interruptedMs);
  svc.logger.warn({ meetingId, segmentId, interruptedMs }, 'Aufnahme war unterbrochen — die Lücke zählt nicht zur Länge');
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
  await closeRecordingGaps(svc, meetingId, segmentId, [micPath, svc.systemAudioTempPath]);
  const usableSystem = await svc.getUsableSystemAudioPath();
  const measured = [...new Set([usableSystem, trackPath].filter((p): p is string => !!p && isUsableAudioFile(p, 1)))];
  const durationMs = await svc.measureSegmentDurationMs(segmentId, measured, Math.max(0, Math.round(clockMs)));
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
