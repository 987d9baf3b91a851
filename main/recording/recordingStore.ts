import type { Database } from 'better-sqlite3';
import type { RecordingSegment } from '../../shared/records/libraryRecords.js';

export type RecordingStatus = 'idle' | 'recording' | 'open' | 'pending' | 'completed' | 'failed';

/** The fields of a `Meeting` the recording engine reads. */
export interface RecordingRecord {
  id: string;
  title: string;
  date: string;
  createdAt: string;
  durationSeconds: number;
  filePath?: string;
  micFilePath?: string;
  systemAudioFilePath?: string;
  fileSize?: number;
  status: RecordingStatus | string;
  recordingSource?: string;
}

export interface CreateRecordingInput {
  title: string;
  date?: string;
  calendarEventId?: string;
  participants?: string[];
  participantDetails?: { name: string; email?: string }[];
}

export interface UpdateRecordingInput {
  title?: string;
  filePath?: string | null;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
  fileSize?: number | null;
  durationMs?: number;
  durationSeconds?: number;
  status?: RecordingStatus;
}

/**
 * What the recording engine uses of the database service: the recording and
 * segment operations and the one connection for the few reads that have no
 * named operation (the start-up reconciliation) and for transactions.
 */
export interface RecordingDatabase {
  getRecordingById(id: string): RecordingRecord | null | undefined;
  getRecordingByCalendarEventId(eventId: string): RecordingRecord | null | undefined;
  createRecording(input: CreateRecordingInput): RecordingRecord;
  updateRecording(id: string, input: UpdateRecordingInput): RecordingRecord;
  deleteRecording(id: string): void;
  getRecordingDurationMs(id: string): number | null | undefined;
  createRecordingSegment(input: {
    recordingId: string;
    segmentIndex: number;
    micPath: string;
    sysPath?: string;
    startedAt?: string;
  }): RecordingSegment;
  completeRecordingSegment(input: { id: string; durationMs: number; endedAt?: string; sysPath?: string }): RecordingSegment;
  getRecordingSegments(recordingId: string): RecordingSegment[];
  getNextRecordingSegmentIndex(recordingId: string): number;
  deleteRecordingSegments(recordingId: string): void;
  getRawDb(): Database;
}

export interface StatusRow {
  id: string;
  status: string;
  file_path: string | null;
}

export interface UnfinishedSegmentRow {
  id: string;
  recording_id: string;
  mic_path: string;
  sys_path: string | null;
}

const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

/** Rows in one of the statuses, with or without a file path. */
export function selectRecordingsByStatus(db: Database, statuses: RecordingStatus[], withFilePath: boolean): StatusRow[] {
  const marks = statuses.map(() => '?').join(',');
  const pathTest = withFilePath ? "file_path IS NOT NULL AND file_path <> ''" : "(file_path IS NULL OR file_path = '')";
  return db
    .prepare(`SELECT id, status, file_path FROM recordings WHERE status IN (${marks}) AND ${pathTest}`)
    .all(...statuses) as StatusRow[];
}

/** Sets a status with the change time taken from the database's own clock. */
export function setStatusAtDbTime(db: Database, id: string, status: RecordingStatus): void {
  db.prepare(`UPDATE recordings SET status = ?, updated_at = ${NOW_SQL} WHERE id = ?`).run(status, id);
}

export function selectUnfinishedSegmentsOfOpenRecordings(db: Database): UnfinishedSegmentRow[] {
  return db
    .prepare(
      `SELECT s.id, s.recording_id, s.mic_path, s.sys_path FROM recording_segments s
       JOIN recordings r ON r.id = s.recording_id
       WHERE s.ended_at IS NULL AND r.status = 'open'
       ORDER BY r.created_at, s.recording_id, s.segment_index`,
    )
    .all() as UnfinishedSegmentRow[];
}
