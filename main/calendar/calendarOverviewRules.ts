/**
 * The rules of the upcoming-meetings overview: local days, which events count
 * as meetings worth showing, which days are visible, and the mapping of a
 * provider event to the overview's record. Pure.
 */
import type { ProviderAttendee, ProviderEvent } from './calendarRecords.js';
import type { CalendarAttendee, CalendarEvent } from '../../shared/records/calendarRecords.js';

export const SEARCH_LOOKAHEAD_DAYS = 14;
export const UPCOMING_DAYS_WITH_EVENTS = 2;
export const MAX_EVENTS = 5;
export const LOG_KEY = 'calendar-overview';

/** A reader of settings; any key may be absent. */
export interface SettingsReader {
  get(key: string): unknown;
}

export function startOfLocalDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `n` calendar days later: a day with a clock change is 23 or 25 hours long. */
export function startOfLocalDayOffset(t: number, n: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n).getTime();
}

export function localDateKey(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The selection: undefined for none, else the listed ids (an empty list deselects everything). */
export function selectedCalendarIds(settings: SettingsReader | undefined): string[] | undefined {
  const value = settings?.get('detectionSelectedCalendarIds');
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

/** The user's own address, when the setting holds one. */
export function selfEmail(settings: SettingsReader | undefined): string | null {
  const value = settings?.get('userEmail');
  const folded = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return folded.includes('@') ? folded : null;
}

/** The address of a "mailto:" URI, or a bare address some imports give as the URI. */
export function emailFromUri(uri: string | null | undefined): string | null {
  if (typeof uri !== 'string' || uri === '') return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(uri);
  } catch {
    parsed = null;
  }
  if (parsed) {
    if (parsed.protocol === 'mailto:') {
      let path = parsed.pathname;
      try {
        path = decodeURIComponent(path);
      } catch {
        // a broken escape keeps the written form
      }
      path = path.trim();
      return path === '' ? null : path;
    }
  }
  const trimmed = uri.trim();
  return trimmed.includes('@') && !trimmed.includes('://') ? trimmed : null;
}

function attendeeEmail(a: Pick<ProviderAttendee, 'email' | 'uri'>): string | null {
  const email = (a.email ?? '').trim();
  return email !== '' ? email : emailFromUri(a.uri);
}

export function isSelfAttendee(a: ProviderAttendee, self: string | null): boolean {
  if (a.isCurrentUser) return true;
  if (self === null) return false;
  return attendeeEmail(a)?.toLowerCase() === self;
}

export function hasOtherAttendee(event: ProviderEvent, self: string | null): boolean {
  return event.attendees.some((a) => !isSelfAttendee(a, self));
}

/** A meeting worth showing: titled, not cancelled, timed, no birthday, not over, with someone else. */
export function shouldShowUpcomingEvent(event: ProviderEvent, now: number, self: string | null): boolean {
  return (
    (event.title ?? '').trim() !== '' &&
    event.isCancelled !== true &&
    !event.isAllDay &&
    event.calendarType !== 'birthday' &&
    !(event.endMs < now) &&
    hasOtherAttendee(event, self)
  );
}

/** Today and the next two dates that have events, in order of the sorted events. */
export function visibleUpcomingDayKeys(sorted: readonly ProviderEvent[], now: number): Set<string> {
  const days = new Set<string>([localDateKey(now)]);
  for (const event of sorted) {
    const key = localDateKey(event.startMs);
    if (days.has(key)) continue;
    if (days.size >= 1 + UPCOMING_DAYS_WITH_EVENTS) break;
    days.add(key);
  }
  return days;
}

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

export function toCalendarAttendee(a: ProviderAttendee, self: string | null): CalendarAttendee {
  return { name: a.name, email: attendeeEmail(a), uri: a.uri, status: a.status, role: a.role, isCurrentUser: isSelfAttendee(a, self) };
}

export function toCalendarEvent(e: ProviderEvent, self: string | null): CalendarEvent {
  return {
    id: e.id,
    title: e.title.trim(),
    startsAt: isoUtc(e.startMs),
    endsAt: isoUtc(e.endMs),
    provider: e.providerId,
    accountId: e.accountId,
    calendarId: e.calendarId,
    sourceCalendarId: e.sourceCalendarId,
    calendarTitle: e.calendarTitle,
    joinUrl: e.joinUrl,
    attendees: e.attendees.map((a) => toCalendarAttendee(a, self)),
  };
}

/** The occurrence key built from a provider event, as `calendarEventOccurrenceKey` builds it from an overview event. */
export function providerOccurrenceKey(e: Pick<ProviderEvent, 'calendarId' | 'id' | 'startMs'>): string {
  return `${e.calendarId}:${e.id}:${isoUtc(e.startMs)}`;
}

export const ISO_DATE_SUFFIX_RE = /(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z)$/;

/** The start an occurrence key ends with; null when the key has no ISO UTC end. */
export function parseOccurrenceStartMs(key: string): number | null {
  const found = ISO_DATE_SUFFIX_RE.exec(typeof key === 'string' ? key : '');
  if (!found) return null;
  const ms = Date.parse(found[1]!);
  return Number.isNaN(ms) ? null : ms;
}
