/*
 * Checks how a detected call is matched to a calendar event, with the clock fixed at 10:00 UTC so
 * that scores are exact numbers. The first group calls the scoring and picking functions directly
 * on events built by ev. The second runs the whole resolver against a fake calendar that records
 * its queries, which shows both the title returned and whether the calendar was asked at all.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { ProviderEvent } from '../calendar/calendarRecords.js';
import { CalendarMeetingTitleResolver, pickBestEvent, scoreEvent, type TitleQueryMeeting } from './CalendarMeetingTitleResolver.js';

/**
 * Months count from zero in Date.UTC, so 2 is March.
 */
const at = (h: number, m = 0) => Date.UTC(2026, 2, 2, h, m);
const NOW = at(10);
const other = [{ name: 'B', email: 'b@x.org', uri: null, status: 'accepted', role: 'required', isCurrentUser: false }];
const me = [{ name: 'Me', email: 'me@x.org', uri: null, status: 'accepted', role: 'required', isCurrentUser: true }];

/**
 * Without overrides the event has neither a conference link nor attendees, so nothing ties it to a
 * call and it scores 0. Each case adds the tie it needs through over, which is spread last and
 * therefore wins.
 */
function ev(startMs: number, endMs: number, over: Partial<ProviderEvent> = {}): ProviderEvent {
  return {
    id: `${startMs}`,
    providerId: 'google',
    accountId: 'a',
    sourceEventId: 'x',
    title: 'Sync',
    startMs,
    endMs,
    joinUrl: null,
    calendarId: 'google:a:primary',
    sourceCalendarId: 'primary',
    calendarTitle: 'A',
    calendarType: 'primary',
    isAllDay: false,
    attendees: [],
    ...over,
  };
}

const zoomCall: TitleQueryMeeting = { appId: 'zoom', title: 'Zoom Meeting' };
const zoomLink = { joinUrl: 'https://acme.zoom.us/j/1' };

describe('scoring', () => {
  // The sum is 10 as a base, 40 while running, 15 if just before or after, 60 for the app, less a
  // tenth of a point per minute between start and now, capped at 12. An hour into the event that
  // is 10 + 40 + 60 - 6 = 104. The event that began at 8:00 and ended at 9:50 gets 10 + 15 - 12 =
  // 13.
  it.each([
    ['running, app match', ev(at(10), at(11), zoomLink), 110],
    ['running, other attendee only', ev(at(10), at(11), { attendees: other }), 50],
    ['started an hour ago, app match', ev(at(9), at(10, 30), zoomLink), 104],
    ['starts in ten minutes, app match', ev(at(10, 10), at(10, 40), zoomLink), 84],
    ['ended ten minutes ago, other attendee', ev(at(8), at(9, 50), { attendees: other }), 13],
    ['only the user attends and no app match', ev(at(10), at(11), { attendees: me }), 0],
    ['cancelled', ev(at(10), at(11), { ...zoomLink, isCancelled: true }), 0],
    ['all-day', ev(at(0), at(23), { ...zoomLink, isAllDay: true }), 0],
    ['birthday', ev(at(10), at(11), { ...zoomLink, calendarType: 'birthday' }), 0],
    ['white-space title', ev(at(10), at(11), { ...zoomLink, title: '  ' }), 0],
  ])('%s scores %d at 10:00', (_name, event, score) => {
    expect(scoreEvent(event, zoomCall, NOW)).toBeCloseTo(score, 6);
  });

  // Both comparisons include the edge. A start exactly 15 minutes ahead still scores 10 + 15 + 60
  // - 1.5 = 83.5; one millisecond later the event is rejected before any points are added.
  it('takes the ±15-minute edges as near and one millisecond more as not', () => {
    const edge = 15 * 60_000;
    expect(scoreEvent(ev(NOW + edge, NOW + edge + 1, zoomLink), zoomCall, NOW)).toBeGreaterThan(0);
    expect(scoreEvent(ev(NOW + edge + 1, NOW + edge + 2, zoomLink), zoomCall, NOW)).toBe(0);
    expect(scoreEvent(ev(NOW - edge - 1, NOW - edge, zoomLink), zoomCall, NOW)).toBeGreaterThan(0);
    expect(scoreEvent(ev(NOW - edge - 2, NOW - edge - 1, zoomLink), zoomCall, NOW)).toBe(0);
  });

  it('ties a Meet call to its room and a browser Teams call to Teams', () => {
    const roomCall: TitleQueryMeeting = { appId: 'meet', title: 'abc-defg-hij - Google Chrome' };
    expect(scoreEvent(ev(at(10), at(11), { joinUrl: 'https://meet.google.com/abc-defg-hij' }), roomCall, NOW)).toBeGreaterThan(0);
    // The same platform is not enough once the window title names a room: the event text must
    // contain that very code.
    expect(scoreEvent(ev(at(10), at(11), { joinUrl: 'https://meet.google.com/xyz-wxyz-xyz' }), roomCall, NOW)).toBe(0);
    const bare: TitleQueryMeeting = { appId: 'meet', title: null };
    // Another attendee would be enough for the Zoom call above, but a browser call with no room
    // code also needs its platform named in the event.
    expect(scoreEvent(ev(at(10), at(11), { attendees: other }), bare, NOW)).toBe(0);
    expect(scoreEvent(ev(at(10), at(11), { location: 'Google Meet' }), bare, NOW)).toBeGreaterThan(0);
    // calendarAppId replaces appId when the text is matched, while the stricter browser rules
    // still follow appId, which stays meet.
    const teams: TitleQueryMeeting = { appId: 'meet', title: null, calendarAppId: 'teams' };
    expect(scoreEvent(ev(at(10), at(11), { location: 'Google Meet' }), teams, NOW)).toBe(0);
    expect(scoreEvent(ev(at(10), at(11), { notes: 'Microsoft Teams meeting' }), teams, NOW)).toBeGreaterThan(0);
  });

  it('keeps the first of equal scores', () => {
    const a = ev(at(10), at(11), { ...zoomLink, id: 'a' });
    const b = ev(at(10), at(11), { ...zoomLink, id: 'b' });
    expect(pickBestEvent([a, b], zoomCall, NOW)?.id).toBe('a');
    // List order decides only between equals: the first event scores 104, b scores 110 and
    // replaces it.
    expect(pickBestEvent([ev(at(9), at(10, 30), zoomLink), b], zoomCall, NOW)?.id).toBe('b');
  });
});

describe('resolveTitle', () => {
  // The result is a function, not a value, so that a case can make the call reject.
  function calendar(result: () => Promise<{ status: 'connected' | 'disconnected'; events: ProviderEvent[] }>, available = true) {
    const queries: unknown[] = [];
    return {
      queries,
      isAvailable: () => available,
      listEvents: async (q: unknown) => {
        queries.push(q);
        return result();
      },
    };
  }

  it('gives the trimmed title, queries the selection, and never fails', async () => {
    const cal = calendar(async () => ({ status: 'connected', events: [ev(at(10), at(11), { ...zoomLink, title: '  Board  ' })] }));
    const selected = new CalendarMeetingTitleResolver(cal, { get: () => ['google:a:primary'] });
    expect(await selected.resolveTitle(zoomCall, NOW)).toBe('Board');
    // The query reaches one day back and fourteen days ahead, far wider than the 15-minute
    // tolerance; narrowing down is left to the scoring.
    expect(cal.queries[0]).toEqual({ startMs: NOW - 86_400_000, endMs: NOW + 14 * 86_400_000, calendarIds: ['google:a:primary'] });
    await new CalendarMeetingTitleResolver(cal, { get: () => null }).resolveTitle(zoomCall, NOW);
    // A setting that is no array means no filter, and the key is left out entirely instead of
    // being passed as undefined.
    expect(cal.queries[1]).not.toHaveProperty('calendarIds');

    const empty = calendar(async () => ({ status: 'connected', events: [] }));
    // An empty selection differs from none: it ends the lookup before the calendar is queried.
    expect(await new CalendarMeetingTitleResolver(empty, { get: () => [] }).resolveTitle(zoomCall, NOW)).toBeNull();
    expect(empty.queries).toHaveLength(0);
    const failing = calendar(async () => {
      throw new Error('offline');
    });
    const lines: Array<{ msg: string }> = [];
    // Pino writes one JSON line per entry to this object, so the messages can be compared. The
    // rejected call must yield null and exactly one entry.
    const logger = pino({ level: 'debug' }, { write: (line: string) => void lines.push(JSON.parse(line) as { msg: string }) });
    expect(await new CalendarMeetingTitleResolver(failing, undefined, logger).resolveTitle(zoomCall, NOW)).toBeNull();
    expect(lines.map((l) => l.msg)).toEqual(['Kalender-Titelauflösung fehlgeschlagen']);
    // The event would match the call, so null here comes from the status alone.
    const off = calendar(async () => ({ status: 'disconnected', events: [ev(at(10), at(11), zoomLink)] }));
    expect(await new CalendarMeetingTitleResolver(off).resolveTitle(zoomCall, NOW)).toBeNull();
    expect(await new CalendarMeetingTitleResolver(calendar(async () => ({ status: 'connected', events: [] }), false)).resolveTitle(zoomCall, NOW)).toBeNull();
  });
});
