/*
 * Guards and runs the saves of a recording, whether it is stopped and waiting (pending) or still
 * open. Both public saves check the id, hold the recording busy through withBusy for the whole
 * run, and log a failure before passing it on to the caller. The steps of the open save take no
 * busy mark of their own, so they rely on the caller holding it.
 */
import { finalizeOpenBuild, finalizePendingSave } from './finalization.js';
import { settleReplaceJournalBeforeUse } from './reconciliation.js';
import type { OpenSegmentState } from './recordingEngineState.js';
import type { SuspendResult } from './recordingTypes.js';
import { assertRecordingId } from './workFolder.js';
import type { FinalizeInput, FinalizeRecordingResult } from '../../shared/records/recordingRecords.js';

export type RecordingSaveState = OpenSegmentState & {
  ownRecovery(meetingId: string): Promise<void> | undefined;
  waitForStart(): Promise<void>;
  suspendSegment(recordingId?: string): Promise<SuspendResult | null>;
  noteSuspended(segmentId: string): void;
};

/** A save, a discard or a cancel holds its recording busy: a second one, or a resume, is refused meanwhile. */
export async function withBusy<T>(svc: RecordingSaveState, meetingId: string, run: () => Promise<T>): Promise<T> {
  // The check stands outside the try, so a refused call never reaches the finally and cannot clear
  // the mark of the save that holds it. No await lies between check and add, so two calls cannot
  // both get through.
  svc.refuseBusy(meetingId);
  svc.busyRecordings.add(meetingId);
  try {
    // Without the await the finally would run as soon as the promise was handed back, and the mark
    // would be gone while the work still ran.
    return await run();
  } finally {
    svc.busyRecordings.delete(meetingId);
  }
}

export async function finalizePendingRecording(svc: RecordingSaveState, meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
  try {
    assertRecordingId(meetingId);
    return await withBusy(svc, meetingId, () => finalizePendingSave(svc, meetingId, input));
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Abschluss der Aufnahme fehlgeschlagen');
    throw error;
  }
}

export async function finalizeOpenRecording(svc: RecordingSaveState, meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
  try {
    assertRecordingId(meetingId);
    return await withBusy(svc, meetingId, () => svc.finalizeOpenSteps(meetingId, input));
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Abschluss der Aufnahme fehlgeschlagen');
    throw error;
  }
}

/** The open save; the pending save enters here as well. A running segment is suspended first, and noted so if the save fails. */
export async function finalizeOpenSteps(svc: RecordingSaveState, meetingId: string, input: FinalizeInput): Promise<FinalizeRecordingResult> {
  // The row is read only after the recording's own recovery has ended, because recovery may still
  // change it.
  const own = svc.ownRecovery(meetingId);
  if (own) await own;
  const row = svc.db.getRecordingById(meetingId);
  if (!row) throw new Error(`Recording ${meetingId} nicht gefunden`);
  if (svc.indeterminateBases.has(meetingId)) throw new Error(`Open recording ${meetingId} hat eine Basis in unklarem Zustand`);
  await settleReplaceJournalBeforeUse(svc, meetingId);
  let suspended: SuspendResult | null = null;
  // A running segment of another recording is left alone.
  if (svc.currentMeetingId === meetingId && svc.currentRecordingId) suspended = await svc.suspendSegment(svc.currentRecordingId);
  try {
    return await finalizeOpenBuild(svc, meetingId, input);
  } catch (error) {
    if (suspended?.leftOpen) svc.noteSuspended(suspended.pending.recordingId);
    throw error;
  }
}
