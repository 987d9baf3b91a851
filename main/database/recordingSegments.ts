/**
 * Segment rows of a recording being made (every start or resume), kept until
 * the recording is finalized or discarded, and the recording's live origins.
 */
import { randomUUID } from 'node:crypto';
import type { RecordingSegment } from '../../shared/records/libraryRecords.js';
import { addLiveBackend } from '../../shared/liveOrigins.js';
import { nowIso, roundHalfUp, storedDurationMs, type LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

interface SegmentRow {
  id: string;
  recording_id: string;
  segment_index: number;
  mic_path: string;
  sys_path: string | null;
  started_at: string;
  ended_at: string | null;
  duration_seconds: number;
  /**
   * May be null, so reads go through `storedDurationMs`, which gets the whole seconds as well.
   */
  duration_ms: number | null;
  created_at: string;
  updated_at: string;
}

export interface CreateSegmentInput {
  recordingId: string;
  segmentIndex: number;
  micPath: string;
  sysPath?: string | null;
  startedAt?: string;
}

export interface CompleteSegmentInput {
  id: string;
  durationMs: number;
  endedAt?: string;
  /**
   * A missing, null or empty value keeps the path stored at creation; this input cannot clear it.
   */
  sysPath?: string | null;
}

/**
 * Null columns become absent keys, not null values, so `sysPath` and `endedAt` can be tested for
 * presence. The stored milliseconds pass through `storedDurationMs` together with the seconds, so
 * `durationMs` may differ from its column.
 */
function toSegment(row: SegmentRow): RecordingSegment {
  const s: RecordingSegment = {
    id: row.id,
    recordingId: row.recording_id,
    segmentIndex: row.segment_index,
    micPath: row.mic_path,
    startedAt: row.started_at,
    durationSeconds: row.duration_seconds,
    durationMs: storedDurationMs(row.duration_ms, row.duration_seconds),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.sys_path !== null) s.sysPath = row.sys_path;
  if (row.ended_at !== null) s.endedAt = row.ended_at;
  return s;
}

function readSegment(ctx: LibraryContext, id: string): SegmentRow | undefined {
  return preparedStatement<[id: string], SegmentRow>(ctx.db, 'SELECT * FROM recording_segments WHERE id = ?').get(id);
}

/**
 * Returns the row read back after the insert, not the input, so columns the insert leaves out,
 * such as `duration_seconds`, come with the values the database gave them.
 */
export function createRecordingSegment(ctx: LibraryContext, input: CreateSegmentInput): RecordingSegment {
  const id = randomUUID();
  const now = nowIso(ctx);
  preparedStatement<{ id: string; recordingId: string; segmentIndex: number; micPath: string; sysPath: string | null; startedAt: string; createdAt: string; updatedAt: string }>(ctx.db,
      `INSERT INTO recording_segments (id, recording_id, segment_index, mic_path, sys_path, started_at, created_at, updated_at)
       VALUES (@id, @recordingId, @segmentIndex, @micPath, @sysPath, @startedAt, @createdAt, @updatedAt)`,
    )
    .run({ id, recordingId: input.recordingId, segmentIndex: input.segmentIndex, micPath: input.micPath, sysPath: input.sysPath ?? null, startedAt: input.startedAt || now, createdAt: now, updatedAt: now });
  const row = readSegment(ctx, id);
  if (!row) throw new Error(`Recording-Segment ${id} nach Insert nicht gefunden`);
  ctx.logger.info({ segmentId: id, recordingId: input.recordingId, segmentIndex: input.segmentIndex }, 'Recording-Segment angelegt');
  return toSegment(row);
}

/**
 * An unknown id makes the UPDATE touch no row without an error; the read-back then finds nothing
 * and throws. Completing a segment a second time overwrites its end and length.
 */
export function completeRecordingSegment(ctx: LibraryContext, input: CompleteSegmentInput): RecordingSegment {
  const now = nowIso(ctx);
  // NaN becomes 0 and negatives are raised to 0. The seconds below are derived from these rounded
  // milliseconds, so the two columns agree: 2499.5 becomes 2500 ms, and its 2.5 s are stored as 3.
  const ms = Math.max(0, roundHalfUp(Number(input.durationMs) || 0));
  const sysGiven = typeof input.sysPath === 'string' && input.sysPath.length > 0;
  // The flag goes in as 1 or 0 because better-sqlite3 does not bind booleans; with 0 the CASE
  // keeps the stored path and the bound null has no effect.
  preparedStatement<{ sysGiven: number; sysPath: string | null | undefined; endedAt: string; durationSeconds: number; durationMs: number; updatedAt: string; id: string }>(ctx.db,
      `UPDATE recording_segments SET sys_path = CASE WHEN @sysGiven THEN @sysPath ELSE sys_path END, ended_at = @endedAt,
         duration_seconds = @durationSeconds, duration_ms = @durationMs, updated_at = @updatedAt WHERE id = @id`,
    )
    .run({ sysGiven: sysGiven ? 1 : 0, sysPath: sysGiven ? input.sysPath : null, endedAt: input.endedAt || now, durationSeconds: roundHalfUp(ms / 1000), durationMs: ms, updatedAt: now, id: input.id });
  const row = readSegment(ctx, input.id);
  if (!row) throw new Error(`Recording-Segment ${input.id} nach Update nicht gefunden`);
  ctx.logger.info({ segmentId: input.id, durationMs: ms }, 'Recording-Segment abgeschlossen');
  return toSegment(row);
}

export function getRecordingSegments(ctx: LibraryContext, recordingId: string): RecordingSegment[] {
  return (
    preparedStatement<[recordingId: string], SegmentRow>(ctx.db, 'SELECT * FROM recording_segments WHERE recording_id = ? ORDER BY segment_index ASC').all(recordingId)
  ).map(toSegment);
}

/**
 * Numbers start at 1 and gaps are not filled: with 1 and 3 stored the answer is 4. Nothing is
 * reserved, so two calls before an insert give the same number.
 */
export function getNextRecordingSegmentIndex(ctx: LibraryContext, recordingId: string): number {
  // An aggregate without GROUP BY yields one row even when there are no segments, with `m` null,
  // hence the `!`.
  const row = preparedStatement<[recordingId: string], { m: number | null; }>(ctx.db, 'SELECT max(segment_index) AS m FROM recording_segments WHERE recording_id = ?').get(recordingId)!;
  return row.m === null ? 1 : row.m + 1;
}

export function deleteRecordingSegments(ctx: LibraryContext, recordingId: string): void {
  const result = preparedStatement<[recordingId: string]>(ctx.db, 'DELETE FROM recording_segments WHERE recording_id = ?').run(recordingId);
  ctx.logger.info({ recordingId, deleted: result.changes }, 'Recording-Segmente gelöscht');
}

/** Deletes one segment row, as a start that failed after writing it does. */
export function deleteRecordingSegment(ctx: LibraryContext, segmentId: string): void {
  preparedStatement<[segmentId: string]>(ctx.db, 'DELETE FROM recording_segments WHERE id = ?').run(segmentId);
}

export interface UnfinishedSegmentRow {
  id: string;
  recording_id: string;
  mic_path: string;
  sys_path: string | null;
}

/** Segments never ended of recordings held open, in the order the recordings and their segments were made. */
export function getUnfinishedSegmentsOfOpenRecordings(ctx: LibraryContext): UnfinishedSegmentRow[] {
  // A recording in another status is left out even if a segment of it never ended. `recording_id`
  // in the order keeps the segments of recordings created at the same instant from mixing.
  return preparedStatement<[], UnfinishedSegmentRow>(ctx.db,
      `SELECT s.id, s.recording_id, s.mic_path, s.sys_path FROM recording_segments s
       JOIN recordings r ON r.id = s.recording_id
       WHERE s.ended_at IS NULL AND r.status = 'open'
       ORDER BY r.created_at, s.recording_id, s.segment_index`,
    )
    .all();
}

/** Adds a live route to the recording's set of live origins; the set only grows. */
export function addRecordingLiveBackend(ctx: LibraryContext, recordingId: string, route: string): boolean {
  // Read and write share one transaction, so the UPDATE is not built on a value that another write
  // has replaced in between. The result is false for an unknown recording and true otherwise, also
  // when the route was already in the set.
  return ctx.db.transaction(() => {
    const row = preparedStatement<[recordingId: string], { live_backends: string | null }>(ctx.db, 'SELECT live_backends FROM recordings WHERE id = ?').get(recordingId);
    if (!row) {
      ctx.logger.warn({ recordingId, route }, 'Live-Herkunft: Aufnahme nicht gefunden');
      return false;
    }
    const next = addLiveBackend(row.live_backends, route);
    // An unchanged set costs no write, and `updated_at` is left alone in either case.
    if (next !== row.live_backends) preparedStatement<{ next: string; recordingId: string }>(ctx.db, 'UPDATE recordings SET live_backends = @next WHERE id = @recordingId').run({ next, recordingId });
    return true;
  })();
}
