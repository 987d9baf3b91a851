/**
 * Helpers over overview events that the core and the pages share: the key of
 * one occurrence, the join link that may be opened, the upcoming events and
 * the attendees as participants.
 */
import type { CalendarAttendee, CalendarEvent, ParticipantDetail } from './records/calendarRecords.js';
import { normalizeExternalHttpsUrl } from './externalLinks.js';
import { deriveNameFromEmail } from './participantRules.js';

/**
 * The name of one occurrence: calendar id, event id and start, joined by
 * colons. A cloud event's id already begins with its calendar id, so that id
 * stands twice; the key ends with the ISO start, which readers take back.
 */
export function calendarEventOccurrenceKey(event: Pick<CalendarEvent, 'calendarId' | 'id' | 'startsAt'>): string {
  return `${event.calendarId}:${event.id}:${event.startsAt}`;
}

/** The join link when it is a safe HTTPS address; the tray and the prompt open only such links. */
export function getJoinableUrl(event: { joinUrl?: string | null }): string | null {
  return normalizeExternalHttpsUrl(event.joinUrl ?? undefined) ?? null;
}

/** The events not yet ended, in their order, cut to `limit`. */
export function getUpcomingCalendarEvents<E extends Pick<CalendarEvent, 'endsAt'>>(events: readonly E[], now: Date = new Date(), limit = 3): E[] {
  if (limit <= 0) return [];
  const at = now.getTime();
  const out: E[] = [];
  for (const event of events) {
    const end = Date.parse(event.endsAt);
    if (Number.isNaN(end) || end < at) continue;
    out.push(event);
    if (out.length >= limit) break;
  }
  return out;
}

/** The trimmed name, else the trimmed address, else null. */
export function calendarParticipantLabel(attendee: Pick<CalendarAttendee, 'name' | 'email'>): string | null {
  const name = (attendee.name ?? '').trim();
  if (name !== '') return name;
  const email = (attendee.email ?? '').trim();
  return email !== '' ? email : null;
}

/**
 * The attendees other than the user, once per address (or label), the first
 * of a key winning. An attendee without a display name is named from its
 * address, as the speaker profiles name it.
 */
export function calendarParticipantDetails(event: { attendees?: readonly Pick<CalendarAttendee, 'name' | 'email' | 'isCurrentUser'>[] | null }): ParticipantDetail[] {
  const out: ParticipantDetail[] = [];
  const seen = new Set<string>();
  for (const attendee of event.attendees ?? []) {
    if (attendee.isCurrentUser) continue;
    const label = calendarParticipantLabel(attendee);
    if (label === null) continue;
    const email = (attendee.email ?? '').trim();
    const key = (email !== '' ? email : label).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const name = email !== '' && label.toLowerCase() === email.toLowerCase() ? deriveNameFromEmail(email) : label;
    out.push(email !== '' ? { name, email } : { name });
  }
  return out;
}
