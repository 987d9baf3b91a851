/*
 * Seeds one library before the first test and checks the read model's answers about it: matching,
 * excerpts, visibility by granted space, list filters and reads by id. Many of the recordings are
 * near misses of one another, so a wrong match shows up as an extra title. The tests only read
 * from that library and so do not depend on each other's order, but a recording added to the seed
 * can change the counts and full lists they expect. The group on edited summaries opens a second
 * library of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactContacts } from './contactRedaction.js';
import { createReadModel, type ReadModel } from './readModel.js';
import { FULL_ACCESS, type ReadAccess, type RecordingListItem } from './readModelTypes.js';
import { LibraryReadQueries } from '../database/libraryReads.js';
import { addRecipe, addRecording, addSpace, openTestLibrary, type TestLibrary } from './testing/externalAccessTestKit.js';

let lib: TestLibrary;
let read: ReadModel;
/**
 * Ids handed back by the kit's add functions, under short labels, so that tests need not know the
 * generated values.
 */
const ids: Record<string, string> = {};
const space: Record<string, string> = {};

/**
 * Access narrowed to some spaces, with every source unless told otherwise. Null sets no limit on
 * spaces, while an empty array grants none.
 */
const within = (spaceIds: string[] | null, sources = FULL_ACCESS.sources): ReadAccess => ({ spaceIds, sources });
const NO_SOURCES = { transcripts: false, summaries: false, notes: false };
/**
 * The list call may also answer with an unknown-filter object, hence the cast. Such an answer has
 * no map, so a test that meets one by surprise fails here with a thrown error.
 */
const titles = (list: unknown) => (list as RecordingListItem[]).map((r) => r.title);
/**
 * Keeps the order of the hits, so the expected arrays below check the ranking along with the
 * matches.
 */
const searchTitles = (query: string, access: ReadAccess = FULL_ACCESS, redact?: (t: string) => string) =>
  read.search(query, 20, access, redact).map((h) => h.title);

// The creation dates are set by hand because lists and searches answer newest first, and the
// expected arrays rely on that order.
beforeAll(() => {
  lib = openTestLibrary();
  const db = lib.db;
  space.kunden = addSpace(db, { name: 'Kunden', sortOrder: 0 });
  space.acme = addSpace(db, { name: 'Acme', parentId: space.kunden, sortOrder: 1 });
  space.intern = addSpace(db, { name: 'Intern', sortOrder: 2 });
  // "Budget" stands in a segment and a summary but not in the title. The doubled participant, the
  // missing template, the padded segment text and the segment at exactly one hour are each picked
  // up by a later expectation.
  ids.strasse = addRecording(db, {
    title: 'Straße planen',
    createdAt: '2026-03-05T09:00:00.000Z',
    duration: 3600,
    participants: ['Anna', 'Bob', 'Anna'],
    tags: ['kunde', 'Ärger', 'alpha'],
    spaceIds: [space.acme],
    summaries: [
      { template: 'Daily', content: 'Wir sprachen über das Budget.' },
      { template: null, content: 'Ohne Vorlage' },
    ],
    segments: [
      { startMs: 0, speaker: 'Anna', text: '  Hallo zusammen  ' },
      { startMs: 3_600_000, speaker: null, text: 'Das Budget steht.' },
    ],
  });
  // Differs from the next title only by an accent, which matching keeps apart: ΟΔΟΣ finds this one
  // alone. Its tag differs from the first recording's only in case.
  ids.odos = addRecording(db, { title: 'Plan οδος', createdAt: '2026-03-04T09:00:00.000Z', tags: ['Kunde'], spaceIds: [space.intern] });
  ids.odosAccent = addRecording(db, { title: 'Plan οδός', createdAt: '2026-03-03T09:00:00.000Z', tags: ['geheim'], spaceIds: [space.intern] });
  // Holds both LIKE wildcards as plain text. The next title is what they would wrongly match:
  // "50%" would reach "500" and "a_b" would reach "axb".
  ids.percent = addRecording(db, { title: 'Rabatt 50% und a_b', createdAt: '2026-03-02T09:00:00.000Z' });
  ids.plain = addRecording(db, { title: 'Rabatt 500 und axb', createdAt: '2026-03-02T08:00:00.000Z', plainText: 'Ein Text ohne Segmente' });
  // Lies in two spaces that do not contain each other, so the space named for it depends on the
  // access.
  ids.twoSpaces = addRecording(db, { title: 'Zwei Räume', createdAt: '2025-06-01T00:00:00.000Z', spaceIds: [space.acme, space.intern] });
  // The class attribute holds a word that is not in the visible text, and the ampersand is stored
  // as an entity. Search has to miss the first and find the second.
  ids.markup = addRecording(db, {
    title: 'Notizen',
    createdAt: '2026-03-01T09:00:00.000Z',
    notes: '<p class="budgetklasse">Tom &amp; Jerry schreiben</p><ul data-type="taskList"><li>Punkt eins</li></ul>',
    spaceIds: [space.kunden],
  });
  // The search word stands only inside the address, so redacting the address removes the one
  // reason for a hit.
  ids.mail = addRecording(db, { title: 'Kontakt', createdAt: '2026-02-01T09:00:00.000Z', plainText: 'Schreib an zielwort@firma.example.de oder ruf an' });
  // The same creation time for all three leaves the id as the only thing to order them by, so the
  // ids are fixed here.
  for (const suffix of ['a', 'b', 'c']) {
    addRecording(db, { id: `00000000-0000-4000-8000-00000000000${suffix}`, title: `Gleich ${suffix}`, createdAt: '2025-01-01T00:00:00.000Z' });
  }
  // Added out of name order, and with one recipe of series scope that the list has to leave out.
  addRecipe(db, { id: 'r-2', name: 'beta', prompt: 'B' });
  addRecipe(db, { id: 'r-1', name: 'Alpha', prompt: 'A', description: 'Erste' });
  addRecipe(db, { id: 'r-3', name: 'Serie', prompt: 'S', scope: 'series' });
  // The queries are built anew at each call, as the model asks for them at every read.
  read = createReadModel({ queries: () => new LibraryReadQueries(lib.db) });
});
afterAll(() => lib.close());

describe('matching', () => {
  // The capital ẞ becomes "ss", so both spellings of the word meet in one folded form. Null and
  // numbers pass through unchanged, which lets SQL apply the function to columns that hold them.
  it('has the fold on the library connection the database service opened', () => {
    expect(lib.db.prepare(`SELECT velmora_fold_case('STRAẞE') AS t, velmora_fold_case(NULL) AS n, velmora_fold_case(7) AS x`).get()).toEqual({
      t: 'strasse',
      n: null,
      x: 7,
    });
  });

  it.each([
    ['STRASSE', ['Straße planen']],
    ['ΟΔΟΣ', ['Plan οδος']],
    ['50%', ['Rabatt 50% und a_b']],
    ['a_b', ['Rabatt 50% und a_b']],
    ['budgetklasse', []],
    ['jerry', ['Notizen']],
    ['Tom &', ['Notizen']],
    ['   ', []],
    // Control characters are left out: alone they are no word, inside one they split nothing.
    ['\u0000', []],
    ['\u0000 \u0007\u001b', []],
    ['STRA\u0000SSE', ['Straße planen']],
    ['\u0000 ΟΔΟΣ', ['Plan οδος']],
    // So are the marks that turn text around and the zero-width space.
    ['\u202ESTRA\u200BSSE\u2069', ['Straße planen']],
  ])('search %j finds %j', (query, expected) => {
    expect(searchTitles(query)).toEqual(expected);
  });

  // "Straße" is in the title and "Budget" only in the transcript and a summary. Without sources
  // the second word has nowhere to match, so the pair fails while the title word alone still finds
  // the recording.
  it('needs every word, possibly in different texts, and searches titles for a client without sources', () => {
    expect(searchTitles('straße budget')).toEqual(['Straße planen']);
    expect(searchTitles('straße budget', within(null, NO_SOURCES))).toEqual([]);
    expect(searchTitles('straße', within(null, NO_SOURCES))).toEqual(['Straße planen']);
  });

  it('refuses nine words', () => {
    expect(() => read.search('a b c d e f g h i', 20, FULL_ACCESS)).toThrow('At most 8 words per search.');
  });

  // The limit holds for any word of the query, as the first case puts the long one second. 200
  // characters are still accepted, and merely find nothing.
  it('refuses a word over 200 characters before the database sees it, and searches one of 200', () => {
    expect(() => read.search(`budget ${'x'.repeat(100_000)}`, 20, FULL_ACCESS)).toThrow('At most 200 characters per word.');
    expect(() => read.search('x'.repeat(201), 20, FULL_ACCESS)).toThrow('At most 200 characters per word.');
    expect(searchTitles('x'.repeat(200))).toEqual([]);
    // Characters, not UTF-16 units.
    expect(() => read.search('😀'.repeat(201), 20, FULL_ACCESS)).toThrow('At most 200 characters per word.');
    // 200 emoji take 400 UTF-16 units, so a check on string length alone would refuse them.
    expect(searchTitles('😀'.repeat(200))).toEqual([]);
  });

  // The hit itself has to go, not just its excerpt: a title returned for this word would tell that
  // the hidden address contains it.
  it('does not find a word that stands only inside a redacted e-mail address', () => {
    expect(searchTitles('zielwort')).toEqual(['Kontakt']);
    expect(searchTitles('zielwort', FULL_ACCESS, redactContacts)).toEqual([]);
  });
});

describe('excerpts', () => {
  // Excerpts come in the order title, notes, transcript, summaries, and a text without the word
  // gives none. That is why "budget" starts with the transcript, and why the summary without a
  // template is absent.
  it('gives the title whole, then transcript and summary excerpts of the first word', () => {
    const [hit] = read.search('budget', 20, FULL_ACCESS);
    expect(hit!.excerpts).toEqual([
      { source: 'transcript', text: 'Das Budget steht.' },
      { source: 'summary', template: 'Daily', text: 'Wir sprachen über das Budget.' },
    ]);
    expect(read.search('straße', 20, FULL_ACCESS)[0]!.excerpts[0]).toEqual({ source: 'title', text: 'Straße planen' });
    // The excerpt is cut from the converted notes: the entity is decoded, and the list item stands
    // on a line of its own.
    expect(read.search('jerry', 20, FULL_ACCESS)[0]!.excerpts).toEqual([{ source: 'notes', text: 'Tom & Jerry schreiben\nPunkt eins' }]);
  });

  // The title still makes it a hit, but with no source allowed not even the title is quoted as an
  // excerpt.
  it('gives a client without any source hits without excerpts', () => {
    expect(read.search('straße', 20, within(null, NO_SOURCES))[0]!.excerpts).toEqual([]);
  });
});

describe('visibility', () => {
  // Reads by id answer null here, just as they do for an id that does not exist. "Kontakt" lies in
  // no space, so it is visible only when the access sets no limit on spaces.
  it('shows nothing for granted spaces [] and everything for null', () => {
    const none = within([]);
    expect(read.listRecordings({ limit: 50, offset: 0 }, none)).toEqual([]);
    expect(read.listTags(none)).toEqual([]);
    expect(read.listSpaces(none)).toEqual([]);
    expect(read.getRecording(ids.strasse!, none)).toBeNull();
    expect(read.getTranscript(ids.strasse!, none)).toBeNull();
    expect(read.getSummaries(ids.strasse!, none)).toBeNull();
    expect(read.getNotes(ids.markup!, none)).toBeNull();
    expect(read.search('straße', 20, none)).toEqual([]);
    expect(titles(read.listRecordings({ limit: 50, offset: 0 }, within(null)))).toContain('Kontakt');
  });

  // Granting Kunden brings in the recordings of Acme below it. Granting Acme alone must not reveal
  // the parent's name, so the path is "Acme" and not "Kunden › Acme".
  it('shows a granted space with its subspaces, and a subspace without its parent by its own name', () => {
    expect(titles(read.listRecordings({ limit: 50, offset: 0 }, within([space.kunden!])))).toEqual(['Straße planen', 'Notizen', 'Zwei Räume']);
    const sub = within([space.acme!]);
    expect(read.listSpaces(sub)).toEqual([{ id: space.acme, path: 'Acme', recordings: 2 }]);
    expect((read.listRecordings({ limit: 5, offset: 0 }, sub) as RecordingListItem[])[0]!.space).toBe('Acme');
    // A parent's count includes its subspace: Kunden has one recording of its own and two from
    // Acme, which makes 3. The recording in two spaces counts for Intern as well.
    expect(read.listSpaces()).toEqual([
      { id: space.intern, path: 'Intern', recordings: 3 },
      { id: space.kunden, path: 'Kunden', recordings: 3 },
      { id: space.acme, path: 'Kunden › Acme', recordings: 2 },
    ]);
  });

  // Naming Acme to a client granted only Intern would reveal a space it may not see. With both
  // visible, Acme is the one named.
  it('names only a space the client may see as the space of a recording in two', () => {
    const [item] = read.listRecordings({ limit: 1, offset: 0, id: ids.twoSpaces! }, within([space.intern!])) as RecordingListItem[];
    expect(item!.space).toBe('Intern');
    const [all] = read.listRecordings({ limit: 1, offset: 0, id: ids.twoSpaces! }) as RecordingListItem[];
    expect(all!.space).toBe('Kunden › Acme');
  });

  // Without a second sort key, rows of equal time could change places between two queries, and a
  // page could repeat one and skip another. The same day as both ends still covers that whole day.
  it('pages recordings of one millisecond by id without repeats', () => {
    const pages = [0, 1, 2].map((offset) => titles(read.listRecordings({ limit: 1, offset, from: '2025-01-01', to: '2025-01-01' })));
    expect(pages).toEqual([['Gleich c'], ['Gleich b'], ['Gleich a']]);
  });
});

describe('list filters', () => {
  // " KUNDE " reaches both "kunde" and "Kunde". With two tags a recording needs both, and only the
  // first one has them.
  it('matches tags folded and trimmed, all of them', () => {
    expect(titles(read.listRecordings({ limit: 50, offset: 0, tags: [' KUNDE '] }))).toEqual(['Straße planen', 'Plan οδος']);
    expect(titles(read.listRecordings({ limit: 50, offset: 0, tags: ['kunde', 'ärger'] }))).toEqual(['Straße planen']);
  });

  // The tag exists, but on a recording in Intern. The value comes back with its leading blank and
  // capital letter, so the caller recognises its own input.
  it('calls a tag found only outside the granted spaces unknown, named as the caller wrote it', () => {
    expect(read.listRecordings({ limit: 50, offset: 0, tags: [' Geheim'] }, within([space.kunden!]))).toEqual({ unknown: 'tag', value: ' Geheim' });
    expect(titles(read.listRecordings({ limit: 50, offset: 0, tags: ['geheim'] }))).toEqual(['Plan οδός']);
  });

  // Both cases give the same kind of answer, so a client cannot tell a space it was not granted
  // from an id that does not exist. Filtering by a parent space also lists the recordings of its
  // subspace.
  it('calls a space outside the grants or without such an id unknown', () => {
    expect(read.listRecordings({ limit: 5, offset: 0, spaceId: space.intern! }, within([space.kunden!]))).toEqual({ unknown: 'space', value: space.intern });
    expect(read.listRecordings({ limit: 5, offset: 0, spaceId: 'nope' })).toEqual({ unknown: 'space', value: 'nope' });
    expect(titles(read.listRecordings({ limit: 5, offset: 0, spaceId: space.kunden! }))).toEqual(['Straße planen', 'Notizen', 'Zwei Räume']);
  });

  // Plain code-unit order would put "Ärger" last; collation places it beside the other a. A
  // missing template is listed as an empty string, and repeated participants stay repeated.
  it('lists the fields of a recording, tags by collation', () => {
    const [item] = read.listRecordings({ limit: 1, offset: 0, id: ids.strasse! }) as RecordingListItem[];
    expect(item).toEqual({
      id: ids.strasse,
      title: 'Straße planen',
      date: '2026-03-05T09:00:00.000Z',
      durationSeconds: 3600,
      participants: ['Anna', 'Bob', 'Anna'],
      space: 'Kunden › Acme',
      summaries: ['Daily', ''],
      tags: ['alpha', 'Ärger', 'kunde'],
    });
  });

  // One recording carries "kunde" and another "Kunde", which gives a single entry with a count of
  // 2.
  it('counts tags that differ only in case as one', () => {
    expect(read.listTags()).toEqual([
      { name: 'alpha', recordings: 1 },
      { name: 'Ärger', recordings: 1 },
      { name: 'geheim', recordings: 1 },
      { name: 'Kunde', recordings: 2 },
    ]);
  });
});

describe('edited summaries', () => {
  // The summary tab stores what the user changed as the editor's document.
  const edited = JSON.stringify({
    type: 'doc',
    content: [
      { type: 'heading', attrs: { textAlign: null, level: 1 }, content: [{ type: 'text', text: 'Ergebnis' }] },
      { type: 'paragraph', attrs: { textAlign: 'center' }, content: [{ type: 'text', text: 'Zielmarke ' }, { type: 'text', marks: [{ type: 'italic' }], text: 'erreicht' }] },
    ],
  });
  // Kept apart from the shared library so that these two recordings do not enter its lists and
  // counts.
  let lib2: TestLibrary;
  let read2: ReadModel;
  const mine: Record<string, string> = {};
  beforeAll(() => {
    lib2 = openTestLibrary();
    mine.edited = addRecording(lib2.db, { title: 'Eins', summaries: [{ template: 'Daily', content: edited }] });
    // Starts like JSON but is plain text, so a check on the first character alone would misread
    // it.
    mine.brace = addRecording(lib2.db, { title: 'Zwei', summaries: [{ template: 'Daily', content: '{Entwurf} Zielmarke offen' }] });
    read2 = createReadModel({ queries: () => new LibraryReadQueries(lib2.db) });
  });
  afterAll(() => lib2.close());

  // The heading becomes "# ", the italic mark becomes asterisks, and the two text nodes join into
  // one paragraph. The whole-recording read has to give the same Markdown as the read of
  // summaries.
  it('reads an edited summary as Markdown and a generated one as stored, even one that begins with a brace', () => {
    expect(read2.getSummaries(mine.edited!)!.map((s) => s.content)).toEqual(['# Ergebnis\n\nZielmarke *erreicht*']);
    expect(read2.getRecording(mine.edited!)!.summaries!.map((s) => s.content)).toEqual(['# Ergebnis\n\nZielmarke *erreicht*']);
    expect(read2.getSummaries(mine.brace!)!.map((s) => s.content)).toEqual(['{Entwurf} Zielmarke offen']);
  });

  // The last three queries are names and values from the stored JSON. They must find nothing,
  // since a reader of the summary never sees them.
  it.each([
    ['zielmarke erreicht', ['Eins']],
    ['zielmarke', ['Eins', 'Zwei']],
    ['{entwurf}', ['Zwei']],
    ['textAlign', []],
    ['center', []],
    ['"type"', []],
  ])('search %j finds %j', (query, expected) => {
    // Neither recording was given a creation date, so the titles are sorted to keep the order of
    // the hits out of the comparison.
    expect(read2.search(query, 20, FULL_ACCESS).map((h) => h.title).sort()).toEqual(expected);
  });

  it('quotes the Markdown in its excerpts', () => {
    const hit = read2.search('erreicht', 20, FULL_ACCESS)[0]!;
    expect(hit.excerpts).toEqual([{ source: 'summary', template: 'Daily', text: '# Ergebnis\n\nZielmarke *erreicht*' }]);
  });
});

describe('reads by id', () => {
  // Zero gives "00:00" and 3,600,000 ms gives "1:00:00", with the hour shown only once there is
  // one. Untimed text appears only for a recording without segments, and the property is absent
  // when there is no text either.
  it('gives the transcript lines with clock times, or the untimed text', () => {
    expect(read.getTranscript(ids.strasse!)!.lines).toEqual([
      { time: '00:00', startMs: 0, speaker: 'Anna', text: 'Hallo zusammen' },
      { time: '1:00:00', startMs: 3_600_000, speaker: null, text: 'Das Budget steht.' },
    ]);
    expect(read.getTranscript(ids.plain!)).toMatchObject({ lines: [], untimedText: 'Ein Text ohne Segmente' });
    expect(read.getTranscript(ids.percent!)).not.toHaveProperty('untimedText');
    expect(read.getTranscript('missing')).toBeNull();
  });

  // The details are always given. A source that is not allowed leaves its key out altogether
  // instead of setting it to null or an empty list.
  it('reads only the parts its sources allow', () => {
    const view = read.getRecording(ids.markup!, within(null, { transcripts: false, summaries: false, notes: true }))!;
    expect(Object.keys(view).sort()).toEqual(['details', 'notes']);
    expect(view.notes!.markdown).toContain('Tom & Jerry');
  });

  // The series recipe is missing from the list, and a recipe saved without a description gives
  // null.
  it('lists the recipes for one recording by name with ASCII case aside', () => {
    expect(read.listRecipes()).toEqual([
      { id: 'r-1', name: 'Alpha', description: 'Erste', prompt: 'A' },
      { id: 'r-2', name: 'beta', description: null, prompt: 'B' },
    ]);
  });
});
