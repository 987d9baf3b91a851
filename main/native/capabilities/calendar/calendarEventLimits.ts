/**
 * The bounds of what leaves the macOS calendar access, on both roads alike:
 * text caps that never cut away a conference join link, and the sorted,
 * capped event list. Characters are 16-bit text units.
 */
import { firstJoinUrl } from '../../../foundation/providerMapping.js';
import type { NativeCalendarEvent } from './calendarCapabilityRecords.js';
import { compareByDefaultCollation } from '../../../foundation/defaultCollation.js';

export const MAX_EVENTS = 200;
export const TITLE_MAX = 512;
export const LOCATION_MAX = 1024;
export const NOTES_MAX = 4096;
export const URL_MAX = 2048;
export const JOIN_URL_MAX = 8192;
export const ATTENDEES_MAX = 50;
export const ATTENDEE_NAME_MAX = 256;
export const ATTENDEE_URI_MAX = 2048;

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * The first `max` characters; a join link of the whole text that the cut lost
 * follows on a line of its own, so a long description keeps its meeting link.
 */
export function cutKeepingJoinUrl(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const kept = cut(value, max);
  const found = firstJoinUrl(value);
  if (found === null) return kept;
  const link = cut(found, JOIN_URL_MAX);
  if (kept.includes(link)) return kept;
  return kept === '' ? link : `${kept}\n${link}`;
}

/** The join link inside the URL text when there is one, else the URL text cut. */
export function boundedEventUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const found = firstJoinUrl(value);
  return found !== null ? cut(found, JOIN_URL_MAX) : cut(value, URL_MAX);
}

/** Timed, non-birthday events by start, end and id, at most `MAX_EVENTS`. */
export function sortAndCapEvents(events: readonly NativeCalendarEvent[]): NativeCalendarEvent[] {
  return events
    .filter((e) => !e.isAllDay && e.calendarType !== 'birthday')
    .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs || compareByDefaultCollation(a.id, b.id))
    .slice(0, MAX_EVENTS);
}
