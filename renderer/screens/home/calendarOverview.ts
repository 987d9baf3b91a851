// The calendar data of the home screen: the page-wide caches of the last overview and
// connection list, the grouping of events by day, and the meeting made from an event.

import { calendarEventOccurrenceKey, calendarParticipantDetails } from '../../../shared/calendarEventUtils';
import type { CalendarConnection, CalendarEvent, CalendarOverview, ParticipantDetail } from '../../../shared/records/calendarRecords';
import { getBridge } from '../../lib/bridge';
import type { MeetingCreateInput } from '../../../shared/records/libraryRecords';
import { localDateKey } from './recordingList';

type Translate = (key: string, values?: Record<string, unknown>) => string;

// Held for the life of the page, not per screen: a return to the home screen shows
// the last known overview at once.
let lastCalendarOverview: CalendarOverview | null = null;
let lastCalendarConnections: CalendarConnection[] | null = null;

/**
 * Null until a first answer has come, which differs from an answer with an empty list.
 */
export const getLastCalendarOverview = () => lastCalendarOverview;
export const getLastCalendarConnections = () => lastCalendarConnections;

/** For tests: the state of a freshly loaded page. */
export function resetCalendarCachesForTests(): void {
  lastCalendarOverview = null;
  lastCalendarConnections = null;
}

/**
 * Without a calendar bridge the result is a plain "disconnected" overview, and it is cached like a
 * real one. When the bridge call rejects, the error goes to the caller and the cache keeps the
 * previous overview, because it is assigned only after the await.
 */
export async function fetchCalendarOverview(): Promise<CalendarOverview> {
  const calendar = getBridge()?.calendar;
  if (!calendar?.getOverview) {
    lastCalendarOverview = { status: 'disconnected', events: [] };
    return lastCalendarOverview;
  }
  const answer = await calendar.getOverview();
  lastCalendarOverview = answer;
  return answer;
}

export async function fetchCalendarConnections(): Promise<CalendarConnection[] | undefined> {
  const calendar = getBridge()?.calendar;
  // Unlike the overview, a missing bridge gives `undefined` here and leaves the cached list as it
  // was.
  if (!calendar?.getConnections) return undefined;
  const list = await calendar.getConnections();
  lastCalendarConnections = list;
  return list;
}

export interface EventDayGroup {
  key: string;
  /**
   * The start of the day's earliest event, or the `now` passed in for a today group without
   * events. It is a moment within the day, not its midnight.
   */
  date: Date;
  isToday: boolean;
  events: CalendarEvent[];
}

export function groupEventsByDay(events: readonly CalendarEvent[], now: Date = new Date()): EventDayGroup[] {
  // Sorted on a copy, as `sort` works in place and the caller's list is readonly. Sorting first
  // means each group receives its events in start order and takes its date from the earliest.
  const sorted = [...events].sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt));
  const todayKey = localDateKey(now);
  const groups = new Map<string, EventDayGroup>();
  for (const event of sorted) {
    const start = new Date(event.startsAt);
    const key = localDateKey(start);
    let group = groups.get(key);
    if (!group) {
      group = { key, date: start, isToday: key === todayKey, events: [] };
      groups.set(key, group);
    }
    group.events.push(event);
  }
  // Today is added only when there are other events to show beside it; an empty list stays empty.
  if (sorted.length > 0 && !groups.has(todayKey)) {
    groups.set(todayKey, { key: todayKey, date: now, isToday: true, events: [] });
  }
  // The today group was inserted last, so the groups need a sort of their own. With events on the
  // 14th and 16th and `now` on the 15th, the map holds 14, 16, 15 and the result is 14, 15, 16.
  return [...groups.values()].sort((a, b) => a.date.getTime() - b.date.getTime());
}

function clockTime(date: Date, locale: string, language: string): string {
  const text = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return language.startsWith('de') ? `${text} Uhr` : text;
}

/** "09:00 – 09:30", each time with " Uhr" in a German interface. */
export function eventTimeRange(event: Pick<CalendarEvent, 'startsAt' | 'endsAt'>, locale: string, language: string): string {
  return `${clockTime(new Date(event.startsAt), locale, language)} – ${clockTime(new Date(event.endsAt), locale, language)}`;
}

export type MeetingFromEvent = MeetingCreateInput & {
  durationSeconds: number;
  calendarEventId: string;
  participantDetails: ParticipantDetail[];
};

export function meetingFromEvent(event: CalendarEvent): MeetingFromEvent {
  const start = Date.parse(event.startsAt);
  const end = Date.parse(event.endsAt);
  // An unreadable time would make the difference NaN, and an end before the start would make it
  // negative; both give 0. Otherwise milliseconds are rounded to whole seconds: 2,700,600 ms gives
  // 2701.
  const durationSeconds = Number.isNaN(start) || Number.isNaN(end) ? 0 : Math.max(0, Math.round((end - start) / 1000));
  // Worked out once for both fields below, so `participants` and `participantDetails` list the
  // same people in the same order.
  const participantDetails = calendarParticipantDetails(event);
  return {
    title: event.title,
    date: event.startsAt,
    durationSeconds,
    calendarEventId: calendarEventOccurrenceKey(event),
    participants: participantDetails.map((p) => p.name),
    participantDetails,
  };
}

/**
 * Sets the order of the names in the hint, whatever order the connections arrive in.
 */
const PROVIDER_ORDER = ['google', 'microsoft', 'mac-local'] as const;
const PROVIDER_NAME_KEYS: Record<(typeof PROVIDER_ORDER)[number], string> = {
  google: 'settings.calendar.providers.google',
  microsoft: 'settings.calendar.providers.microsoft',
  'mac-local': 'settings.calendar.providers.apple',
};

/** The hint of the not-connected card: the providers that could be connected here. */
export function calendarDisconnectedHint(
  connections: readonly CalendarConnection[] | null | undefined,
  locale: string,
  t: Translate,
): string {
  // A provider counts unless its status is `unavailable` or `disabled`, so an expired, failed or
  // even connected one is still named.
  const offered = PROVIDER_ORDER.filter((provider) =>
    (connections ?? []).some((c) => c.provider === provider && c.status !== 'unavailable' && c.status !== 'disabled'),
  );
  if (!connections || offered.length === 0) return t('homeView.calendar.disconnectedDescriptionGeneric');
  const names = offered.map((p) => t(PROVIDER_NAME_KEYS[p]));
  let providers: string;
  // `Intl.ListFormat` joins the names as the language does, as in "A, B, or C" for en-US. It
  // throws on a malformed locale tag, and the hint then falls back to a plain comma list.
  try {
    providers = new Intl.ListFormat(locale, { style: 'long', type: 'disjunction' }).format(names);
  } catch {
    providers = names.join(', ');
  }
  return t('homeView.calendar.disconnectedDescription', { providers });
}
