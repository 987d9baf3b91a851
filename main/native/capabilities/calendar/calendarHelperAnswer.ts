/**
 * The calendar-events helper's answer: the first non-empty line of its
 * output, one JSON object. Malformed entries are dropped, the rest stands.
 */
import { jsonObject } from '../../../foundation/providerMapping.js';
import {
  HELPER_AUTHORIZATION_STATUSES,
  type CalendarAuthorizationStatus,
  type CalendarCapabilityResult,
  type NativeCalendar,
  type NativeCalendarAttendee,
  type NativeCalendarEvent,
} from './calendarCapabilityRecords.js';
import { ATTENDEES_MAX, ATTENDEE_NAME_MAX, ATTENDEE_URI_MAX, LOCATION_MAX, NOTES_MAX, TITLE_MAX, boundedEventUrl, cut, cutKeepingJoinUrl } from './calendarEventLimits.js';

export type HelperAnswer =
  | { kind: 'result'; result: CalendarCapabilityResult }
  | { kind: 'unsupported' }
  | { kind: 'invalid-json'; line: string; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOr = <T>(v: unknown, fallback: T): string | T => (typeof v === 'string' ? v : fallback);

export function readAuthorizationStatus(value: unknown): CalendarAuthorizationStatus {
  return (HELPER_AUTHORIZATION_STATUSES as readonly unknown[]).includes(value) ? (value as CalendarAuthorizationStatus) : 'unknown';
}

function readCalendar(entry: unknown): NativeCalendar | null {
  if (!isObject(entry) || !nonEmptyText(entry.id) || !nonEmptyText(entry.title)) return null;
  return {
    id: entry.id,
    title: entry.title,
    type: textOr(entry.type, 'unknown'),
    sourceTitle: textOr(entry.sourceTitle, null),
    sourceType: textOr(entry.sourceType, null),
    allowsContentModifications: entry.allowsContentModifications === true,
  };
}

function readAttendee(entry: unknown): NativeCalendarAttendee | null {
  if (!isObject(entry) || typeof entry.url !== 'string') return null;
  const name = textOr(entry.name, null);
  return {
    name: name === null ? null : cut(name, ATTENDEE_NAME_MAX),
    url: cut(entry.url, ATTENDEE_URI_MAX),
    status: textOr(entry.status, 'unknown'),
    role: textOr(entry.role, 'unknown'),
    isCurrentUser: entry.isCurrentUser === true,
  };
}

function readEvent(entry: unknown): NativeCalendarEvent | null {
  if (!isObject(entry)) return null;
  const { id, title, startMs, endMs, calendarId, calendarTitle } = entry;
  if (!nonEmptyText(id) || typeof title !== 'string' || !nonEmptyText(calendarId) || !nonEmptyText(calendarTitle)) return null;
  if (typeof startMs !== 'number' || !Number.isFinite(startMs) || typeof endMs !== 'number' || !Number.isFinite(endMs)) return null;
  const attendees = Array.isArray(entry.attendees) ? entry.attendees.slice(0, ATTENDEES_MAX).map(readAttendee) : [];
  return {
    id,
    title: cut(title, TITLE_MAX),
    startMs,
    endMs,
    location: cutKeepingJoinUrl(entry.location, LOCATION_MAX),
    notes: cutKeepingJoinUrl(entry.notes, NOTES_MAX),
    url: boundedEventUrl(entry.url),
    calendarId,
    calendarTitle,
    calendarType: textOr(entry.calendarType, 'unknown'),
    calendarSourceTitle: textOr(entry.calendarSourceTitle, null),
    calendarSourceType: textOr(entry.calendarSourceType, null),
    isAllDay: entry.isAllDay === true,
    attendees: attendees.filter((a): a is NativeCalendarAttendee => a !== null),
  };
}

/** Reads the answer line of the helper's standard output; lines after it are ignored. */
export function parseHelperAnswer(stdout: string): HelperAnswer {
  const line = stdout.split('\n').find((l) => l.trim() !== '')?.trim();
  if (line === undefined) return { kind: 'unsupported' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (err) {
    return { kind: 'invalid-json', line, error: err instanceof Error ? err.message : String(err) };
  }
  const answer = jsonObject(parsed);
  if (answer.t !== 'result') return { kind: 'unsupported' };
  const calendars = Array.isArray(answer.calendars) ? answer.calendars.map(readCalendar) : [];
  const events = Array.isArray(answer.events) ? answer.events.map(readEvent) : [];
  return {
    kind: 'result',
    result: {
      authorizationStatus: readAuthorizationStatus(answer.authorizationStatus),
      calendars: calendars.filter((c): c is NativeCalendar => c !== null),
      events: events.filter((e): e is NativeCalendarEvent => e !== null),
    },
  };
}
