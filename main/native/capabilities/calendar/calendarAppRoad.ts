/**
 * The Calendar application's road, used where the helper may not read: the
 * two script texts, the script-literal escaping of calendar names, the
 * "calendar-app:" ids of calendars known only by name, and the parsers of the
 * tab-separated lines the scripts print.
 */
import type { NativeCalendar, NativeCalendarAttendee, NativeCalendarEvent } from './calendarCapabilityRecords.js';
import { ATTENDEES_MAX, ATTENDEE_NAME_MAX, ATTENDEE_URI_MAX, LOCATION_MAX, NOTES_MAX, TITLE_MAX, boundedEventUrl, cut, cutKeepingJoinUrl } from './calendarEventLimits.js';

export const CALENDAR_APP_ID_PREFIX = 'calendar-app:';
export const EVENT_LINE_FIELDS = 20;
const ATTENDEE_SEPARATOR = '\u001e';
const ATTENDEE_FIELD_SEPARATOR = '\u001f';

/** Percent-encoded as URI components are, so a stored selection compares equal every time. */
export function calendarAppId(name: string): string {
  return `${CALENDAR_APP_ID_PREFIX}${encodeURIComponent(name)}`;
}

/** The calendar name of a "calendar-app:" id; null for any other text or a malformed encoding. */
export function calendarAppNameOf(id: string): string | null {
  if (typeof id !== 'string' || !id.startsWith(CALENDAR_APP_ID_PREFIX)) return null;
  try {
    return decodeURIComponent(id.slice(CALENDAR_APP_ID_PREFIX.length));
  } catch {
    return null;
  }
}

export function isBirthdayCalendarName(name: string): boolean {
  const folded = name.trim().toLowerCase();
  return folded.includes('birthday') || folded.includes('geburtstag');
}

/**
 * One name as a script string literal: control characters become blanks (a
 * line break would end the literal), then backslashes and double quotes are
 * escaped, so no name can step out of its quotes into the script.
 */
export function scriptStringLiteral(name: string): string {
  const escaped = name
    // eslint-disable-next-line no-control-regex -- a control character inside the script's string literal would end or bend it
    .replace(/[\u0000-\u001f]/g, ' ')
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"');
  return `"${escaped}"`;
}

export function scriptListLiteral(names: readonly string[]): string {
  return `{${names.map(scriptStringLiteral).join(', ')}}`;
}

export const CALENDAR_LIST_SCRIPT = `tell application "Calendar"
  set out to ""
  repeat with cal in calendars
    set out to out & (name of cal as text) & tab & ((writable of cal) as text) & linefeed
  end repeat
  return out
end tell
`;

/** The event script: the named calendars' events starting within the range, one line of 20 fields each. */
export function calendarEventsScript(names: readonly string[], startOffsetSec: number, endOffsetSec: number): string {
  return `on clean(v)
  try
    if v is missing value then return ""
    set t to v as text
  on error
    return ""
  end try
  set saved to AppleScript's text item delimiters
  set AppleScript's text item delimiters to {tab, linefeed, return}
  set parts to text items of t
  set AppleScript's text item delimiters to " "
  set t to parts as text
  set AppleScript's text item delimiters to saved
  return t
end clean

on dateFields(d)
  return ((year of d) as integer as text) & tab & ((month of d) as integer as text) & tab & ((day of d) as integer as text) & tab & ((hours of d) as integer as text) & tab & ((minutes of d) as integer as text) & tab & ((seconds of d) as integer as text)
end dateFields

set calendarNames to ${scriptListLiteral(names)}
set rangeStart to (current date) + (${Math.round(startOffsetSec)})
set rangeEnd to (current date) + (${Math.round(endOffsetSec)})
set out to ""
tell application "Calendar"
  repeat with calName in calendarNames
    try
      set cal to first calendar whose name is (calName as text)
      set found to (every event of cal whose start date is greater than or equal to rangeStart and start date is less than rangeEnd)
      repeat with ev in found
        set people to ""
        try
          repeat with person in attendees of ev
            set personName to my clean(display name of person)
            set personMail to my clean(email of person)
            if personName is not "" or personMail is not "" then
              if people is not "" then set people to people & (character id 30)
              set people to people & personName & (character id 31) & personMail & (character id 31) & my clean(participation status of person)
            end if
          end repeat
        end try
        set link to ""
        try
          set link to my clean(url of ev)
        end try
        set out to out & (calName as text) & tab & my clean(uid of ev) & tab & my clean(summary of ev) & tab & my dateFields(start date of ev) & tab & my dateFields(end date of ev) & tab & ((allday event of ev) as text) & tab & my clean(location of ev) & tab & my clean(description of ev) & tab & link & tab & people & linefeed
      end repeat
    end try
  end repeat
end tell
return out
`;
}

/** The calendar script's lines: name, tab, writable flag. */
export function parseCalendarAppCalendars(output: string): NativeCalendar[] {
  const out: NativeCalendar[] = [];
  for (const line of output.split('\n')) {
    const [name = '', writable] = line.split('\t');
    if (name.trim() === '') continue;
    out.push({
      id: calendarAppId(name),
      title: name,
      type: isBirthdayCalendarName(name) ? 'birthday' : 'local',
      sourceTitle: null,
      sourceType: null,
      allowsContentModifications: writable === 'true',
    });
  }
  return out;
}

/** Six date fields as a moment of the core's local time zone; null when one is not a number. */
function localMoment(fields: readonly string[]): number | null {
  const numbers = fields.map((f) => (f.trim() === '' ? Number.NaN : Number(f)));
  if (numbers.some((n) => !Number.isFinite(n))) return null;
  const [y, mo, d, h, mi, s] = numbers as [number, number, number, number, number, number];
  const ms = new Date(y, mo - 1, d, h, mi, s).getTime();
  return Number.isFinite(ms) ? ms : null;
}

function parseAttendees(field: string): NativeCalendarAttendee[] {
  if (field === '') return [];
  const out: NativeCalendarAttendee[] = [];
  for (const entry of field.split(ATTENDEE_SEPARATOR).slice(0, ATTENDEES_MAX)) {
    const [name = '', address = '', status = ''] = entry.split(ATTENDEE_FIELD_SEPARATOR);
    if (name === '' && address === '') continue;
    out.push({
      name: name === '' ? null : cut(name, ATTENDEE_NAME_MAX),
      url: address === '' ? '' : cut(`mailto:${address}`, ATTENDEE_URI_MAX),
      status: status === '' ? 'unknown' : status,
      role: 'unknown',
      isCurrentUser: false,
    });
  }
  return out;
}

/** The event script's lines of 20 tab-separated fields; a short or unreadable line is skipped. */
export function parseCalendarAppEvents(output: string): NativeCalendarEvent[] {
  const out: NativeCalendarEvent[] = [];
  for (const line of output.split('\n')) {
    const f = line.split('\t');
    if (f.length < EVENT_LINE_FIELDS) continue;
    const startMs = localMoment(f.slice(3, 9));
    const endMs = localMoment(f.slice(9, 15));
    if (startMs === null || endMs === null) continue;
    const calendarName = f[0]!;
    const id = f[1]!;
    if (calendarName === '' || id === '') continue;
    out.push({
      id,
      title: cut(f[2]!, TITLE_MAX),
      startMs,
      endMs,
      location: cutKeepingJoinUrl(f[16]!, LOCATION_MAX),
      notes: cutKeepingJoinUrl(f[17]!, NOTES_MAX),
      url: boundedEventUrl(f[18]!),
      calendarId: calendarAppId(calendarName),
      calendarTitle: calendarName,
      calendarType: isBirthdayCalendarName(calendarName) ? 'birthday' : 'local',
      calendarSourceTitle: null,
      calendarSourceType: null,
      isAllDay: f[15] === 'true',
      attendees: parseAttendees(f[19]!),
    });
  }
  return out;
}

/**
 * The names the event script reads: the listed calendars' names (no
 * birthdays) without a selection, else the names inside the selection's
 * "calendar-app:" ids; unique by their trimmed lower-case form, first
 * spelling kept.
 */
export function resolveCalendarAppEventCalendarNames(calendarIds: readonly string[] | undefined, calendars: readonly NativeCalendar[]): string[] {
  const candidates = calendarIds
    ? calendarIds.map(calendarAppNameOf).filter((n): n is string => n !== null)
    : calendars.map((c) => calendarAppNameOf(c.id) ?? c.title).filter((n) => n.trim() !== '' && !isBirthdayCalendarName(n));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of candidates) {
    const key = name.trim().toLowerCase();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}
