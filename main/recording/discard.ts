import { rm } from 'node:fs/promises';
import type { RecordingEngineState } from './recordingEngineState.js';
import { isContinuationRecording } from './audioFileChecks.js';
import { DISCARD_BASE_UNREACHABLE, RecordingError } from './recordingConstants.js';
import { settleReplaceJournalBeforeUse, type ReconciliationState } from './reconciliation.js';
import { withBusy, type RecordingSaveState } from './recordingSaves.js';
import type { SuspendResult } from './recordingTypes.js';
import { assertRecordingId, removeWorkFolderTelling } from './workFolder.js';

/** What discard reads and changes of the recording service. */
export type DiscardState = Pick<RecordingEngineState, 'pendingRecordings' | 'isBaseUnreachable' | 'deleteRecordingRow' | 'interruptions'> & ReconciliationState;

/** Drops a recording whose segment has ended: a fresh one with its row, a continuation back to its base. */
export async function discardSuspendedOpenRecording(svc: DiscardState, meetingId: string): Promise<void> {
  const row = svc.db.getRecordingById(meetingId);
  if (!row) throw new Error(`Recording ${meetingId} nicht gefunden`);
  if (row.status !== 'open' && row.status !== 'recording') {
    throw new Error(`Recording ${meetingId} ist nicht offen (status=${row.status})`);
  }
  await settleReplaceJournalBeforeUse(svc, meetingId);
  const continuation = isContinuationRecording(row.filePath);
  // Taken for a fresh recording, a continuation whose drive is away would lose the whole meeting.
  if (continuation && svc.isBaseUnreachable(row.filePath)) throw new RecordingError(DISCARD_BASE_UNREACHABLE);
  await removeWorkFolderTelling(svc, meetingId, 'Arbeitsordner beim Verwerfen nicht entfernt');
  svc.interruptions.delete(meetingId);
  if (continuation) {
    svc.deleteRecordingSegments(meetingId);
    svc.db.updateRecording(meetingId, { status: 'completed' });
    svc.pendingRecordings.delete(meetingId);
    svc.logger.info({ meetingId }, 'Neue Abschnitte der Fortsetzung verworfen');
    return;
  }
  await svc.deleteRecordingRow(meetingId);
  svc.pendingRecordings.delete(meetingId);
  svc.logger.info({ meetingId }, 'Offene Aufnahme verworfen');
}

/** Drops a stopped recording that waits for its name. */
export async function cancelPending(svc: DiscardState, meetingId: string): Promise<void> {
  const slot = svc.pendingRecordings.get(meetingId);
  if (!slot) {
    svc.logger.warn({ meetingId }, 'Abbrechen ohne wartende Aufnahme');
    return;
  }
  for (const p of [slot.tempPath, slot.tempSystemPath]) {
    if (!p) continue;
    try {
      await rm(p, { force: true });
      svc.logger.info({ filePath: p }, 'Temporäre Spur gelöscht');
    } catch (error) {
      svc.logger.warn({ filePath: p, err: String(error) }, 'Temporäre Spur nicht gelöscht');
    }
  }
  try {
    svc.deleteRecordingSegments(meetingId);
    await removeWorkFolderTelling(svc, meetingId, 'Arbeitsordner beim Abbrechen nicht entfernt');
    const row = svc.db.getRecordingById(meetingId);
    if (isContinuationRecording(row?.filePath)) svc.db.updateRecording(meetingId, { status: 'completed' });
    else await svc.deleteRecordingRow(meetingId);
  } catch (error) {
    svc.logger.error({ meetingId, err: String(error) }, 'Abbrechen der Aufnahme fehlgeschlagen');
    throw error;
  }
  svc.pendingRecordings.delete(meetingId);
}

/** Drops an open recording: a running segment is suspended first, and noted so if the discard fails. */
export async function discardOpenRecording(svc: RecordingSaveState, meetingId: string): Promise<void> {
  assertRecordingId(meetingId);
  svc.refuseBusy(meetingId);
  await svc.waitForStart();
  let suspended: SuspendResult | null = null;
  if (svc.currentMeetingId === meetingId && svc.currentRecordingId) suspended = await svc.suspendSegment(svc.currentRecordingId);
  try {
    await withBusy(svc, meetingId, () => discardSuspendedOpenRecording(svc, meetingId));
  } catch (error) {
    if (suspended?.leftOpen) svc.noteSuspended(suspended.pending.recordingId);
    throw error;
  }
}

/** Drops a stopped recording that waits for its name, holding it busy meanwhile. */
export async function cancelPendingRecording(svc: RecordingSaveState, meetingId: string): Promise<void> {
  assertRecordingId(meetingId);
  await withBusy(svc, meetingId, () => cancelPending(svc, meetingId));
}
