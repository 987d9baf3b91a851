import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { CalendarProviderRegistry } from './CalendarProviderRegistry.js';
import type { CalendarProvider, ProviderCalendar, ProviderEvent } from './calendarRecords.js';
import { dedupeMirroredCalendars } from './calendarMirrors.js';
import type { CalendarConnectionStatus, CalendarProviderId } from '../../shared/records/calendarRecords.js';

/**
 * Describes one fake provider by what differs from the default. An entry with only an `id` is
 * available, reports connected and returns empty lists.
 */
interface StandIn {
  id: CalendarProviderId;
  available?: boolean;
  status?: CalendarConnectionStatus;
  events?: ProviderEvent[];
  calendars?: ProviderCalendar[];
  fail?: boolean;
}

function provider(s: StandIn): CalendarProvider {
  return {
    id: s.id,
    isAvailable: () => s.available ?? true,
    getStatus: async () => {
      if (s.fail) throw new Error('boom');
      return s.status ?? 'connected';
    },
    getAccount: async () => (s.status === 'connected' ? { id: `${s.id}-acc` } : null),
    connect: async () => 'connected',
    disconnect: async () => undefined,
    listCalendars: async () => {
      if (s.fail) throw new Error('boom');
      return s.calendars ?? [];
    },
    listEvents: async () => {
      if (s.fail) throw new Error('boom');
      return { status: s.status ?? 'connected', events: s.events ?? [] };
    },
  };
}

/**
 * A complete timed Google event, 09:00 to 10:00 UTC on 2 March 2026 (months count from 0).
 * Overrides are spread last, so a test names just the fields its case depends on.
 */
function event(over: Partial<ProviderEvent>): ProviderEvent {
  return {
    id: 'e',
    providerId: 'google',
    accountId: 'anna@gmail.com',
    sourceEventId: 'e',
    title: 'Weekly',
    startMs: Date.UTC(2026, 2, 2, 9),
    endMs: Date.UTC(2026, 2, 2, 10),
    joinUrl: 'https://meet.google.com/abc-defg-hij?authuser=0',
    calendarId: 'google:anna@gmail.com:primary',
    sourceCalendarId: 'primary',
    calendarTitle: 'Anna',
    calendarType: 'primary',
    isAllDay: false,
    attendees: [],
    ...over,
  };
}

function calendar(over: Partial<ProviderCalendar>): ProviderCalendar {
  return {
    id: 'google:acc:primary',
    providerId: 'google',
    accountId: 'acc',
    sourceCalendarId: 'primary',
    title: 'Work',
    type: 'primary',
    sourceTitle: null,
    sourceType: null,
    selectedByDefault: true,
    allowsContentModifications: true,
    ...over,
  };
}

/**
 * Returns the registry together with its captured log lines. Each call has its own memory, so
 * tests don't influence each other.
 */
function registry(standIns: StandIn[]) {
  const lines: Array<{ key: string; fields: Record<string, unknown>; message: string }> = [];
  const last = new Map<string, string>();
  const reg = new CalendarProviderRegistry({
    providers: standIns.map(provider),
    logger: pino({ level: 'silent' }),
    // Mimics change-only logging: a line is kept only when its serialized fields differ from the
    // last ones under the same key. The message itself isn't compared.
    logOnChange: (_l, key, fields, message) => {
      const text = JSON.stringify(fields);
      if (last.get(key) === text) return;
      last.set(key, text);
      lines.push({ key, fields, message });
    },
  });
  return { reg, lines };
}

const query = { startMs: 0, endMs: Date.UTC(2027, 0, 1) };

describe('CalendarProviderRegistry', () => {
  it('answers connected with the per-provider notes, and logs an unchanged result once', async () => {
    const { reg, lines } = registry([
      { id: 'google', status: 'connected', events: [] },
      { id: 'microsoft', status: 'expired' },
      { id: 'mac-local', available: false },
    ]);
    // The second pass yields identical fields, so the log must still hold one line afterwards.
    for (let i = 0; i < 2; i += 1) expect(await reg.listEvents(query)).toEqual({ status: 'connected', events: [] });
    expect(lines).toHaveLength(1);
    expect(lines[0]!.message).toBe('Kalendertermine abgerufen');
    // The key lists the ids sorted, not in the order they were registered above.
    expect(lines[0]!.key).toContain('google,mac-local,microsoft');
    expect(lines[0]!.fields.providers).toEqual({ google: 0, microsoft: 'expired', 'mac-local': 'unavailable' });
  });

  it('keeps going past a failing provider and answers disconnected without any connected one', async () => {
    const failing = registry([{ id: 'google', fail: true }, { id: 'microsoft', status: 'connected', events: [event({ providerId: 'microsoft' })] }]);
    expect((await failing.reg.listEvents(query)).events).toHaveLength(1);
    expect(await failing.reg.getConnections()).toEqual([
      { provider: 'google', status: 'error' },
      { provider: 'microsoft', status: 'connected', account: { id: 'microsoft-acc' } },
    ]);
    const none = registry([{ id: 'google', status: 'disconnected' }]);
    expect(await none.reg.listEvents(query)).toEqual({ status: 'disconnected', events: [] });
    await expect(none.reg.connect('yahoo')).rejects.toThrow('Kalender-Provider nicht registriert: yahoo');
  });

  it('drops a macOS copy of a Google event differing only in the join link query, not one a minute later', async () => {
    const google = event({});
    // The join link differs from the Google event's just in its query part; title and start are
    // inherited from `event`.
    const local = {
      providerId: 'mac-local' as const,
      accountId: 'local',
      calendarId: 'mac-local:X',
      sourceCalendarId: 'X',
      sourceTitle: 'Google',
      sourceType: 'caldav',
      joinUrl: 'https://meet.google.com/abc-defg-hij?hs=122',
    };
    const copy = event({ ...local, id: 'copy' });
    // Starts 60,000 ms later, at 09:01, which is enough to count as a different event.
    const later = event({ ...local, id: 'later', startMs: google.startMs + 60_000 });
    // A blank title can't identify an event, so this one stays although start and link match.
    const untitled = event({ ...local, id: 'untitled', title: ' ' });
    const { reg, lines } = registry([
      { id: 'google', events: [google] },
      { id: 'mac-local', events: [copy, later, untitled] },
    ]);
    expect((await reg.listEvents(query)).events.map((e) => e.id)).toEqual(['e', 'later', 'untitled']);
    // Four events are collected and three kept, hence one dropped.
    expect(lines[0]!.fields).toMatchObject({ mirroredDropped: 1, kept: 3 });
  });
});

describe('calendar mirror rule', () => {
  // Inherits the title "Work" from `calendar`, so by default it shares its title with the cloud
  // calendar and the source fields decide the case.
  const local = (over: Partial<ProviderCalendar>) =>
    calendar({ id: 'mac-local:L', providerId: 'mac-local', accountId: 'local', sourceCalendarId: 'L', type: 'caldav', ...over });

  // The last column is the number of calendars left from two: 1 means the local copy was dropped,
  // 2 that both stay. The source id row differs in letter case and title, yet still counts as the
  // same calendar.
  it.each([
    ['a Google account copy with a Google cloud calendar', [calendar({}), local({ sourceTitle: 'Google' })], 1],
    ['the same copy when only Microsoft is connected', [calendar({ providerId: 'microsoft' }), local({ sourceTitle: 'Google' })], 2],
    ['an iCloud calendar of the same title', [calendar({}), local({ sourceTitle: 'iCloud' })], 2],
    ['a longer word that begins with google', [calendar({}), local({ sourceTitle: 'googleplex' })], 2],
    ['the same source id', [calendar({}), local({ sourceCalendarId: 'PRIMARY', title: 'Other' })], 1],
    ['only local calendars', [local({ sourceTitle: 'Google' }), local({ id: 'mac-local:M', sourceTitle: 'Google' })], 2],
  ])('%s', (_name, list, kept) => {
    expect(dedupeMirroredCalendars(list as ProviderCalendar[])).toHaveLength(kept as number);
  });
});
