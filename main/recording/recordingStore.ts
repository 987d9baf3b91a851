import type { RecordingStatusRow as StatusRow } from '../database/recordingStatusRows.js';
import type { UnfinishedSegmentRow } from '../database/recordingSegments.js';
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
 * segment operations, the reads and repairs of the start-up reconciliation,
 * and transactions.
 */
export interface RecordingDatabase {
  getRecordingById(id: string): RecordingRecord | null | undefined;
  getRecordingByCalendarEventId(eventId: string): RecordingRecord | null | undefined;
  createRecording(input: CreateRecordingInput): RecordingRecord;
  updateRecording(id: string, input: UpdateRecordingInput): RecordingRecord;
  deleteRecording(id: string): void;
  getRecordingDurationMs(id: string): number | null | undefined;
  /** Keeps with the recording how long it was interrupted, added to what it kept before. */
  addRecordingInterruption(id: string, ms: number): void;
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
  deleteRecordingSegment(segmentId: string): void;
  getRecordingsByStatus(statuses: RecordingStatus[], withFilePath: boolean): StatusRow[];
  /** Sets a status with the change time taken from the database's own clock. */
  setRecordingStatusAtDbTime(id: string, status: RecordingStatus): void;
  getUnfinishedSegmentsOfOpenRecordings(): UnfinishedSegmentRow[];
  /** Runs `work` in one transaction: all of its writes or none. */
  inTransaction<T>(work: () => T): T;
}
