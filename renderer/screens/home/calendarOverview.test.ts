/*
 * Checks how calendar events become day groups, a meeting to create and the texts of the home
 * card. Events come from a shared fixture with only the fields under test overridden, and `now` is
 * passed in, so no result depends on the day the tests run. Times that matter by local day or hour
 * are built from local date parts; the meeting tests use fixed UTC strings, as only their
 * difference counts.
 */
import { describe, expect, it } from 'vitest';
import { calendarEvent } from '../../testing/fixtures';
import { calendarDisconnectedHint, eventTimeRange, groupEventsByDay, meetingFromEvent } from './calendarOverview';
import type { CalendarConnectionStatus } from '../../../shared/records/calendarRecords';

const names: Record<string, string> = {
  'settings.calendar.providers.google': 'Google Calendar',
  'settings.calendar.providers.microsoft': 'Microsoft Outlook',
  'settings.calendar.providers.apple': 'Apple Calendar',
};
/**
 * Stands in for the translator: a known provider key gives its name, a call with `providers` gives
 * the full sentence, and anything else comes back as its own key. That is why the generic hint is
 * expected as a bare key below.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  names[key] ?? (values?.providers ? `Connect ${String(values.providers)} to see your upcoming events here.` : key);

describe('groupEventsByDay', () => {
  const now = new Date(2026, 5, 15, 12);
  // Local day and hour turned into an ISO string, so an event stays on the intended local day in
  // whatever time zone the tests run.
  const at = (d: number, h: number) => new Date(2026, 5, d, h).toISOString();

  it('puts an empty today group first when every event lies on a later day', () => {
    // The later event is passed first, so the expected order also proves the sorting.
    const groups = groupEventsByDay(
      [calendarEvent({ id: 'b', startsAt: at(17, 9), endsAt: at(17, 10) }), calendarEvent({ id: 'a', startsAt: at(16, 9), endsAt: at(16, 10) })],
      now,
    );
    expect(groups.map((g) => [g.isToday, g.events.map((e) => e.id)])).toEqual([
      [true, []],
      [false, ['a']],
      [false, ['b']],
    ]);
    // `toBe` checks identity: the empty group has no event to take a date from and carries `now`
    // itself.
    expect(groups[0]!.date).toBe(now);
  });

  it('adds no today group without events, and sorts a today group by start', () => {
    expect(groupEventsByDay([], now)).toEqual([]);
    const groups = groupEventsByDay(
      [calendarEvent({ id: 'late', startsAt: at(15, 16), endsAt: at(15, 17) }), calendarEvent({ id: 'early', startsAt: at(15, 13), endsAt: at(15, 14) })],
      now,
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]!.isToday).toBe(true);
    expect(groups[0]!.events.map((e) => e.id)).toEqual(['early', 'late']);
  });
});

describe('the meeting made from an event', () => {
  // 45 min and 0.6 s are 2700.6 s, rounded to 2701. The two entries whose addresses differ only in
  // case come out as one participant, and the current user is left out.
  it('carries the occurrence key, the rounded length and the attendees other than the user', () => {
    const made = meetingFromEvent(
      calendarEvent({
        startsAt: '2026-06-16T09:00:00.000Z',
        endsAt: '2026-06-16T09:45:00.600Z',
        attendees: [
          { name: 'Me', email: 'me@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: true },
          { name: null, email: 'jana.kurz@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false },
          { name: 'Jana', email: 'JANA.KURZ@example.com', uri: null, status: 'accepted', role: 'required', isCurrentUser: false },
        ],
      }),
    );
    expect(made).toEqual({
      title: 'Planning',
      date: '2026-06-16T09:00:00.000Z',
      durationSeconds: 2701,
      calendarEventId: 'cal:ev1:2026-06-16T09:00:00.000Z',
      participants: ['Jana Kurz'],
      participantDetails: [{ name: 'Jana Kurz', email: 'jana.kurz@example.com' }],
    });
  });

  it('gives 0 s for an unreadable or reversed time', () => {
    expect(meetingFromEvent(calendarEvent({ endsAt: 'soon' })).durationSeconds).toBe(0);
    expect(meetingFromEvent(calendarEvent({ endsAt: '2026-06-16T08:00:00.000Z' })).durationSeconds).toBe(0);
  });
});

describe('texts of the card', () => {
  it.each([
    ['only Google and Microsoft can connect', [['google', 'disconnected'], ['microsoft', 'expired'], ['mac-local', 'unavailable']], 'Connect Google Calendar or Microsoft Outlook to see your upcoming events here.'],
    ['all three', [['mac-local', 'error'], ['google', 'connected'], ['microsoft', 'permission-denied']], 'Connect Google Calendar, Microsoft Outlook, or Apple Calendar to see your upcoming events here.'],
    ['none', [['google', 'disabled'], ['mac-local', 'unavailable']], 'homeView.calendar.disconnectedDescriptionGeneric'],
  ])('the hint when %s', (_name, list, expected) => {
    // The casts only satisfy the types, as `it.each` widens the table's values to plain strings.
    const connections = list.map(([provider, status]) => ({ provider: provider as 'google', status: status as CalendarConnectionStatus }));
    expect(calendarDisconnectedHint(connections, 'en-US', t)).toBe(expected);
  });

  it('the generic hint before any list came', () => {
    expect(calendarDisconnectedHint(null, 'en-US', t)).toBe('homeView.calendar.disconnectedDescriptionGeneric');
  });

  it('the time range with " Uhr" only in German', () => {
    const e = { startsAt: new Date(2026, 5, 16, 9, 5).toISOString(), endsAt: new Date(2026, 5, 16, 10, 0).toISOString() };
    expect(eventTimeRange(e, 'de-DE', 'de')).toBe('09:05 Uhr – 10:00 Uhr');
    expect(eventTimeRange(e, 'en-GB', 'en')).toBe('09:05 – 10:00');
  });
});
