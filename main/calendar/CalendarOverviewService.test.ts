/*
 * Runs the overview and the participant lookup against a stub calendar that returns the given
 * events whatever range is asked. Filtering is therefore checked on the results, and the asked
 * range on the recorded queries. Times are local and sit around one fixed clock, so the expected
 * day borders hold in any time zone. The address and key helpers are tested directly at the end.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { CalendarEventQuery, ProviderAttendee, ProviderEvent } from './calendarRecords.js';
import { LogRuntime } from '../logging/logger.js';
import { CalendarOverviewService } from './CalendarOverviewService.js';
import { CalendarParticipantLookupService } from './CalendarParticipantLookupService.js';
import { emailFromUri, parseOccurrenceStartMs } from './calendarOverviewRules.js';

const NOW = new Date(2026, 2, 2, 9, 30).getTime();
/**
 * The day offset goes through the Date constructor instead of adding 24-hour steps, so at(14, 0)
 * is local midnight of 16 March even where the clocks change in between.
 */
const at = (dayOffset: number, hour: number, minute = 0) => new Date(2026, 2, 2 + dayOffset, hour, minute).getTime();
const other: ProviderAttendee = { name: 'Bob', email: 'bob@example.com', uri: 'mailto:bob@example.com', status: 'accepted', role: 'required', isCurrentUser: false };

/**
 * The defaults pass every overview filter, so a test overrides just the field it is about. The end
 * follows the startMs argument, one hour later; a startMs given in `over` would not move it. The
 * blanks around the title show that the mapping trims it.
 */
function event(id: string, startMs: number, over: Partial<ProviderEvent> = {}): ProviderEvent {
  return {
    id: `google:a:primary:${id}`,
    providerId: 'google',
    accountId: 'a',
    sourceEventId: id,
    title: ` ${id} `,
    startMs,
    endMs: startMs + 3_600_000,
    joinUrl: null,
    calendarId: 'google:a:primary',
    sourceCalendarId: 'primary',
    calendarTitle: 'Work',
    calendarType: 'default',
    isAllDay: false,
    attendees: [other],
    ...over,
  };
}

function services(events: ProviderEvent[], settings: Record<string, unknown> = {}) {
  const queries: CalendarEventQuery[] = [];
  const calendar = {
    isAvailable: () => true,
    listEvents: async (q: CalendarEventQuery) => {
      queries.push(q);
      return { status: 'connected' as const, events };
    },
  };
  // The runtime's own output is muted; the service hands its child of the pino logger below to
  // logOnChange, so its messages land in `lines`.
  const runtime = new LogRuntime({ stdout: { write: () => undefined } });
  const lines: string[] = [];
  const logger = pino({ level: 'info' }, { write: (l: string) => void lines.push(l) });
  const reader = { get: (k: string) => settings[k] };
  const overview = new CalendarOverviewService({ calendar, settings: reader, logger, logOnChange: (...a) => runtime.logOnChange(...a) });
  const lookup = new CalendarParticipantLookupService({ calendar, settings: reader });
  return { overview, lookup, queries, lines };
}

const titles = async (s: ReturnType<typeof services>, now = NOW) => (await s.overview.getOverview(now)).events.map((e) => e.title);

describe('the overview at a fixed clock', () => {
  it('shows today and the next two days that have events, asking for fourteen local days', async () => {
    // Given latest first to exercise the sort. Today, d1 and d4 fill the three day places, so d6
    // drops out although it lies inside the asked range.
    const s = services([event('d6', at(6, 10)), event('d4', at(4, 10)), event('d1', at(1, 10)), event('d0', at(0, 10))]);
    expect(await titles(s)).toEqual(['d0', 'd1', 'd4']);
    expect(s.queries[0]).toEqual({ startMs: at(0, 0), endMs: at(14, 0) });
  });

  // Today takes one of the three places even when empty, which leaves d1 and d2 and pushes d3 out.
  it('counts today as a visible day without events', async () => {
    expect(await titles(services([event('d1', at(1, 10)), event('d2', at(2, 10)), event('d3', at(3, 10))]))).toEqual(['d1', 'd2']);
  });

  it('shows five of seven qualifying events today, by start', async () => {
    // The input runs from t6 at 16:00 down to t0 at 10:00. Cutting to five before sorting would
    // keep t2 to t6 instead.
    const seven = [6, 5, 4, 3, 2, 1, 0].map((i) => event(`t${i}`, at(0, 10 + i)));
    expect(await titles(services(seven))).toEqual(['t0', 't1', 't2', 't3', 't4']);
  });

  // The end counts as still running: an event is hidden only once the clock is past it.
  it.each([
    ['9:30', at(0, 9, 30), true],
    ['10:00 exactly', at(0, 10), true],
    ['10:01', at(0, 10, 1), false],
  ])('keeps an event of 9:00 to 10:00 seen at %s: %s', async (_label, now, shown) => {
    expect(await titles(services([event('m', at(0, 9))]), now)).toEqual(shown ? ['m'] : []);
  });

  it('hides events that are no meetings with someone else', async () => {
    // The provider does not flag this attendee as the user and gives no email, so the match must
    // come from the URI and the userEmail setting, ignoring letter case and outer blanks.
    const self: ProviderAttendee = { ...other, name: null, email: null, uri: 'mailto:Anna@Example.COM' };
    const s = services(
      [
        event('only-self', at(0, 11), { attendees: [self] }),
        event('nobody', at(0, 11), { attendees: [] }),
        event('cancelled', at(0, 11), { isCancelled: true }),
        event('all-day', at(0, 11), { isAllDay: true }),
        event('birthday', at(0, 11), { calendarType: 'birthday' }),
        event('untitled', at(0, 11), { title: '  ' }),
        event('with-bob', at(0, 12), { attendees: [self, other] }),
      ],
      { userEmail: ' anna@example.com ' },
    );
    const overview = await s.overview.getOverview(NOW);
    expect(overview.events.map((e) => e.title)).toEqual(['with-bob']);
    // Matching ignores case, but the address shown keeps the spelling of the URI.
    expect(overview.events[0]!.attendees.map((a) => [a.email, a.isCurrentUser])).toEqual([
      ['Anna@Example.COM', true],
      ['bob@example.com', false],
    ]);
    expect(overview.events[0]!.startsAt).toBe(new Date(at(0, 12)).toISOString());
  });

  // An empty list is not the same as a missing setting, which asks without any calendar filter.
  // The second call reports the same state and so adds no line.
  it('answers "disabled" for an empty selection without asking any provider, once in the log', async () => {
    const s = services([event('d0', at(0, 10))], { detectionSelectedCalendarIds: [] });
    expect(await s.overview.getOverview(NOW)).toEqual({ status: 'disabled', events: [] });
    await s.overview.getOverview(NOW);
    expect(s.queries).toEqual([]);
    expect(s.lines.filter((l) => l.includes('keine Kalender ausgewählt'))).toHaveLength(1);
  });

  it('answers "disconnected" when no provider is available', async () => {
    // listEvents would answer "connected", so the expected status can only come from the
    // availability check.
    const overview = new CalendarOverviewService({
      calendar: { isAvailable: () => false, listEvents: async () => ({ status: 'connected', events: [] }) },
      logger: pino({ level: 'silent' }),
      logOnChange: () => undefined,
    });
    expect(await overview.getOverview(NOW)).toEqual({ status: 'disconnected', events: [] });
  });
});

describe('participants by occurrence key', () => {
  it('finds an ended, attendee-filtered event of the key\'s local day and leaves the user out', async () => {
    const anna: ProviderAttendee = { ...other, name: null, email: 'anna@example.com', uri: null };
    const carol: ProviderAttendee = { ...other, name: null, email: null, uri: 'mailto:carol.jones@example.com' };
    // Over since 8:00 and all-day, this event fails two overview filters, yet the lookup must find
    // it.
    const ended = event('past', at(0, 7), { attendees: [anna, other, carol], isAllDay: true });
    const s = services([ended], { userEmail: 'anna@example.com' });
    // Ids and time contain colons themselves, so splitting the key at colons does not yield its
    // three parts.
    const key = `${ended.calendarId}:${ended.id}:${new Date(ended.startMs).toISOString()}`;
    // Carol has no name, so one is formed from her address: carol.jones becomes Carol Jones.
    expect(await s.lookup.getParticipants(key)).toEqual([{ name: 'Bob', email: 'bob@example.com' }, { name: 'Carol Jones', email: 'carol.jones@example.com' }]);
    expect(s.queries[0]).toEqual({ startMs: at(0, 0), endMs: at(1, 0) });
  });

  // A time without a zone, a bare date and an empty key give no start, so the lookup returns
  // before asking the calendar.
  it.each(['google:a:primary:x:2026-03-02T09:00:00.000', 'google:a:primary:x:2026-03-02', ''])('finds nothing for the key %j', async (key) => {
    const s = services([event('x', at(0, 9))]);
    expect(await s.lookup.getParticipants(key)).toEqual([]);
    expect(s.queries).toEqual([]);
  });
});

describe('emailFromUri', () => {
  it.each([
    ['mailto:Anna%20B@example.com', 'Anna B@example.com'],
    ['mailto:', null],
    ['bob@example.com', 'bob@example.com'],
    ['https://x@example.com', null],
    [null, null],
  ])('%j gives %j', (uri, email) => {
    expect(emailFromUri(uri)).toBe(email);
  });

  it('reads the start back from a key with a fraction of a second', () => {
    // The fraction .5 means 500 milliseconds, not 5.
    expect(parseOccurrenceStartMs('a:b:2026-03-02T09:00:00.5Z')).toBe(Date.UTC(2026, 2, 2, 9, 0, 0, 500));
  });
});
