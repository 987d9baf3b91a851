/*
 * Checks that a transcript search finds a term exactly when the folded text contains the folded
 * term, whichever branch of the query decides: plain LIKE for texts marked 1, the fold functions
 * for texts marked 0. Rows go in by plain SQL, then the mark and the search result are read back.
 * The first suite shares one database, so its rows pile up and each search is narrowed to the
 * recording just added. The second fills a database at an older schema, closes it and reopens it,
 * so that the remaining migrations have to mark existing rows.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import type { Db } from './libraryContext.js';
import { LibraryReadQueries } from './libraryReads.js';
import { syncTranscriptText } from './transcriptWrites.js';
import { migrationDirUpTo, openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';
import { fold } from '../foundation/textFold.js';

const TRANSCRIPTS_ONLY = { transcripts: true, summaries: false };

/**
 * Returns the recording's id, not the transcript's, since searches answer with recording ids. The
 * title is empty because `recordingsHolding` looks into titles whatever texts are asked for. The
 * mark is not written here, so the value read later is the database's own, and the same insert
 * works on a schema from before the mark.
 */
function addTranscript(db: Db, plainText: string): string {
  const id = randomUUID();
  const at = '2026-03-01T10:00:00.000Z';
  db.prepare(`INSERT INTO recordings (id, title, created_at, updated_at, status) VALUES (?, '', ?, ?, 'completed')`).run(id, at, at);
  db.prepare('INSERT INTO transcripts (id, recording_id, plain_text) VALUES (?, ?, ?)').run(randomUUID(), id, plainText);
  return id;
}

const markOf = (db: Db, id: string) =>
  (db.prepare('SELECT plain_text_ascii_fold AS mark FROM transcripts WHERE recording_id = ?').get(id) as { mark: number }).mark;

describe('transcript matching', () => {
  let dir: string;
  let svc: DatabaseService;
  let db: Db;
  let reads: LibraryReadQueries;
  beforeAll(() => {
    dir = tempDir();
    svc = openTestDatabase(dir);
    db = svc.getRawDb();
    reads = new LibraryReadQueries(db);
  });
  afterAll(() => {
    svc.close();
    removeDir(dir);
  });

  // Each text either folds by ASCII case alone, and the database's LIKE alone
  // decides, or not, and the fold decides; the pairs sit where the two differ:
  // a text that holds the term's letters but folds to something else, and one
  // that holds the term only in another form.
  it.each<[string, string, string, 0 | 1, boolean]>([
    ['ASCII capitals in the text', 'Das BUDGET steht', 'budget', 1, true],
    ['ASCII capitals in the term', 'das budget steht', 'Budget', 1, true],
    ['letters past ASCII that fold to themselves', 'kadrä rüvel tho.', 'KADRÄ', 1, true],
    ['an ä the term has as a and a mark', 'kadrä rüvel', 'kadra\u0308', 1, true],
    ['a capital umlaut in the text', 'Die Änderung', 'änderung', 0, true],
    ['an umlaut, which is not its plain letter', 'die änderung', 'anderung', 1, false],
    ['ß in the text for ss in the term', 'Die Straße', 'STRASSE', 0, true],
    ['ss in the text for ß in the term', 'die strasse', 'Straße', 1, true],
    ['a capital ẞ in the text', 'STRAẞE', 'strasse', 0, true],
    ['a final sigma in the text', 'Plan οδος', 'ΟΔΟΣ', 0, true],
    ['a sigma at a word\'s end in the text', 'plan οδοσ', 'ΟΔΟΣ', 1, true],
    ['the accent stays', 'plan οδόσ', 'ΟΔΟΣ', 1, false],
    ['a decomposed é that composes in the fold', 'cafe\u0301 au lait', 'cafe', 0, false],
    ['the same é found by its composed form', 'cafe\u0301 au lait', 'café', 0, true],
    ['a composed é found by the decomposed term', 'café au lait', 'cafe\u0301', 1, true],
    ['a mark that composes with nothing', 'x\u0334y', 'x\u0334y', 1, true],
    ['the Kelvin sign in the text', '\u212Aelvin grad', 'kelvin', 0, true],
    ['the Kelvin sign in the term', 'KELVIN grad', '\u212Aelvin', 1, true],
    ['a dotted İ, which folds to i and a dot', 'İstanbul', 'istanbul', 0, false],
    ['a dotted İ found by its fold', 'İstanbul', 'i\u0307stanbul', 0, true],
    ['a plain I for the term\'s İ', 'Istanbul', 'İstanbul', 1, false],
    ['a long s, which is no s', 'ſo weit', 'so', 1, false],
    ['a ligature, which stays one letter', '\uFB01le', 'file', 1, false],
    ['a per cent sign taken as itself', 'Rabatt 50% heute', '50%', 1, true],
    ['an underscore taken as itself', 'Rabatt axb heute', 'a_b', 1, false],
    ['a backslash taken as itself', 'Pfad c:\\tmp', ':\\t', 1, true],
  ])('%s: %j holds %j (mark %i): %s', (_case, text, term, mark, expected) => {
    const id = addTranscript(db, text);
    // Holds the table's expectation against `fold` itself first, so a wrong row fails here and not
    // as a fault of the query.
    expect(fold(text).includes(fold(term))).toBe(expected);
    // The mark depends on the text alone, not on the term: 'die strasse' has 1 even when 'Straße'
    // is sought, while 'Die Straße' folds to 'die strasse', more than a change of ASCII case, and
    // has 0.
    expect(markOf(db, id)).toBe(mark);
    // Earlier cases left rows with the same words, such as 'budget', so without the id list they
    // would be found too.
    expect(reads.recordingsHolding(term, TRANSCRIPTS_ONLY, [id])).toEqual(expected ? [id] : []);
  });

  it('marks the text again whenever it is written', () => {
    const id = addTranscript(db, 'die strasse wird neu gebaut');
    expect(markOf(db, id)).toBe(1);
    db.transaction(() => syncTranscriptText(db, id, ['Die Straße', 'bleibt, wie sie ist']))();
    expect(markOf(db, id)).toBe(0);
    expect(reads.recordingsHolding('STRASSE', TRANSCRIPTS_ONLY, [id])).toEqual([id]);
    expect(reads.recordingsHolding('gebaut', TRANSCRIPTS_ONLY, [id])).toEqual([]);
    // Writes past `syncTranscriptText`, so the mark must follow a bare UPDATE as well; only ASCII
    // capitals are left to fold, hence 1 again.
    db.prepare('UPDATE transcripts SET plain_text = ? WHERE recording_id = ?').run('Die Strasse bleibt', id);
    expect(markOf(db, id)).toBe(1);
    expect(reads.recordingsHolding('straße', TRANSCRIPTS_ONLY, [id])).toEqual([id]);
  });
});

describe('transcripts written before the mark', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => removeDir(dir));

  it('are marked when the library is migrated', () => {
    const old = openTestDatabase(dir, { migrationDirs: [migrationDirUpTo(dir, 48)] });
    const ascii = addTranscript(old.getRawDb(), 'Das Budget steht');
    const folded = addTranscript(old.getRawDb(), 'Die Straße');
    // The first connection is closed before the same directory is opened again with the full set
    // of migrations.
    old.close();
    const svc = openTestDatabase(dir);
    try {
      const db = svc.getRawDb();
      expect([markOf(db, ascii), markOf(db, folded)]).toEqual([1, 0]);
      const reads = new LibraryReadQueries(db);
      // With null the whole library is searched; the exact lists hold because this test's
      // directory has just these two recordings, one for each branch.
      expect(reads.recordingsHolding('BUDGET', TRANSCRIPTS_ONLY, null)).toEqual([ascii]);
      expect(reads.recordingsHolding('strasse', TRANSCRIPTS_ONLY, null)).toEqual([folded]);
    } finally {
      svc.close();
    }
  });
});
