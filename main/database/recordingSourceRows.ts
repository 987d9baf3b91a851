/*
 * Gathers the texts and names that belong to one recording, through separate queries keyed by its
 * id. Each reader takes the bare database handle, runs one cached statement and returns plain rows
 * or strings; the readers do not call each other and need no order. Single-row readers answer
 * undefined when no row matches, list readers an empty array. Where a character limit is taken,
 * SQLite cuts the text before it reaches JavaScript.
 */
import type { Db } from './libraryContext.js';
import { cachedStatement } from './statementCache.js';

/**
 * What the chat's index reads of one recording: its row, tags, spaces, speakers,
 * transcript and summaries. Long texts are read only as far as `maxChars`, the
 * most the index takes of a source.
 */

export interface TranscriptSegmentRow {
  idx: number;
  text: string;
  start_ms: number;
  end_ms: number;
  speaker_id: string | null;
}

export interface RecordingSourceRow {
  id: string;
  title: string | null;
  created_at: string;
  duration: number | null;
  notes: string | null;
}

export interface SummarySourceRow {
  id: string;
  template: string | null;
  content: string;
}

export interface SpaceNameRow {
  name: string;
  parentName: string | null;
}

export function readRecordingSourceRow(db: Db, recordingId: string, maxChars: number): RecordingSourceRow | undefined {
  // The limit is bound first because its placeholder stands in the select list, ahead of the id.
  // Null notes stay null, as `substr` of NULL is NULL.
  return cachedStatement<[maxChars: number, recordingId: string], RecordingSourceRow>(db, 'SELECT id, title, created_at, duration, substr(notes, 1, ?) AS notes FROM recordings WHERE id = ?').get(maxChars, recordingId);
}

export function readRecordingTagNames(db: Db, recordingId: string): string[] {
  // `pluck` reduces each row to its first column, so the result is a list of strings, not of
  // objects.
  return cachedStatement<[recordingId: string], string>(db, 'SELECT t.name FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = ? ORDER BY t.name ASC')
    .pluck()
    .all(recordingId);
}

export function readRecordingSpaceNames(db: Db, recordingId: string): SpaceNameRow[] {
  // The LEFT JOIN keeps spaces that have no parent, with `parentName` null; an inner join would
  // drop them.
  return cachedStatement<[recordingId: string], SpaceNameRow>(
    db,
    `SELECT s.name AS name, p.name AS parentName FROM recording_spaces rs JOIN spaces s ON s.id = rs.space_id
       LEFT JOIN spaces p ON p.id = s.parent_id WHERE rs.recording_id = ? ORDER BY s.sort_order ASC, s.name ASC`,
  ).all(recordingId);
}

export function readRecordingSpeakerIds(db: Db, recordingId: string): string[] {
  return cachedStatement<[recordingId: string], string>(db, `SELECT DISTINCT speaker_id FROM transcript_segments WHERE recording_id = ? AND speaker_id IS NOT NULL AND speaker_id <> '' ORDER BY speaker_id ASC`)
    .pluck()
    .all(recordingId);
}

export function readTranscriptSegmentRows(db: Db, recordingId: string): TranscriptSegmentRow[] {
  return cachedStatement<[recordingId: string], TranscriptSegmentRow>(db, 'SELECT idx, text, start_ms, end_ms, speaker_id FROM transcript_segments WHERE recording_id = ? ORDER BY idx ASC').all(recordingId);
}

export function readPlainTranscript(db: Db, recordingId: string, maxChars: number): string | undefined {
  return cachedStatement<[maxChars: number, recordingId: string], string>(db, 'SELECT substr(plain_text, 1, ?) FROM transcripts WHERE recording_id = ?').pluck().get(maxChars, recordingId);
}

/** Oldest first. */
export function readSummarySourceRows(db: Db, recordingId: string, maxChars: number): SummarySourceRow[] {
  // `rowid` settles summaries with equal creation times, so their order does not vary between
  // reads.
  return cachedStatement<[maxChars: number, recordingId: string], SummarySourceRow>(db, 'SELECT id, template, substr(content, 1, ?) AS content FROM summaries WHERE recording_id = ? ORDER BY created_at ASC, rowid ASC').all(maxChars, recordingId);
}
