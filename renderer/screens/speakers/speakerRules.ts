// Pure rules of the speakers screen: search, sort, the last-meeting text, selection,
// merge candidates, the input a saved form sends, and the refusal of an ambiguous merge.

import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { SPEAKER_PALETTE } from '../../components/speakerDisplay';

export type SpeakerSortKey = 'name' | 'lastMeeting' | 'meetings';
export type SortDirection = 'asc' | 'desc';
export interface SpeakerSort {
  key: SpeakerSortKey;
  direction: SortDirection;
}

/**
 * The table starts with the most recent meeting on top.
 */
export const defaultSpeakerSort: SpeakerSort = { key: 'lastMeeting', direction: 'desc' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Expects a query already trimmed and lowercased, as visibleSpeakerRows passes it, since only the
 * fields are lowercased here. An empty query matches every profile.
 */
export function speakerMatchesQuery(profile: SpeakerProfile, query: string): boolean {
  if (!query) return true;
  return [profile.name, profile.nickname, profile.email, profile.role, profile.company].some((field) => text(field).toLowerCase().includes(query));
}

/**
 * Base sensitivity treats case and accents as equal, and numeric compares runs of digits by value.
 * One shared instance spares building a collator per comparison.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export function compareSpeakerNames(a: string | null | undefined, b: string | null | undefined): number {
  return collator.compare(a ?? '', b ?? '');
}

/**
 * Callers must compare with undefined rather than test for truthiness, because 0 is a valid time.
 */
export function parseMeetingTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * The year is added only when it differs from that of now, both taken in local time: in 2026, a
 * March 2025 meeting shows its year and a March 2026 one does not.
 */
export function formatLastMeeting(value: unknown, language: string, fallback: string, now: Date = new Date()): string {
  const ms = parseMeetingTime(value);
  if (ms === undefined) return fallback;
  const date = new Date(ms);
  return new Intl.DateTimeFormat(language, {
    day: '2-digit',
    month: 'short',
    ...(date.getFullYear() !== now.getFullYear() ? { year: 'numeric' } : {}),
  }).format(date);
}

export function defaultSortDirection(key: SpeakerSortKey): SortDirection {
  return key === 'name' ? 'asc' : 'desc';
}

/**
 * Missing dates return at once, before the direction is applied, which is what keeps them last
 * both ways.
 */
export function compareSpeakers(a: SpeakerProfile, b: SpeakerProfile, sort: SpeakerSort): number {
  const byName = compareSpeakerNames(a.name, b.name);
  let result = 0;
  if (sort.key === 'name') result = byName;
  else if (sort.key === 'meetings') result = Number(a.meetingCount ?? 0) - Number(b.meetingCount ?? 0);
  else {
    const ta = parseMeetingTime(a.lastMeetingAt);
    const tb = parseMeetingTime(b.lastMeetingAt);
    if (ta === undefined && tb === undefined) result = 0;
    // A profile without meetings goes last in either direction.
    else if (ta === undefined) return 1;
    else if (tb === undefined) return -1;
    else result = ta - tb;
  }
  // Ties are settled before the direction flips the result, so equal dates or counts list names
  // ascending even in a descending sort.
  if (result === 0) return sort.key === 'name' ? 0 : byName;
  return sort.direction === 'desc' ? -result : result;
}

/** The visible rows: every profile but the user's own that matches the query, sorted. */
export function visibleSpeakerRows(profiles: readonly SpeakerProfile[], query: string, sort: SpeakerSort): SpeakerProfile[] {
  const q = query.trim().toLowerCase();
  // The filter makes a new array, so sorting in place leaves the caller's list untouched.
  return profiles.filter((p) => !p.isUser && speakerMatchesQuery(p, q)).sort((a, b) => compareSpeakers(a, b, sort));
}

export function nextSort(current: SpeakerSort, key: SpeakerSortKey): SpeakerSort {
  if (current.key === key) return { key, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key, direction: defaultSortDirection(key) };
}

/**
 * Keeps the order of the selection, not of the rows, and drops ids that are not among the rows.
 */
export function selectedVisible(selection: readonly string[], rows: readonly SpeakerProfile[]): SpeakerProfile[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return selection.flatMap((id) => (byId.has(id) ? [byId.get(id) as SpeakerProfile] : []));
}

export function headerCheckState(selection: readonly string[], rows: readonly SpeakerProfile[]): { checked: boolean; mixed: boolean; disabled: boolean } {
  const count = selectedVisible(selection, rows).length;
  // The length test matters for checked: with no rows, 0 === 0 would otherwise tick the box.
  return { checked: rows.length > 0 && count === rows.length, mixed: count > 0 && count < rows.length, disabled: rows.length === 0 };
}

/** Pressing the header box: a ticked box empties the selection, else it becomes exactly the visible rows. */
export function toggleAllVisible(selection: readonly string[], rows: readonly SpeakerProfile[]): string[] {
  return headerCheckState(selection, rows).checked ? [] : rows.map((r) => r.id);
}

/**
 * The own profile is looked up in all profiles because the visible rows leave it out, which also
 * keeps it from appearing twice.
 */
export function mergeCandidates(selection: readonly string[], rows: readonly SpeakerProfile[], profiles: readonly SpeakerProfile[]): SpeakerProfile[] {
  const own = profiles.find((p) => p.isUser);
  return [...selectedVisible(selection, rows), ...(own ? [own] : [])];
}

/**
 * Counts what mergeCandidates would return; a merge needs at least two.
 */
export function canMerge(selection: readonly string[], rows: readonly SpeakerProfile[], profiles: readonly SpeakerProfile[]): boolean {
  return selectedVisible(selection, rows).length + (profiles.some((p) => p.isUser) ? 1 : 0) >= 2;
}

export const AMBIGUOUS_MERGE_MARKER = 'SPEAKER_MERGE_AMBIGUOUS_NAME: ';

/** The names of an ambiguous-merge refusal, or none for any other failure. */
export function ambiguousMergeNames(err: unknown): string | undefined {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  // The marker is searched anywhere in the message, since an error passed between processes can
  // carry text in front of it.
  const at = message.indexOf(AMBIGUOUS_MERGE_MARKER);
  return at < 0 ? undefined : message.slice(at + AMBIGUOUS_MERGE_MARKER.length).trim();
}

/** A typed value as sent: itself when not empty; when empty, null to clear what the profile had, else absent. */
export function clearableField(typed: string, previous: unknown): string | null | undefined {
  if (typed !== '') return typed;
  return typeof previous === 'string' && previous !== '' ? null : undefined;
}

/**
 * Array.from splits by code point, so a first character outside the basic plane is not cut in
 * half. At most two words count: 'anna maria berg' gives AM.
 */
export function previewInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
    .join('');
}

export interface SpeakerFormValues {
  name: string;
  nickname: string;
  email: string;
  role: string;
  company: string;
  color: string;
  avatarDataUrl?: string | undefined;
  notes: string;
}

/**
 * An absent key leaves a field unmentioned, while null asks for it to be cleared. For a new
 * profile there is nothing to clear, so its empty fields are left out.
 */
export function buildSpeakerInput(values: SpeakerFormValues, editing: SpeakerProfile | null | undefined): Record<string, unknown> & { name: string } {
  const input: Record<string, unknown> & { name: string } = { name: values.name };
  for (const field of ['nickname', 'email', 'role', 'company', 'notes'] as const) {
    const value = clearableField(values[field], editing?.[field]);
    if (value !== undefined) input[field] = value;
  }
  input.color = values.color;
  const paletteAt = SPEAKER_PALETTE.findIndex((c) => c.toLowerCase() === values.color.toLowerCase());
  // A palette colour sets its own index. Any other colour keeps the edited profile's index, or 0
  // when there is none.
  input.colorIndex = paletteAt >= 0 ? paletteAt : typeof editing?.colorIndex === 'number' ? editing.colorIndex : 0;
  // A picture in the form is sent, a removed one is sent as null, and if there was none before the
  // key stays absent.
  if (values.avatarDataUrl) input.avatarDataUrl = values.avatarDataUrl;
  else if (editing?.avatarDataUrl) input.avatarDataUrl = null;
  // The form can't change this flag: it is carried over from the edited profile and false for a
  // new one.
  input.isUser = editing?.isUser === true;
  return input;
}
