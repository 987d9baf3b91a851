/**
 * Search of the read model: recordings whose title, transcript, summaries or
 * notes hold every word of the query, within one client's access, with short
 * excerpts of the first word. Matching runs over one full-text row per
 * recording; later words check only the candidates left by earlier ones.
 */
import { isLegacyNotesBlocksJson, notesToText, notesWithoutTags } from '../../shared/notesContent.js';
import type { Db } from '../database/libraryContext.js';
import { ALLOWED_SPACES, grantsOf, VISIBLE } from './readModelSql.js';
import { MAX_EXCERPTS, MAX_SEARCH_TERMS, type ReadAccess, type SearchExcerpt, type SearchHit } from './readModelTypes.js';
import { around, asciiPrefilters, fold, foldedContains, likePattern } from '../foundation/textFold.js';

const LIKE = `LIKE @pattern ESCAPE '\\'`;
// Characters an entity can write: a term holding one may match notes only
// through their converted text.
const ENTITY_CHARACTERS = /[&<>"']/;

interface NotesEntry {
  /** Folded notes without markup, entities as stored; null when only the conversion can tell. */
  bare: string | null;
  stored: string;
}

interface Converted {
  text: string;
  folded: string;
}

/** How much of the term the database's own LIKE can check: the length of its longest prefilter piece. */
function strength(term: string): number {
  const first = asciiPrefilters(term)[0];
  return first === undefined ? 0 : first.replace(/\\(.)/g, '$1').replace(/[%_]/g, '').length;
}

function splitTerms(query: string): string[] {
  return query.split(/\s+/u).filter((t) => t !== '');
}

/** The parameters and the condition that a column's folded text holds the term. */
function termMatch(term: string): { params: Record<string, unknown>; holds(column: string): string } {
  const params: Record<string, unknown> = { pattern: likePattern(term), folded: fold(term) };
  const pre = asciiPrefilters(term);
  pre.forEach((p, i) => (params[`pre${i}`] = p));
  // The database's own LIKE passes over most texts before one is looked at
  // in code; a text is then folded only around the places the term may stand.
  // Values that are not text keep the plain folded comparison.
  return {
    params,
    holds: (column) =>
      [
        ...pre.map((_, i) => `${column} LIKE @pre${i} ESCAPE '\\'`),
        `(CASE typeof(${column}) WHEN 'text' THEN velmora_fold_contains(${column}, @folded) ELSE velmora_fold_case(${column}) ${LIKE} END)`,
      ].join(' AND '),
  };
}

/** The recordings whose fields hold the term, among `among` when given. */
function matchIds(db: Db, term: string, access: ReadAccess, among: readonly string[] | null): Set<string> {
  const { params, holds } = termMatch(term);
  const restrict = among === null ? '' : ' AND id IN (SELECT value FROM json_each(@among))';
  if (among !== null) params.among = JSON.stringify(among);
  const parts = [`SELECT id FROM recordings WHERE (${holds('title')})${restrict}`];
  if (access.sources.transcripts) {
    parts.push(`SELECT recording_id AS id FROM transcripts WHERE (${holds('plain_text')})${restrict.replace('id IN', 'recording_id IN')}`);
  }
  if (access.sources.summaries) {
    parts.push(
      `SELECT recording_id AS id FROM summaries WHERE ((${holds('content')}) OR (${holds('template')}))${restrict.replace('id IN', 'recording_id IN')}`,
    );
  }
  const rows = db.prepare(parts.join(' UNION ')).all(params) as Array<{ id: string }>;
  return new Set(rows.map((r) => r.id));
}

export function searchLibrary(
  db: Db,
  query: string,
  limit: number,
  access: ReadAccess,
  redact?: (text: string) => string,
): SearchHit[] {
  const terms = splitTerms(query);
  if (terms.length > MAX_SEARCH_TERMS) throw new RangeError('At most 8 words per search.');
  if (terms.length === 0) return [];
  const folded = terms.map(fold);
  const grants = grantsOf(access);

  // Invisible recordings can never be hits, so they are left out from the start.
  const visible =
    grants === null
      ? null
      : new Set(
          (
            db
              .prepare(`WITH RECURSIVE ${ALLOWED_SPACES} SELECT r.id FROM recordings r WHERE ${VISIBLE}`)
              .all({ grants }) as Array<{ id: string }>
          ).map((r) => r.id),
        );
  if (visible !== null && visible.size === 0) return [];

  const notes = new Map<string, NotesEntry>();
  if (access.sources.notes) {
    const rows = db.prepare(`SELECT id, notes FROM recordings WHERE notes IS NOT NULL AND notes <> ''`).all() as Array<{ id: string; notes: string }>;
    for (const row of rows) {
      if (visible !== null && !visible.has(row.id)) continue;
      const bare = isLegacyNotesBlocksJson(row.notes) || row.notes.includes('&#') ? null : fold(notesWithoutTags(row.notes));
      notes.set(row.id, { bare, stored: row.notes });
    }
  }
  // No note is converted twice within one search.
  const converted = new Map<string, Converted>();
  const convert = (id: string): Converted => {
    let c = converted.get(id);
    if (!c) {
      const text = notesToText(notes.get(id)!.stored);
      c = { text, folded: fold(text) };
      converted.set(id, c);
    }
    return c;
  };

  // The candidates are the recordings holding every term, whatever the order;
  // the term the database can reject most texts for goes first, so the later
  // ones look only at few candidates.
  // Among pieces alike, one that leaves less of its term unchecked lets fewer texts through.
  const checked = terms.map(strength);
  const unchecked = folded.map((t, i) => t.length - checked[i]!);
  const order = terms.map((_, i) => i).sort((a, b) => checked[b]! - checked[a]! || unchecked[a]! - unchecked[b]! || a - b);
  let candidates: Set<string> | null = null;
  for (const i of order) {
    const term = folded[i]!;
    const among: string[] | null = candidates === null ? null : [...candidates];
    const found = matchIds(db, terms[i]!, access, among);
    const entityTerm = ENTITY_CHARACTERS.test(term);
    const noteIds = among ?? [...notes.keys()];
    for (const id of noteIds) {
      const entry = notes.get(id);
      if (!entry || found.has(id)) continue;
      if (!entityTerm && entry.bare !== null && !entry.bare.includes(term)) continue;
      if (convert(id).folded.includes(term)) found.add(id);
    }
    candidates = visible === null ? found : new Set([...found].filter((id) => visible.has(id)));
    if (candidates.size === 0) return [];
  }

  const rows = db
    .prepare(
      `SELECT id, coalesce(title, '') AS title, created_at FROM recordings WHERE id IN (SELECT value FROM json_each(@ids))
       ORDER BY created_at DESC, id DESC`,
    )
    .all({ ids: JSON.stringify([...candidates!]) }) as Array<{ id: string; title: string; created_at: string }>;

  const hide = redact ?? ((text: string) => text);
  const texts = createTextReader(db, access, notes, convert);
  const hits: SearchHit[] = [];
  for (const row of rows) {
    if (hits.length >= limit) break;
    // Under redaction a hit stands only where every word survives it, so
    // neither the hit nor an excerpt tells that a redacted value is there.
    if (redact && !survivesRedaction(row, folded, texts, redact)) continue;
    hits.push({ id: row.id, title: row.title, date: row.created_at, excerpts: excerptsOf(db, row, terms[0]!, access, texts, converted, hide) });
  }
  return hits;
}

interface TextReader {
  transcript(id: string): string | null;
  summaries(id: string): Array<{ template: string; content: string }>;
  notes(id: string): string | null;
}

function createTextReader(db: Db, access: ReadAccess, notes: Map<string, NotesEntry>, convert: (id: string) => Converted): TextReader {
  return {
    transcript(id) {
      if (!access.sources.transcripts) return null;
      const row = db.prepare('SELECT plain_text FROM transcripts WHERE recording_id = ?').get(id) as { plain_text: string } | undefined;
      return row ? row.plain_text : null;
    },
    summaries(id) {
      if (!access.sources.summaries) return [];
      return db
        .prepare(`SELECT coalesce(template, '') AS template, content FROM summaries WHERE recording_id = ? ORDER BY rowid`)
        .all(id) as Array<{ template: string; content: string }>;
    },
    notes(id) {
      return access.sources.notes && notes.has(id) ? convert(id).text : null;
    },
  };
}

function survivesRedaction(row: { id: string; title: string }, terms: readonly string[], texts: TextReader, redact: (text: string) => string): boolean {
  const redacted: string[] = [fold(redact(row.title))];
  const transcript = texts.transcript(row.id);
  if (transcript !== null) redacted.push(fold(redact(transcript)));
  for (const s of texts.summaries(row.id)) redacted.push(fold(redact(`${s.template}\n${s.content}`)));
  const notes = texts.notes(row.id);
  if (notes !== null) redacted.push(fold(redact(notes)));
  return terms.every((term) => redacted.some((text) => text.includes(term)));
}

function excerptsOf(
  db: Db,
  row: { id: string; title: string },
  term: string,
  access: ReadAccess,
  texts: TextReader,
  converted: Map<string, Converted>,
  hide: (text: string) => string,
): SearchExcerpt[] {
  const { sources } = access;
  if (!sources.notes && !sources.summaries && !sources.transcripts) return [];
  const needle = fold(term);
  const holds = (text: string) => foldedContains(text, needle);
  const out: SearchExcerpt[] = [];
  const title = hide(row.title);
  if (holds(title)) out.push({ source: 'title', text: title });
  if (sources.notes) {
    // A note this search never converted cannot hold the first word.
    const notes = hide(converted.get(row.id)?.text ?? '');
    if (holds(notes)) out.push({ source: 'notes', text: around(notes, term) });
  }
  if (sources.transcripts && out.length < MAX_EXCERPTS) {
    const { params, holds: segmentHolds } = termMatch(term);
    const segments = db
      .prepare(`SELECT text FROM transcript_segments WHERE recording_id = @id AND (${segmentHolds('text')}) ORDER BY idx ASC LIMIT ${MAX_EXCERPTS}`)
      .all({ ...params, id: row.id }) as Array<{ text: string }>;
    let kept = 0;
    for (const s of segments) {
      const text = hide(s.text);
      if (!holds(text)) continue;
      out.push({ source: 'transcript', text: around(text, term) });
      kept += 1;
    }
    if (kept === 0) {
      const full = texts.transcript(row.id);
      if (full !== null && holds(full)) {
        const text = hide(full);
        if (holds(text)) out.push({ source: 'transcript', text: around(text, term) });
      }
    }
  }
  if (sources.summaries && out.length < MAX_EXCERPTS) {
    let taken = 0;
    for (const s of texts.summaries(row.id)) {
      if (taken >= MAX_EXCERPTS) break;
      if (!holds(s.content) && !holds(s.template)) continue;
      out.push({ source: 'summary', template: s.template, text: around(hide(s.content), term) });
      taken += 1;
    }
  }
  return out.slice(0, MAX_EXCERPTS);
}
