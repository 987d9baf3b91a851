/*
 * Checks the pure helpers that calendar records pass through: splitting and building namespaced
 * ids, occurrence keys, the upcoming filter, merging participants, and reading links and times
 * from provider data. Each case gives fixed input and compares the result, with no shared state,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { calendarEventOccurrenceKey, calendarParticipantDetails, getUpcomingCalendarEvents } from '../../shared/calendarEventUtils.js';
import { namespaceCalendarId, parseNamespacedCalendarId, sourceCalendarIdsForProvider } from './calendarIds.js';
import { calendarTypeForEvent, firstJoinUrl, parseProviderDateTime } from '../foundation/providerMapping.js';

describe('namespaced calendar ids', () => {
  // A cloud id needs a known provider, a non-empty account and a source id, while a mac-local id
  // has no account part and gets 'local'. Only the first two colons of a cloud id separate, so
  // 'AAMk:a:b' stays whole.
  it.each([
    ['google:acc', null],
    ['google::x', null],
    ['outlook:acc:x', null],
    ['mac-local:', { providerId: 'mac-local', accountId: 'local', sourceCalendarId: '' }],
    ['microsoft:me@x.org:AAMk:a:b', { providerId: 'microsoft', accountId: 'me@x.org', sourceCalendarId: 'AAMk:a:b' }],
    ['google:acc:primary', { providerId: 'google', accountId: 'acc', sourceCalendarId: 'primary' }],
  ])('parse %s', (value, expected) => {
    expect(parseNamespacedCalendarId(value)).toEqual(expected);
  });

  it('round-trips a namespaced id and reads each provider its share of a selection', () => {
    expect(parseNamespacedCalendarId(namespaceCalendarId('microsoft', 'a', 'x:y'))?.sourceCalendarId).toBe('x:y');
    expect(namespaceCalendarId('mac-local', 'local', 'C1')).toBe('mac-local:C1');
    const selection = ['legacy-id', 'google:acc:primary'];
    // An id without a namespace counts as a macOS calendar, and no cloud provider sees it.
    expect(sourceCalendarIdsForProvider('mac-local', selection)).toEqual(['legacy-id']);
    expect(sourceCalendarIdsForProvider('google', ['legacy-id'])).toEqual([]);
    expect(sourceCalendarIdsForProvider('google', selection)).toEqual(['primary']);
    for (const p of ['google', 'microsoft', 'mac-local'] as const) {
      // No selection and an empty one must stay distinct: null gives undefined, meaning no choice
      // was made, while [] deselects everything.
      expect(sourceCalendarIdsForProvider(p, null)).toBeUndefined();
      expect(sourceCalendarIdsForProvider(p, [])).toEqual([]);
    }
  });
});

describe('event helpers', () => {
  it('builds the occurrence key with the ISO start', () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const startsAt = new Date(Date.UTC(2026, 2, 2, 9, 0)).toISOString();
    const key = calendarEventOccurrenceKey({ calendarId: 'google:a:primary', id: 'google:a:primary:ev1', startsAt });
    expect(key.endsWith(':2026-03-02T09:00:00.000Z')).toBe(true);
  });

  it('keeps running and future events in order, drops ended and unreadable ones', () => {
    const now = new Date('2026-03-02T10:00:00Z');
    const events = [
      { id: 'running', endsAt: '2026-03-02T10:30:00Z' },
      { id: 'ended', endsAt: '2026-03-02T09:59:59Z' },
      { id: 'bad', endsAt: 'soon' },
      { id: 'later', endsAt: '2026-03-03T10:00:00Z' },
    ];
    expect(getUpcomingCalendarEvents(events, now).map((e) => e.id)).toEqual(['running', 'later']);
    expect(getUpcomingCalendarEvents(events, now, 1).map((e) => e.id)).toEqual(['running']);
    // A limit of 0 means no events, not an unlimited list.
    expect(getUpcomingCalendarEvents(events, now, 0)).toEqual([]);
  });

  it('merges attendees by address or name and names unnamed ones from their address', () => {
    const details = calendarParticipantDetails({
      attendees: [
        { name: null, email: 'Anna.Berg@x.org', isCurrentUser: false },
        { name: 'Anna B.', email: 'anna.berg@X.org', isCurrentUser: false },
        { name: 'Me', email: 'me@x.org', isCurrentUser: true },
        { name: 'Carl', email: null, isCurrentUser: false },
        { name: 'Carl', email: '', isCurrentUser: false },
        { name: ' ', email: ' ', isCurrentUser: false },
      ],
    });
    // The first two attendees share an address apart from case. The first one's spelling is kept,
    // and its missing name is built from 'Anna.Berg', not taken from 'Anna B.'. The user and the
    // blank entry are dropped, and the two Carls merge by name.
    expect(details).toEqual([{ name: 'Anna Berg', email: 'Anna.Berg@x.org' }, { name: 'Carl' }]);
  });
});

describe('provider mapping', () => {
  // Texts are searched in the order given, so the Teams link wins over the later Zoom one. Closing
  // punctuation is cut off, and links that are no meeting, such as a Slack channel, are passed
  // over.
  it.each([
    [['See https://zoom.us/j/123.'], 'https://zoom.us/j/123'],
    [['Agenda https://example.com/doc then https://meet.google.com/abc-defg-hij'], 'https://meet.google.com/abc-defg-hij'],
    [[null, '', 'https://teams.microsoft.com/meet/123456?p=a;', 'https://zoom.us/j/9'], 'https://teams.microsoft.com/meet/123456?p=a'],
    [['https://example.com', 'nothing here'], null],
    [['Channel https://acme.slack.com/archives/C1'], null],
  ])('firstJoinUrl %j', (texts, expected) => {
    expect(firstJoinUrl(...texts)).toBe(expected);
  });

  it('reads provider times', () => {
    // A bare date is midnight UTC, a time with an offset is converted (09:00+01:00 is 08:00 UTC),
    // and a time without one is local.
    expect(parseProviderDateTime('2026-03-02')).toBe(Date.UTC(2026, 2, 2));
    expect(parseProviderDateTime('2026-03-02T09:00:00+01:00')).toBe(Date.UTC(2026, 2, 2, 8));
    expect(parseProviderDateTime('2026-03-02T09:00:00')).toBe(new Date(2026, 2, 2, 9).getTime());
    expect(parseProviderDateTime('')).toBeNull();
    expect(parseProviderDateTime('tomorrow')).toBeNull();
    expect(calendarTypeForEvent(true, 'primary')).toBe('allDay');
    expect(calendarTypeForEvent(false)).toBe('default');
  });
});
