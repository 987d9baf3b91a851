import { RECORDING_ERRORS, RecordingError } from './recordingConstants.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { PendingEntry, SuspendResult } from './recordingTypes.js';
import type { PendingRecording } from '../../shared/records/recordingRecords.js';

export type SegmentStopState = Pick<
  OpenSegmentState,
  'logger' | 'currentRecordingId' | 'finishing' | 'finishingTarget' | 'pendingRecordings' | 'waitForStart' | 'finishCurrentSegmentOnce'
>;

/** What the caller of a stop or suspend hears of the ended segment (the system track stays with the service). */
export function toPending(end: PendingEntry): PendingRecording {
  return {
    recordingId: end.recordingId,
    meetingId: end.meetingId,
    tempPath: end.tempPath,
    durationSeconds: end.durationSeconds,
    startedAt: end.startedAt,
  };
}

/**
 * The stop: the segment ends and the recording waits for its name. A stop that
 * meets a suspend under way joins it and is refused: the recording stays open.
 */
export async function stopSegment(svc: SegmentStopState, recordingId: string): Promise<PendingRecording> {
  await svc.waitForStart();
  if (recordingId !== svc.currentRecordingId) {
    svc.logger.error({ expected: svc.currentRecordingId, received: recordingId }, 'Stopp mit falscher Segment-ID');
    throw new Error(`Recording ID mismatch: expected ${svc.currentRecordingId ?? 'null'}, got ${recordingId}`);
  }
  const joinedSuspend = svc.finishing !== null && svc.finishingTarget === 'open';
  const end = await svc.finishCurrentSegmentOnce('pending');
  if (joinedSuspend) {
    svc.logger.warn({ recordingId }, 'Stopp traf auf laufendes Anhalten — Aufnahme bleibt offen');
    throw new RecordingError(RECORDING_ERRORS.suspended);
  }
  svc.pendingRecordings.delete(end.meetingId);
  svc.pendingRecordings.set(end.meetingId, end);
  svc.logger.info({ meetingId: end.meetingId, recordingId, durationSeconds: end.durationSeconds }, 'Aufnahme gestoppt — wartet auf Namen');
  return toPending(end);
}

/** The suspend: the segment ends and the recording stays open; `leftOpen` is false when it joined a stop. */
export async function suspendSegment(svc: SegmentStopState, recordingId?: string): Promise<SuspendResult | null> {
  await svc.waitForStart();
  if (!svc.currentRecordingId) {
    svc.logger.warn('Anhalten ohne laufendes Segment');
    return null;
  }
  if (recordingId !== undefined && recordingId !== svc.currentRecordingId) {
    svc.logger.warn({ expected: svc.currentRecordingId, received: recordingId }, 'Recording-ID stimmt nicht überein — nichts angehalten');
    return null;
  }
  const joinedStop = svc.finishing !== null && svc.finishingTarget === 'pending';
  const end = await svc.finishCurrentSegmentOnce('open');
  return { pending: toPending(end), leftOpen: !joinedStop };
}
