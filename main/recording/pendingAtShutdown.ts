import { rm } from 'node:fs/promises';
import type { RecordingEngineState } from './recordingEngineState.js';

export type PendingAtShutdownState = Pick<RecordingEngineState, 'db' | 'logger' | 'pendingRecordings'> & {
  isLockedContinuation(meetingId: string, filePath: string | null | undefined): boolean;
};

/**
 * At quit, each stopped recording that still waits for its name is settled: a saved
 * one loses its leftover sections, one that can be continued goes back to open, and
 * one whose base is unclear is marked failed with its sections kept and named in the log.
 */
export async function settlePendingAtShutdown(svc: PendingAtShutdownState): Promise<void> {
  for (const [meetingId, entry] of svc.pendingRecordings) {
    try {
      const row = svc.db.getRecordingById(meetingId);
      const sections = [entry.tempPath, entry.tempSystemPath].filter((p): p is string => !!p);
      if (row?.status === 'completed') {
        for (const s of sections) await rm(s, { force: true }).catch(() => undefined);
      } else if (row?.filePath && !svc.isLockedContinuation(meetingId, row.filePath)) {
        svc.db.updateRecording(meetingId, { status: 'open' });
      } else {
        svc.db.updateRecording(meetingId, { status: 'failed' });
        if (row?.filePath) {
          let kept = sections;
          try {
            kept = [
              ...new Set([
                ...svc.db.getRecordingSegments(meetingId).flatMap((s) => [s.micPath, s.sysPath ?? '']),
                ...sections,
              ]),
            ].filter(Boolean);
          } catch {
            kept = sections;
          }
          svc.logger.error({ meetingId, basePath: row.filePath, keptSections: kept }, 'Fortsetzung mit unklarer Basis beim Beenden gesperrt');
        }
      }
    } catch (error) {
      svc.logger.warn({ meetingId, err: String(error) }, 'Wartende Aufnahme beim Beenden nicht geregelt');
    }
  }
  svc.pendingRecordings.clear();
}
