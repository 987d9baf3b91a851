// Which recordings the home grid lists, and how they are grouped by day. Pure.

import type { Meeting, Space } from '../../../shared/records/libraryRecords';
import { isFutureDraft, librarySelectionFilter } from '../../lib/libraryHelpers';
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

function matchesText(recording: Meeting, needle: string): boolean {
  if ((recording.title ?? '').toLowerCase().includes(needle)) return true;
  if ((recording.participants ?? []).some((p) => String(p).toLowerCase().includes(needle))) return true;
  return (recording.tags ?? []).some((tag) => String(tag).toLowerCase().includes(needle));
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
  return date.toLocaleDateString(locale, {
    weekday: 'short',
    day: '2-digit',
    month: 'short',
    ...(date.getFullYear() !== now.getFullYear() ? { year: 'numeric' as const } : {}),
  });
}

export interface RecordingDayGroup {
  key: string;
  label: string;
  meetings: Meeting[];
}

function timeOf(recording: Meeting): number {
  const at = Date.parse(recording.date);
  return Number.isNaN(at) ? -Infinity : at;
}

/** Newest first (stable), one group per local day in the order first met. */
export function groupRecordingsByDay(
  recordings: readonly Meeting[],
  label: (date: Date) => string,
): RecordingDayGroup[] {
  const sorted = recordings
    .map((meeting, index) => ({ meeting, index, at: timeOf(meeting) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1));
  const groups = new Map<string, RecordingDayGroup>();
  for (const { meeting } of sorted) {
    const date = new Date(meeting.date);
    const key = Number.isNaN(date.getTime()) ? 'invalid' : localDateKey(date);
    let group = groups.get(key);
    if (!group) {
      group = { key, label: Number.isNaN(date.getTime()) ? '—' : label(date), meetings: [] };
      groups.set(key, group);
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
