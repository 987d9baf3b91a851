/**
 * Summaries of a recording, one tab each. The tab order is the user's; the
 * newest summary is found by creation time, never by position. Within one
 * recording a template name names one summary.
 */
import { randomUUID } from 'node:crypto';
import type { MeetingSummary } from '../../shared/records/libraryRecords.js';
import { placeBefore } from '../../shared/listReorder.js';
import { codedError, nowIso, type Db, type LibraryContext } from './libraryContext.js';
import { preparedStatement } from './statementCache.js';

/**
 * A row of `summaries` as SQLite returns it: `truncated` is a number because SQLite has no boolean
 * type, `template` may be null, and `sort_order` may have gaps after a delete.
 */
export interface SummaryRow {
  id: string;
  recording_id: string;
  template: string | null;
  content: string;
  provider: string;
  model: string;
  created_at: string;
  truncated: number;
  sort_order: number;
}

/**
 * What a caller hands over for a new summary. `template` is only the wanted name; the stored one
 * may carry a version suffix, so callers should read it from the returned summary.
 */
export interface CreateSummaryInput {
  recordingId: string;
  provider: string;
  model: string;
  template: string;
  content: string;
  truncated?: boolean;
}

/**
 * Must name every field of `SummaryRow`: the row type given to `preparedStatement` is only
 * asserted, so a column missing here would pass the type check and read as undefined.
 */
export const SUMMARY_COLUMNS = 'id, recording_id, template, content, provider, model, created_at, truncated, sort_order';
/**
 * Creation time decides between rows that share a position. Reading and reordering both use this
 * order, so a move starts from the tabs as they are listed.
 */
export const SUMMARY_TAB_ORDER = 'sort_order ASC, created_at ASC';

/**
 * Drops `recording_id` and `sort_order`; callers see the position only through the order of the
 * list. A null template becomes an empty string.
 */
export function toMeetingSummary(row: SummaryRow): MeetingSummary {
  const summary: MeetingSummary = {
    id: row.id,
    template: row.template ?? '',
    content: row.content,
    provider: row.provider,
    model: row.model,
    createdAt: row.created_at,
  };
  // The key is left out rather than set to false, so a complete summary has no `truncated`
  // property.
  if (row.truncated === 1) summary.truncated = true;
  return summary;
}

export function getSummariesForRecording(ctx: LibraryContext, recordingId: string): MeetingSummary[] {
  // Only the two constants are put into the SQL text; the recording id is bound as a parameter.
  const rows = preparedStatement<[recordingId: string], SummaryRow>(ctx.db, `SELECT ${SUMMARY_COLUMNS} FROM summaries WHERE recording_id = ? ORDER BY ${SUMMARY_TAB_ORDER}`)
    .all(recordingId);
  return rows.map(toMeetingSummary);
}

/** The wanted name, or "X v2", "X v3" … the first one free; compared exactly. */
/** The recording a summary belongs to; undefined for an unknown summary. */
export function getSummaryRecordingId(ctx: Pick<LibraryContext, 'db'>, summaryId: string): string | undefined {
  const row = preparedStatement<[summaryId: string], { recording_id: string }>(ctx.db, 'SELECT recording_id FROM summaries WHERE id = ?').get(summaryId);
  return row?.recording_id;
}

/**
 * Loads the recording's names into a set once and tries candidates against it. With "Protokoll"
 * and "Protokoll v3" taken, the answer is "Protokoll v2". Nothing is reserved by asking: the name
 * holds only until the next write, which is why `createSummaryForRecording` calls this inside its
 * transaction.
 */
export function nextSummaryTemplateName(ctx: LibraryContext, recordingId: string, wanted: string): string {
  const taken = new Set(
    (preparedStatement<[recordingId: string], { template: string | null }>(ctx.db, 'SELECT template FROM summaries WHERE recording_id = ?').all(recordingId)).map(
      (r) => r.template ?? '',
    ),
  );
  if (!taken.has(wanted)) return wanted;
  // Ends because the set is finite. The wanted name is not parsed for an existing suffix: if "X
  // v2" is wanted and taken, the first candidate is "X v2 v2".
  for (let n = 2; ; n += 1) {
    const candidate = `${wanted} v${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Stamps the recording as changed. Callers run it in the same transaction as their write to
 * `summaries`, so neither is stored without the other.
 */
function touch(db: Db, recordingId: string, at: string): void {
  preparedStatement<{ at: string; recordingId: string }>(db, 'UPDATE recordings SET updated_at = @at WHERE id = @recordingId').run({ at, recordingId });
}

/**
 * Reads a summary back after a write. Its callers have already established that the id exists, so
 * a missing row is an internal failure and throws a plain error without a code.
 */
function readSummary(ctx: LibraryContext, id: string): MeetingSummary {
  const row = preparedStatement<[id: string], SummaryRow>(ctx.db, `SELECT ${SUMMARY_COLUMNS} FROM summaries WHERE id = ?`).get(id);
  if (!row) throw new Error(`Summary ${id} nach dem Schreiben nicht gefunden`);
  return toMeetingSummary(row);
}

/**
 * Finds the recording and rejects an unknown summary in one step. Callers need this before
 * writing, since an UPDATE or DELETE with an unknown id matches no row and raises no error.
 */
function recordingOf(ctx: LibraryContext, summaryId: string): string {
  const row = preparedStatement<[summaryId: string], { recording_id: string }>(ctx.db, 'SELECT recording_id FROM summaries WHERE id = ?').get(summaryId);
  if (!row) throw codedError('summary/not-found', summaryId);
  return row.recording_id;
}

export function createSummaryForRecording(ctx: LibraryContext, input: CreateSummaryInput): MeetingSummary {
  const id = randomUUID();
  const at = nowIso(ctx);
  // Assigned inside the transaction and declared out here because the log line after it needs the
  // final name.
  let template = '';
  // `transaction` only wraps the function; the `()` at the end runs it. A throw inside rolls
  // everything back. Choosing the name and position in the same transaction as the insert keeps
  // another connection's write from slipping in between.
  ctx.db.transaction(() => {
    // A recording deleted while its summary ran has no place for it.
    if (preparedStatement<[recordingId: string], unknown>(ctx.db, 'SELECT 1 FROM recordings WHERE id = ?').get(input.recordingId) === undefined) {
      throw codedError('summary/recording-gone', input.recordingId);
    }
    template = nextSummaryTemplateName(ctx, input.recordingId, input.template ?? '');
    // An aggregate without GROUP BY answers one row even when nothing matches, so the `!` holds
    // and an empty recording shows up as a null `m`.
    const max = preparedStatement<[recordingId: string], { m: number | null; }>(ctx.db, 'SELECT max(sort_order) AS m FROM summaries WHERE recording_id = ?').get(input.recordingId)!;
    // The first summary gets 0. Gaps are not filled: with positions 0 and 2 the new one gets 3,
    // which keeps it last.
    const position = max.m === null ? 0 : max.m + 1;
    preparedStatement<{ id: string; recordingId: string; provider: string; model: string; template: string; content: string; at: string; truncated: number; position: number }>(ctx.db,
        `INSERT INTO summaries (id, recording_id, provider, model, template, content, created_at, truncated, sort_order)
         VALUES (@id, @recordingId, @provider, @model, @template, @content, @at, @truncated, @position)`,
      )
      .run({ id, recordingId: input.recordingId, provider: input.provider, model: input.model, template, content: input.content, at, truncated: input.truncated === true ? 1 : 0, position });
    touch(ctx.db, input.recordingId, at);
  })();
  const created = getSummariesForRecording(ctx, input.recordingId).find((s) => s.id === id);
  if (!created) throw new Error(`Summary ${id} nach Insert nicht gefunden`);
  ctx.logger.info({ recordingId: input.recordingId, provider: input.provider, model: input.model, template }, 'Summary erstellt');
  return created;
}

export function updateSummaryContent(ctx: LibraryContext, summaryId: string, content: string): MeetingSummary {
  const recordingId = recordingOf(ctx, summaryId);
  const at = nowIso(ctx);
  ctx.db.transaction(() => {
    preparedStatement<{ content: string; summaryId: string }>(ctx.db, 'UPDATE summaries SET content = @content WHERE id = @summaryId').run({ content, summaryId });
    touch(ctx.db, recordingId, at);
  })();
  ctx.logger.info({ summaryId, recordingId }, 'Summary-Inhalt aktualisiert');
  return readSummary(ctx, summaryId);
}

export function renameSummary(ctx: LibraryContext, summaryId: string, newName: string): MeetingSummary {
  // Trimmed before the check and before storing, so a name of blanks counts as empty and "  Neu  "
  // is compared and saved as "Neu".
  const name = String(newName ?? '').trim();
  if (!name) throw codedError('summary/template-empty');
  const row = preparedStatement<[summaryId: string], { recording_id: string; template: string | null }>(ctx.db, 'SELECT recording_id, template FROM summaries WHERE id = ?').get(summaryId);
  if (!row) throw codedError('summary/not-found', summaryId);
  // Leaves out the summary itself, so saving an unchanged name is allowed. Unlike creation, a
  // taken name is refused here, not given a version.
  const conflict = preparedStatement<{ recordingId: string; summaryId: string; name: string }, unknown>(ctx.db, 'SELECT 1 FROM summaries WHERE recording_id = @recordingId AND id <> @summaryId AND template = @name')
    .get({ recordingId: row.recording_id, summaryId, name });
  if (conflict) throw codedError('summary/template-conflict');
  const at = nowIso(ctx);
  ctx.db.transaction(() => {
    preparedStatement<{ name: string; summaryId: string }>(ctx.db, 'UPDATE summaries SET template = @name WHERE id = @summaryId').run({ name, summaryId });
    touch(ctx.db, row.recording_id, at);
  })();
  // `row` was read before the update, so it still holds the old name.
  ctx.logger.info({ summaryId, from: row.template ?? '', to: name }, 'Summary umbenannt');
  return readSummary(ctx, summaryId);
}

/**
 * Moves one summary directly before another of the same recording, or to the end when
 * `beforeSummaryId` is null or undefined.
 */
export function reorderSummaries(ctx: LibraryContext, summaryId: string, beforeSummaryId: string | null | undefined): void {
  const recordingId = recordingOf(ctx, summaryId);
  const ids = (
    preparedStatement<[recordingId: string], { id: string }>(ctx.db, `SELECT id FROM summaries WHERE recording_id = ? ORDER BY ${SUMMARY_TAB_ORDER}`).all(recordingId)
  ).map((r) => r.id);
  const anchor = beforeSummaryId ?? null;
  // `ids` holds this recording's summaries only, so an anchor from another recording is refused
  // just like an unknown one.
  if (anchor !== null && !ids.includes(anchor)) throw codedError('summary/invalid-position', anchor);
  // Returns before the clock is read and anything is written, so dropping a tab on itself leaves
  // the recording's `updated_at` alone.
  if (anchor === summaryId) return;
  // With A, B, C, moving A before C gives B, A, C; moving it with a null anchor gives B, C, A.
  const order = placeBefore(ids, summaryId, anchor);
  const at = nowIso(ctx);
  const setOrder = preparedStatement<[index: number, id: string]>(ctx.db, 'UPDATE summaries SET sort_order = ? WHERE id = ?');
  ctx.db.transaction(() => {
    // Renumbers the whole list from 0, which also closes gaps: positions 0, 2, 3 become 0, 1, 2.
    order.forEach((id, index) => setOrder.run(index, id));
    touch(ctx.db, recordingId, at);
  })();
  ctx.logger.info({ summaryId, beforeSummaryId: anchor }, 'Summary-Reihenfolge geändert');
}

export function deleteSummary(ctx: LibraryContext, summaryId: string): void {
  // Has to be read before the delete, because the summary's row is what links it to its recording.
  const recordingId = recordingOf(ctx, summaryId);
  const at = nowIso(ctx);
  ctx.db.transaction(() => {
    preparedStatement<[summaryId: string]>(ctx.db, 'DELETE FROM summaries WHERE id = ?').run(summaryId);
    touch(ctx.db, recordingId, at);
  })();
  ctx.logger.info({ summaryId, recordingId }, 'Summary gelöscht');
}
