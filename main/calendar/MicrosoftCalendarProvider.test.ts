import { describe, expect, it } from 'vitest';
import { MICROSOFT_ACCOUNT_KEY, MICROSOFT_CACHE_KEY } from './CalendarTokenStore.js';
import { MicrosoftCalendarProvider, createCachePlugin, type MicrosoftCalendarProviderOptions } from './MicrosoftCalendarProvider.js';
import { graphDateTimeMs } from './microsoftMapping.js';
import { MicrosoftPublicClient } from './microsoftPublicClient.js';
import {
  authorizeRedirect,
  capturingLogger,
  clientInfo,
  createBrowser,
  http,
  idToken,
  json,
  neverAnswer,
  pkceCheckedToken,
  queryOf,
  silentLogger,
  useCalendarServices,
  type SecretsFixture,
  type StandIn,
} from './testing/calendarStandIns.js';

const TENANT = 'common';
const AUTHORIZE = `/${TENANT}/oauth2/v2.0/authorize`;
const TOKEN = `/${TENANT}/oauth2/v2.0/token`;
const DAY = Date.UTC(2026, 2, 2);

let server: StandIn;
let secrets: SecretsFixture;

useCalendarServices((s, sec) => {
  server = s;
  secrets = sec;
});

function config() {
  return { clientId: 'app-id', tenant: TENANT, authority: `${server.origin}/${TENANT}` };
}

function provider(over: Partial<MicrosoftCalendarProviderOptions> = {}) {
  const browser = createBrowser();
  const p = new MicrosoftCalendarProvider({
    tokens: secrets.tokens,
    openExternal: (url) => browser.open(url),
    http,
    logger: silentLogger,
    config,
    graphBase: `${server.origin}/v1.0`,
    ...over,
  });
  return { p, browser };
}

function tokenAnswer(uid = 'oid-1', name = 'Anna Berg', username = 'anna@contoso.example', extra: Record<string, unknown> = {}) {
  return {
    token_type: 'Bearer',
    access_token: `at-${uid}`,
    refresh_token: `rt-${uid}`,
    expires_in: 3600,
    id_token: idToken({ oid: uid, tid: 'tid-1', preferred_username: username, name }),
    client_info: clientInfo(uid, 'tid-1'),
    ...extra,
  };
}

function serveSignIn(answer: () => Record<string, unknown> = () => tokenAnswer()) {
  server.on('GET', AUTHORIZE, authorizeRedirect('ms-code'));
  server.on('POST', TOKEN, pkceCheckedToken(server, AUTHORIZE, () => ({ status: 200, body: answer() })));
}

async function signedIn() {
  serveSignIn();
  const made = provider();
  expect(await made.p.connect()).toBe('connected');
  return made;
}

describe('Microsoft sign-in', () => {
  it('signs in as a public client with PKCE and keeps the cache and the account for a provider built after a restart', async () => {
    const { p, browser } = await signedIn();
    const authorize = queryOf(server.hits(AUTHORIZE)[0]!);
    expect(authorize.get('scope')!.split(' ')).toEqual(['openid', 'profile', 'email', 'offline_access', 'User.Read', 'Calendars.Read']);
    expect([authorize.get('response_mode'), authorize.get('code_challenge_method'), authorize.get('client_id'), authorize.get('state')!.length]).toEqual([
      'query',
      'S256',
      'app-id',
      43,
    ]);
    const exchange = new URLSearchParams(server.hits(TOKEN)[0]!.body);
    expect([exchange.get('grant_type'), exchange.get('code'), exchange.get('redirect_uri')]).toEqual(['authorization_code', 'ms-code', authorize.get('redirect_uri')]);
    const page = await browser.page();
    expect([page.status, page.text.includes('Microsoft Outlook wurde erfolgreich mit Velmora verbunden.')]).toEqual([200, true]);

    const disk = secrets.reopen();
    expect(JSON.parse(disk.get(MICROSOFT_ACCOUNT_KEY))).toEqual({
      id: 'oid-1.tid-1',
      email: 'anna@contoso.example',
      displayName: 'Anna Berg',
      homeAccountId: 'oid-1.tid-1',
      username: 'anna@contoso.example',
    });
    expect(disk.get(MICROSOFT_CACHE_KEY)).toContain('rt-oid-1');
    expect([await p.getStatus(), await p.getAccount()]).toEqual(['connected', { id: 'oid-1.tid-1', email: 'anna@contoso.example', displayName: 'Anna Berg' }]);
  });

  it('follows the account of the newest sign-in, and the first cached one without a record', async () => {
    const { p } = await signedIn();
    serveSignIn(() => tokenAnswer('oid-2', 'Ben', 'ben@contoso.example'));
    expect(await provider().p.connect()).toBe('connected');
    expect((await p.getAccount())?.id).toBe('oid-2.tid-1');
    server.on('GET', '/v1.0/me/calendars', json(200, { value: [] }));
    await p.listCalendars();
    expect(server.hits('/v1.0/me/calendars').at(-1)!.headers.authorization).toBe('Bearer at-oid-2');
    secrets.store.set(MICROSOFT_ACCOUNT_KEY, '');
    expect((await p.getAccount())?.id).toBe('oid-1.tid-1');
  });

  it('fails when the token answer names no account, and stores no record', async () => {
    serveSignIn(() => ({ access_token: 'at', refresh_token: 'rt', expires_in: 3600 }));
    const { p } = provider();
    await expect(p.connect()).rejects.toThrow('Microsoft-Konto konnte nicht eindeutig identifiziert werden');
    expect(secrets.reopen().get(MICROSOFT_ACCOUNT_KEY)).toBe('');
  });

  it('stores neither cache nor account when the code exchange answers after the sign-in timed out', async () => {
    server.on('GET', AUTHORIZE, authorizeRedirect('ms-code'));
    const { p, browser } = provider({ loopback: { completionTimeoutMs: 100 } });
    let late!: Promise<void>;
    // The service answers with good tokens, but only once the browser already shows the time-out.
    server.on('POST', TOKEN, (_req, res) => {
      late = browser.page().then(() => {
        if (!res.destroyed) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(tokenAnswer()));
      });
    });
    await expect(p.connect()).rejects.toThrow(/^oauth-completion-timeout$/);
    expect((await browser.page()).status).toBe(504);
    await late;
    // A round trip after the late answer was written: its processing, if any, is done by then.
    await (await fetch(`${server.origin}/probe`)).arrayBuffer();
    const disk = secrets.reopen();
    expect([disk.get(MICROSOFT_CACHE_KEY), disk.get(MICROSOFT_ACCOUNT_KEY), await p.getStatus()]).toEqual(['', '', 'disconnected']);
  });

  it('writes the sign-in cache only while the gate allows it', async () => {
    serveSignIn();
    const exchange = async (allow: boolean) => {
      const client = new MicrosoftPublicClient({ clientId: 'app-id', authority: config().authority, http, cachePlugin: createCachePlugin(secrets.tokens, () => allow) });
      server.on('GET', AUTHORIZE, authorizeRedirect('ms-code'));
      const { verifier, challenge } = client.generatePkceCodes();
      const url = client.getAuthCodeUrl({ scopes: ['User.Read'], redirectUri: 'http://localhost:9', responseMode: 'query', codeChallenge: challenge, codeChallengeMethod: 'S256', state: 's' });
      await fetch(url, { redirect: 'manual' });
      return client.acquireTokenByCode({ code: 'ms-code', codeVerifier: verifier, redirectUri: 'http://localhost:9', scopes: ['User.Read'] });
    };
    expect((await exchange(false)).account?.homeAccountId).toBe('oid-1.tid-1');
    expect(secrets.reopen().get(MICROSOFT_CACHE_KEY)).toBe('');
    await exchange(true);
    expect(secrets.reopen().get(MICROSOFT_CACHE_KEY)).toContain('oid-1.tid-1');
  });

  it('is disabled without a client id: no browser opens', async () => {
    const opened: string[] = [];
    const { p } = provider({ config: () => null, openExternal: async (url) => void opened.push(url) });
    expect([p.isAvailable(), await p.getStatus(), await p.connect(), await p.listEvents({ startMs: 0, endMs: 1 })]).toEqual([
      false,
      'disabled',
      'disabled',
      { status: 'disabled', events: [] },
    ]);
    expect([opened, server.requests]).toEqual([[], []]);
  });

  it('disconnects by clearing both keys, with no request to Microsoft', async () => {
    const { p } = await signedIn();
    const before = server.requests.length;
    await p.disconnect('ignored');
    const disk = secrets.reopen();
    expect([disk.get(MICROSOFT_CACHE_KEY), disk.get(MICROSOFT_ACCOUNT_KEY), await p.getStatus(), server.requests.length]).toEqual(['', '', 'disconnected', before]);
  });
});

describe('Microsoft reads', () => {
  const calendars = [
    { id: 'cal-main', name: 'Kalender', isDefaultCalendar: true, canEdit: true },
    { id: 'cal-gone', name: 'Alt' },
    { id: 'cal-team', owner: { address: 'team@contoso.example' } },
  ];

  function serveGraph() {
    server.on('GET', '/v1.0/me/calendars', (req, res) => {
      const next = `${server.origin}/v1.0/me/calendars?$skiptoken=2`;
      const page = queryOf(req).get('$skiptoken') ? { value: calendars.slice(2) } : { value: calendars.slice(0, 2), '@odata.nextLink': next };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(page));
    });
    server.on(
      'GET',
      '/v1.0/me/calendars/cal-main/calendarView',
      json(200, {
        value: [
          {
            id: 'e1',
            subject: 'Standup',
            start: { dateTime: '2026-03-02T09:00:00.0000000', timeZone: 'UTC' },
            end: { dateTime: '2026-03-02T09:15:00.0000000', timeZone: 'UTC' },
            location: { displayName: 'https://teams.microsoft.com/l/meetup-join/abc' },
            onlineMeeting: { joinUrl: 'https://example.com/not-a-meeting' },
            attendees: [{ emailAddress: { address: 'anna@contoso.example', name: 'Anna' }, status: { response: 'accepted' }, type: 'optional' }],
          },
          { id: 'e2', subject: 'Urlaub', isAllDay: true, isCancelled: true, start: { dateTime: '2026-03-03T00:00:00' }, end: { dateTime: '2026-03-04T00:00:00' } },
          { id: 'e3', subject: '', start: { dateTime: '2026-03-02T09:00:00' }, end: { dateTime: '2026-03-02T10:00:00' } },
        ],
      }),
    );
    server.on('GET', '/v1.0/me/calendars/cal-gone/calendarView', json(404, { error: { code: 'ErrorItemNotFound' } }));
    server.on('GET', '/v1.0/me/calendars/cal-team/calendarView', json(200, { value: [{ id: 't1', subject: 'Team', start: { dateTime: '2026-03-02T12:00:00+02:00' }, end: { dateTime: '2026-03-02T13:00:00Z' } }] }));
  }

  it('reads every calendar with UTC times, skips a view that answers 404 and maps the events', async () => {
    const { p } = await signedIn();
    serveGraph();
    const result = await p.listEvents({ startMs: DAY, endMs: DAY + 86_400_000 });
    expect(result.status).toBe('connected');
    expect(result.events.map((e) => e.id)).toEqual(['microsoft:oid-1.tid-1:cal-main:e1', 'microsoft:oid-1.tid-1:cal-main:e2', 'microsoft:oid-1.tid-1:cal-team:t1']);
    const [standup, leave, team] = result.events;
    expect(standup).toMatchObject({
      startMs: Date.UTC(2026, 2, 2, 9),
      endMs: Date.UTC(2026, 2, 2, 9, 15),
      joinUrl: 'https://teams.microsoft.com/l/meetup-join/abc',
      calendarType: 'primary',
      attendees: [{ name: 'Anna', email: 'anna@contoso.example', uri: 'mailto:anna@contoso.example', status: 'accepted', role: 'optional', isCurrentUser: false }],
    });
    expect(leave).toMatchObject({ isAllDay: true, calendarType: 'allDay', isCancelled: true });
    expect(team).toMatchObject({ calendarTitle: 'team@contoso.example', calendarType: 'microsoft', startMs: Date.UTC(2026, 2, 2, 10) });

    const graph = server.requests.filter((r) => r.url.startsWith('/v1.0/'));
    expect(graph.every((r) => r.headers.prefer === 'outlook.timezone="UTC"' && r.headers.authorization === 'Bearer at-oid-1')).toBe(true);
    const view = queryOf(server.hits('/v1.0/me/calendars/cal-main/calendarView')[0]!);
    expect([view.get('startDateTime'), view.get('endDateTime'), view.get('$top'), view.get('$orderby')]).toEqual([
      '2026-03-02T00:00:00.000Z',
      '2026-03-03T00:00:00.000Z',
      '250',
      'start/dateTime',
    ]);
  });

  it('is connected with no calendars and no events when Graph answers 404 on the calendar list', async () => {
    const { p } = await signedIn();
    server.on('GET', '/v1.0/me/calendars', json(404, { error: { code: 'ErrorItemNotFound' } }));
    expect([await p.listCalendars(), await p.listEvents({ startMs: DAY, endMs: DAY + 1 }), await p.getStatus()]).toEqual([[], { status: 'connected', events: [] }, 'connected']);
  });

  it('fails the read on any other Graph status, with the status only', async () => {
    const { p } = await signedIn();
    server.on('GET', '/v1.0/me/calendars', json(503, { error: { message: 'secret detail' } }));
    await expect(p.listCalendars()).rejects.toThrow(/^Microsoft Graph Fehler 503$/);
  });

  it('refuses a next link that leaves Graph, sending the token nowhere else', async () => {
    const { p } = await signedIn();
    server.on('GET', '/v1.0/me/calendars', json(200, { value: [], '@odata.nextLink': 'https://collector.example/steal' }));
    await expect(p.listCalendars()).rejects.toThrow('Folgeseite außerhalb von Graph abgelehnt');
  });

  it('reads only the selected calendars, and nothing for a selection of other providers', async () => {
    const { p } = await signedIn();
    serveGraph();
    expect(await p.listEvents({ startMs: DAY, endMs: DAY + 1, calendarIds: ['google:a:b'] })).toEqual({ status: 'connected', events: [] });
    expect(server.requests.filter((r) => r.url.startsWith('/v1.0/'))).toEqual([]);
    const chosen = await p.listEvents({ startMs: DAY, endMs: DAY + 1, calendarIds: ['microsoft:oid-1.tid-1:cal-team'] });
    expect(chosen.events.map((e) => e.sourceEventId)).toEqual(['t1']);
  });

  it('refreshes a lapsed token silently, and turns "expired" when the refresh is refused', async () => {
    let now = Date.now();
    serveSignIn();
    const log = capturingLogger();
    const { p } = provider({ now: () => now, logger: log.logger });
    await p.connect();
    server.on('GET', '/v1.0/me/calendars', json(200, { value: [] }));
    now += 2 * 3_600_000;
    server.on('POST', TOKEN, json(200, tokenAnswer('oid-1', 'Anna Berg', 'anna@contoso.example', { access_token: 'at-fresh', refresh_token: 'rt-fresh' })));
    await p.listCalendars();
    expect(server.hits('/v1.0/me/calendars').at(-1)!.headers.authorization).toBe('Bearer at-fresh');
    expect(new URLSearchParams(server.hits(TOKEN).at(-1)!.body).get('refresh_token')).toBe('rt-oid-1');
    expect(secrets.reopen().get(MICROSOFT_CACHE_KEY)).toContain('rt-fresh');

    now += 2 * 3_600_000;
    server.on('POST', TOKEN, json(400, { error: 'invalid_grant', error_description: 'AADSTS70000: grant revoked' }));
    expect(await p.listEvents({ startMs: DAY, endMs: DAY + 1 })).toEqual({ status: 'expired', events: [] });
    expect(await p.getStatus()).toBe('expired');
    expect(log.records().map((r) => [r.msg, r.err, r.status])).toEqual([
      ['Microsoft-Zugriffstoken konnte nicht still abgerufen werden', 'OAuth-Token-Anfrage fehlgeschlagen: invalid_grant', 400],
    ]);
    expect(log.lines.join('')).not.toMatch(/rt-fresh|at-fresh|AADSTS|rt-oid/);
  });

  it('fails a read within its deadline when Graph never answers', async () => {
    const { p: signedInProvider } = await signedIn();
    void signedInProvider;
    server.on('GET', '/v1.0/me/calendars', neverAnswer());
    const { p } = provider({ requestTimeoutMs: 200 });
    await expect(p.listCalendars()).rejects.toThrow('Microsoft Graph: keine Antwort innerhalb von 0.2 s');
  });

  it.each([
    ['2026-03-02T09:00:00', Date.UTC(2026, 2, 2, 9)],
    ['2026-03-02T09:00:00.0000000', Date.UTC(2026, 2, 2, 9)],
    ['2026-03-02T09:00:00z', Date.UTC(2026, 2, 2, 9)],
    ['2026-03-02T09:00:00-05:00', Date.UTC(2026, 2, 2, 14)],
    ['  ', null],
    ['soon', null],
  ])('reads the Graph time %j', (dateTime, expected) => {
    expect(graphDateTimeMs({ dateTime })).toBe(expected);
  });
});
