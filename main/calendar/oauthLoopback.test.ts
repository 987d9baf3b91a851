/*
 * Drives `runOAuthLoopback` end to end over real HTTP on the port it opens, with the test in the
 * browser's role. `start` launches a session and captures the redirect URI and state from the
 * authorization URL, so a test awaits `opened` before it can send a redirect with `visit`. The
 * outcome is then read from `result`, with `failure` turning a rejection into its message, and
 * `portClosed` checks that the server is gone. The first group covers how redirects are answered,
 * the second the time limits and openers that hang or fail.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runOAuthLoopback, type OAuthCallbackResult, type OAuthLoopbackOptions } from './oauthLoopback.js';

// Restored here rather than inside the test that fakes them, so a failed assertion there cannot
// leave frozen timers to later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `opened` stays pending when the opener throws or never settles, so the tests for those cases
 * call `runOAuthLoopback` directly.
 */
interface Session<T> {
  result: Promise<T>;
  /** The loopback's redirect URI and the state, once the browser was "opened". */
  opened: Promise<{ redirectUri: string; state: string }>;
}

/** A session whose opener only records the authorization URL. */
function start<T = OAuthCallbackResult>(options: Partial<OAuthLoopbackOptions<T>> = {}): Session<T> {
  // A promise executor runs synchronously, so `seen` is assigned before the loopback can reach the
  // opener.
  let seen!: (v: { redirectUri: string; state: string }) => void;
  const opened = new Promise<{ redirectUri: string; state: string }>((resolve) => (seen = resolve));
  const result = runOAuthLoopback<T>({
    buildAuthorizationUrl: ({ redirectUri, state }) => `https://accounts.example/auth?${new URLSearchParams({ redirect_uri: redirectUri, state })}`,
    ...options,
    // Comes after the spread so that it replaces the test's own opener, which it still awaits
    // first. `opened` therefore resolves only once that opener has finished.
    openExternal: async (url) => {
      await options.openExternal?.(url);
      const q = new URL(url).searchParams;
      seen({ redirectUri: q.get('redirect_uri')!, state: q.get('state')! });
    },
  });
  // keep an early failure from counting as unhandled before the test awaits it
  result.catch(() => undefined);
  return { result, opened };
}

/**
 * Stays pending until the loopback answers, which for an accepted callback is only after its
 * completion ends or times out.
 */
async function visit(base: string, query: Record<string, string> = {}, pathName = '/'): Promise<{ status: number; text: string }> {
  const url = new URL(pathName, base);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  const r = await fetch(url);
  return { status: r.status, text: await r.text() };
}

/** Resolves once nothing listens on the port any more (a refused connection), within the poll deadline. */
async function portClosed(redirectUri: string): Promise<boolean> {
  const port = Number(new URL(redirectUri).port);
  const refused = () =>
    new Promise<boolean>((resolve) => {
      // A successful connection means the server still listens; the probe is destroyed at once so
      // that it leaves no open socket behind.
      const socket = net.connect({ host: 'localhost', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
  // The port may close slightly after the result settles, hence the polling. If it stays open the
  // poll throws, so this function never returns false.
  await expect.poll(refused).toBe(true);
  return true;
}

/**
 * A promise that unexpectedly fulfils yields 'no failure', which makes the caller's message
 * comparison fail instead of passing silently.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no failure';
  } catch (err) {
    return (err as Error).message;
  }
}

describe('loopback sign-in session: the redirect', () => {
  it('listens on localhost without a path, leaves an icon request at 204, and answers the callback itself without a completion', async () => {
    const s = start();
    const { redirectUri, state } = await s.opened;
    expect(redirectUri).toMatch(/^http:\/\/localhost:\d+$/);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character is
    // 42.67, rounded up.
    expect(state).toHaveLength(43);
    // The 204 comes from the missing code and state, not from the path, and the session goes on
    // waiting for the real callback.
    expect(await visit(redirectUri, {}, '/favicon.ico')).toEqual({ status: 204, text: '' });
    const page = await visit(redirectUri, { code: 'c1', state });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Kalender verbunden');
    expect(page.text).toContain('Die Anmeldung war erfolgreich.');
    expect(await s.result).toEqual({ code: 'c1', redirectUri, state });
    expect(await portClosed(redirectUri)).toBe(true);
  });

  it.each([
    ['en', '<html lang="en">', ['Calendar connected', 'The sign-in succeeded.', 'You can close this window now and return to Velmora.']],
    ['fr', '<html lang="fr">', ['Calendrier connecté', 'La connexion a réussi.']],
  ])('shows the result page in the interface language %s of the sign-in', async (language, lang, texts) => {
    const s = start({ pageLanguage: () => language });
    const { redirectUri, state } = await s.opened;
    const page = await visit(redirectUri, { code: 'c1', state });
    expect(page.text).toContain(lang);
    for (const text of texts) expect(page.text).toContain(text);
    expect(page.text).not.toContain('Kalender verbunden');
    await s.result;
  });

  it('ends on a foreign state with the security page', async () => {
    const s = start();
    const { redirectUri } = await s.opened;
    // A code with a wrong state ends the session, whereas an error redirect with a wrong state
    // does not.
    const page = await visit(redirectUri, { code: 'c1', state: 'forged' });
    expect(page.status).toBe(400);
    expect(page.text).toContain('Die Anmeldung wurde aus Sicherheitsgründen abgebrochen.');
    expect(await failure(s.result)).toBe('OAuth-State stimmt nicht überein');
  });

  it('lets an error redirect end the session only with the session state; any other gets the page and the session waits', async () => {
    const s = start();
    const { redirectUri, state } = await s.opened;
    const foreign = await visit(redirectUri, { error: 'access_denied', state: 'other' });
    expect([foreign.status, foreign.text.includes('Die Anmeldung wurde vom Anbieter abgelehnt.')]).toEqual([400, true]);
    const noState = await visit(redirectUri, { error: 'access_denied' });
    expect(noState.status).toBe(400);
    const own = await visit(redirectUri, { error: 'access_denied', state });
    expect(own.status).toBe(400);
    expect(await failure(s.result)).toBe('OAuth-Login fehlgeschlagen: access_denied');
  });

  it('answers a second redirect while completing with 409 and runs one completion', async () => {
    let release!: () => void;
    // The gate keeps the completion running, so the second redirect arrives while the first is
    // accepted but not yet answered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const complete = vi.fn(async () => {
      await gate;
      return 'done';
    });
    const s = start<string>({ complete, successMessageKey: 'calendarSignIn.googleConnected' });
    const { redirectUri, state } = await s.opened;
    const first = visit(redirectUri, { code: 'c1', state });
    // Without this wait the second request could reach the server first and become the accepted
    // one.
    await expect.poll(() => complete.mock.calls.length).toBe(1);
    const second = await visit(redirectUri, { code: 'c1', state });
    expect(second.status).toBe(409);
    expect(second.text).toContain('Diese Kalenderanmeldung wird bereits verarbeitet. Bitte kehre zu Velmora zurück.');
    release();
    const page = await first;
    expect([page.status, page.text.includes('Google Kalender wurde erfolgreich mit Velmora verbunden.')]).toEqual([200, true]);
    expect(await s.result).toBe('done');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows a failure message as text, not markup', async () => {
    const s = start({
      // A plain error's message goes onto the page itself, so it must be escaped there; the
      // rejected result keeps the raw text.
      complete: async () => {
        throw new Error('Token <script>alert(1)</script> & "x"');
      },
    });
    const { redirectUri, state } = await s.opened;
    const page = await visit(redirectUri, { code: 'c1', state });
    expect(page.status).toBe(500);
    expect(page.text).toContain('Token &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;');
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('Verbindung fehlgeschlagen');
    expect(await failure(s.result)).toBe('Token <script>alert(1)</script> & "x"');
  });
});

describe('loopback sign-in session: deadlines', () => {
  it('expires, answers one late redirect with 410 and then closes the port', async () => {
    const s = start({ timeoutMs: 50 });
    const { redirectUri, state } = await s.opened;
    // Expiry rejects the result but leaves the server up for the grace period. The late redirect
    // gets its page and closes the server early.
    expect(await failure(s.result)).toBe('oauth-session-expired');
    const late = await visit(redirectUri, { code: 'c1', state });
    expect(late.status).toBe(410);
    expect(late.text).toContain('Die Verbindungssitzung ist abgelaufen. Bitte starte die Kalenderverbindung in Velmora erneut.');
    expect(await portClosed(redirectUri)).toBe(true);
  });

  it('leaves the browser on the 504 page when the completion passes its deadline, and aborts the completion', async () => {
    let signal: AbortSignal | null = null;
    const s = start({
      completionTimeoutMs: 50,
      // A completion that never settles leaves the 50 ms deadline as the only way for this session
      // to end.
      complete: (_cb, sig) => {
        signal = sig;
        return new Promise<never>(() => undefined);
      },
    });
    const { redirectUri, state } = await s.opened;
    const page = await visit(redirectUri, { code: 'c1', state });
    expect(page.status).toBe(504);
    expect(page.text).toContain('Die Kalenderverbindung konnte nach der Anmeldung nicht rechtzeitig abgeschlossen werden. Bitte versuche es erneut.');
    expect(await failure(s.result)).toBe('oauth-completion-timeout');
    // The signal is aborted before the result rejects, so it can be checked right after the
    // failure.
    expect(signal!.aborted).toBe(true);
  });

  it('counts the session from the opened browser: a slow opener eats none of it', async () => {
    // Only these two functions are faked, so the real network traffic of the loopback and `fetch`
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let openerDone!: () => void;
    const s = start({ timeoutMs: 1000, openExternal: () => new Promise<void>((resolve) => (openerDone = resolve)) });
    await vi.waitFor(() => expect(openerDone).toBeTypeOf('function'));
    await vi.advanceTimersByTimeAsync(900);
    openerDone();
    const { redirectUri, state } = await s.opened;
    // The two waits total 1800 ms against a limit of 1000, yet the opener's timer and the
    // session's timer each see only about 900.
    await vi.advanceTimersByTimeAsync(900);
    const page = await visit(redirectUri, { code: 'c1', state });
    expect(page.status).toBe(200);
    expect((await s.result).code).toBe('c1');
  });

  it('does not let an opener that never settles hold the server open', async () => {
    let redirect = '';
    const result = runOAuthLoopback({
      timeoutMs: 50,
      buildAuthorizationUrl: ({ redirectUri }) => {
        redirect = redirectUri;
        return 'https://accounts.example/auth';
      },
      // Here the opener's own timer ends the session. That path closes the server at once, with no
      // grace period for a late browser.
      openExternal: () => new Promise<void>(() => undefined),
    });
    expect(await failure(result)).toBe('oauth-session-expired');
    expect(await portClosed(redirect)).toBe(true);
  });

  it('fails with the opener\'s own error and closes the server', async () => {
    let redirect = '';
    const result = runOAuthLoopback({
      buildAuthorizationUrl: ({ redirectUri }) => {
        redirect = redirectUri;
        return 'http://accounts.example/auth';
      },
      // The rejection passes through the session's startup unchanged, and ending it closes the
      // listener that was already open.
      openExternal: async () => {
        throw new Error('shell/unsafe-url');
      },
    });
    expect(await failure(result)).toBe('shell/unsafe-url');
    expect(await portClosed(redirect)).toBe(true);
  });
});
