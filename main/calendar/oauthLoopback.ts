/**
 * One browser sign-in: a short-lived server on the loopback interface takes
 * the provider's redirect, checks it, runs the provider's code exchange under
 * a deadline and shows the user a result page in the browser.
 */
import { listenHttp, type HttpListener, type HttpListenerOptions, type HttpRequest, type HttpResponse } from '../../host/httpListener.js';
import { CALENDAR_OAUTH_COMPLETION_TIMEOUT_ERROR, CALENDAR_OAUTH_SESSION_EXPIRED_ERROR } from '../../shared/records/calendarRecords.js';
import { coreText } from '../foundation/interfaceCatalogs.js';
import { appLanguageFrom } from '../../shared/languages.js';
import { randomUrlSafeString } from './pkce.js';

export const DEFAULT_OAUTH_TIMEOUT_MS = 600_000;
export const DEFAULT_OAUTH_COMPLETION_TIMEOUT_MS = 60_000;
export const DEFAULT_OAUTH_EXPIRED_PAGE_GRACE_MS = 300_000;
/** The server's limit for receiving one browser request. */
const LOOPBACK_REQUEST_TIMEOUT_MS = 30_000;
/** A value from the browser quoted in an error is cut to this. */
const QUOTED_VALUE_MAX = 200;

// The result page's texts are catalog keys, shown in the interface language of the sign-in.
export const DEFAULT_SUCCESS_MESSAGE_KEY = 'calendarSignIn.success';
const EXPIRED_PAGE = 'calendarSignIn.expired';
const REJECTED_PAGE = 'calendarSignIn.rejected';
const STATE_MISMATCH_PAGE = 'calendarSignIn.stateMismatch';
const IN_PROGRESS_PAGE = 'calendarSignIn.inProgress';
const COMPLETION_TIMEOUT_PAGE = 'calendarSignIn.completionTimeout';
/** The language of a page when the caller names none. */
const DEFAULT_PAGE_LANGUAGE = 'de';

export const OAUTH_STATE_MISMATCH_ERROR = 'OAuth-State stimmt nicht überein';
export const OAUTH_LOGIN_FAILED_PREFIX = 'OAuth-Login fehlgeschlagen: ';
export const OAUTH_PORT_UNKNOWN_ERROR = 'OAuth-Loopback-Port konnte nicht bestimmt werden';

/** A sign-in failure whose code is the message, with the catalog key of the text the browser page shows for it. */
export class OAuthLoopbackError extends Error {
  override readonly name = 'OAuthLoopbackError';
  constructor(
    message: string,
    readonly browserMessageKey: string,
  ) {
    super(message);
  }
}

export interface OAuthCallbackResult {
  code: string;
  /** The exact redirect URI of this session. */
  redirectUri: string;
  state: string;
}

export interface OAuthLoopbackOptions<T> {
  openExternal(url: string): Promise<void>;
  buildAuthorizationUrl(args: { redirectUri: string; state: string }): string | Promise<string>;
  /** Exchanges the code and stores the account; must store nothing once its signal is aborted. */
  complete?(callback: OAuthCallbackResult, signal: AbortSignal): Promise<T>;
  /** Catalog key of the success page's text. */
  successMessageKey?: string;
  /** The interface language the result pages are shown in, read when a page is answered. */
  pageLanguage?: () => unknown;
  timeoutMs?: number;
  completionTimeoutMs?: number;
  expiredPageGraceMs?: number;
  /** The host's listener; replaceable where a test needs a failing one. */
  listen?(options: HttpListenerOptions): Promise<HttpListener>;
}

export type PageTone = 'success' | 'failure';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The result page in the interface language `language`: dark, sends no referrer. */
export function responseHtml(message: string, tone: PageTone, language: unknown = DEFAULT_PAGE_LANGUAGE): string {
  const ok = tone === 'success';
  const code = appLanguageFrom(language);
  const heading = escapeHtml(coreText(code, ok ? 'calendarSignIn.successTitle' : 'calendarSignIn.failureTitle'));
  const colour = ok ? '#3fb950' : '#f85149';
  const mark = ok ? '&#10003;' : '!';
  const hint = escapeHtml(coreText(code, ok ? 'calendarSignIn.successHint' : 'calendarSignIn.failureHint'));
  return `<!doctype html>
<html lang="${code}">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta name="color-scheme" content="dark">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading} — Velmora</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0d1117;color:#e6edf3;font-family:system-ui,sans-serif}
main{max-width:32rem;padding:2rem;text-align:center}
.brand{font-weight:600;letter-spacing:.04em;color:#8b949e;margin-bottom:1.5rem}
.mark{display:inline-flex;width:3rem;height:3rem;border-radius:50%;align-items:center;justify-content:center;font-size:1.6rem;font-weight:700;border:2px solid ${colour};color:${colour}}
h1{color:${colour};font-size:1.4rem;margin:1rem 0}
.hint{color:#8b949e;font-size:.9rem}
</style>
</head>
<body>
<main>
<div class="brand">Velmora</div>
<div class="mark">${mark}</div>
<h1>${heading}</h1>
<p>${escapeHtml(message)}</p>
<p class="hint">${hint}</p>
</main>
</body>
</html>
`;
}

function sendPage(res: HttpResponse, status: number, message: string | null, tone: PageTone = 'failure', language: unknown = DEFAULT_PAGE_LANGUAGE): void {
  if (res.writableEnded || res.destroyed) return;
  // Every answer closes its connection, so a closed session never lingers on a kept-alive socket.
  const headers: Record<string, string> = {
    connection: 'close',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  };
  if (message === null) {
    res.writeHead(status, headers).end();
    return;
  }
  headers['content-type'] = 'text/html; charset=utf-8';
  headers['content-security-policy'] = "default-src 'none'; style-src 'unsafe-inline'";
  res.writeHead(status, headers).end(responseHtml(message, tone, language));
}

function queryOf(req: HttpRequest): URLSearchParams {
  try {
    return new URL(req.url ?? '/', 'http://localhost').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Runs one sign-in session; answers `complete`'s value, or the callback itself without one. */
export function runOAuthLoopback<T = OAuthCallbackResult>(options: OAuthLoopbackOptions<T>): Promise<T> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_OAUTH_TIMEOUT_MS;
  const completionTimeoutMs = options.completionTimeoutMs ?? DEFAULT_OAUTH_COMPLETION_TIMEOUT_MS;
  const graceMs = options.expiredPageGraceMs ?? DEFAULT_OAUTH_EXPIRED_PAGE_GRACE_MS;
  const language = () => options.pageLanguage?.() ?? DEFAULT_PAGE_LANGUAGE;
  const text = (key: string) => coreText(appLanguageFrom(language()), key);
  // Every result page in the sign-in's interface language.
  const page = (res: HttpResponse, status: number, key: string, tone: PageTone = 'failure') => sendPage(res, status, text(key), tone, language());
  const successKey = options.successMessageKey ?? DEFAULT_SUCCESS_MESSAGE_KEY;
  const listen = options.listen ?? listenHttp;
  const state = randomUrlSafeString(32);

  return new Promise<T>((resolve, reject) => {
    let listener: HttpListener | null = null;
    let serverClosed = false;
    let ended = false;
    let expired = false;
    let accepted = false;
    let redirectUri = '';
    let completion: AbortController | null = null;
    const timers = new Set<NodeJS.Timeout>();

    const startTimer = (ms: number, run: () => void, keepsProcess: boolean): NodeJS.Timeout => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      if (!keepsProcess) timer.unref();
      timers.add(timer);
      return timer;
    };
    const stopTimer = (timer: NodeJS.Timeout | null) => {
      if (!timer) return;
      clearTimeout(timer);
      timers.delete(timer);
    };
    let sessionTimer: NodeJS.Timeout | null = null;
    let completionTimer: NodeJS.Timeout | null = null;

    const closeServer = () => {
      if (serverClosed) return;
      serverClosed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      listener?.close();
    };

    /** The one ending; later paths see `ended` and only answer their own request. */
    const end = (outcome: { ok: true; value: T } | { ok: false; error: Error }, keepServer = false): boolean => {
      if (ended) return false;
      ended = true;
      stopTimer(sessionTimer);
      stopTimer(completionTimer);
      if (completion && !completion.signal.aborted) {
        if (outcome.ok) completion.abort();
        else completion.abort(outcome.error);
      }
      if (!keepServer) closeServer();
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
      return true;
    };

    const expire = () => {
      expired = true;
      end({ ok: false, error: new Error(CALENDAR_OAUTH_SESSION_EXPIRED_ERROR) }, true);
      // A browser that still arrives gets the expired page; the server no longer holds the process.
      listener?.unref();
      startTimer(graceMs, closeServer, false);
    };

    const accept = (res: HttpResponse, code: string) => {
      accepted = true;
      stopTimer(sessionTimer);
      const callback: OAuthCallbackResult = { code, redirectUri, state };
      const controller = new AbortController();
      completion = controller;
      completionTimer = startTimer(
        completionTimeoutMs,
        () => {
          const error = new OAuthLoopbackError(CALENDAR_OAUTH_COMPLETION_TIMEOUT_ERROR, COMPLETION_TIMEOUT_PAGE);
          page(res, 504, COMPLETION_TIMEOUT_PAGE);
          end({ ok: false, error });
        },
        false,
      );
      const run: Promise<T> = options.complete
        ? Promise.resolve().then(() => options.complete!(callback, controller.signal))
        : Promise.resolve(callback as unknown as T);
      run.then(
        (value) => {
          if (ended) return;
          page(res, 200, successKey, 'success');
          end({ ok: true, value });
        },
        (err: unknown) => {
          if (ended) return;
          const error = asError(err);
          sendPage(res, 500, error instanceof OAuthLoopbackError ? text(error.browserMessageKey) : error.message, 'failure', language());
          end({ ok: false, error });
        },
      );
    };

    const handle = (req: HttpRequest, res: HttpResponse) => {
      const query = queryOf(req);
      const error = query.get('error');
      const code = query.get('code');
      const gotState = query.get('state');
      if (expired && (error !== null || code !== null || gotState !== null)) {
        page(res, 410, EXPIRED_PAGE);
        closeServer();
        return;
      }
      if (error !== null) {
        page(res, 400, REJECTED_PAGE);
        // Only the provider knows the state; any other page on this computer could otherwise cancel the sign-in.
        if (gotState === state) end({ ok: false, error: new Error(`${OAUTH_LOGIN_FAILED_PREFIX}${error.slice(0, QUOTED_VALUE_MAX)}`) });
        return;
      }
      if (!code || !gotState) {
        sendPage(res, 204, null);
        return;
      }
      if (gotState !== state) {
        page(res, 400, STATE_MISMATCH_PAGE);
        end({ ok: false, error: new Error(OAUTH_STATE_MISMATCH_ERROR) });
        return;
      }
      if (ended || accepted) {
        page(res, 409, IN_PROGRESS_PAGE);
        return;
      }
      accept(res, code);
    };

    const start = async () => {
      listener = await listen({ host: 'localhost', port: 0, requestTimeoutMs: LOOPBACK_REQUEST_TIMEOUT_MS, handler: handle });
      listener.onError((err) => {
        if (!end({ ok: false, error: err })) closeServer();
      });
      if (ended) {
        closeServer();
        return;
      }
      const port = listener.port;
      if (!Number.isInteger(port) || port <= 0) throw new Error(OAUTH_PORT_UNKNOWN_ERROR);
      redirectUri = `http://localhost:${port}`;
      const url = await options.buildAuthorizationUrl({ redirectUri, state });
      if (ended) return;
      // An opener that never settles must not hold the server open: it gets the session's length.
      const openerTimer = startTimer(timeoutMs, () => end({ ok: false, error: new Error(CALENDAR_OAUTH_SESSION_EXPIRED_ERROR) }), true);
      try {
        await options.openExternal(url);
      } finally {
        stopTimer(openerTimer);
      }
      // The session's minutes count from the opened browser; a callback taken meanwhile stops them.
      if (!ended && !accepted) sessionTimer = startTimer(timeoutMs, expire, true);
    };
    start().catch((err: unknown) => end({ ok: false, error: asError(err) }));
  });
}
