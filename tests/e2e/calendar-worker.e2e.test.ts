// The calendar worker thread as the built application runs it: the compiled
// client in dist/ starts the compiled worker file beside it, whose providers
// refresh a Google token against a stand-in server and whose log lines reach
// the core's log file once, unchanged.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type * as ClientModule from '../../main/calendar/CalendarSyncWorkerClient.js';
import { GOOGLE_TOKENS_KEY } from '../../main/calendar/CalendarTokenStore.js';
import { json, silentLogger, useCalendarServices, useGoogleClientEnv, type SecretsFixture, type StandIn } from '../../main/calendar/testing/calendarStandIns.js';
import { ROOT } from './harness.js';

/**
 * Loaded by path at run time, inside the test. The static import of the same client above is
 * type-only and vanishes when compiled, so without a build the test itself fails, not the loading
 * of this file.
 */
const COMPILED_CLIENT = join(ROOT, 'dist', 'main', 'calendar', 'CalendarSyncWorkerClient.js');

let server: StandIn;
let secrets: SecretsFixture;
// Both variables are filled by this callback, so only code inside the test may read them.
useCalendarServices((s, sec) => {
  server = s;
  secrets = sec;
});

useGoogleClientEnv();

describe('the compiled calendar worker', () => {
  it('runs from dist/, brings a refreshed Google token home and forwards its log lines once', async () => {
    expect(existsSync(join(ROOT, 'dist', 'main', 'calendar', 'CalendarSyncWorker.js'))).toBe(true);
    const { CalendarSyncWorkerClient } = (await import(COMPILED_CLIENT)) as typeof ClientModule;
    // An expiry_date of 1 is one millisecond after the epoch. The stored access token therefore
    // counts as expired, and the first overview has to go through the /token route.
    secrets.tokens.setGoogle({ account: { id: '1045' }, credentials: { access_token: 'old', refresh_token: 'rt-1', expiry_date: 1 } });
    server.on('POST', '/token', json(200, { access_token: 'at-fresh', expires_in: 3600 }));
    server.on('GET', '/calendar/v3/users/me/calendarList', json(200, { items: [{ id: 'primary-id', summary: 'Anna', primary: true, accessRole: 'owner', selected: true }] }));
    server.on('GET', '/calendar/v3/calendars/primary-id/events', json(200, { items: [] }));
    const lines: string[] = [];
    const client = new CalendarSyncWorkerClient({
      tokens: secrets.tokens,
      settings: { get: () => null },
      logger: silentLogger,
      // Keeps each forwarded line as the raw string, so the checks below can count and parse
      // exactly what arrived.
      logFile: () => ({ write: (line: string) => void lines.push(line) }),
      workerData: { googleEndpoints: { tokenUrl: `${server.origin}/token`, calendarBase: `${server.origin}/calendar/v3` } },
    });
    try {
      expect(await client.getOverview()).toEqual({ status: 'connected', events: [] });
      // Same answer as the first call, yet a single update line is expected below: neither a
      // second update nor a line forwarded twice would pass.
      expect(await client.getOverview()).toEqual({ status: 'connected', events: [] });
    } finally {
      // In finally, so that a failed expectation does not leave the worker running.
      client.destroy();
    }
    const stored = JSON.parse(secrets.reopen().get(GOOGLE_TOKENS_KEY)) as { credentials: { access_token: string } };
    expect(stored.credentials.access_token).toBe('at-fresh');
    const updated = lines.filter((l) => l.includes('"msg":"Kalender-Übersicht aktualisiert"'));
    expect(updated).toHaveLength(1);
    // The calendar's empty item list is what makes fetched 0.
    expect(JSON.parse(updated[0]!)).toMatchObject({ src: 'CalendarOverviewService', state: 'connected', fetched: 0 });
  });
});
