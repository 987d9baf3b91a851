/**
 * Search of the read model: recordings whose title, transcript, summaries or
 * notes hold every word of the query, within one client's access, with short
 * excerpts of the first word. Matching runs over one full-text row per
 * recording; later words check only the candidates left by earlier ones.
 */
import { isLegacyNotesBlocksJson, notesToText, notesWithoutTags } from '../../shared/notesContent.js';
import { summaryContentToMarkdown } from '../../shared/richTextContent.js';
import type { LibraryReadQueries } from '../database/libraryReads.js';
import { MAX_EXCERPTS, MAX_SEARCH_TERMS, MAX_SEARCH_WORD_CHARS, type ReadAccess, type SearchExcerpt, type SearchHit } from './readModelTypes.js';
import { around, asciiPrefilters, fold, foldedContains } from '../foundation/textFold.js';
import { hiddenCharacterPattern } from '../../shared/hiddenCharacters.js';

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

// No text a user searches holds one, and none shows as itself: the control characters (a NUL
// would end the database's pattern early and match every text), the bidirectional controls and
// the zero-width space, which would keep a word from matching the text it reads as.
const LEFT_OUT = new RegExp(`\\p{Cc}|${hiddenCharacterPattern().source}|\\u200b`, 'gu');

/** The query's words: split at blanks, each without the characters left out; a word of nothing else is none. */
export function searchTerms(query: string): string[] {
  return query
    .split(/\s+/u)
    .map((t) => t.replace(LEFT_OUT, ''))
    .filter((t) => t !== '');
}

/** Whether a word is longer than a search takes, counted in characters: an emoji is one, as it reads. */
export function isOverlongSearchWord(term: string): boolean {
  if (term.length <= MAX_SEARCH_WORD_CHARS) return false;
  // No character takes more than two UTF-16 units.
  if (term.length > 2 * MAX_SEARCH_WORD_CHARS) return true;
  return [...term].length > MAX_SEARCH_WORD_CHARS;
}

type Head = { id: string; title: string; created_at: string };

/** What the searches of one library keep while it stays as it was; each part read when a search first needs it. */
interface KeptLibrary {
  stamp: string;
  notes: Map<string, NotesEntry> | null;
  converted: Map<string, Converted>;
  /** Every recording's head, newest first. */
  heads: Head[] | null;
}

/**
 * The library as searches read it (every recording's notes and head, before any client's
 * access is applied), kept from one search to the next while the library's change stamp
 * stays: a search reads and folds the notes, converts those a word may stand in and orders
 * the heads of its candidates, which for a library of 10,000 noted recordings took the loop
 * a tenth of a second at each search.
 */
export interface SearchNotesMemo {
  kept: KeptLibrary | null;
}

export function createSearchNotesMemo(): SearchNotesMemo {
  return { kept: null };
}

function keptLibrary(db: LibraryReadQueries, memo: SearchNotesMemo | undefined): KeptLibrary {
  // Taken before any row: a write between the two leaves newer rows under an older stamp, which the next search reads again.
  const stamp = memo ? db.listStamp() : '';
  if (memo?.kept && memo.kept.stamp === stamp) return memo.kept;
  const kept: KeptLibrary = { stamp, notes: null, converted: new Map(), heads: null };
  if (memo) memo.kept = kept;
  return kept;
}

function readNotes(db: LibraryReadQueries): Map<string, NotesEntry> {
  const notes = new Map<string, NotesEntry>();
  for (const row of db.recordingsWithNotes()) {
    const bare = isLegacyNotesBlocksJson(row.notes) || row.notes.includes('&#') ? null : fold(notesWithoutTags(row.notes));
    notes.set(row.id, { bare, stored: row.notes });
  }
  return notes;
}

/** The candidates' heads, newest first; only the first `limit` when every head is a hit. */
function headsOf(db: LibraryReadQueries, kept: KeptLibrary, memo: SearchNotesMemo | undefined, candidates: ReadonlySet<string>, limit: number | undefined): Head[] {
  if (!memo) return db.heads([...candidates], limit);
  kept.heads ??= db.allHeads();
  const out: Head[] = [];
  for (const head of kept.heads) {
    if (limit !== undefined && out.length >= limit) break;
    if (candidates.has(head.id)) out.push(head);
  }
  return out;
}

export function searchLibrary(
  db: LibraryReadQueries,
  query: string,
  limit: number,
  access: ReadAccess,
  redact?: (text: string) => string,
  memo?: SearchNotesMemo,
): SearchHit[] {
  const terms = searchTerms(query);
  if (terms.length > MAX_SEARCH_TERMS) throw new RangeError('At most 8 words per search.');
  if (terms.some(isOverlongSearchWord)) throw new RangeError(`At most ${MAX_SEARCH_WORD_CHARS} characters per word.`);
  if (terms.length === 0) return [];
  const folded = terms.map(fold);
  const grants = access.spaceIds;

  // Invisible recordings can never be hits, so they are left out from the start.
  const visible = grants === null ? null : new Set(db.visibleRecordingIds(grants));
  if (visible !== null && visible.size === 0) return [];

  const kept = keptLibrary(db, memo);
  const library = access.sources.notes ? kept : null;
  if (library) library.notes ??= readNotes(db);
  let notes = library?.notes ?? new Map<string, NotesEntry>();
  if (visible !== null) notes = new Map([...notes].filter(([id]) => visible.has(id)));
  // No note is converted twice, within a search or while the memo keeps it; what this search
  // converted is what its excerpts look at, so that a hit reads the same whatever came before.
  const converted = new Map<string, Converted>();
  const convert = (id: string): Converted => {
    let c = converted.get(id);
    if (!c) {
      c = library?.converted.get(id);
      if (!c) {
        const text = notesToText(notes.get(id)!.stored);
        c = { text, folded: fold(text) };
        library?.converted.set(id, c);
      }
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
    const found: Set<string> = new Set(db.recordingsHolding(terms[i]!, access.sources, among));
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

  // Without redaction every head is a hit: the first `limit` of them are all it answers.
  const rows = headsOf(db, kept, memo, candidates!, redact ? undefined : limit);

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

function createTextReader(db: LibraryReadQueries, access: ReadAccess, notes: Map<string, NotesEntry>, convert: (id: string) => Converted): TextReader {
  return {
    transcript(id) {
      if (!access.sources.transcripts) return null;
      return db.transcriptText(id) ?? null;
    },
    summaries(id) {
      if (!access.sources.summaries) return [];
      return db.summariesAsWritten(id).map((s) => ({ template: s.template, content: summaryContentToMarkdown(s.content) }));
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
  db: LibraryReadQueries,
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
    const segments = db.segmentsHolding(row.id, term, MAX_EXCERPTS);
    let kept = 0;
    for (const segment of segments) {
      const text = hide(segment);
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
