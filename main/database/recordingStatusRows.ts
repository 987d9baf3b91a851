/**
 * The recordings' status as the start-up reconciliation reads and repairs it: the rows in
 * given statuses, and a status set with the change time of the database's own clock, so a
 * repair at start does not depend on the core's clock.
 */
import type { LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

export interface RecordingStatusRow {
  id: string;
  status: string;
  file_path: string | null;
}

const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

/** Rows in one of the statuses, with or without a file path. */
export function getRecordingsByStatus(ctx: LibraryContext, statuses: readonly string[], withFilePath: boolean): RecordingStatusRow[] {
  const marks = statuses.map(() => '?').join(',');
  const pathTest = withFilePath ? "file_path IS NOT NULL AND file_path <> ''" : "(file_path IS NULL OR file_path = '')";
  return preparedStatement<[...statuses: string[]], RecordingStatusRow>(ctx.db, `SELECT id, status, file_path FROM recordings WHERE status IN (${marks}) AND ${pathTest}`).all(...statuses);
}

/** Sets a status with the change time taken from the database's own clock. */
export function setRecordingStatusAtDbTime(ctx: LibraryContext, id: string, status: string): void {
  preparedStatement<{ status: string; id: string }>(ctx.db, `UPDATE recordings SET status = @status, updated_at = ${NOW_SQL} WHERE id = @id`).run({ status, id });
}

/** What a support package tells of a failed processing run: no id, title or path. */
export interface FailedTranscriptionRow {
  duration: unknown;
  file_size: unknown;
  format: unknown;
  recording_source: unknown;
  transcription_status: unknown;
  updated_at: unknown;
}

/** The newest `limit` recordings whose processing failed. */
export function getFailedTranscriptionRows(ctx: Pick<LibraryContext, 'db'>, limit: number): FailedTranscriptionRow[] {
  return preparedStatement<[limit: number], FailedTranscriptionRow>(ctx.db,
      `SELECT duration, file_size, format, recording_source, transcription_status, updated_at
         FROM recordings WHERE transcription_status = 'failed'
         ORDER BY updated_at DESC LIMIT ?`,
    )
    .all(limit);
}
