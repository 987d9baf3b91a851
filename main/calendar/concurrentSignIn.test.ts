import { describe, expect, it } from 'vitest';
import { GoogleCalendarProvider } from './GoogleCalendarProvider.js';
import { MicrosoftCalendarProvider } from './MicrosoftCalendarProvider.js';
import {
  authorizeRedirect,
  clientInfo,
  createBrowser,
  http,
  idToken,
  json,
  pkceCheckedToken,
  silentLogger,
  useCalendarServices,
  type SecretsFixture,
  type StandIn,
} from './testing/calendarStandIns.js';

/**
 * Filled by the callback below. The test body reads them when it runs, not when it is declared, so
 * the callback must have been called by then.
 */
let server: StandIn;
let secrets: SecretsFixture;

useCalendarServices((s, sec) => {
  server = s;
  secrets = sec;
});

describe('sign-ins at the same time', () => {
  it('complete each on its own port and state, and both accounts are stored', async () => {
    // Each provider's exchange waits until the other's browser has arrived too, so the sessions overlap.
    let arrivals = 0;
    // A promise executor runs synchronously, so this is assigned before a handler can call it; the
    // `!` tells the compiler so.
    let bothArrived!: () => void;
    const overlap = new Promise<void>((resolve) => (bothArrived = resolve));
    // The first exchange raises the count to 1 and waits; the second raises it to 2, resolves
    // `overlap`, and both go on.
    const arrive = async () => {
      arrivals += 1;
      if (arrivals === 2) bothArrived();
      await overlap;
    };
    server.on('GET', '/google/auth', authorizeRedirect('g-code'));
    server.on('GET', '/common/oauth2/v2.0/authorize', authorizeRedirect('m-code'));
    server.on('POST', '/google/token', async (req, res) => {
      await arrive();
      void pkceCheckedToken(server, '/google/auth', () => ({ status: 200, body: { access_token: 'g-at', refresh_token: 'g-rt', expires_in: 3600 } }))(req, res, { closed: Promise.resolve() });
    });
    server.on('POST', '/common/oauth2/v2.0/token', async (req, res) => {
      await arrive();
      const body = { access_token: 'm-at', refresh_token: 'm-rt', expires_in: 3600, id_token: idToken({ oid: 'u', tid: 't', preferred_username: 'm@x.example' }), client_info: clientInfo('u', 't') };
      void pkceCheckedToken(server, '/common/oauth2/v2.0/authorize', () => ({ status: 200, body }))(req, res, { closed: Promise.resolve() });
    });
    server.on('GET', '/v1/userinfo', json(200, { sub: 'g-1', email: 'g@x.example' }));

    const browser = createBrowser();
    const google = new GoogleCalendarProvider({
      tokens: secrets.tokens,
      openExternal: (url) => browser.open(url),
      http,
      logger: silentLogger,
      config: () => ({ clientId: 'g', clientSecret: 's' }),
      endpoints: { authorizeUrl: `${server.origin}/google/auth`, tokenUrl: `${server.origin}/google/token`, userInfoUrl: `${server.origin}/v1/userinfo` },
    });
    const microsoft = new MicrosoftCalendarProvider({
      tokens: secrets.tokens,
      openExternal: (url) => browser.open(url),
      http,
      logger: silentLogger,
      config: () => ({ clientId: 'm', tenant: 'common', authority: `${server.origin}/common` }),
    });

    // Both calls start before either is awaited. Connecting one after the other would leave the
    // first exchange waiting for an arrival that never comes.
    expect(await Promise.all([google.connect(), microsoft.connect()])).toEqual(['connected', 'connected']);
    const ports = browser.redirects.map((r) => new URL(r).port);
    const states = browser.redirects.map((r) => new URL(r).searchParams.get('state'));
    // A set drops duplicates, so a shared port or state would give size 1.
    expect(new Set(ports).size).toBe(2);
    expect(new Set(states).size).toBe(2);
    expect([(await browser.page(0)).status, (await browser.page(1)).status]).toEqual([200, 200]);
    // The Google id is the `sub` of the user info; the Microsoft id is user `u` and tenant `t`
    // joined by a dot.
    expect([(await google.getAccount())?.id, (await microsoft.getAccount())?.id]).toEqual(['g-1', 'u.t']);
  });
});
