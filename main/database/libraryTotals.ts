/**
 * Counts and lists over the library's tables that a backup writes into its manifest or
 * checks before it starts, and that a restore compares. Each lets a database error reach the caller, which decides what a
 * count it cannot have is worth. A thin class over the one connection, without state.
 */
import type { Db } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

const TABLE_NAME = /^[a-z_]+$/;

export class LibraryTotals {
  constructor(private readonly db: Db) {}

  /** The rows of a table; 0 for a name that is no plain table name (it is written into the statement). */
  rows(table: string): number {
    if (!TABLE_NAME.test(table)) return 0;
    const row = preparedStatement<[], { n: number }>(this.db, `SELECT COUNT(*) AS n FROM "${table}"`).get();
    return row?.n ?? 0;
  }

  /** Recordings held open for later or waiting for a name. */
  unfinishedRecordings(): number {
    const row = preparedStatement<[], { n: number }>(this.db, "SELECT COUNT(*) AS n FROM recordings WHERE status IN ('recording', 'open', 'pending')").get();
    return row?.n ?? 0;
  }

  /** The mix path of every recording that has one. */
  mixPaths(): string[] {
    return (preparedStatement<[], { p: string }>(this.db, "SELECT file_path AS p FROM recordings WHERE file_path IS NOT NULL AND file_path != ''").all()).map((r) => r.p);
  }

  /** Failed recordings with a mix and leftover segment rows: continuations locked at a quit. */
  lockedSections(): number {
    const row = preparedStatement<[], { n: number }>(this.db,
        `SELECT COUNT(*) AS n FROM recordings r
         WHERE r.status = 'failed' AND r.file_path IS NOT NULL AND r.file_path != ''
           AND EXISTS (SELECT 1 FROM recording_segments s WHERE s.recording_id = r.id)`,
      )
      .get();
    return row?.n ?? 0;
  }

  /** The id of every recording row. */
  recordingIds(): string[] {
    return preparedStatement<[], string>(this.db, 'SELECT id FROM recordings').pluck().all();
  }

  /** Every recording row with its three stored audio paths (mix, microphone, system sound). */
  recordingPaths(): Array<{ id: string; f: string | null; m: string | null; s: string | null }> {
    return preparedStatement<[], { id: string; f: string | null; m: string | null; s: string | null; }>(this.db, 'SELECT id, file_path AS f, mic_file_path AS m, system_audio_file_path AS s FROM recordings').all();
  }
}
