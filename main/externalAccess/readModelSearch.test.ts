/*
 * Checks how a query is split into words, how long a word may be, and what the memo keeps between
 * searches. The memo tests run the real statements on a small library, which each test opens for
 * itself and closes in a finally block, so a failed expectation leaves none open. Most of them
 * compare a search using the memo with one that keeps nothing, or count how often the notes were
 * read, since a stale or needless read would not show in a single answer.
 */
import { describe, expect, it } from 'vitest';
import { createSearchNotesMemo, isOverlongSearchWord, searchLibrary, searchTerms } from './readModelSearch.js';
import { FULL_ACCESS, type ReadAccess } from './readModelTypes.js';
import { LibraryReadQueries } from '../database/libraryReads.js';
import { addRecording, addSpace, openTestLibrary, type TestLibrary } from './testing/externalAccessTestKit.js';

/**
 * Each one is a single character to the reader but two UTF-16 units in a string.
 */
const emoji = (n: number) => '😀'.repeat(n);

describe('search words', () => {
  // Left-out characters are dropped after the split at blanks, so one inside a word closes up
  // instead of parting it. The case of the letters stays as typed; folding comes later in the
  // search.
  it.each<[string, string, string[]]>([
    ['a plain word', 'Seed', ['Seed']],
    ['a right-to-left override before it', '\u202ESeed', ['Seed']],
    ['isolates around it', '\u2066Se\u2067ed\u2068\u2069', ['Seed']],
    ['direction marks and embeddings inside it', 'S\u200Ee\u200Fe\u202Ad\u202C', ['Seed']],
    ['a zero-width space inside it', 'Se\u200Bed', ['Seed']],
    ['control characters inside it', 'STRA\u0000SS\u007fE', ['STRASSE']],
    ['words parted by blanks, tabs and line breaks', ' a\tb\nc  ', ['a', 'b', 'c']],
    // The joiner makes one emoji of several and the non-joiner shapes scripts: both are part of the word.
    ['a joined emoji and a non-joiner', '👨\u200D👩 می\u200Cخواهم', ['👨\u200D👩', 'می\u200Cخواهم']],
    ['blanks alone', '   ', []],
    ['marks and controls alone', '\u202E \u200B\u2069 \u0007', []],
  ])('%s: %j reads as %j', (_case, query, words) => {
    expect(searchTerms(query)).toEqual(words);
  });

  // The rows sit on both sides of the limit. 199 letters and an emoji are 201 units but 200
  // characters, which is allowed; one letter more makes 201 characters. The last row is refused on
  // its unit count, without being taken apart into characters.
  it.each<[string, string, boolean]>([
    ['200 letters', 'x'.repeat(200), false],
    ['201 letters', 'x'.repeat(201), true],
    ['200 emoji (400 UTF-16 units)', emoji(200), false],
    ['201 emoji', emoji(201), true],
    ['199 letters and an emoji', `${'x'.repeat(199)}😀`, false],
    ['200 letters and an emoji', `${'x'.repeat(200)}😀`, true],
    ['100,000 letters', 'x'.repeat(100_000), true],
  ])('a word of %s is too long: %s', (_case, word, overlong) => {
    expect(isOverlongSearchWord(word)).toBe(overlong);
  });
});

describe('the notes a search keeps for the next', () => {
  /** The real queries, counting how often the notes of the whole library are read. */
  function countingQueries(lib: TestLibrary) {
    const counted = { reads: 0 };
    const queries = new LibraryReadQueries(lib.db);
    // Bound before the method is replaced below; otherwise the replacement would call itself
    // without end.
    const read = queries.recordingsWithNotes.bind(queries);
    // Set on this one object, so reads through other query objects are not counted.
    queries.recordingsWithNotes = () => {
      counted.reads += 1;
      return read();
    };
    return { queries, counted };
  }

  // The dates run from newest to oldest in the order added, which is the order hits are expected
  // in. The caller has to close the library.
  function library() {
    const lib = openTestLibrary();
    const space = addSpace(lib.db, { name: 'Intern', sortOrder: 0 });
    const team = addSpace(lib.db, { name: 'Team', sortOrder: 1 });
    const ids = {
      open: addRecording(lib.db, { title: 'Offen', createdAt: '2026-03-05T09:00:00.000Z', notes: '<p>Das Budget steht</p>', spaceIds: [team] }),
      // Found by its title for "Budget": its notes, holding the word too, are not converted then.
      titled: addRecording(lib.db, { title: 'Budget Runde', createdAt: '2026-03-04T09:00:00.000Z', notes: '<p>Budget und Quartal</p>', spaceIds: [team] }),
      hidden: addRecording(lib.db, { title: 'Geheim', createdAt: '2026-03-03T09:00:00.000Z', notes: '<p>Budget im Raum</p>', spaceIds: [space] }),
      plain: addRecording(lib.db, { title: 'Ohne Notizen', createdAt: '2026-03-02T09:00:00.000Z' }),
    };
    return { lib, space, team, ids };
  }

  // The repeated "Budget" and the narrowed access come after full-access searches on purpose: what
  // those left in the memo must change neither the excerpts nor what a client may see.
  it('reads the notes once while the library stays as it was, and answers as a search that keeps nothing', () => {
    const { lib, team } = library();
    try {
      const { queries, counted } = countingQueries(lib);
      const memo = createSearchNotesMemo();
      // Builds its own queries and passes no memo, so it gives the reference answer without adding
      // to the count.
      const fresh = (query: string, access: ReadAccess = FULL_ACCESS) => searchLibrary(new LibraryReadQueries(lib.db), query, 20, access);
      const kept = (query: string, access: ReadAccess = FULL_ACCESS) => searchLibrary(queries, query, 20, access, undefined, memo);
      // A search of a word only in notes converts the titled recording's notes first; the next must not show them as its excerpt.
      for (const query of ['Quartal', 'Budget', 'Budget steht', 'Raum', 'Budget']) expect(kept(query)).toEqual(fresh(query));
      const within: ReadAccess = { spaceIds: [team], sources: FULL_ACCESS.sources };
      expect(kept('Budget', within).map((h) => h.title)).toEqual(['Offen', 'Budget Runde']);
      // "Raum" stands only in the hidden recording's notes, which the memo already holds from the
      // search above. The granted spaces still have to keep it out.
      expect(kept('Raum', within)).toEqual([]);
      expect(kept('Budget', within)).toEqual(fresh('Budget', within));
      // Eight searches went through the memo, under two different accesses, and only the first
      // read the notes.
      expect(counted.reads).toBe(1);
    } finally {
      lib.close();
    }
  });

  // Each write in between has to change the library's stamp, or the memo would go on answering
  // from the old notes.
  it('reads them again once a recording changed, and finds what its notes now hold', () => {
    const { lib, ids } = library();
    try {
      const { queries, counted } = countingQueries(lib);
      const memo = createSearchNotesMemo();
      // Finds nothing but fills the memo, so the next search would miss the new notes if it
      // trusted what was kept.
      expect(searchLibrary(queries, 'Zielwort', 20, FULL_ACCESS, undefined, memo)).toEqual([]);
      lib.db.prepare('UPDATE recordings SET notes = ? WHERE id = ?').run('<p>Ein Zielwort</p>', ids.plain);
      expect(searchLibrary(queries, 'Zielwort', 20, FULL_ACCESS, undefined, memo).map((h) => h.title)).toEqual(['Ohne Notizen']);
      addRecording(lib.db, { title: 'Zielwort neu', createdAt: '2026-03-06T09:00:00.000Z' });
      expect(searchLibrary(queries, 'Zielwort', 20, FULL_ACCESS, undefined, memo).map((h) => h.title)).toEqual(['Zielwort neu', 'Ohne Notizen']);
      // Clearing notes has to count as a change too; an entry left in the memo would keep the
      // recording a hit.
      lib.db.prepare('UPDATE recordings SET notes = NULL WHERE id = ?').run(ids.plain);
      expect(searchLibrary(queries, 'Zielwort', 20, FULL_ACCESS, undefined, memo).map((h) => h.title)).toEqual(['Zielwort neu']);
      // One read for each of the four searches, as each of the last three follows a write.
      expect(counted.reads).toBe(4);
    } finally {
      lib.close();
    }
  });

  // Runs with and without a memo because the two take the ordered heads from different places: the
  // kept list, or a query for the candidates alone.
  it.each([
    ['without redaction', undefined, false],
    ['with a redaction', (text: string) => text.replace(/Budget steht/g, '[x]'), false],
    ['without redaction, from what searches keep', undefined, true],
    ['with a redaction, from what searches keep', (text: string) => text.replace(/Budget steht/g, '[x]'), true],
  ])('the first of several hits %s, newest first, as many as asked', (_case, redact, keeping) => {
    const { lib } = library();
    try {
      const memo = keeping ? createSearchNotesMemo() : undefined;
      const titles = (limit: number) => searchLibrary(new LibraryReadQueries(lib.db), 'Budget', limit, FULL_ACCESS, redact, memo).map((h) => h.title);
      // The redaction removes the only "Budget" in the newest recording, so that recording is no
      // hit any more. The other two do not hold the replaced phrase and stay.
      expect(titles(20)).toEqual([...(redact ? [] : ['Offen']), 'Budget Runde', 'Geheim']);
      // Under redaction the limit may only be applied after the check. Cutting to one candidate
      // first would leave just "Offen", which then drops out, and the answer would be empty.
      expect(titles(1)).toEqual([redact ? 'Budget Runde' : 'Offen']);
      expect(titles(0)).toEqual([]);
    } finally {
      lib.close();
    }
  });
});
