// An in-process core whose Google sign-in and calendar reads go to a 127.0.0.1 stand-in of
// Google's authorize, token, user-info and Calendar v3 routes, and the user's browser that
// follows the sign-in address.

import { join } from 'node:path';
import type { CalendarPlugOptions, CalendarPlugs } from '../../main/app/plugs/calendarPlugs.js';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { authorizeRedirect, formOf, pkceCheckedToken } from '../../main/calendar/testing/calendarStandIns.js';
import { json, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { ROOT } from './harness.js';
import { startShellCore, type ShellCore } from './shell-inprocess.js';

const AUTHORIZE = '/o/oauth2/v2/auth';

/** Google's routes for one account: its calendar list from `calendars`, and no events in the calendars listed at the start. */
export function serveGoogle(server: StandIn, calendars: () => unknown[]): void {
  server.on('GET', AUTHORIZE, authorizeRedirect('code-1'));
  server.on(
    'POST',
    '/token',
    pkceCheckedToken(server, AUTHORIZE, (req) =>
      formOf(req).get('grant_type') === 'authorization_code'
        ? { status: 200, body: { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3600, token_type: 'Bearer' } }
        : { status: 200, body: { access_token: 'at-2', expires_in: 3600, token_type: 'Bearer' } },
    ),
  );
  server.on('GET', '/v1/userinfo', json(200, { sub: '1045', email: 'anna@example.com', name: 'Anna Berg' }));
  server.on('GET', '/calendar/v3/users/me/calendarList', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ items: calendars() }));
  });
  for (const c of calendars() as { id: string }[]) server.on('GET', `/calendar/v3/calendars/${encodeURIComponent(c.id)}/events`, json(200, { items: [] }));
}

/** The user's browser: opens the sign-in address, follows Google's redirect to the loopback and loads its page. */
export async function signIn(url: string): Promise<void> {
  const answer = await fetch(url, { redirect: 'manual' });
  await answer.arrayBuffer();
  const location = answer.headers.get('location');
  if (!location) throw new Error(`no redirect from the sign-in address: ${answer.status}`);
  await (await fetch(location)).text();
}

/** A core whose calendar service talks to `server`; the sign-in addresses it would open are noted in `opened`. */
export async function startCalendarCore(server: StandIn, dataDir: string, opened: string[]): Promise<ShellCore> {
  const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createCalendarPlugs } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'calendarPlugs.js'))) as {
    createCalendarPlugs: (o: CalendarPlugOptions) => CalendarPlugs;
  };
  const googleEndpoints = {
    authorizeUrl: `${server.origin}${AUTHORIZE}`,
    tokenUrl: `${server.origin}/token`,
    userInfoUrl: `${server.origin}/v1/userinfo`,
    calendarBase: `${server.origin}/calendar/v3`,
  };
  const calendar = createCalendarPlugs({
    google: { endpoints: googleEndpoints, openExternal: async (url) => void opened.push(url) },
    worker: { workerData: { googleEndpoints } },
  });
  return startShellCore({ dataDir, plugs: { ...SERVICE_PLUGS, calendar: calendar.calendar, calendarHandlers: calendar.calendarHandlers } });
}
