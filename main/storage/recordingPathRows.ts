/*
 * Prepares four statements once on the given connection and answers methods that run them
 * synchronously, with column names mapped to `RecordingPaths`. Preparing compiles against the
 * schema, so the `recordings` table must exist before the factory is called. `updatePaths` is a
 * compare-and-set: the caller passes the paths as it read them, and 0 changes means the row is
 * gone or holds other paths by now.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { RecordingPathRows, RecordingPaths } from './storageDeps.js';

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
  const withMix = db.prepare<[], Row>(
    `SELECT id, file_path, mic_file_path, system_audio_file_path FROM recordings
     WHERE file_path IS NOT NULL AND file_path <> ''`,
  );
  const all = db.prepare<[], Row>(
    'SELECT id, file_path, mic_file_path, system_audio_file_path FROM recordings',
  );
  // In SQL `NULL = NULL` is not true, so without `IFNULL` a row lacking a mic track would never
  // match.
  const update = db.prepare(
    `UPDATE recordings SET file_path = ?, mic_file_path = ?, system_audio_file_path = ?
     WHERE id = ?
       AND IFNULL(file_path, '') = IFNULL(?, '')
       AND IFNULL(mic_file_path, '') = IFNULL(?, '')
       AND IFNULL(system_audio_file_path, '') = IFNULL(?, '')`,
  );
  const openContinuation = db.prepare(
    `SELECT 1 AS seen FROM recordings
     WHERE status IN ('recording', 'open', 'pending') AND file_path IS NOT NULL AND file_path <> ''
     LIMIT 1`,
  );
  return {
    listWithMix: () => withMix.all().map(toPaths),
    listAll: () => all.all().map(toPaths),
    // Arguments follow the placeholders by position: three new paths, the id, three old paths.
    updatePaths: (before, after) =>
      update.run(
        after.filePath,
        after.micFilePath,
        after.systemAudioFilePath,
        before.id,
        before.filePath,
        before.micFilePath,
        before.systemAudioFilePath,
      ).changes,
    hasOpenContinuation: () => openContinuation.get() !== undefined,
  };
}
