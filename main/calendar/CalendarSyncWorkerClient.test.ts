/*
 * Exercises the client of the calendar worker thread end to end: real threads are started, while
 * Google's endpoints are replaced by a local server and the tokens live in a secrets fixture. The
 * groups cover tokens travelling to the worker and back, log lines, exits and deadlines, and the
 * shortcut that serves requests on the calling thread while there is nothing to read. Clients made
 * through the helper are destroyed after each test, which ends their threads and timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { GOOGLE_TOKENS_KEY } from './CalendarTokenStore.js';
import { CalendarSyncWorkerClient, type CalendarSyncWorkerClientDeps } from './CalendarSyncWorkerClient.js';
import { createNetworkClient } from '../../host/networkClient.js';
import { logOnChange } from '../logging/logger.js';
import { CalendarOverviewRefresh } from './calendarOverviewRefresh.js';
import { serveCalendarWorkerRequest } from './calendarWorkerRequests.js';
import { createAnswerOrder, createJoinUrlMemory } from './joinUrlMemory.js';
import { json, neverAnswer, silentLogger, useCalendarServices, useGoogleClientEnv, type SecretsFixture, type StandIn } from './testing/calendarStandIns.js';

const EXITING_WORKER = fileURLToPath(new URL('./testing/exitingCalendarWorker.mjs', import.meta.url));

let server: StandIn;
let secrets: SecretsFixture;
// The fixtures arrive through a callback, so `server` and `secrets` may be read inside tests and
// helpers but not while the module loads.
useCalendarServices((s, sec) => {
  server = s;
  secrets = sec;
});

useGoogleClientEnv();

let clients: CalendarSyncWorkerClient[] = [];
afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
});

/**
 * Builds a client without `serveHere`, so requests go to a worker unless a test passes one. The
 * overrides are spread shallowly: a test that gives its own `workerData` loses the local endpoints
 * as a whole.
 */
function client(over: Partial<CalendarSyncWorkerClientDeps> = {}) {
  const logLines: string[] = [];
  const c = new CalendarSyncWorkerClient({
    tokens: secrets.tokens,
    settings: { get: () => null },
    logger: silentLogger,
    // Takes the place of the core's log file and collects the lines forwarded by the worker.
    logFile: () => ({ write: (line) => void logLines.push(line) }),
    workerData: {
      googleEndpoints: { tokenUrl: `${server.origin}/token`, calendarBase: `${server.origin}/calendar/v3`, userInfoUrl: `${server.origin}/v1/userinfo` },
    },
    ...over,
  });
  clients.push(c);
  return { c, logLines };
}

/** A Google sign-in whose access token has run out, so the next read refreshes it. */
function storeExpiredGoogle() {
  secrets.tokens.setGoogle({ account: { id: '1045', email: 'anna@example.com' }, credentials: { access_token: 'old', refresh_token: 'rt-1', expiry_date: 1 } });
}

/**
 * Answers one selected primary calendar without events, enough for an overview that is connected
 * but empty.
 */
function serveCalendar() {
  server.on('GET', '/calendar/v3/users/me/calendarList', json(200, { items: [{ id: 'primary-id', summary: 'Anna', primary: true, accessRole: 'owner', selected: true }] }));
  server.on('GET', '/calendar/v3/calendars/primary-id/events', json(200, { items: [] }));
}

/**
 * Reads the stored text through a reopened secrets store instead of asking the token store the
 * client writes to, so it shows what was really saved.
 */
const storedGoogle = () => {
  const text = secrets.reopen().get(GOOGLE_TOKENS_KEY);
  return text ? (JSON.parse(text) as { credentials: { access_token: string } }) : null;
};

describe('tokens refreshed in the worker', () => {
  it('come back into the secrets file', async () => {
    storeExpiredGoogle();
    serveCalendar();
    server.on('POST', '/token', json(200, { access_token: 'at-fresh', expires_in: 3600 }));
    const { c } = client();
    expect(await c.getOverview()).toEqual({ status: 'connected', events: [] });
    expect(storedGoogle()?.credentials.access_token).toBe('at-fresh');
  });

  // Two promises used as gates fix the order: `reached` reports that the worker is asking for a
  // token, and `released` holds the answer back until the sign-out is done.
  it('lose against a sign-out on the main thread during the request', async () => {
    storeExpiredGoogle();
    serveCalendar();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const refreshing = new Promise<void>((r) => (reached = r));
    server.on('POST', '/token', async (_req, res) => {
      reached();
      await released;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'at-fresh', expires_in: 3600 }));
    });
    const { c } = client();
    const overview = c.getOverview();
    // The client copied the tokens when the request was made, so by now the worker holds a sign-in
    // that the next line removes from the store. Merging the late answer must not bring it back.
    await refreshing;
    secrets.tokens.clearGoogle();
    release();
    await overview;
    expect(storedGoogle()).toBeNull();
  });
});

describe('the worker thread', () => {
  // Two overviews with the same outcome give one line, as the worker logs that state only on
  // change. Level 30 is pino's info, and the closing newline keeps the file at one JSON record per
  // line.
  it('writes a worker log line once and unchanged into the log file', async () => {
    const { c, logLines } = client();
    await c.getOverview();
    await c.getOverview();
    const fetched = logLines.filter((l) => l.includes('Kalender-Übersicht leer: Provider nicht verbunden'));
    expect(fetched).toHaveLength(1);
    const record = JSON.parse(fetched[0]!) as Record<string, unknown>;
    expect(record).toMatchObject({ level: 30, src: 'CalendarOverviewService', msg: 'Kalender-Übersicht leer: Provider nicht verbunden', state: 'disconnected' });
    expect(record).not.toHaveProperty('log');
    expect(fetched[0]!.endsWith('}\n')).toBe(true);
  });

  it('rejects both waiting calls when it exits with code 1, and the next call starts a new worker', async () => {
    // A fresh directory per run, so no marker from an earlier run can be there when the worker
    // starts.
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-calworker-'));
    try {
      // The cast is needed because `marker` isn't part of the normal worker data.
      const { c } = client({ workerPath: EXITING_WORKER, workerData: { marker: path.join(dir, 'marker') } as never });
      const first = c.getConnections();
      // Goes to the same worker as the first call, which is why one exit has to reject both.
      const second = c.listCalendars();
      await expect(first).rejects.toThrow('Kalender-Worker beendet (1)');
      await expect(second).rejects.toThrow('Kalender-Worker beendet (1)');
      // The exit handler has let go of the dead worker, so this call starts another one.
      expect(await c.getConnections()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Only `getOverview` gets the short 400 ms limit; `getConnections` keeps its default. Giving up
  // rejects the call but leaves the worker running, so the next request is still answered while
  // the token request hangs.
  it('rejects a request past its deadline with a coded message and keeps serving', async () => {
    storeExpiredGoogle();
    server.on('POST', '/token', neverAnswer());
    const { c } = client({ deadlinesMs: { getOverview: 400 } });
    await expect(c.getOverview()).rejects.toThrow(/^calendar\/worker-timeout: /);
    expect((await c.getConnections()).map((x) => x.provider)).toEqual(['google', 'microsoft', 'mac-local']);
  });

  // If the worker kept the hung refresh as its shared run, the second request would join it and
  // the token endpoint would never see another hit.
  it('ends the shared refresh of a request it never answers, so the next page request starts a new run', async () => {
    storeExpiredGoogle();
    server.on('POST', '/token', neverAnswer());
    const { c } = client({ deadlinesMs: { getOverview: 400 } });
    const refresh = new CalendarOverviewRefresh({
      worker: () => c,
      memory: createJoinUrlMemory(),
      order: createAnswerOrder(),
      storeLinks: () => undefined,
      rebuildTray: () => undefined,
      logger: silentLogger,
    });
    // The refresh turns the client's timeout into a disconnected overview instead of rejecting.
    expect(await refresh.refresh()).toEqual({ status: 'disconnected', events: [] });
    const next = refresh.refresh();
    // Polled because the second token request is sent from the other thread, some time after
    // `refresh` returns.
    await expect.poll(() => server.hits('/token').length).toBe(2);
    expect(await next).toEqual({ status: 'disconnected', events: [] });
  });

  it('rejects a waiting call on destroy', async () => {
    storeExpiredGoogle();
    server.on('POST', '/token', neverAnswer());
    const { c } = client();
    const waiting = c.getOverview();
    // Called in the same tick as the request. That works because the client registers a waiting
    // call before `getOverview` returns.
    c.destroy();
    await expect(waiting).rejects.toThrow('Kalender-Worker wurde beendet');
  });

  it('answers an empty list for participants without an occurrence key', async () => {
    const { c } = client();
    expect(await c.getEventParticipants('')).toEqual([]);
  });
});

describe('while no calendar is signed in or switched on', () => {
  // Adds a `serveHere` that records each operation before serving it, so `served` shows which
  // requests stayed on this thread. It uses an empty environment and no worker data.
  function servedHere(over: Partial<CalendarSyncWorkerClientDeps> = {}) {
    const served: string[] = [];
    const serveHere: CalendarSyncWorkerClientDeps['serveHere'] = (request) => {
      served.push(request.operation);
      return serveCalendarWorkerRequest(request, { logger: silentLogger, http: createNetworkClient({ env: {} }), logOnChange, data: {} });
    };
    return { served, ...client({ serveHere, ...over }) };
  }
  // Sends all four operations at once with a fixed time, 4 May 2026 09:00 UTC, so the answers of
  // two clients can be compared directly.
  const ask = (c: CalendarSyncWorkerClient) =>
    Promise.all([c.getOverview(Date.UTC(2026, 4, 4, 9)), c.getConnections(), c.listCalendars(), c.getEventParticipants('evt-1::2026-05-04T09:00:00.000Z')]);

  it('answers every request on this thread, alike to the worker thread', async () => {
    const { c, served } = servedHere();
    // Has no `serveHere`, so the same requests must go through a real worker thread.
    const { c: threaded } = client();
    const answers = await ask(c);
    expect(served).toEqual(['getOverview', 'getConnections', 'listCalendars', 'getEventParticipants']);
    expect(answers).toEqual(await ask(threaded));
    expect(answers[0]).toEqual({ status: 'disconnected', events: [] });
  });

  // Either condition alone must be enough to need the worker: a stored sign-in with no settings,
  // or the local switch with no sign-in.
  it.each([
    ['a Google sign-in is stored', () => storeExpiredGoogle(), { get: () => null }],
    ['the local calendar is switched on', () => undefined, { get: (key: string) => (key === 'calendarLocalEnabled' ? true : null) }],
  ])('leaves the requests to the worker once %s', async (_name, arrange, settings) => {
    arrange();
    serveCalendar();
    server.on('POST', '/token', json(200, { access_token: 'at-fresh', expires_in: 3600 }));
    const { c, served } = servedHere({ settings });
    await c.getOverview();
    expect(served).toEqual([]);
  });
});
