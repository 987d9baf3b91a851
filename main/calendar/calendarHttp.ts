/**
 * The requests of the cloud calendar providers: every one has a deadline and a
 * bounded body, so no read can hang or fill the memory, and a failure names only
 * what went wrong and the HTTP status, never a header, body or token.
 */
import type { HttpClient } from '../../host/networkClient.js';
import { createTimeoutSignal, describeFetchFailure } from '../processing/providers/http.js';

export type { HttpClient };

/** A calendar or sign-in request that takes longer fails like a lost network. */
export const CALENDAR_REQUEST_TIMEOUT_MS = 30_000;
/** Far above a page of 250 events with long descriptions. */
export const CALENDAR_RESPONSE_MAX_BYTES = 16 * 1024 * 1024;
/** A service that hands out page tokens without end still lets the read finish. */
export const CALENDAR_MAX_PAGES = 200;

export interface CalendarRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The options of one request, leaving out what is not given. */
export function requestOptionsOf(timeoutMs: number | undefined, signal?: AbortSignal): CalendarRequestOptions {
  return { ...(timeoutMs !== undefined ? { timeoutMs } : {}), ...(signal ? { signal } : {}) };
}

/** An answer outside 2xx; `body` is the parsed JSON body when it had one. */
export class CalendarHttpError extends Error {
  override readonly name = 'CalendarHttpError';
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export interface JsonAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * One request whose answer is JSON. Network failures and the deadline fail with a
 * message of the label; an answer of any status is handed back with its body.
 */
export async function requestJson(
  http: HttpClient,
  label: string,
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string },
  options: CalendarRequestOptions = {},
): Promise<JsonAnswer> {
  const timeoutMs = options.timeoutMs ?? CALENDAR_REQUEST_TIMEOUT_MS;
  const budget = createTimeoutSignal(options.signal ?? new AbortController().signal, timeoutMs);
  try {
    const response = await http.request(url, {
      method: init.method,
      headers: { accept: 'application/json', ...init.headers },
      ...(init.body !== undefined ? { body: init.body } : {}),
      signal: budget.signal,
      cache: 'no-store',
      maxBodyBytes: CALENDAR_RESPONSE_MAX_BYTES,
    });
    const text = await response.text();
    return { status: response.status, ok: response.ok, body: parseJson(text) };
  } catch (err) {
    if (options.signal?.aborted) throw options.signal.reason instanceof Error ? options.signal.reason : new Error(`${label}: abgebrochen`);
    if (budget.timedOut()) throw new Error(`${label}: keine Antwort innerhalb von ${timeoutMs / 1000} s`);
    throw new Error(`${label}: ${describeFetchFailure(err)}`);
  } finally {
    budget.dispose();
  }
}

/** A GET with the bearer token whose 2xx JSON body is the answer; any other status fails. */
export async function getJsonWithToken(
  http: HttpClient,
  label: string,
  url: string,
  accessToken: string,
  options: CalendarRequestOptions & { headers?: Record<string, string> } = {},
): Promise<unknown> {
  const answer = await requestJson(http, label, url, { method: 'GET', headers: { authorization: `Bearer ${accessToken}`, ...options.headers } }, options);
  if (!answer.ok) throw new CalendarHttpError(`${label}: HTTP ${answer.status}`, answer.status, answer.body);
  return answer.body;
}

/** The error fields of an OAuth 2.0 error body, when they are texts. */
export function oauthErrorFields(body: unknown): { error?: string; errorDescription?: string } {
  if (typeof body !== 'object' || body === null) return {};
  const { error, error_description: description } = body as { error?: unknown; error_description?: unknown };
  return {
    ...(typeof error === 'string' ? { error } : {}),
    ...(typeof description === 'string' ? { errorDescription: description } : {}),
  };
}

/** A refusal of the token endpoint, carrying its error body's fields. */
export class OAuthTokenError extends Error {
  override readonly name = 'OAuthTokenError';
  readonly error?: string;
  readonly errorDescription?: string;
  constructor(
    readonly status: number,
    body: unknown,
  ) {
    const fields = oauthErrorFields(body);
    super(`OAuth-Token-Anfrage fehlgeschlagen: ${fields.error ?? `HTTP ${status}`}`);
    if (fields.error !== undefined) this.error = fields.error;
    if (fields.errorDescription !== undefined) this.errorDescription = fields.errorDescription;
  }
}

/** A token-endpoint request (RFC 6749 form body); its JSON object is the answer. */
export async function postTokenForm(
  http: HttpClient,
  tokenUrl: string,
  params: Record<string, string>,
  options: CalendarRequestOptions = {},
): Promise<Record<string, unknown>> {
  const answer = await requestJson(
    http,
    'OAuth-Token-Anfrage',
    tokenUrl,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(params).toString() },
    options,
  );
  if (!answer.ok) throw new OAuthTokenError(answer.status, answer.body);
  if (typeof answer.body !== 'object' || answer.body === null || Array.isArray(answer.body)) {
    throw new Error('OAuth-Token-Anfrage: Antwort ist kein JSON-Objekt');
  }
  return answer.body as Record<string, unknown>;
}

/** What a warning about a failure may hold: its message and, for an answer, the status. */
export function failureFacts(err: unknown): { err: string; status?: number } {
  const message = err instanceof Error ? err.message : String(err);
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? { err: message, status } : { err: message };
}

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
