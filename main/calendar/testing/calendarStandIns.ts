// Stand-ins for the calendar services in tests: one HTTP server on 127.0.0.1
// speaks Google's authorize redirect, token, user-info and Calendar v3 routes and
// Microsoft's authority, token and Graph v1.0 routes; a browser follows the
// authorize redirect to the loopback as a real one would.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import pino from 'pino';
import { afterEach, beforeEach } from 'vitest';
import { SafeStorage } from '../../../host/safeStorage.js';
import { createNetworkClient } from '../../../host/networkClient.js';
import { SecretStore } from '../../security/SecretStore.js';
import { CalendarTokenStore } from '../CalendarTokenStore.js';
import { startStandIn, type RecordedRequest, type RouteHandler, type StandIn } from '../../languageModels/testing/providerStandIns.js';

export { json, neverAnswer } from '../../languageModels/testing/providerStandIns.js';
export type { StandIn, RouteHandler, RecordedRequest };

export const silentLogger = pino({ level: 'silent' });

/** A logger whose JSON lines the test reads back. */
export function capturingLogger() {
  const lines: string[] = [];
  const logger = pino({ level: 'info' }, { write: (line: string) => void lines.push(line) });
  return { logger, lines, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}
export const http = createNetworkClient({ env: {} });

export function queryOf(req: RecordedRequest): URLSearchParams {
  return new URL(req.url, 'http://stand-in').searchParams;
}

export function formOf(req: RecordedRequest): URLSearchParams {
  return new URLSearchParams(req.body);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** The authorize route: redirects to the request's own `redirect_uri` with a code and its `state`. */
export function authorizeRedirect(code: string): RouteHandler {
  return (req, res) => {
    const q = queryOf(req);
    const target = new URL(q.get('redirect_uri') ?? 'http://localhost:1');
    target.searchParams.set('code', code);
    target.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: target.toString() }).end();
  };
}

/**
 * A token route that checks the PKCE verifier of a code exchange against the
 * challenge its authorize request carried, as the services do.
 */
export function pkceCheckedToken(standIn: StandIn, authorizePath: string, answer: (req: RecordedRequest) => { status: number; body: unknown }): RouteHandler {
  return (req, res) => {
    const form = formOf(req);
    if (form.get('grant_type') === 'authorization_code') {
      const authorize = standIn.hits(authorizePath).at(-1);
      const challenge = authorize ? queryOf(authorize).get('code_challenge') : null;
      const verifier = form.get('code_verifier') ?? '';
      const expected = createHash('sha256').update(verifier).digest('base64url');
      if (!challenge || challenge !== expected || queryOf(authorize!).get('redirect_uri') !== form.get('redirect_uri')) {
        sendJson(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
        return;
      }
    }
    const { status, body } = answer(req);
    sendJson(res, status, body);
  };
}

export interface PageVisit {
  status: number;
  text: string;
}

/**
 * The test's browser: opens the authorization URL on the stand-in, follows the
 * 302 to the loopback and keeps the page it is shown there.
 */
export function createBrowser() {
  const redirects: string[] = [];
  const visits: Array<Promise<PageVisit>> = [];
  let onVisit: (() => void) | null = null;
  return {
    redirects,
    async open(url: string): Promise<void> {
      const answer = await fetch(url, { redirect: 'manual' });
      const location = answer.headers.get('location');
      await answer.arrayBuffer();
      if (!location) throw new Error(`no redirect from ${url}: ${answer.status}`);
      redirects.push(location);
      // The opener returns once the browser runs; the page loads on its own time.
      visits.push(fetch(location).then(async (r) => ({ status: r.status, text: await r.text() })));
      onVisit?.();
    },
    /** The page of the n-th visit (0 first), once it was shown. */
    async page(index = 0): Promise<PageVisit> {
      while (visits.length <= index) await new Promise<void>((resolve) => (onVisit = resolve));
      return visits[index]!;
    },
  };
}

export interface SecretsFixture {
  dir: string;
  store: SecretStore;
  tokens: CalendarTokenStore;
  /** The secrets file read afresh from disk. */
  reopen(): SecretStore;
  dispose(): void;
}

export function createSecrets(): SecretsFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-calsignin-'));
  const open = () => new SecretStore({ dataDir: dir, logger: silentLogger, safeStorage: new SafeStorage(dir) });
  const store = open();
  return {
    dir,
    store,
    tokens: new CalendarTokenStore(store),
    reopen: open,
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** An ID token as the identity platform issues it (the client reads, never verifies it). */
export function idToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'RS256', typ: 'JWT' })}.${part(claims)}.c2ln`;
}

export function clientInfo(uid: string, utid: string): string {
  return Buffer.from(JSON.stringify({ uid, utid })).toString('base64url');
}

/** A fresh stand-in server and secrets folder around every test of the file. */
export function useCalendarServices(set: (server: StandIn, secrets: SecretsFixture) => void): void {
  let current: { server: StandIn; secrets: SecretsFixture } | null = null;
  beforeEach(async () => {
    current = { server: await startStandIn(), secrets: createSecrets() };
    set(current.server, current.secrets);
  });
  afterEach(async () => {
    await current?.server.close();
    current?.secrets.dispose();
    current = null;
  });
}

/**
 * A Google sign-in client in this process's environment around every test of
 * the file: a calendar worker thread copies the environment when it starts.
 */
export function useGoogleClientEnv(): void {
  const names = ['VELMORA_GOOGLE_OAUTH_CLIENT_ID', 'VELMORA_GOOGLE_OAUTH_CLIENT_SECRET'] as const;
  const saved = names.map((n) => process.env[n]);
  beforeEach(() => {
    process.env.VELMORA_GOOGLE_OAUTH_CLIENT_ID = 'cid.apps.example';
    process.env.VELMORA_GOOGLE_OAUTH_CLIENT_SECRET = 'shh-secret';
  });
  afterEach(() => {
    names.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  });
}
