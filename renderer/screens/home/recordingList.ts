// Which recordings the home grid lists, and how they are grouped by day. Pure.
//
// What does not change with a key is worked out once per change of the library (or of the
// language, for the days' labels): the library sorted newest first and grouped by day, each
// record's lower-cased search text, its day, from when a draft is hidden (`libraryIndex`). A
// key then only filters: the listing is a list of places in that index. The listings of the
// queries typed under the same other filters are kept, each narrowing the one before: a query
// that narrows one of them (it holds its text) filters its matches only, and a query deleted
// back to one of them (Backspace) is answered with it as it was.

import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { cachedDateFormat, draftStart, librarySelectionFilter } from '../../lib/libraryHelpers';
import type { LibrarySelection, PersonMeetingFilter } from '../../stores/uiStateStore';

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface HomeListFilters {
  now: number;
  personFilter: PersonMeetingFilter | null;
  searchQuery: string;
  selection: LibrarySelection;
  spaces: readonly Space[];
  tagFilter: readonly string[];
}

/** What the grid derives from one record, worked out once per record: the store replaces a record that changes. */
interface RecordingFacts {
  /** The start in ms, or -Infinity for a date that does not parse. */
  at: number;
  /** The local day, or "invalid". */
  dayKey: string;
  /** Title, participant names and tags, lower-cased, joined by a character no typed query holds. */
  text: string;
  /** An empty draft's start (hidden before it), or -Infinity. */
  hiddenBefore: number;
}

const FIELD_BREAK = '\u0000';

const factsByRecord = new WeakMap<Meeting, RecordingFacts>();

function factsOf(recording: Meeting): RecordingFacts {
  let facts = factsByRecord.get(recording);
  if (!facts) {
    const at = Date.parse(recording.date);
    facts = {
      at: Number.isNaN(at) ? -Infinity : at,
      dayKey: Number.isNaN(at) ? 'invalid' : localDateKey(new Date(at)),
      text: [recording.title ?? '', ...(recording.participants ?? []).map(String), ...(recording.tags ?? []).map(String)]
        .join(FIELD_BREAK)
        .toLowerCase(),
      hiddenBefore: draftStart(recording),
    };
    factsByRecord.set(recording, facts);
  }
  return facts;
}

/** Whether a record's search text holds `needle` (lower-cased); a field break in it matches no field. */
const holds = (text: string, needle: string) => !needle.includes(FIELD_BREAK) && text.includes(needle);

function personPredicate(filter: PersonMeetingFilter): (recording: Meeting, text: string) => boolean {
  if (filter.recordingIds) {
    const ids = new Set(filter.recordingIds);
    return (r) => ids.has(r.id);
  }
  const needles = [filter.email, filter.name].map((v) => (v ?? '').trim().toLowerCase()).filter((v) => v !== '');
  if (needles.length === 0) return () => true;
  return (_r, text) => needles.some((n) => holds(text, n));
}

/** The library as Home lists it, worked out once per change of the library. */
export interface LibraryIndex {
  /** Every recording grouped by its local day, the newest day first (`groupRecordingsByDay`). */
  readonly groups: readonly RecordingDayGroup[];
  /** The recordings in display order: the groups' in turn. */
  readonly records: readonly Meeting[];
  /** Each record's title, participant names and tags, lower-cased. */
  readonly texts: readonly string[];
  /** Each record's group. */
  readonly dayOf: Int32Array;
  /** Each record's `draftStart`: a meeting prepared for a later event is not listed before it. */
  readonly hiddenBefore: Float64Array;
  /** Where the recording stands in `records`, or -1. */
  positionOf(id: string): number;
}

export function libraryIndex(groups: readonly RecordingDayGroup[]): LibraryIndex {
  const count = groups.reduce((n, group) => n + group.meetings.length, 0);
  const records: Meeting[] = [];
  const texts: string[] = [];
  const dayOf = new Int32Array(count);
  const hiddenBefore = new Float64Array(count);
  groups.forEach((group, day) => {
    for (const meeting of group.meetings) {
      const facts = factsOf(meeting);
      dayOf[records.length] = day;
      hiddenBefore[records.length] = facts.hiddenBefore;
      records.push(meeting);
      texts.push(facts.text);
    }
  });
  // Asked for by id only now and then (the focused row, a selection): made when first asked.
  let positions: Map<string, number> | null = null;
  return {
    groups,
    records,
    texts,
    dayOf,
    hiddenBefore,
    positionOf(id) {
      positions ??= new Map(records.map((r, at) => [r.id, at]));
      return positions.get(id) ?? -1;
    },
  };
}

/** The recordings the grid lists under the filters: places in the library's index, in display order. */
export interface HomeListing {
  readonly index: LibraryIndex;
  readonly filters: HomeListFilters;
  /** The search text as matched: trimmed and lower-cased; empty under a person filter. */
  readonly needle: string;
  /** Places in `index.records`, ascending. */
  readonly positions: Int32Array;
}

const sameSelection = (a: LibrarySelection, b: LibrarySelection) => a.kind === b.kind && (a.kind !== 'space' || (b.kind === 'space' && a.id === b.id));
const sameTags = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((tag, i) => tag === b[i]);

/** Whether two sets of filters differ in the search text alone. */
function sameScope(a: HomeListFilters, b: HomeListFilters): boolean {
  return a.now === b.now && a.personFilter === b.personFilter && a.spaces === b.spaces && sameSelection(a.selection, b.selection) && sameTags(a.tagFilter, b.tagFilter);
}

/**
 * The listings kept for an index under one scope (the filters but the search text): each one's
 * query holds the query of the one before, the empty query's first when it was listed.
 */
interface KeptListings {
  readonly filters: HomeListFilters;
  readonly chain: HomeListing[];
}

/** A word of this length typed and deleted is answered from what was kept: longer runs keep their latest listings. */
export const KEPT_LISTINGS = 32;

const keptByIndex = new WeakMap<LibraryIndex, KeptListings>();

/**
 * The recordings the grid lists. A query answers with a listing kept for it under the same
 * scope, or narrows the longest kept one whose query it holds; only a query that holds none
 * of them (another word, or a first one) looks at the whole library.
 */
export function listHomeRecordings(index: LibraryIndex, filters: HomeListFilters): HomeListing {
  const needle = filters.personFilter ? '' : filters.searchQuery.trim().toLowerCase();
  let kept = keptByIndex.get(index);
  if (!kept || !sameScope(kept.filters, filters)) {
    kept = { filters, chain: [] };
    keptByIndex.set(index, kept);
  }
  const { chain } = kept;
  let base = chain.length - 1;
  while (base >= 0 && !needle.includes(chain[base]!.needle)) base -= 1;
  const from = chain[base];
  if (from?.needle === needle) return from;
  const listing = from ? narrowed(from, filters, needle) : scanned(index, filters, needle);
  // The kept ones beyond the base no longer narrow down to the new query's listing.
  chain.length = base + 1;
  chain.push(listing);
  // The longest run kept is the word typed last; the empty query's listing stays at its start.
  if (chain.length > KEPT_LISTINGS) chain.splice(chain[0]!.needle === '' ? 1 : 0, 1);
  return listing;
}

/** The places kept at their own size: a short listing does not hold on to the library's length. */
const ownSize = (positions: Int32Array, count: number) => (count === positions.length ? positions : positions.slice(0, count));

function narrowed(last: HomeListing, filters: HomeListFilters, needle: string): HomeListing {
  const { texts } = last.index;
  const positions = new Int32Array(last.positions.length);
  let count = 0;
  for (const at of last.positions) if (holds(texts[at]!, needle)) positions[count++] = at;
  return { index: last.index, filters, needle, positions: ownSize(positions, count) };
}

function scanned(index: LibraryIndex, filters: HomeListFilters, needle: string): HomeListing {
  const person = filters.personFilter ? personPredicate(filters.personFilter) : null;
  const inSelection = librarySelectionFilter(filters.selection, filters.spaces);
  const { records, texts, hiddenBefore } = index;
  const { now } = filters;
  const tags = filters.tagFilter;
  const positions = new Int32Array(records.length);
  let count = 0;
  for (let at = 0; at < records.length; at += 1) {
    // A meeting prepared for a later event joins the list at its start.
    if (hiddenBefore[at]! > now) continue;
    const r = records[at]!;
    if (person) {
      if (!person(r, texts[at]!)) continue;
    } else if (needle !== '' && !holds(texts[at]!, needle)) continue;
    if (!inSelection(r)) continue;
    if (tags.length > 0 && !tags.every((tag) => (r.tags ?? []).includes(tag))) continue;
    positions[count++] = at;
  }
  return { index, filters, needle, positions: ownSize(positions, count) };
}

/** The listed recordings themselves, in display order. */
export const listedRecordings = (listing: HomeListing): Meeting[] => Array.from(listing.positions, (at) => listing.index.records[at]!);

const pad = (n: number) => String(n).padStart(2, '0');

/** Year-month-day of the local calendar day. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function recordingGroupLabel(date: Date, now: Date, locale: string, t: Translate): string {
  if (sameLocalDay(date, now)) return t('homeView.groups.today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(date, yesterday)) return t('homeView.groups.yesterday');
  const format = date.getFullYear() !== now.getFullYear() ? DAY_WITH_YEAR : DAY;
  return cachedDateFormat(locale, format).format(date);
}

// The day as each language writes it beside a month's name: "Sat, Jan 2", "Sa., 2. Jan.", "1月2日周六"
// (a day of two digits there reads "Jan 02" and "1月02日", which none of them writes).
const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', month: 'short' };
const DAY_WITH_YEAR: Intl.DateTimeFormatOptions = { ...DAY, year: 'numeric' };

export interface RecordingDayGroup {
  readonly key: string;
  readonly label: string;
  readonly meetings: Meeting[];
}

/** Newest first; equal dates keep their order. A list already in that order is answered as it is. */
export function newestFirst(recordings: readonly Meeting[]): readonly Meeting[] {
  // A library the core sent newest first, as it does, needs no sort and no copy.
  let sorted = true;
  for (let i = 1; i < recordings.length && sorted; i += 1) sorted = factsOf(recordings[i - 1]!).at >= factsOf(recordings[i]!).at;
  if (sorted) return recordings;
  return recordings
    .map((meeting, index) => ({ meeting, index, at: factsOf(meeting).at }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map((entry) => entry.meeting);
}

/** Newest first (stable), one group per local day in the order first met; each group labelled once, when its label is first read. */
export function groupRecordingsByDay(
  recordings: readonly Meeting[],
  label: (date: Date) => string,
): RecordingDayGroup[] {
  const groups = new Map<string, RecordingDayGroup>();
  for (const meeting of newestFirst(recordings)) {
    const facts = factsOf(meeting);
    let group = groups.get(facts.dayKey);
    if (!group) {
      group = dayGroup(facts, label);
      groups.set(facts.dayKey, group);
    }
    group.meetings.push(meeting);
  }
  return [...groups.values()];
}

/** A day's group whose label is worked out when first read: a long library draws few of its days. */
function dayGroup(first: RecordingFacts, label: (date: Date) => string): RecordingDayGroup {
  let text: string | null = null;
  return {
    key: first.dayKey,
    meetings: [],
    get label() {
      text ??= first.at === -Infinity ? '—' : label(new Date(first.at));
      return text;
    },
  };
}

/** The tag filter's choices: tags in use plus the selected ones, sorted by the locale. */
export function tagFilterOptions(usage: ReadonlyMap<string, number>, selected: readonly string[], locale: string) {
  const names = [...new Set<string>([...usage.keys(), ...selected])];
  // A collator costs milliseconds to build; the home screen's first frame, before the library has
  // loaded, has nothing to sort.
  if (names.length > 1) {
    const collator = new Intl.Collator(locale);
    names.sort((a, b) => collator.compare(a, b));
  }
  return names.map((name) => ({ value: name, label: name }));
}
