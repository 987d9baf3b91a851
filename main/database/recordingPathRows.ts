/*
 * Reads and writes the three audio paths stored with each recording. One part wraps prepared
 * statements in an object for the folder code, whose updates take effect only if the stored paths
 * are still the ones the caller read. The other part maps the paths of all recordings through a
 * function in a single transaction and has no such check.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordingPathRows, RecordingPaths } from '../storage/storageDeps.js';
import { preparedStatement } from './statementCache.js';

interface Row {
  id: string;
  file_path: string | null;
  mic_file_path: string | null;
  system_audio_file_path: string | null;
}

const toPaths = (r: Row): RecordingPaths => ({
  id: r.id,
  filePath: r.file_path,
  micFilePath: r.mic_file_path,
  systemAudioFilePath: r.system_audio_file_path,
});

/** The recordings-table access of the folder code over the one SQLite connection. */
export function createSqliteRecordingPathRows(db: BetterSqlite3.Database): RecordingPathRows {
  const withMix = preparedStatement<[], Row>(db,
    `SELECT id, file_path, mic_file_path, system_audio_file_path FROM recordings
     WHERE file_path IS NOT NULL AND file_path <> ''`,
  );
  // Unlike the query above, this also returns recordings without a mix, whose paths may all be
  // null.
  const all = preparedStatement<[], Row>(db,
    'SELECT id, file_path, mic_file_path, system_audio_file_path FROM recordings',
  );
  type PathPair = { filePath: string | null; micFilePath: string | null; systemAudioFilePath: string | null };
  // The expected paths in the WHERE clause make this a compare-and-set. IFNULL on both sides lets
  // two nulls match, which a plain `=` in SQL would not.
  const update = preparedStatement<PathPair & { id: string; expectedFilePath: string | null; expectedMicFilePath: string | null; expectedSystemAudioFilePath: string | null }>(db,
    `UPDATE recordings SET file_path = @filePath, mic_file_path = @micFilePath, system_audio_file_path = @systemAudioFilePath
     WHERE id = @id
       AND IFNULL(file_path, '') = IFNULL(@expectedFilePath, '')
       AND IFNULL(mic_file_path, '') = IFNULL(@expectedMicFilePath, '')
       AND IFNULL(system_audio_file_path, '') = IFNULL(@expectedSystemAudioFilePath, '')`,
  );
  // Only existence matters, so the search stops at the first matching row.
  const openContinuation = preparedStatement<[], unknown>(db,
    `SELECT 1 AS seen FROM recordings
     WHERE status IN ('recording', 'open', 'pending') AND file_path IS NOT NULL AND file_path <> ''
     LIMIT 1`,
  );
  return {
    listWithMix: () => withMix.all().map(toPaths),
    listAll: () => all.all().map(toPaths),
    // The row is found by the id and old paths of `before`; the id in `after` is not used. The
    // answer is 1 when written and 0 when the row is gone or a path has changed since, so callers
    // must check it.
    updatePaths: (before, after) =>
      update.run({
        filePath: after.filePath,
        micFilePath: after.micFilePath,
        systemAudioFilePath: after.systemAudioFilePath,
        id: before.id,
        expectedFilePath: before.filePath,
        expectedMicFilePath: before.micFilePath,
        expectedSystemAudioFilePath: before.systemAudioFilePath,
      }).changes,
    hasOpenContinuation: () => openContinuation.get() !== undefined,
  };
}

/**
 * Maps each stored audio path (mix, microphone, system audio) of every row that names one
 * through `rewrite`, writing the rows that change in one transaction; answers how many did.
 */
export function rewriteRecordingPaths(db: BetterSqlite3.Database, rewrite: (value: string | null) => string | null): number {
  // The rows are read completely before the first update, so no open query runs over the table
  // while it is being changed.
  const rows = preparedStatement<[], Row>(db, 'SELECT id, file_path, mic_file_path, system_audio_file_path FROM recordings WHERE file_path IS NOT NULL OR mic_file_path IS NOT NULL OR system_audio_file_path IS NOT NULL')
    .all();
  // Writes by id alone and replaces all three paths, so unchanged ones must be passed along too.
  const update = preparedStatement<{ filePath: string | null; micFilePath: string | null; systemAudioFilePath: string | null; id: string }>(db, 'UPDATE recordings SET file_path = @filePath, mic_file_path = @micFilePath, system_audio_file_path = @systemAudioFilePath WHERE id = @id');
  return db.transaction(() => {
    let changed = 0;
    for (const row of rows) {
      // `rewrite` is also called for null columns and has to return null for them if they are to
      // stay empty.
      const next = [rewrite(row.file_path), rewrite(row.mic_file_path), rewrite(row.system_audio_file_path)] as const;
      // A row is skipped only if all three paths come back identical. With a new mix path and two
      // unchanged ones, the whole row is written.
      if (next[0] === row.file_path && next[1] === row.mic_file_path && next[2] === row.system_audio_file_path) continue;
      update.run({ filePath: next[0], micFilePath: next[1], systemAudioFilePath: next[2], id: row.id });
      // Counts rows, not paths: a recording with three new paths adds one. If `rewrite` or an
      // update throws, the transaction undoes the rows already written.
      changed += 1;
    }
    return changed;
  })();
}
