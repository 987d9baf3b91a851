import type { Logger } from 'pino';

export const FAILED_RECORDINGS_LIMIT = 20;

/** The database connection as far as this query needs it (better-sqlite3). */
export interface RawDb {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
}

export interface FailedRecordingDiagnostic {
  duration: unknown;
  file_size: unknown;
  format: unknown;
  recording_source: unknown;
  transcription_status: unknown;
  updated_at: unknown;
}

/** The newest failed processing runs, without id, title or path. An unreadable table gives an empty list. */
export function collectFailedRecordingDiagnostics(db: { getRawDb(): RawDb } | null | undefined, logger: Logger): FailedRecordingDiagnostic[] {
  try {
    if (!db) return [];
    return db
      .getRawDb()
      .prepare(
        `SELECT duration, file_size, format, recording_source, transcription_status, updated_at
           FROM recordings WHERE transcription_status = 'failed'
           ORDER BY updated_at DESC LIMIT ?`,
      )
      .all(FAILED_RECORDINGS_LIMIT) as FailedRecordingDiagnostic[];
  } catch (err) {
    logger.error({ err }, 'Diagnose: fehlgeschlagene Aufnahmen nicht lesbar');
    return [];
  }
}
