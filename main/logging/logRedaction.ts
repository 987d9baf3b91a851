import { clipText } from '../../shared/boundedEcho.js';
/**
 * Keeps credentials out of log lines: user info and key parameters of URLs, and the
 * values of authentication headers that HTTP client errors carry with their request.
 */

export const REDACTED = '[redacted]';

/**
 * Upper bounds for one text in a log line. Values from pages are quoted at
 * 200 characters where they are logged; these bounds only keep any other
 * runaway text (a huge error message, say) from flooding the log.
 */
export const MAX_LOG_TEXT_CHARS = 2000;
export const MAX_ERROR_MESSAGE_CHARS = 1000;
export const MAX_STACK_CHARS = 8000;

/** Header names whose values are credentials (compared without regard to case). */
const SECRET_HEADER_NAMES = new Set([
  'authorization',
  'proxy-authorization',
  'x-api-key',
  'xi-api-key',
  'x-goog-api-key',
  'api-key',
  'cookie',
  'set-cookie',
]);

/** Query parameters that carry keys or tokens in some provider URLs. */
const SECRET_QUERY_PARAMS = ['key', 'api_key', 'apikey', 'api-key', 'token', 'access_token', 'password', 'secret'];

const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]+@/gi;
const QUERY_SECRET = new RegExp(`([?&](?:${SECRET_QUERY_PARAMS.join('|')})=)[^&#\\s"']+`, 'gi');
const HEADER_IN_TEXT = /\b(authorization|proxy-authorization|x-api-key|xi-api-key|x-goog-api-key|api-key)(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}]+/gi;
const BEARER_IN_TEXT = /\b(bearer|basic)\s+[a-z0-9._~+/=-]{8,}/gi;

export function isSecretHeaderName(name: string): boolean {
  return SECRET_HEADER_NAMES.has(name.toLowerCase());
}

/** Replaces credentials inside a text (URLs, header lines, bearer tokens) by the marker. */
export function redactText(text: string): string {
  if (text.length === 0) return text;
  return clipText(text, MAX_LOG_TEXT_CHARS)
    .replace(URL_USERINFO, `$1${REDACTED}@`)
    .replace(QUERY_SECRET, `$1${REDACTED}`)
    .replace(HEADER_IN_TEXT, `$1$2${REDACTED}`)
    .replace(BEARER_IN_TEXT, `$1 ${REDACTED}`);
}

const MAX_DEPTH = 8;

function isErrorLike(value: unknown): value is Error {
  return (
    value instanceof Error ||
    (typeof value === 'object' &&
      value !== null &&
      typeof (value as { message?: unknown }).message === 'string' &&
      typeof (value as { stack?: unknown }).stack === 'string')
  );
}

function redactHeaderArray(list: unknown[], seen: WeakSet<object>, depth: number): unknown[] {
  // Raw header lists come flat ([name, value, name, value]) or as pairs ([[name, value]]).
  const out: unknown[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item === 'string' && isSecretHeaderName(item) && i + 1 < list.length) {
      out.push(item, REDACTED);
      i++;
      continue;
    }
    if (Array.isArray(item) && item.length === 2 && typeof item[0] === 'string' && isSecretHeaderName(item[0])) {
      out.push([item[0], REDACTED]);
      continue;
    }
    out.push(redactValue(item, seen, depth + 1));
  }
  return out;
}

function redactValue(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth > MAX_DEPTH) return '[depth]';
  if (seen.has(value)) return '[circular]';
  if (isErrorLike(value)) return serializeErrorInner(value, seen, depth);
  if (value instanceof Date) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function' && !(value instanceof URL)) return value;
  if (value instanceof URL) return redactText(value.href);
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (typeof Headers !== 'undefined' && value instanceof Headers) {
    const out: Record<string, string> = {};
    value.forEach((v, k) => {
      out[k] = isSecretHeaderName(k) ? REDACTED : redactText(v);
    });
    return out;
  }
  if (value instanceof Map) {
    seen.add(value);
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) {
      const key = String(k);
      out[key] = isSecretHeaderName(key) ? REDACTED : redactValue(v, seen, depth + 1);
    }
    seen.delete(value);
    return out;
  }
  seen.add(value);
  let result: unknown;
  if (Array.isArray(value)) {
    result = redactHeaderArray(value, seen, depth);
  } else {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[key];
      out[key] = isSecretHeaderName(key) && v !== undefined && v !== null ? REDACTED : redactValue(v, seen, depth + 1);
    }
    result = out;
  }
  seen.delete(value);
  return result;
}

/** A copy of `value` with every credential replaced by the marker. Never throws. */
export function redactLogValue(value: unknown): unknown {
  try {
    return redactValue(value, new WeakSet(), 0);
  } catch {
    return '[unserializable]';
  }
}

export interface SerializedError {
  type: string;
  message: string;
  stack?: string;
  cause?: unknown;
  [field: string]: unknown;
}

const MAX_CAUSE_DEPTH = 5;

function serializeErrorInner(err: Error, seen: WeakSet<object>, depth: number): SerializedError {
  seen.add(err);
  const ctor = (err as { constructor?: unknown }).constructor;
  const type =
    typeof ctor === 'function' && typeof (ctor as { name?: unknown }).name === 'string' && (ctor as { name: string }).name
      ? (ctor as { name: string }).name
      : String(err.name ?? 'Error');
  const fullMessage = String(err.message ?? '');
  const message = clipText(fullMessage, MAX_ERROR_MESSAGE_CHARS);
  const out: SerializedError = { type, message: redactText(message) };
  if (typeof err.stack === 'string') {
    // The stack repeats the message; a long one is logged once, clipped.
    const stack = message === fullMessage ? err.stack : err.stack.replace(fullMessage, message);
    out.stack = redactText(clipText(stack, MAX_STACK_CHARS));
  }
  for (const key of Object.keys(err)) {
    if (key === 'type' || key === 'message' || key === 'stack' || key === 'cause') continue;
    const v = (err as unknown as Record<string, unknown>)[key];
    out[key] = isSecretHeaderName(key) && v != null ? REDACTED : redactValue(v, seen, depth + 1);
  }
  const cause = (err as { cause?: unknown }).cause;
  if (cause !== undefined) {
    if (depth >= MAX_CAUSE_DEPTH) out.cause = '[depth]';
    else if (typeof cause === 'object' && cause !== null && seen.has(cause)) out.cause = '[circular]';
    else out.cause = redactValue(cause, seen, depth + 1);
  }
  seen.delete(err);
  return out;
}

/** The `err` serializer: type, message, stack, own fields and cause, all redacted. */
export function serializeError(err: unknown): unknown {
  if (!isErrorLike(err)) return redactLogValue(err);
  try {
    return serializeErrorInner(err, new WeakSet(), 0);
  } catch {
    return { type: 'Error', message: '[unserializable]' };
  }
}
