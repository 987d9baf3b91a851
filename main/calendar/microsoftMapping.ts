/** Microsoft Graph calendars, calendar-view events and attendees as the shared provider records. */
import { namespaceCalendarId } from './calendarIds.js';
import type { ProviderAttendee, ProviderCalendar, ProviderEvent } from './calendarRecords.js';
import { calendarTypeForEvent, firstJoinUrl, jsonObject as objectOf, textOrNull, trimmedText } from '../foundation/providerMapping.js';



/**
 * Anchored at the end and needing a sign before the hours, so neither the dashes of a date nor a
 * plain "T09:00" is taken for an offset.
 */
const ZONE_SUFFIX = /(?:z|[+-]\d{2}:\d{2})$/i;

/**
 * The instant of a Graph `start` or `end`. The reads ask for UTC, and Graph then
 * writes its times without a zone, so a zone-less time counts as UTC.
 */
export function graphDateTimeMs(point: unknown): number | null {
  const text = trimmedText(objectOf(point).dateTime);
  if (!text) return null;
  // JavaScript reads a date-time without a zone as local time, so leaving out the `Z` would shift
  // events by the machine's offset. "2024-05-01T09:00:00" becomes 09:00 UTC, while
  // "2024-05-01T09:00:00+02:00" is parsed as written and gives 07:00 UTC.
  const ms = Date.parse(ZONE_SUFFIX.test(text) ? text : `${text}Z`);
  // An unreadable time becomes null like a missing one, so the event mapping needs just one check.
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Only a missing id drops the calendar. An unnamed one takes its owner's address as title, then
 * its id.
 */
export function toMicrosoftProviderCalendar(item: unknown, accountId: string): ProviderCalendar | null {
  const calendar = objectOf(item);
  const sourceCalendarId = trimmedText(calendar.id);
  if (!sourceCalendarId) return null;
  return {
    id: namespaceCalendarId('microsoft', accountId, sourceCalendarId),
    providerId: 'microsoft',
    accountId,
    sourceCalendarId,
    title: trimmedText(calendar.name) || trimmedText(objectOf(calendar.owner).address) || sourceCalendarId,
    type: calendar.isDefaultCalendar === true ? 'primary' : 'microsoft',
    sourceTitle: null,
    sourceType: null,
    selectedByDefault: true,
    allowsContentModifications: calendar.canEdit === true,
  };
}

/**
 * The response and type are passed on as Graph words them; only a missing or empty value gets the
 * defaults `unknown` and `required`.
 */
export function toMicrosoftProviderAttendee(item: unknown): ProviderAttendee {
  const attendee = objectOf(item);
  const address = objectOf(attendee.emailAddress);
  const email = trimmedText(address.address) || null;
  const response = objectOf(attendee.status).response;
  return {
    name: trimmedText(address.name) || null,
    email,
    uri: email ? `mailto:${email}` : null,
    status: typeof response === 'string' && response !== '' ? response : 'unknown',
    role: typeof attendee.type === 'string' && attendee.type !== '' ? attendee.type : 'required',
    // Graph does not mark the signed-in user among the attendees.
    isCurrentUser: false,
  };
}

/**
 * Applies the same rule as the Google mapping: no id, subject, start or end means null, and a
 * cancelled event stays in with its flag set.
 */
export function toMicrosoftProviderEvent(item: unknown, calendar: ProviderCalendar): ProviderEvent | null {
  const event = objectOf(item);
  const sourceEventId = trimmedText(event.id);
  const title = trimmedText(event.subject);
  const startMs = graphDateTimeMs(event.start);
  const endMs = graphDateTimeMs(event.end);
  if (!sourceEventId || !title || startMs === null || endMs === null) return null;
  const isAllDay = event.isAllDay === true;
  // Location and body preview are kept in variables because each is used twice: as a field of its
  // own and as a late candidate for the join link, after the two online-meeting fields.
  const location = trimmedText(objectOf(event.location).displayName) || null;
  const bodyPreview = textOrNull(event.bodyPreview);
  return {
    id: `${calendar.id}:${sourceEventId}`,
    providerId: 'microsoft',
    accountId: calendar.accountId,
    sourceEventId,
    title,
    startMs,
    endMs,
    location,
    notes: bodyPreview,
    url: textOrNull(event.webLink),
    joinUrl: firstJoinUrl(textOrNull(objectOf(event.onlineMeeting).joinUrl), textOrNull(event.onlineMeetingUrl), location, bodyPreview),
    calendarId: calendar.id,
    sourceCalendarId: calendar.sourceCalendarId,
    calendarTitle: calendar.title,
    calendarType: calendarTypeForEvent(isAllDay, calendar.type),
    isAllDay,
    isCancelled: event.isCancelled === true,
    attendees: Array.isArray(event.attendees) ? event.attendees.map(toMicrosoftProviderAttendee) : [],
  };
}
