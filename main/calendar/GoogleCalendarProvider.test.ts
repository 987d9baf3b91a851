/*
 * Runs the provider over HTTP against a test server and checks what it returns, which requests
 * reached the server and what the secrets hold once reopened. The hook below hands over the server
 * and the secrets, and the helpers read both when called. A case registers its routes, stores a
 * token record if it needs one, then builds a provider through `provider()`. The sign-in half
 * follows the browser from the authorize redirect to the result page, and the read half starts
 * from a stored record and looks at refresh, paging, selection and mapping.
 */
import { describe, expect, it } from 'vitest';
import { GOOGLE_TOKENS_KEY } from './CalendarTokenStore.js';
import { GoogleCalendarProvider, toGoogleConnectError, type GoogleCalendarProviderOptions } from './GoogleCalendarProvider.js';
import { OAuthTokenError } from './calendarHttp.js';
import { OAuthLoopbackError } from './oauthLoopback.js';
import {
  authorizeRedirect,
  capturingLogger,
  createBrowser,
  http,
  json,
  neverAnswer,
  pkceCheckedToken,
  queryOf,
  silentLogger,
  useCalendarServices,
  type SecretsFixture,
  type StandIn,
} from './testing/calendarStandIns.js';

const AUTHORIZE = '/o/oauth2/v2/auth';
/**
 * The refresh test searches the log for this secret by its literal text. If the value changes here
 * but not in that pattern, the check passes without testing anything.
 */
const CONFIG = { clientId: 'cid.apps.example', clientSecret: 'shh-secret' };
/**
 * `Date.UTC` counts months from zero, so this is 2 March 2026, 00:00 UTC, the `timeMin` the events
 * query is expected to carry.
 */
const DAY = Date.UTC(2026, 2, 2);

/**
 * Assigned by the hook below, so they may only be read inside a test or in a helper that a test
 * calls, not while the `describe` bodies are being collected.
 */
let server: StandIn;
let secrets: SecretsFixture;

useCalendarServices((s, sec) => {
  server = s;
  secrets = sec;
});

/**
 * `over` is spread last and replaces whole options: a case that passes `endpoints` must give all
 * four, or the omitted ones fall back to Google's real addresses. The browser is returned too,
 * because the sign-in cases read the result page from it.
 */
function provider(over: Partial<GoogleCalendarProviderOptions> = {}) {
  const browser = createBrowser();
  const p = new GoogleCalendarProvider({
    tokens: secrets.tokens,
    openExternal: (url) => browser.open(url),
    http,
    logger: silentLogger,
    config: () => CONFIG,
    endpoints: {
      authorizeUrl: `${server.origin}${AUTHORIZE}`,
      tokenUrl: `${server.origin}/token`,
      userInfoUrl: `${server.origin}/v1/userinfo`,
      calendarBase: `${server.origin}/calendar/v3`,
    },
    ...over,
  });
  return { p, browser };
}

/**
 * Registers the three stops of a sign-in: the redirect with a code, the code exchange and the user
 * info. Passing a token body without `refresh_token` gives the case that has to stop after the
 * second stop.
 */
function serveSignIn(tokenBody: Record<string, unknown> = { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3600, token_type: 'Bearer' }) {
  server.on('GET', AUTHORIZE, authorizeRedirect('auth-code-1'));
  server.on('POST', '/token', pkceCheckedToken(server, AUTHORIZE, () => ({ status: 200, body: tokenBody })));
  // The padded id is deliberate input: the stored account must hold `1045` without spaces, while
  // the capitals of the email address are kept.
  server.on('GET', '/v1/userinfo', json(200, { sub: ' 1045 ', email: 'Anna@Example.com', name: 'Anna', picture: 'https://img.example/a.png' }));
}

/** A signed-in record whose access token is still valid for an hour. */
function storeSignedIn(credentials: Record<string, unknown> = {}) {
  // One hour ahead lies well beyond the provider's one-minute margin, so reads use `at-valid` and
  // send no token request. A case forces a refresh by overriding `expiry_date` or `access_token`.
  secrets.tokens.setGoogle({
    account: { id: '1045', email: 'anna@example.com' },
    credentials: { access_token: 'at-valid', refresh_token: 'rt-1', expiry_date: Date.now() + 3_600_000, ...credentials },
  });
}

describe('Google sign-in', () => {
  it('authorizes with PKCE and the read scopes, shows the success page and stores the refresh token in the secrets file', async () => {
    serveSignIn();
    const { p, browser } = provider();
    expect(await p.connect()).toBe('connected');

    const authorize = queryOf(server.hits(AUTHORIZE)[0]!);
    // Comparing the split list as an array fixes the order as well as the set, so an added,
    // dropped or moved scope fails here.
    expect(authorize.get('scope')!.split(' ')).toEqual([
      'openid',
      'email',
      'profile',
      'https://www.googleapis.com/auth/calendar.calendarlist.readonly',
      'https://www.googleapis.com/auth/calendar.events.readonly',
    ]);
    // 32 bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43 characters for
    // them.
    expect(authorize.get('state')).toHaveLength(43);
    // `offline` together with `consent` is what makes Google hand out a refresh token again to an
    // account that has already agreed once.
    expect([authorize.get('access_type'), authorize.get('prompt'), authorize.get('code_challenge_method'), authorize.get('client_id')]).toEqual([
      'offline',
      'consent',
      'S256',
      'cid.apps.example',
    ]);
    const exchange = new URLSearchParams(server.hits('/token')[0]!.body);
    // The verifier is made from 64 bytes: 512 bits at 6 bits a character round up to 86.
    expect(exchange.get('code_verifier')).toHaveLength(86);
    // The token endpoint accepts a code only with the redirect address it was issued for, so both
    // requests must carry the same one.
    expect(exchange.get('redirect_uri')).toBe(authorize.get('redirect_uri'));
    expect(exchange.get('code')).toBe('auth-code-1');

    const page = await browser.page();
    expect(page.status).toBe(200);
    expect(page.text).toContain('Kalender verbunden');
    expect(page.text).toContain('Google Kalender wurde erfolgreich mit Velmora verbunden.');

    // Reading through a reopened store shows that the tokens were written out and not just held in
    // the memory of the running one.
    const stored = JSON.parse(secrets.reopen().get(GOOGLE_TOKENS_KEY));
    expect(stored.credentials.refresh_token).toBe('rt-1');
    expect(stored.account).toEqual({ id: '1045', email: 'Anna@Example.com', displayName: 'Anna', avatarUrl: 'https://img.example/a.png' });
    expect([await p.getStatus(), await p.getAccount()]).toEqual(['connected', stored.account]);
  });

  it('fails "google-refresh-token-missing" without a lasting token, tells the browser why and stores nothing', async () => {
    serveSignIn({ access_token: 'at-1', expires_in: 3600 });
    const { p, browser } = provider();
    // The anchors require the bare code as the whole message; the readable sentence belongs to the
    // browser page alone.
    await expect(p.connect()).rejects.toThrow(/^google-refresh-token-missing$/);
    const page = await browser.page();
    expect(page.status).toBe(500);
    expect(page.text).toContain('Google hat kein dauerhaftes Zugriffstoken zurückgegeben. Bitte starte die Verbindung erneut.');
    expect(secrets.reopen().get(GOOGLE_TOKENS_KEY)).toBe('');
    // The refresh token is checked before the account is looked up, so this failure costs no user
    // info request.
    expect(server.hits('/v1/userinfo')).toHaveLength(0);
  });

  it('leaves 504 and no stored token when the code exchange passes the completion deadline', async () => {
    server.on('GET', AUTHORIZE, authorizeRedirect('auth-code-1'));
    server.on('POST', '/token', neverAnswer());
    // Only the completion deadline is shortened. The redirect still arrives normally, and the time
    // runs out while the code exchange hangs.
    const { p, browser } = provider({ loopback: { completionTimeoutMs: 100 } });
    await expect(p.connect()).rejects.toThrow(/^oauth-completion-timeout$/);
    expect((await browser.page()).status).toBe(504);
    expect(secrets.reopen().get(GOOGLE_TOKENS_KEY)).toBe('');
  });

  it('is disabled without a client: no browser, no reads', async () => {
    const opened: string[] = [];
    // `void` turns the number returned by `push` into undefined, which fits the `Promise<void>`
    // the option asks for.
    const { p } = provider({ config: () => null, openExternal: async (url) => void opened.push(url) });
    // With a valid record in place, `disabled` can only come from the missing client. Without the
    // record the reads would come back empty for a second reason.
    storeSignedIn();
    expect([p.isAvailable(), await p.getStatus(), await p.connect(), await p.listCalendars(), await p.listEvents({ startMs: 0, endMs: 1 })]).toEqual([
      false,
      'disabled',
      'disabled',
      [],
      { status: 'disabled', events: [] },
    ]);
    // An empty request list also rules out a token refresh, which the reads would otherwise be
    // free to attempt.
    expect([opened, server.requests]).toEqual([[], []]);
  });

  // The rows follow the order of the checks: the description is looked at before the error code,
  // then the code, then the error's own message, then the fixed fallback. The 502 row has neither
  // code nor description, so its own message is kept; the blank row has only spaces and gets the
  // fallback.
  it.each([
    ['a description asking for the secret', new OAuthTokenError(400, { error: 'invalid_request', error_description: 'client_secret is missing.' }), 'Google verlangt für diesen OAuth-Client ein client_secret. Lege die heruntergeladene Desktop-Client-JSON als client_secret_*.json im Projektordner ab oder setze VELMORA_GOOGLE_OAUTH_CLIENT_SECRET.'],
    ['an expired code', new OAuthTokenError(400, { error: 'invalid_grant' }), 'Der Google-Anmeldecode ist abgelaufen. Bitte starte die Verbindung erneut.'],
    ['another refusal', new OAuthTokenError(401, { error: 'invalid_client' }), 'Google-Anmeldung fehlgeschlagen: invalid_client'],
    ['a plain failure', new Error('Google-Benutzerinfo: HTTP 500'), 'Google-Benutzerinfo: HTTP 500'],
    ['a refusal without a body', new OAuthTokenError(502, null), 'OAuth-Token-Anfrage fehlgeschlagen: HTTP 502'],
    ['a blank failure', new Error('  '), 'Google Kalender konnte nicht verbunden werden.'],
  ])('turns %s into its sign-in text', (_name, err, message) => {
    // Only the message is compared, since some rows get a new error back and others the one they
    // passed in.
    expect(toGoogleConnectError(err).message).toBe(message);
  });

  it('keeps the browser text of a sign-in code', () => {
    const err = new OAuthLoopbackError('google-refresh-token-missing', 'page text');
    // Identity matters here, not just equal text: a new error would lose the page text that the
    // loopback error carries.
    expect(toGoogleConnectError(err)).toBe(err);
  });
});

describe('Google reads', () => {
  // Each entry stands for one rule: a primary calendar, a title override with spaces, an unchecked
  // one, one with free/busy access only, a hidden one and one whose id is blank. The first three
  // form page one and the rest page two, so the later rules also depend on paging.
  const calendarList = [
    { id: 'primary-id', summary: 'Anna', primary: true, accessRole: 'owner' },
    { id: 'team@group', summary: 'Team', summaryOverride: ' Mein Team ', accessRole: 'reader' },
    { id: 'unchecked', summary: 'Off', selected: false, accessRole: 'reader' },
    { id: 'busy', summary: 'Busy', accessRole: 'freeBusyReader' },
    { id: 'hidden', summary: 'Hidden', hidden: true },
    { id: '  ', summary: 'no id' },
  ];

  function serveCalendars() {
    server.on('GET', '/calendar/v3/users/me/calendarList', json(200, { items: calendarList.slice(0, 3), nextPageToken: 'cal-2' }), json(200, { items: calendarList.slice(3) }));
    // The first page holds a full event and one without a title, which does not appear in the
    // result. The second page's event has no `id`, so its `iCalUID` has to serve as the source id.
    // The phone entry and the link in the description compete with the Meet link for `joinUrl`.
    server.on(
      'GET',
      '/calendar/v3/calendars/primary-id/events',
      json(200, {
        items: [
          {
            id: 'ev1',
            summary: ' Weekly ',
            start: { dateTime: '2026-03-02T10:00:00+01:00' },
            end: { dateTime: '2026-03-02T11:00:00+01:00' },
            conferenceData: { entryPoints: [{ uri: 'tel:+49' }, { uri: 'https://meet.google.com/abc-defg-hij' }] },
            description: 'see https://zoom.us/j/123',
            attendees: [{ email: ' me@example.com ', self: true, responseStatus: 'accepted' }, { displayName: 'No Mail', optional: true }],
          },
          { id: 'untitled', start: { dateTime: '2026-03-02T12:00:00Z' }, end: { dateTime: '2026-03-02T13:00:00Z' } },
        ],
        nextPageToken: 'ev-2',
      }),
      json(200, { items: [{ iCalUID: 'uid-2', summary: 'Holiday', start: { date: '2026-03-03' }, end: { date: '2026-03-04' }, status: 'cancelled' }] }),
    );
    server.on('GET', '/calendar/v3/calendars/unchecked/events', json(200, { items: [] }));
    // The route is registered in its encoded form, because the `@` of `team@group` travels as
    // `%40` in the path.
    server.on('GET', '/calendar/v3/calendars/team%40group/events', json(200, { items: [{ id: 'b1', summary: 'Geburtstag', eventType: 'birthday', start: { date: '2026-03-05' }, end: { date: '2026-03-06' } }] }));
  }

  it('reads the default calendars page by page with the events query, and maps what it gets', async () => {
    storeSignedIn();
    serveCalendars();
    const { p } = provider();
    // Seven days of 86,400,000 ms lead to 9 March, 00:00 UTC, the `timeMax` expected below.
    const result = await p.listEvents({ startMs: DAY, endMs: DAY + 7 * 86_400_000 });
    expect(result.status).toBe('connected');

    const listQueries = server.hits('/calendar/v3/users/me/calendarList').map((r) => queryOf(r));
    expect(listQueries.map((q) => [q.get('showDeleted'), q.get('showHidden'), q.get('minAccessRole'), q.get('pageToken')])).toEqual([
      ['false', 'false', 'reader', null],
      ['false', 'false', 'reader', 'cal-2'],
    ]);
    const eventRequests = server.hits('/calendar/v3/calendars/primary-id/events');
    // Matching the raw address checks the parameters in the order they were set, which a lookup by
    // name would not.
    expect(eventRequests[0]!.url).toContain('singleEvents=true&orderBy=startTime&maxResults=250&showDeleted=false');
    expect(queryOf(eventRequests[0]!).get('timeMin')).toBe('2026-03-02T00:00:00.000Z');
    expect(queryOf(eventRequests[0]!).get('timeMax')).toBe('2026-03-09T00:00:00.000Z');
    expect(queryOf(eventRequests[1]!).get('pageToken')).toBe('ev-2');
    // The stored token is sent as it is, which shows that no refresh came first.
    expect(eventRequests[0]!.headers.authorization).toBe('Bearer at-valid');
    // unchecked, free/busy-only and hidden calendars are not read
    expect(server.requests.filter((r) => r.url.includes('/events')).map((r) => r.url.split('?')[0])).toEqual([
      '/calendar/v3/calendars/primary-id/events',
      '/calendar/v3/calendars/primary-id/events',
      '/calendar/v3/calendars/team%40group/events',
    ]);

    // Events come calendar by calendar in list order, and page by page within one, so the
    // positions can be named here.
    const [weekly, holiday, birthday] = result.events;
    expect(result.events).toHaveLength(3);
    // 10:00 at +01:00 is 09:00 UTC. The second attendee has neither address nor answer, which must
    // give null for `email` and `uri` and `unknown` for the status.
    expect(weekly).toMatchObject({
      id: 'google:1045:primary-id:ev1',
      title: 'Weekly',
      startMs: Date.UTC(2026, 2, 2, 9),
      joinUrl: 'https://meet.google.com/abc-defg-hij',
      calendarType: 'primary',
      calendarTitle: 'Anna',
      isAllDay: false,
      isCancelled: false,
      attendees: [
        { name: null, email: 'me@example.com', uri: 'mailto:me@example.com', status: 'accepted', role: 'required', isCurrentUser: true },
        { name: 'No Mail', email: null, uri: null, status: 'unknown', role: 'optional', isCurrentUser: false },
      ],
    });
    // An all-day date counts from midnight UTC. A cancelled event is passed on with its flag and
    // not dropped, even though the query asks for no deleted ones.
    expect(holiday).toMatchObject({ sourceEventId: 'uid-2', startMs: Date.UTC(2026, 2, 3), isAllDay: true, calendarType: 'allDay', isCancelled: true });
    expect(birthday).toMatchObject({ calendarId: 'google:1045:team@group', calendarTitle: 'Mein Team', calendarType: 'birthday' });
  });

  it('lists calendars with their kinds and drops the hidden and id-less', async () => {
    storeSignedIn();
    serveCalendars();
    const { p } = provider();
    const calendars = await p.listCalendars();
    // The free/busy calendar is listed but not selected by default, which is why the default read
    // skips it. Only the owner role allows changes here; `reader` does not.
    expect(calendars.map((c) => [c.id, c.type, c.selectedByDefault, c.allowsContentModifications])).toEqual([
      ['google:1045:primary-id', 'primary', true, true],
      ['google:1045:team@group', 'google', true, false],
      ['google:1045:unchecked', 'google', false, false],
      ['google:1045:busy', 'google', false, false],
    ]);
  });

  it('reads only the selected calendars, in list order, and no list for a selection of other providers', async () => {
    // A blank token that ended at instant 0 forces a refresh, so the case can show that
    // authorization comes before the selection is looked at.
    storeSignedIn({ access_token: '', expiry_date: 0 });
    serveCalendars();
    server.on('POST', '/token', json(200, { access_token: 'at-2', expires_in: 3600 }));
    const { p } = provider();
    // None of the three ids belongs to this provider, so its share of the selection is empty. That
    // means no events, unlike a missing selection, which means the default calendars.
    expect(await p.listEvents({ startMs: DAY, endMs: DAY + 1, calendarIds: ['microsoft:acc:cal', 'mac-local:x', 'legacy-id'] })).toEqual({ status: 'connected', events: [] });
    expect(server.hits('/token')).toHaveLength(1);
    expect(server.requests.filter((r) => r.url.startsWith('/calendar/'))).toEqual([]);

    // `gone` is not in the calendar list and is skipped without an error. `unchecked` is read this
    // time, since an explicit choice outweighs its default flag.
    const chosen = await p.listEvents({ startMs: DAY, endMs: DAY + 1, calendarIds: ['google:1045:team@group', 'google:1045:gone', 'google:1045:unchecked'] });
    expect(chosen.events.map((e) => e.sourceEventId)).toEqual(['b1']);
    expect(server.requests.filter((r) => r.url.includes('/events')).map((r) => r.url.split('?')[0])).toEqual([
      '/calendar/v3/calendars/team%40group/events',
      '/calendar/v3/calendars/unchecked/events',
    ]);
  });

  it('gives "expired" and no events when the refresh is refused, and reads nothing', async () => {
    storeSignedIn({ access_token: 'old', expiry_date: Date.now() - 1000 });
    server.on('POST', '/token', json(400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' }));
    serveCalendars();
    const log = capturingLogger();
    const { p } = provider({ logger: log.logger });
    expect(await p.listEvents({ startMs: DAY, endMs: DAY + 1 })).toEqual({ status: 'expired', events: [] });
    // the warning names the failure and its status, never the tokens, the secret or the answer's text
    expect(log.records().map((r) => [r.msg, r.err, r.status])).toEqual([
      ['Google-Zugriffstoken konnte nicht erneuert werden', 'OAuth-Token-Anfrage fehlgeschlagen: invalid_grant', 400],
    ]);
    // `revoked` occurs only in the answer's description, so finding it in the log would mean the
    // answer's text had leaked into it.
    expect(log.lines.join('')).not.toMatch(/rt-1|shh-secret|revoked/);
    // The status comes from the failure remembered by this provider instance. The `listCalendars`
    // call tries the refresh once more and comes back empty.
    expect([await p.getStatus(), await p.listCalendars()]).toEqual(['expired', []]);
    expect(server.requests.filter((r) => r.url.startsWith('/calendar/'))).toEqual([]);
    // The first token request is the one made by `listEvents`; `listCalendars` has added another
    // by now.
    const refresh = new URLSearchParams(server.hits('/token')[0]!.body);
    expect([refresh.get('grant_type'), refresh.get('refresh_token')]).toEqual(['refresh_token', 'rt-1']);
  });

  it.each([
    ['keeps the stored refresh token when the answer has none', { access_token: 'at-2', expires_in: 3600 }, 'rt-1'],
    ['takes a rotated refresh token', { access_token: 'at-2', expires_in: 3600, refresh_token: 'rt-2' }, 'rt-2'],
  ])('after a refresh %s', async (_name, answer, refreshToken) => {
    // `id_token` appears in neither answer, so its survival shows that the answer is merged into
    // the stored credentials and does not replace them.
    storeSignedIn({ access_token: 'old', expiry_date: Date.now() - 1000, id_token: 'kept' });
    server.on('POST', '/token', json(200, answer));
    serveCalendars();
    const { p } = provider();
    await p.listCalendars();
    const stored = JSON.parse(secrets.reopen().get(GOOGLE_TOKENS_KEY));
    expect(stored.credentials).toMatchObject({ access_token: 'at-2', refresh_token: refreshToken, id_token: 'kept' });
    expect(stored.credentials.expiry_date).toBeGreaterThan(Date.now());
    expect(stored.account.id).toBe('1045');
    expect(await p.getStatus()).toBe('connected');
  });

  it('counts a record without a refresh token as disconnected', async () => {
    // The access token alone does not count: nothing could renew it once it ends.
    secrets.tokens.setGoogle({ account: { id: '1045' }, credentials: { access_token: 'at' } });
    const { p } = provider();
    expect([await p.getStatus(), await p.listEvents({ startMs: 0, endMs: 1 })]).toEqual(['disconnected', { status: 'disconnected', events: [] }]);
  });

  it('forgets the account on disconnect without asking Google', async () => {
    storeSignedIn();
    const { p } = provider();
    await p.disconnect('1045');
    // Forgetting means an empty text under the key, and the empty request list shows that the
    // grant is not revoked at Google.
    expect([await p.getStatus(), secrets.reopen().get(GOOGLE_TOKENS_KEY), server.requests]).toEqual(['disconnected', '', []]);
  });

  it('fails a read within its deadline when the service never answers', async () => {
    storeSignedIn();
    server.on('GET', '/calendar/v3/users/me/calendarList', neverAnswer());
    // The stored token is valid, so the calendar list is the first request and the one that hangs.
    // 200 ms appears in the message as 0.2 s.
    const { p } = provider({ requestTimeoutMs: 200 });
    await expect(p.listCalendars()).rejects.toThrow('Google Kalender: keine Antwort innerhalb von 0.2 s');
  });
});
