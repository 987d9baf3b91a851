/*
 * Checks how recordings are grouped by day, which ones the filters list, and how much work each
 * typed query costs. Recordings go through `groupRecordingsByDay` and `libraryIndex`, and
 * `listHomeRecordings` then answers queries against that index. Listings are kept per index and
 * scope, so the order of calls within a cost test matters: each query may be answered from the
 * ones before it. The cost tests observe this in two ways, by counting reads of the search texts
 * and by comparing listings by identity.
 */
import { describe, expect, it, vi } from 'vitest';
import { meeting } from '../../testing/fixtures';
import { homeGridLayout } from './gridWindow';
import { groupRecordingsByDay, KEPT_LISTINGS, libraryIndex, listedRecordings, listHomeRecordings, recordingGroupLabel, type HomeListFilters, type LibraryIndex } from './recordingList';

/**
 * Returns the key itself, so the Today and Yesterday labels are checked as keys, free of any
 * translation.
 */
const t = (key: string) => key;
/**
 * Months count from 0 here: this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Built from local parts and written as UTC, so parsing it back yields the same local day in
 * whichever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 10) => new Date(y, m, d, h).toISOString();

/**
 * Spreading this object keeps the same `spaces` array and `now`. The scope check compares both
 * with `===`, so a fresh `spaces` array per query would start a new chain each time and the read
 * counts below would not hold.
 */
const base: HomeListFilters = {
  now: NOW.getTime(),
  personFilter: null,
  searchQuery: '',
  selection: { kind: 'all' },
  spaces: [],
  tagFilter: [],
};

describe('groupRecordingsByDay and recordingGroupLabel', () => {
  it('groups newest first under Today, Yesterday and dated labels, the year only for another year', () => {
    // Deliberately out of order, so `newestFirst` has to sort instead of returning the list as it
    // is.
    const list = [
      meeting('old', { date: local(2025, 11, 24) }),
      meeting('today-early', { date: local(2026, 5, 15, 8) }),
      meeting('yesterday', { date: local(2026, 5, 14) }),
      meeting('today-late', { date: local(2026, 5, 15, 11) }),
      meeting('june', { date: local(2026, 5, 2) }),
    ];
    const groups = groupRecordingsByDay(list, (d) => recordingGroupLabel(d, NOW, 'en-US', t));
    expect(groups.map((g) => [g.key, g.meetings.map((m) => m.id)])).toEqual([
      ['2026-06-15', ['today-late', 'today-early']],
      ['2026-06-14', ['yesterday']],
      ['2026-06-02', ['june']],
      ['2025-12-24', ['old']],
    ]);
    // `label` is a getter: the label function runs at this first read, not while the groups are
    // built.
    expect(groups[0]!.label).toBe('homeView.groups.today');
    expect(groups[1]!.label).toBe('homeView.groups.yesterday');
    expect(groups[2]!.label).toBe('Tue, Jun 2');
    expect(groups[3]!.label).toBe('Wed, Dec 24, 2025');
  });

  // NOW lies in 2026, so for each language the 2026 date takes the format without a year and the
  // 2025 date the one with it.
  it.each([
    { locale: 'en-US', date: new Date(2026, 0, 3), label: 'Sat, Jan 3' },
    { locale: 'en-US', date: new Date(2025, 0, 2), label: 'Thu, Jan 2, 2025' },
    { locale: 'de-DE', date: new Date(2026, 0, 3), label: 'Sa., 3. Jan.' },
    { locale: 'de-DE', date: new Date(2025, 0, 2), label: 'Do., 2. Jan. 2025' },
    { locale: 'zh-CN', date: new Date(2026, 0, 3), label: '1月3日周六' },
    { locale: 'zh-CN', date: new Date(2025, 0, 2), label: '2025年1月2日周四' },
  ])('labels a day in $locale as the language writes it, without a leading zero: $label', ({ locale, date, label }) => {
    expect(recordingGroupLabel(date, NOW, locale, t)).toBe(label);
  });

  it('keeps the store order for equal dates', () => {
    // Equal starts pass the `>=` check in `newestFirst`, so this list comes back without a sort.
    const at = local(2026, 5, 15);
    const groups = groupRecordingsByDay([meeting('x', { date: at }), meeting('y', { date: at }), meeting('z', { date: at })], () => '');
    expect(groups[0]!.meetings.map((m) => m.id)).toEqual(['x', 'y', 'z']);
  });

  it('treats the local day before a month start as yesterday', () => {
    // Yesterday is computed as day 1 - 1 = 0 of July, which `Date` rolls back to 30 June.
    const firstOfJuly = new Date(2026, 6, 1, 9);
    expect(recordingGroupLabel(new Date(2026, 5, 30, 23), firstOfJuly, 'en-US', t)).toBe('homeView.groups.yesterday');
  });
});

describe('listHomeRecordings', () => {
  const list = [
    meeting('future-draft', { status: 'idle', date: new Date(NOW.getTime() + 3_600_000).toISOString(), title: 'Planung' }),
    meeting('past-draft', { status: 'idle', date: new Date(NOW.getTime() - 60_000).toISOString(), title: 'Entwurf' }),
    meeting('anna', { title: 'Weekly', participants: ['Anna Berg'], tags: ['team', 'q3'] }),
    meeting('filed', { title: 'Budget', tags: ['q3'], spaces: [{ id: 'child', name: 'Kind', parentId: 'root', createdAt: '', updatedAt: '' }] }),
  ];
  // One index serves the whole table, so a case can be answered by narrowing a listing an earlier
  // case left behind; a case with another scope starts a new chain.
  const index = libraryIndex(groupRecordingsByDay(list, () => ''));
  const ids = (f: Partial<HomeListFilters>) => listedRecordings(listHomeRecordings(index, { ...base, ...f })).map((m) => m.id);

  // Under a person filter the needle is empty, so "budget", which would match `filed`, has no
  // effect and Anna's recording is listed. The blank person's name and email both trim to nothing,
  // which leaves no needle and lets each recording pass.
  it.each([
    ['hides prepared meetings of the future', {}, ['past-draft', 'anna', 'filed']],
    ['searches participants, case-insensitively', { searchQuery: '  BERG ' }, ['anna']],
    ['searches tags', { searchQuery: 'q3' }, ['anna', 'filed']],
    ['a person filter wins over the search text', { searchQuery: 'budget', personFilter: { name: 'Anna Berg', email: null } }, ['anna']],
    ['a person filter with ids lists exactly those', { personFilter: { name: 'x', email: null, recordingIds: ['filed'] } }, ['filed']],
    ['a person filter with nothing left passes all', { personFilter: { name: '  ', email: '' } }, ['past-draft', 'anna', 'filed']],
    ['unsorted lists recordings without a space', { selection: { kind: 'unsorted' as const } }, ['past-draft', 'anna']],
    [
      'a parent space lists its children’s recordings',
      {
        selection: { kind: 'space' as const, id: 'root' },
        spaces: [
          { id: 'root', name: 'Root', parentId: null, createdAt: '', updatedAt: '' },
          { id: 'child', name: 'Kind', parentId: 'root', createdAt: '', updatedAt: '' },
        ],
      },
      ['filed'],
    ],
    ['the tag filter needs every tag', { tagFilter: ['q3', 'team'] }, ['anna']],
  ])('%s', (_name, filters, expected) => {
    expect(ids(filters as Partial<HomeListFilters>)).toEqual(expected);
  });
});

describe('what a key costs', () => {
  // 40 recordings a day apart: Budget 0 … Budget 39, every fourth with Anna.
  const library = Array.from({ length: 40 }, (_, i) =>
    meeting(`r${i}`, { title: `Budget ${i}`, date: new Date(2026, 0, 1 + i, 9).toISOString(), participants: i % 4 === 0 ? ['Anna Berg'] : ['Jonas'] }),
  );
  // Makes a new index per call. Kept listings hang on the index object, so each test starts with
  // none, although the facts of each record stay cached between tests.
  const index = () => libraryIndex(groupRecordingsByDay(library, () => ''));
  const query = (searchQuery: string): HomeListFilters => ({ ...base, searchQuery });
  /** The index with its texts counted as they are read. */
  function counted(of: LibraryIndex) {
    // The copy returned below is an index object of its own, with its own kept listings; queries
    // must be given that copy for their reads to be counted. The proxy sees element keys as
    // strings, and the digit test leaves out `length` and method lookups.
    const reads = { count: 0 };
    const texts = new Proxy(of.texts as string[], {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) reads.count += 1;
        return Reflect.get(target, key, receiver);
      },
    });
    return { index: { ...of, texts } as LibraryIndex, reads };
  }

  it('lower-cases each record’s search text once, when the library is indexed, not for a query', () => {
    const of = index();
    // Set after the index is built, so that lower-casing the records does not count.
    const lower = vi.spyOn(String.prototype, 'toLowerCase');
    try {
      listHomeRecordings(of, query('  ANNA '));
      listHomeRecordings(of, query('budget 3'));
      // The query's own, one each.
      expect(lower).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the prototype shared by all strings, so it must come off even when an
      // expectation fails.
      lower.mockRestore();
    }
  });

  it('filters the last matches for a query that narrows the last one, and the whole library for one that does not', () => {
    const { index: of, reads } = counted(index());
    const anna = listHomeRecordings(of, query('anna'));
    expect(reads.count).toBe(40);
    reads.count = 0;
    const annaBerg = listHomeRecordings(of, query('anna b'));
    // Anna takes part in recordings 0, 4, … 36, which makes 10 matches; "anna b" holds "anna", so
    // just those are read.
    expect(reads.count).toBe(10);
    expect(listedRecordings(annaBerg).map((m) => m.id)).toEqual(listedRecordings(anna).map((m) => m.id));
    reads.count = 0;
    expect(listedRecordings(listHomeRecordings(of, query('budget 1'))).map((m) => m.title)).toEqual(
      ['Budget 19', 'Budget 18', 'Budget 17', 'Budget 16', 'Budget 15', 'Budget 14', 'Budget 13', 'Budget 12', 'Budget 11', 'Budget 10', 'Budget 1'],
    );
    expect(reads.count).toBe(40);
    // Another scope (a tag filter) is never narrowed from the last one.
    reads.count = 0;
    // A new scope drops the chain, so "anna be" is not narrowed from "anna b". The scan tests a
    // record's text before its tags, hence 40 reads.
    listHomeRecordings(of, { ...query('anna be'), tagFilter: ['x'] });
    expect(reads.count).toBe(40);
  });

  it('lists and lays out the library without a query once: a query deleted to its end finds both as they were', () => {
    const { index: of, reads } = counted(index());
    const none = listHomeRecordings(of, query(''));
    const layout = homeGridLayout(none);
    listHomeRecordings(of, query('b'));
    reads.count = 0;
    listHomeRecordings(of, query('bu'));
    // The blank trims to the empty needle, which matches the first kept listing exactly.
    const deleted = listHomeRecordings(of, query(' '));
    expect(deleted).toBe(none);
    expect(homeGridLayout(deleted)).toBe(layout);
    expect(reads.count).toBe(40); // "bu" from "b"; nothing for the empty query
  });

  it('answers a query deleted back (Backspace) with the listing its prefix showed, reading nothing', () => {
    const { index: of, reads } = counted(index());
    const word = 'anna 12';
    // `typed[i]` is the listing for the first i characters. Entries 4 and 5 are one object, since
    // "anna " trims to "anna".
    const typed = [''].concat([...word].map((_, i) => word.slice(0, i + 1))).map((q) => listHomeRecordings(of, query(q)));
    reads.count = 0;
    // An exact hit returns before the chain is cut, so going back keeps the longer listings for
    // the retyping below.
    for (let i = word.length - 1; i >= 0; i -= 1) expect(listHomeRecordings(of, query(word.slice(0, i)))).toBe(typed[i]);
    // Typed again, each key finds its listing again.
    for (let i = 1; i <= word.length; i += 1) expect(listHomeRecordings(of, query(word.slice(0, i)))).toBe(typed[i]);
    expect(reads.count).toBe(0);
    // Another ending narrows the prefix it holds; the one it replaces is no longer kept.
    const annaB = listHomeRecordings(of, query('anna b'));
    expect(reads.count).toBe(listedRecordings(typed[5]!).length);
    expect(listedRecordings(annaB)).toHaveLength(10);
    reads.count = 0;
    expect(listHomeRecordings(of, query('anna '))).toBe(typed[5]);
    // "anna b" cut the chain after "anna", so "anna 1" is narrowed anew from its 10 matches into a
    // new object.
    expect(listHomeRecordings(of, query('anna 1'))).not.toBe(typed[6]);
    expect(reads.count).toBe(10);
  });

  it('keeps the empty query and the latest listings of a long word, and forgets them for another scope', () => {
    const { index: of, reads } = counted(index());
    const none = listHomeRecordings(of, query(''));
    // With 32 kept, the word has 40 letters. The chain ends as the empty query plus the prefixes
    // of 10 to 40 letters, 31 of them, as the oldest after the empty one is removed at each
    // overflow.
    const word = 'b'.repeat(KEPT_LISTINGS + 8);
    const typed = [...word].map((_, i) => listHomeRecordings(of, query(word.slice(0, i + 1))));
    reads.count = 0;
    // The last KEPT_LISTINGS - 1 listings come back as they were; a query deleted past them narrows the empty query's.
    for (let i = word.length; i > word.length - KEPT_LISTINGS + 1; i -= 1) expect(listHomeRecordings(of, query(word.slice(0, i)))).toBe(typed[i - 1]);
    expect(reads.count).toBe(0);
    // The kept prefixes are all longer than "b", so the search falls back to the empty query's
    // listing and narrows its 40 places.
    expect(listHomeRecordings(of, query('b'))).not.toBe(typed[0]);
    expect(reads.count).toBe(40);
    expect(listHomeRecordings(of, query(''))).toBe(none);
    // Under a tag filter and back, the listings are worked out anew.
    listHomeRecordings(of, { ...query(''), tagFilter: ['x'] });
    reads.count = 0;
    // An index keeps one scope at a time: the tag filter's chain replaced the earlier one, and
    // coming back replaces it again.
    expect(listHomeRecordings(of, query('anna'))).toEqual(expect.objectContaining({ needle: 'anna' }));
    expect(reads.count).toBe(40);
  });
});
