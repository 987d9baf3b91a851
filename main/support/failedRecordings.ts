import type { Logger } from 'pino';
import type { FailedTranscriptionRow } from '../database/recordingStatusRows.js';

export const FAILED_RECORDINGS_LIMIT = 20;

/** The database service as far as this list needs it. */
export interface FailedRecordingsSource {
  getFailedTranscriptionRows(limit: number): FailedRecordingDiagnostic[];
}

export type FailedRecordingDiagnostic = FailedTranscriptionRow;

/** The newest failed processing runs, without id, title or path. An unreadable table gives an empty list. */
export function collectFailedRecordingDiagnostics(db: FailedRecordingsSource | null | undefined, logger: Logger): FailedRecordingDiagnostic[] {
  try {
    if (!db) return [];
    return db.getFailedTranscriptionRows(FAILED_RECORDINGS_LIMIT);
  } catch (err) {
    logger.error({ err }, 'Diagnose: fehlgeschlagene Aufnahmen nicht lesbar');
    return [];
  }
}
