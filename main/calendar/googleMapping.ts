/** Google Calendar v3 calendar-list entries, events and attendees as the shared provider records. */
import { namespaceCalendarId } from './calendarIds.js';
import type { ProviderAttendee, ProviderCalendar, ProviderEvent } from './calendarRecords.js';
import { calendarTypeForEvent, firstJoinUrl, jsonObject as objectOf, parseProviderDateTime, textOrNull, trimmedText } from '../foundation/providerMapping.js';
import type { CalendarAccount } from '../../shared/records/calendarRecords.js';


/**
 * Anything but an array counts as an empty list, so callers can map over a missing field without a
 * check.
 */
function listOf(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.map(objectOf) : [];
}


/**
 * Gives null for an entry without an id and for one marked deleted or hidden; callers must drop
 * the nulls.
 */
export function toGoogleProviderCalendar(entry: unknown, accountId: string): ProviderCalendar | null {
  const item = objectOf(entry);
  const sourceCalendarId = trimmedText(item.id);
  if (!sourceCalendarId || item.deleted === true || item.hidden === true) return null;
  // A missing role counts as `reader`: the calendar can be selected by default but does not allow
  // changes.
  const accessRole = typeof item.accessRole === 'string' ? item.accessRole : 'reader';
  // Only an explicit `selected: false` deselects; a missing flag counts as selected. With
  // `selected` absent, `owner` gives selected and writable, `reader` selected only, and
  // `freeBusyReader` neither.
  return {
    id: namespaceCalendarId('google', accountId, sourceCalendarId),
    providerId: 'google',
    accountId,
    sourceCalendarId,
    title: trimmedText(item.summaryOverride) || trimmedText(item.summary) || sourceCalendarId,
    type: item.primary === true ? 'primary' : 'google',
    sourceTitle: null,
    sourceType: null,
    selectedByDefault: item.selected !== false && accessRole !== 'freeBusyReader',
    allowsContentModifications: accessRole === 'writer' || accessRole === 'owner',
  };
}

/**
 * `optional` and `self` count only when exactly true, so a missing flag means a required attendee
 * who is not the current user.
 */
export function toGoogleProviderAttendee(entry: unknown): ProviderAttendee {
  const item = objectOf(entry);
  const email = trimmedText(item.email) || null;
  return {
    name: trimmedText(item.displayName) || null,
    email,
    uri: email ? `mailto:${email}` : null,
    status: typeof item.responseStatus === 'string' && item.responseStatus !== '' ? item.responseStatus : 'unknown',
    role: item.optional === true ? 'optional' : 'required',
    isCurrentUser: item.self === true,
  };
}

/**
 * `dateTime` wins over `date`, which serves as the fallback for all-day events.
 */
function timeOf(value: unknown): number | null {
  const point = objectOf(value);
  const dateTime = trimmedText(point.dateTime);
  return parseProviderDateTime(dateTime || trimmedText(point.date));
}

/**
 * Gives null when the id, title, start or end is missing, so an untitled event is left out. A
 * cancelled event that has all four is kept and flagged.
 */
export function toGoogleProviderEvent(entry: unknown, calendar: ProviderCalendar): ProviderEvent | null {
  const item = objectOf(entry);
  const sourceEventId = trimmedText(item.id) || trimmedText(item.iCalUID);
  const title = trimmedText(item.summary);
  const startMs = timeOf(item.start);
  const endMs = timeOf(item.end);
  // The times are compared with null because 0 is a valid instant, the start of 1970 in UTC.
  if (!sourceEventId || !title || startMs === null || endMs === null) return null;
  const start = objectOf(item.start);
  // Follows the precedence in `timeOf`: an event with both fields takes its time from `dateTime`
  // and so is not all-day.
  const isAllDay = trimmedText(start.date) !== '' && trimmedText(start.dateTime) === '';
  const entryPoints = listOf(objectOf(item.conferenceData).entryPoints).map((point) => textOrNull(point.uri));
  const eventType = typeof item.eventType === 'string' && item.eventType !== '' ? item.eventType : null;
  // `calendar.id` is already namespaced by provider and account, so one source event seen in two
  // calendars gets two ids. Join link candidates are offered with conference entry points first,
  // then the Hangouts link, location and description.
  return {
    id: `${calendar.id}:${sourceEventId}`,
    providerId: 'google',
    accountId: calendar.accountId,
    sourceEventId,
    title,
    startMs,
    endMs,
    location: textOrNull(item.location),
    notes: textOrNull(item.description),
    url: textOrNull(item.htmlLink),
    joinUrl: firstJoinUrl(...entryPoints, textOrNull(item.hangoutLink), textOrNull(item.location), textOrNull(item.description)),
    calendarId: calendar.id,
    sourceCalendarId: calendar.sourceCalendarId,
    calendarTitle: calendar.title,
    calendarType: eventType ?? calendarTypeForEvent(isAllDay, calendar.type),
    isAllDay,
    isCancelled: item.status === 'cancelled',
    attendees: listOf(item.attendees).map(toGoogleProviderAttendee),
  };
}

/** The account of the OpenID Connect user info; without `sub` the lower-case address names it. */
export function toGoogleAccount(userInfo: unknown): CalendarAccount {
  const info = objectOf(userInfo);
  const email = trimmedText(info.email);
  const account: CalendarAccount = { id: trimmedText(info.sub) || email.toLowerCase() };
  // Optional fields are set only when they hold text, so a blank one is an absent key and not an
  // empty string.
  if (email) account.email = email;
  const displayName = trimmedText(info.name);
  if (displayName) account.displayName = displayName;
  const avatarUrl = trimmedText(info.picture);
  if (avatarUrl) account.avatarUrl = avatarUrl;
  return account;
}
