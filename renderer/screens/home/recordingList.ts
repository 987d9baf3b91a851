// Which recordings the home grid lists, and how they are grouped by day. Pure.

import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { cachedDateFormat, isFutureDraft, librarySelectionFilter } from '../../lib/libraryHelpers';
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
    };
    factsByRecord.set(recording, facts);
  }
  return facts;
}

/** Whether the title, a participant's name or a tag holds `needle` (lower-cased, without the field break). */
function matchesText(recording: Meeting, needle: string): boolean {
  return !needle.includes(FIELD_BREAK) && factsOf(recording).text.includes(needle);
}

function personPredicate(filter: PersonMeetingFilter): (recording: Meeting) => boolean {
  if (filter.recordingIds) {
    const ids = new Set(filter.recordingIds);
    return (r) => ids.has(r.id);
  }
  const needles = [filter.email, filter.name].map((v) => (v ?? '').trim().toLowerCase()).filter((v) => v !== '');
  if (needles.length === 0) return () => true;
  return (r) => needles.some((n) => matchesText(r, n));
}

/** The recordings the grid lists, in the store's order. */
export function listHomeRecordings(meetings: readonly Meeting[], filters: HomeListFilters): Meeting[] {
  const person = filters.personFilter ? personPredicate(filters.personFilter) : null;
  const query = filters.searchQuery.trim().toLowerCase();
  const inSelection = librarySelectionFilter(filters.selection, filters.spaces);
  const tags = filters.tagFilter;
  return meetings.filter((r) => {
    // A meeting prepared for a later event joins the list at its start.
    if (isFutureDraft(r, filters.now)) return false;
    if (person) {
      if (!person(r)) return false;
    } else if (query !== '' && !matchesText(r, query)) return false;
    if (!inSelection(r)) return false;
    return tags.every((tag) => (r.tags ?? []).includes(tag));
  });
}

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

const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', day: '2-digit', month: 'short' };
const DAY_WITH_YEAR: Intl.DateTimeFormatOptions = { ...DAY, year: 'numeric' };

export interface RecordingDayGroup {
  key: string;
  label: string;
  meetings: Meeting[];
}

/** Newest first; equal dates keep their order. A list already in that order is answered as it is. */
export function newestFirst(recordings: readonly Meeting[]): readonly Meeting[] {
  // A list taken from one already sorted (the grid's filtered list, on every key) needs no sort and no copy.
  let sorted = true;
  for (let i = 1; i < recordings.length && sorted; i += 1) sorted = factsOf(recordings[i - 1]!).at >= factsOf(recordings[i]!).at;
  if (sorted) return recordings;
  return recordings
    .map((meeting, index) => ({ meeting, index, at: factsOf(meeting).at }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map((entry) => entry.meeting);
}

/** Newest first (stable), one group per local day in the order first met; each group labelled once. */
export function groupRecordingsByDay(
  recordings: readonly Meeting[],
  label: (date: Date) => string,
): RecordingDayGroup[] {
  const groups = new Map<string, RecordingDayGroup>();
  for (const meeting of newestFirst(recordings)) {
    const facts = factsOf(meeting);
    let group = groups.get(facts.dayKey);
    if (!group) {
      group = { key: facts.dayKey, label: facts.at === -Infinity ? '—' : label(new Date(facts.at)), meetings: [] };
      groups.set(facts.dayKey, group);
    }
    group.meetings.push(meeting);
  }
  return [...groups.values()];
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
