/**
 * The recordings table and the `Meeting` record built from a row and its
 * child rows: list, read, create, import, update, delete and full-text search.
 */
import { randomUUID } from 'node:crypto';
import { isProcessingErrorCode } from '../../shared/codes.js';
import { isAppLanguage } from '../../shared/languages.js';
import type { Meeting, MeetingSummary, ParticipantInput, Space } from '../../shared/records/libraryRecords.js';
import { parseLiveOrigins } from '../../shared/liveOrigins.js';
import { normalizeCalendarJoinUrl } from './calendarJoinUrl.js';
import { codedError, nowIso, roundHalfUp, storedDurationMs, type Db, type LibraryContext } from './libraryContext.js';
import { insertParticipants, meetingParticipantsForCreate } from './participants.js';
import { SUMMARY_COLUMNS, toMeetingSummary, type SummaryRow } from './summaries.js';
import { cachedStatement, preparedStatement } from './statementCache.js';
import { setRecordingTags } from './tags.js';
import { createWriteStampedCache, createWriteStampedValue, type WriteStampedCache, type WriteStampedValue } from './writeStampedCache.js';
import { deepFreeze } from '../../shared/deepFreeze.js';

export interface RecordingRow {
  seq: number;
  id: string;
  title: string | null;
  created_at: string;
  updated_at: string;
  duration: number | null;
  duration_ms: number | null;
  file_path: string | null;
  mic_file_path: string | null;
  system_audio_file_path: string | null;
  file_size: number | null;
  format: string | null;
  sample_rate: number | null;
  status: string;
  recording_source: string | null;
  transcription_status: string | null;
  transcription_job_id: string | null;
  transcription_error_code: string | null;
  summary_language: string | null;
  notes: string | null;
  calendar_event_id: string | null;
  calendar_join_url: string | null;
  live_backends: string | null;
  interrupted_ms: number;
  tag_names: string | null;
}

import type { MeetingCreateInput as CreateRecordingInput } from '../../shared/records/libraryRecords.js';

export interface ImportRecordingInput {
  title: string;
  createdAt: string;
  filePath: string;
  fileSize: number;
  durationSeconds: number;
  format: string;
  sampleRate?: number | null;
  recordingSource?: string | null;
}

export interface UpdateRecordingInput {
  title?: string | null;
  summaryLanguage?: string | null;
  filePath?: string | null;
  micFilePath?: string | null;
  systemAudioFilePath?: string | null;
  fileSize?: number | null;
  durationMs?: number | null;
  durationSeconds?: number | null;
  status?: string;
  notes?: string | null;
  tags?: string[];
}

/** What the library store needs besides the connection to build and write recordings. */
export interface RecordingDeps extends LibraryContext {
  joinUrlFor: (calendarEventId: string) => string | null | undefined;
  linkSpeakerProfiles: (db: Db, recordingIds?: readonly string[]) => void;
}

/**
 * A recording's tag names joined by commas, in the order they were given to it (the
 * assignments' insertion order: a tag write puts them back in the order it was handed);
 * reads the recording as `r`.
 */
const TAG_NAMES = `(SELECT group_concat(t.name, ',' ORDER BY rt.rowid) FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id
  WHERE rt.recording_id = r.id)`;

const ROW_SELECT = `SELECT r.*, ${TAG_NAMES} AS tag_names FROM recordings r`;

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Which recordings a child query reads: every one, or those of an id list. */
interface ChildScope {
  filter: string;
  args: string[];
}

function childScope(ids: readonly string[] | 'all'): ChildScope {
  return ids === 'all'
    ? { filter: '', args: [] }
    : { filter: 'WHERE x.recording_id IN (SELECT value FROM json_each(?))', args: [JSON.stringify(ids)] };
}

// Child rows of many recordings in one query each instead of one per
// recording: the library list and search build thousands of records at once.

function loadParticipants(db: Db, scope: ChildScope): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const rows = cachedStatement<[...args: string[]], { recording_id: string; name: string; }>(db, `SELECT x.recording_id, x.name FROM speakers x ${scope.filter} ORDER BY x.rowid`).all(...scope.args);
  for (const row of rows) push(out, row.recording_id, row.name);
  return out;
}

const SUMMARY_SELECT = SUMMARY_COLUMNS.split(', ')
  .map((c) => `x.${c}`)
  .join(', ');

function loadSummaries(db: Db, scope: ChildScope): Map<string, MeetingSummary[]> {
  const out = new Map<string, MeetingSummary[]>();
  const rows = cachedStatement<[...args: string[]], SummaryRow>(
    db,
    `SELECT ${SUMMARY_SELECT} FROM summaries x ${scope.filter} ORDER BY x.recording_id, x.sort_order ASC, x.created_at ASC`,
  ).all(...scope.args);
  for (const row of rows) push(out, row.recording_id, toMeetingSummary(row));
  return out;
}

function loadSpaces(db: Db, scope: ChildScope): Map<string, Space[]> {
  const out = new Map<string, Space[]>();
  const rows = cachedStatement<[...args: string[]], { recording_id: string; id: string; name: string; parent_id: string | null; created_at: string; updated_at: string }>(
    db,
    `SELECT x.recording_id, s.id, s.name, s.parent_id, s.created_at, s.updated_at
     FROM recording_spaces x JOIN spaces s ON s.id = x.space_id ${scope.filter}
     ORDER BY s.sort_order ASC, lower(s.name) ASC, s.created_at ASC`,
  ).all(...scope.args);
  for (const row of rows) {
    push(out, row.recording_id, {
      id: row.id,
      name: row.name,
      parentId: row.parent_id ?? null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    });
  }
  return out;
}

/** The newest summary by creation time; on equal times the one earlier in tab order. */
function newestSummary(summaries: readonly MeetingSummary[]): MeetingSummary | undefined {
  let best: MeetingSummary | undefined;
  for (const s of summaries) if (!best || s.createdAt > best.createdAt) best = s;
  return best;
}

export function rowToMeeting(row: RecordingRow, participants: string[], summaries: MeetingSummary[], spaces: Space[]): Meeting {
  const m: Meeting = {
    id: row.id,
    title: row.title ?? '',
    date: row.created_at,
    durationSeconds: row.duration ?? 0,
    participants,
    status: row.status,
    recordingSource: row.recording_source ?? 'desktop',
    transcriptionStatus: row.transcription_status ?? 'none',
    summaries,
    tags: row.tag_names ? row.tag_names.split(',') : [],
    spaces,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.calendar_event_id !== null) m.calendarEventId = row.calendar_event_id;
  if (isAppLanguage(row.summary_language)) m.summaryLanguage = row.summary_language;
  // Most recordings never ran a live route; they skip the parse and its allocations.
  if (row.live_backends) {
    const live = parseLiveOrigins(row.live_backends);
    if (live.length > 0) m.liveBackends = live;
  }
  if (row.file_path !== null) m.filePath = row.file_path;
  if (row.mic_file_path !== null) m.micFilePath = row.mic_file_path;
  if (row.system_audio_file_path !== null) m.systemAudioFilePath = row.system_audio_file_path;
  if (row.file_size !== null) m.fileSize = row.file_size;
  if (row.format !== null) m.format = row.format;
  if (row.sample_rate !== null) m.sampleRate = row.sample_rate;
  if (row.interrupted_ms > 0) m.interruptedSeconds = row.interrupted_ms / 1000;
  if (row.transcription_status === 'failed' && isProcessingErrorCode(row.transcription_error_code)) {
    m.transcriptionErrorCode = row.transcription_error_code;
  }
  const newest = newestSummary(summaries);
  if (newest) m.summary = newest.content;
  if (row.notes !== null) m.notes = row.notes;
  return m;
}

export function buildMeetings(db: Db, rows: readonly RecordingRow[], all = false): Meeting[] {
  if (rows.length === 0) return [];
  const scope = childScope(all ? 'all' : rows.map((r) => r.id));
  const participants = loadParticipants(db, scope);
  const summaries = loadSummaries(db, scope);
  const spaces = loadSpaces(db, scope);
  return rows.map((r) => rowToMeeting(r, participants.get(r.id) ?? [], summaries.get(r.id) ?? [], spaces.get(r.id) ?? []));
}

/** The library's order: newest creation first, and of two created at once the later row. */
const LIBRARY_ORDER = 'r.created_at DESC, r.seq DESC';

export function getAllRecordings(ctx: LibraryContext): Meeting[] {
  const rows = cachedStatement<[], RecordingRow>(ctx.db, `${ROW_SELECT} ORDER BY ${LIBRARY_ORDER}`).all();
  return buildMeetings(ctx.db, rows, true);
}

/**
 * The whole library as `getAllRecordings` builds it, kept until the database changes: every
 * visit of the library's screen asks for all of it, and at tens of thousands of recordings
 * each build leaves hundreds of megabytes of rows and records for the collector. Frozen,
 * since every caller gets the same records.
 */
export type KeptLibrary = WriteStampedValue<readonly Meeting[]>;

export function createKeptLibrary(db: Db): KeptLibrary {
  return createWriteStampedValue<readonly Meeting[]>(db);
}

export function getAllRecordingsKept(ctx: LibraryContext, kept: KeptLibrary): readonly Meeting[] {
  return kept.valueOf(() => deepFreeze(getAllRecordings(ctx)));
}

/** A part of `getAllRecordings` and where the next one starts, null after the last recording. */
export interface RecordingsPart {
  meetings: Meeting[];
  next: string | null;
}

/** Where a part ends: its last recording's place in the library's order, as "seq:created_at". */
const partEnd = (row: RecordingRow) => `${row.seq}:${row.created_at}`;

/** Places kept: at the parts a page reads, far more than the longest library a page holds. */
export const PART_PLACES_KEPT = 4_096;

/**
 * The places the parts of this run of the core ended at, the newest kept. A place is the
 * core's own answer, not a position a page may make up: "7:anything" names no place a part
 * gave, and read as one it would answer a part of some other stretch of the library.
 */
export class PartPlaces {
  private readonly given = new Set<string>();

  constructor(private readonly kept = PART_PLACES_KEPT) {}

  note(place: string): void {
    this.given.delete(place);
    this.given.add(place);
    if (this.given.size > this.kept) this.given.delete(this.given.values().next().value as string);
  }

  has(place: string): boolean {
    return this.given.has(place);
  }
}

/** The place a part's `next` names, or null for text no part of `given` ended at. */
export function parsePartStart(after: string, given: PartPlaces): { seq: number; createdAt: string } | null {
  if (!given.has(after)) return null;
  const colon = after.indexOf(':');
  const seq = Number(after.slice(0, colon));
  if (colon < 1 || !Number.isSafeInteger(seq) || seq < 0) return null;
  return { seq, createdAt: after.slice(colon + 1) };
}

/**
 * The `count` recordings of `getAllRecordings` that follow the place `after` names (from the
 * first when null). Places, not positions: a recording added or deleted between two parts
 * moves none of the others from one part to another.
 */
export function getRecordingsPart(ctx: LibraryContext, after: { seq: number; createdAt: string } | null, count: number, given: PartPlaces): RecordingsPart {
  const rows = after
    ? cachedStatement<[createdAt: string, createdAtBefore: string, seq: number, limit: number], RecordingRow>(
        ctx.db,
        `${ROW_SELECT} WHERE r.created_at <= ? AND (r.created_at < ? OR r.seq < ?) ORDER BY ${LIBRARY_ORDER} LIMIT ?`,
      ).all(after.createdAt, after.createdAt, after.seq, count + 1)
    : cachedStatement<[limit: number], RecordingRow>(ctx.db, `${ROW_SELECT} ORDER BY ${LIBRARY_ORDER} LIMIT ?`).all(count + 1);
  // One row more than the part tells whether another part follows.
  const part = rows.slice(0, count);
  const next = rows.length > count && count > 0 ? partEnd(part[part.length - 1]!) : null;
  if (next !== null) given.note(next);
  return { meetings: buildMeetings(ctx.db, part), next };
}

/**
 * The date (ms; NaN when it does not parse) of every recording the library's screen lists,
 * in the library's order: all but those prepared for a later time (idle, without a file, dated
 * after `now`), which the screen lists only once their time has come.
 */
export function getListedDates(ctx: LibraryContext, now: number): number[] {
  const rows = cachedStatement<[], { created_at: string; draft: number }>(
    ctx.db,
    `SELECT created_at, (status = 'idle' AND file_path IS NULL) AS draft FROM recordings r ORDER BY ${LIBRARY_ORDER}`,
  ).all();
  const dates: number[] = [];
  for (const row of rows) {
    const at = Date.parse(row.created_at);
    if (row.draft === 1 && at > now) continue;
    dates.push(at);
  }
  return dates;
}

/** The recordings of the ids that are in the library, in the library's order. */
export function getRecordingsByIds(ctx: LibraryContext, ids: readonly string[]): Meeting[] {
  if (ids.length === 0) return [];
  const rows = cachedStatement<[ids: string], RecordingRow>(ctx.db, `${ROW_SELECT} WHERE r.id IN (SELECT value FROM json_each(?)) ORDER BY ${LIBRARY_ORDER}`).all(JSON.stringify(ids));
  return buildMeetings(ctx.db, rows);
}

export function getRecordingById(ctx: LibraryContext, id: string): Meeting | null {
  const row = cachedStatement<[id: string], RecordingRow>(ctx.db, `${ROW_SELECT} WHERE r.id = ?`).get(id);
  return row ? buildMeetings(ctx.db, [row])[0]! : null;
}

/** The stored audio file and origin of a recording, without the record built around them. */
export interface RecordingAudioFile {
  filePath: string | null;
  recordingSource: string | null;
}

export function getRecordingAudioFile(ctx: LibraryContext, id: string): RecordingAudioFile | null {
  const row = cachedStatement<[id: string], RecordingAudioFile>(ctx.db, 'SELECT file_path AS filePath, recording_source AS recordingSource FROM recordings WHERE id = ?').get(id);
  return row ?? null;
}

export function getRecordingByCalendarEventId(ctx: LibraryContext, calendarEventId: string | null | undefined): Meeting | null {
  const key = typeof calendarEventId === 'string' ? calendarEventId.trim() : '';
  if (!key) return null;
  const row = cachedStatement<[key: string], RecordingRow>(ctx.db, `${ROW_SELECT} WHERE r.calendar_event_id = ? ORDER BY r.seq LIMIT 1`).get(key);
  return row ? buildMeetings(ctx.db, [row])[0]! : null;
}

export function createRecording(deps: RecordingDeps, input: CreateRecordingInput): Meeting {
  const eventId = typeof input.calendarEventId === 'string' ? input.calendarEventId.trim() : '';
  if (eventId) {
    const existing = getRecordingByCalendarEventId(deps, eventId);
    if (existing) return existing;
  }
  const id = randomUUID();
  const now = nowIso(deps);
  const duration =
    typeof input.durationSeconds === 'number' && Number.isFinite(input.durationSeconds) ? Math.max(0, roundHalfUp(input.durationSeconds)) : 0;
  const joinUrl = eventId ? normalizeCalendarJoinUrl(deps.joinUrlFor(eventId) ?? null) : null;
  deps.db.transaction(() => {
    preparedStatement<{ id: string; title: string; createdAt: string; now: string; duration: number; calendarEventId: string | null; joinUrl: string | null }>(deps.db,
        `INSERT INTO recordings (id, title, created_at, updated_at, duration, format, calendar_event_id, calendar_join_url)
         VALUES (@id, @title, @createdAt, @now, @duration, 'm4a', @calendarEventId, @joinUrl)`,
      )
      .run({ id, title: input.title ?? '', createdAt: input.date || now, now, duration, calendarEventId: eventId || null, joinUrl });
    const participants = meetingParticipantsForCreate(input.participantDetails, input.participants);
    if (participants.length > 0) {
      insertParticipants(deps.db, id, participants);
      deps.linkSpeakerProfiles(deps.db, [id]);
    }
  })();
  const meeting = getRecordingById(deps, id);
  if (!meeting) throw new Error(`Recording ${id} nach Insert nicht gefunden`);
  deps.logger.info({ recordingId: id }, 'Recording erstellt');
  return meeting;
}

export function createImportedRecording(ctx: LibraryContext, input: ImportRecordingInput): Meeting {
  const id = randomUUID();
  const ms = Math.max(0, roundHalfUp((Number(input.durationSeconds) || 0) * 1000));
  const seconds = roundHalfUp(ms / 1000);
  const rate =
    typeof input.sampleRate === 'number' && Number.isFinite(input.sampleRate) && input.sampleRate > 0 ? roundHalfUp(input.sampleRate) : 48000;
  preparedStatement<{ id: string; title: string; createdAt: string; updatedAt: string; seconds: number; ms: number; filePath: string; fileSize: number; format: string; rate: number; recordingSource: string }>(ctx.db,
      `INSERT INTO recordings (id, title, created_at, updated_at, duration, duration_ms, file_path, file_size, format, sample_rate,
         status, transcription_status, recording_source)
       VALUES (@id, @title, @createdAt, @updatedAt, @seconds, @ms, @filePath, @fileSize, @format, @rate, 'completed', 'none', @recordingSource)`,
    )
    .run(
      { id, title: input.title ?? '', createdAt: input.createdAt, updatedAt: nowIso(ctx), seconds, ms, filePath: input.filePath, fileSize: input.fileSize, format: input.format, rate, recordingSource: input.recordingSource || 'file-import' },
    );
  const meeting = getRecordingById(ctx, id);
  if (!meeting) throw new Error(`Importiertes Recording ${id} nach Insert nicht gefunden`);
  ctx.logger.info({ recordingId: id, filePath: input.filePath }, 'Importiertes Recording erstellt');
  return meeting;
}

const has = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k) && (o as Record<string, unknown>)[k] !== undefined;

/** Writes the row and its tags in one transaction: a failing tag write leaves the row as it was. */
export function updateRecording(ctx: LibraryContext, id: string, input: UpdateRecordingInput): Meeting {
  const patch = input ?? {};
  if (has(patch, 'tags') && (patch.tags ?? []).some((t) => String(t ?? '').includes(','))) throw codedError('tag/name-invalid');
  const sets: string[] = ['updated_at = ?'];
  const values: unknown[] = [nowIso(ctx)];
  const column = (key: keyof UpdateRecordingInput, col: string, map: (v: unknown) => unknown = (v) => v) => {
    if (!has(patch, key)) return;
    sets.push(`${col} = ?`);
    values.push(map(patch[key]));
  };
  column('title', 'title', (v) => (v === null ? '' : v));
  column('summaryLanguage', 'summary_language');
  column('filePath', 'file_path');
  column('micFilePath', 'mic_file_path');
  column('systemAudioFilePath', 'system_audio_file_path');
  column('fileSize', 'file_size');
  if (has(patch, 'durationMs') || patch.durationMs === null) {
    if (patch.durationMs === null) {
      sets.push('duration_ms = NULL');
    } else {
      // Milliseconds win and bring their seconds.
      const ms = Math.max(0, roundHalfUp(Number(patch.durationMs) || 0));
      sets.push('duration_ms = ?', 'duration = ?');
      values.push(ms, roundHalfUp(ms / 1000));
    }
  } else if (has(patch, 'durationSeconds') || patch.durationSeconds === null) {
    // Seconds alone clear milliseconds that would no longer match.
    sets.push('duration = ?', 'duration_ms = NULL');
    values.push(patch.durationSeconds === null ? 0 : patch.durationSeconds);
  }
  column('status', 'status');
  column('notes', 'notes');
  ctx.db.transaction(() => {
    if (!preparedStatement<[id: string], unknown>(ctx.db, 'SELECT 1 FROM recordings WHERE id = ?').get(id)) {
      // The message as ever, with a code that tells a page's update of an id the library does not hold apart as a refusal.
      throw Object.assign(new Error(`Recording ${id} nach Update nicht gefunden`), { code: 'recording/not-found' });
    }
    preparedStatement<[...values: unknown[], id: string]>(ctx.db, `UPDATE recordings SET ${sets.join(', ')} WHERE id = ?`).run(...values, id);
    if (has(patch, 'tags')) setRecordingTags(ctx, id, patch.tags ?? []);
  })();
  const meeting = getRecordingById(ctx, id);
  if (!meeting) throw new Error(`Recording ${id} nach Update nicht gefunden`);
  ctx.logger.info({ recordingId: id }, 'Recording aktualisiert');
  return meeting;
}

export function deleteRecording(ctx: LibraryContext, id: string): void {
  const db = ctx.db;
  db.transaction(() => {
    preparedStatement<[id: string]>(db, 'DELETE FROM chunks WHERE recording_id = ?').run(id);
    preparedStatement<[id: string]>(db, 'DELETE FROM rag_index_state WHERE recording_id = ?').run(id);
    // Coach conversations belong to the recording; chats scoped to it stay.
    preparedStatement<[id: string]>(db, "DELETE FROM chat_sessions WHERE kind = 'coach' AND scope_type = 'meeting' AND scope_value = ?").run(id);
    preparedStatement<[id: string]>(db, 'DELETE FROM recordings WHERE id = ?').run(id);
  })();
  ctx.logger.info({ recordingId: id }, 'Recording gelöscht');
}

const QUERY_SPACE = /[\s\u0085\u180e]+/u;

/**
 * Every piece of the text becomes a quoted prefix phrase, so no input can
 * form an FTS5 operator or a syntax error. NUL would end the query text
 * inside SQLite and is dropped.
 */
export function toFtsPrefixQuery(text: string): string {
  return String(text ?? '')
    .replaceAll('\0', '')
    .split(QUERY_SPACE)
    .filter((p) => p.length > 0)
    .map((p) => `"${p.replace(/"/g, '""')}"*`)
    .join(' ');
}

/** What a search hit needs besides its own row and its summaries. */
interface SearchHitChildren {
  participants: string[];
  tagNames: string | null;
  spaces: Space[];
  /** Whether any summary exists, so a search reads summaries only where there are some. */
  hasSummaries: boolean;
}

const NO_SEARCH_CHILDREN: SearchHitChildren = { participants: [], tagNames: null, spaces: [], hasSummaries: false };

/**
 * Participants, tags and spaces of recordings found before, kept until the
 * database changes: typing a query searches again on every key, mostly for
 * recordings the last search built already. Summaries are read each time
 * (their texts are too large to keep for the whole library), but only for
 * recordings known to have one.
 */
export type SearchChildrenCache = WriteStampedCache<number, SearchHitChildren>;

export function createSearchChildrenCache(db: Db): SearchChildrenCache {
  return createWriteStampedCache<number, SearchHitChildren>(db);
}

/** Keyed by `seq`, the number the full-text index returns: integers are looked up faster than ids. */
function loadSearchChildren(db: Db, seqs: readonly number[]): Map<number, SearchHitChildren> {
  const tags = cachedStatement<[stringify: string], [number, string, string | null]>(
    db,
    `SELECT r.seq, r.id, ${TAG_NAMES} AS tag_names FROM recordings r WHERE r.seq IN (SELECT value FROM json_each(?))`,
  )
    .raw(true)
    .all(JSON.stringify(seqs));
  const scope = childScope(tags.map(([, id]) => id));
  const participants = loadParticipants(db, scope);
  const spaces = loadSpaces(db, scope);
  const withSummaries = new Set(
    cachedStatement<[...args: string[]], string>(db, `SELECT DISTINCT x.recording_id FROM summaries x ${scope.filter}`)
      .pluck()
      .all(...scope.args),
  );
  const out = new Map<number, SearchHitChildren>();
  for (const [seq, id, tagNames] of tags) {
    out.set(seq, { participants: participants.get(id) ?? [], tagNames, spaces: spaces.get(id) ?? [], hasSummaries: withSummaries.has(id) });
  }
  return out;
}

const SEARCH_SELECT = `WITH hits AS (SELECT rowid AS seq, rank FROM recordings_fts WHERE recordings_fts MATCH ?)
  SELECT r.* FROM hits JOIN recordings r ON r.seq = hits.seq ORDER BY hits.rank`;

export function searchRecordings(ctx: LibraryContext, cache: SearchChildrenCache, query: string): Meeting[] {
  const match = toFtsPrefixQuery(query);
  if (!match) return getAllRecordings(ctx);
  const rows = cachedStatement<[match: string], RecordingRow>(ctx.db, SEARCH_SELECT).all(match);
  if (rows.length === 0) return [];
  const children = cache.valuesOf(
    rows.map((r) => r.seq),
    (missing) => loadSearchChildren(ctx.db, missing),
    NO_SEARCH_CHILDREN,
  );
  const summarised = rows.filter((_, i) => children[i]!.hasSummaries).map((r) => r.id);
  const summaries = summarised.length > 0 ? loadSummaries(ctx.db, childScope(summarised)) : new Map<string, MeetingSummary[]>();
  return rows.map((row, i) => {
    const { participants, tagNames, spaces } = children[i]!;
    row.tag_names = tagNames;
    // Kept lists are shared between searches; each record gets its own copy.
    return rowToMeeting(
      row,
      participants.slice(),
      summaries.get(row.id) ?? [],
      spaces.length > 0 ? spaces.map((s) => ({ ...s })) : [],
    );
  });
}

/** Adds a stretch in which the recording was interrupted to what it keeps of them. */
export function addRecordingInterruption(ctx: LibraryContext, id: string, ms: number): void {
  const add = Math.max(0, roundHalfUp(Number(ms) || 0));
  if (add === 0) return;
  preparedStatement<{ id: string; add: number }>(ctx.db, 'UPDATE recordings SET interrupted_ms = interrupted_ms + @add WHERE id = @id').run({ id, add });
}

export function getRecordingDurationMs(ctx: LibraryContext, id: string): number | null {
  const row = preparedStatement<[id: string], { duration: number | null; duration_ms: number | null }>(ctx.db, 'SELECT duration, duration_ms FROM recordings WHERE id = ?').get(id);
  return row ? storedDurationMs(row.duration_ms, row.duration) : null;
}
