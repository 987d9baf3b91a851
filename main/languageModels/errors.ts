import { classifyTransportFailure } from '../network/connectivity.js';
import type { OnlineQuery } from '../network/connectivity.js';

/**
 * The codes every language-model failure carries, and the rules that turn an HTTP
 * status, a provider's error body or a transport failure into one of them. The
 * pages translate the codes; a message is a bare code or "code: detail".
 */

export const SUMMARY_ERRORS = {
  INVALID_INPUT: 'summary/invalid-input',
  LOCAL_MODEL_MISSING: 'summary/local-model-missing',
  /** The local model's file is there but the runtime cannot load it (damaged, cut short, not a GGUF). */
  LOCAL_MODEL_LOAD_FAILED: 'summary/local-model-load-failed',
  NOT_FOUND: 'summary/not-found',
  NO_TRANSCRIPT: 'summary/no-transcript',
  TEMPLATE_NOT_FOUND: 'summary/template-not-found',
  API_KEY_MISSING: 'summary/api-key-missing',
  AUTH_FAILED: 'summary/auth-failed',
  RATE_LIMITED: 'summary/rate-limited',
  NETWORK: 'summary/network',
  OFFLINE: 'summary/offline',
  PROVIDER_FAILED: 'summary/provider-failed',
  EMPTY_RESPONSE: 'summary/empty-response',
  TIMEOUT: 'summary/timeout',
  FIRST_TEXT_TIMEOUT: 'summary/first-text-timeout',
  STREAM_STALLED: 'summary/stream-stalled',
  ACCESS_RESTRICTED: 'summary/access-restricted',
  MODERATION: 'summary/moderation',
  CREDITS: 'summary/credits',
  CONTEXT_LIMIT: 'summary/context-limit',
  PARAMETERS: 'summary/parameters',
  NO_PROVIDER: 'summary/no-provider',
  REGION_PLAN: 'summary/region-plan',
  REGION_UNAVAILABLE: 'summary/region-unavailable',
} as const;

export type SummaryErrorCode = (typeof SUMMARY_ERRORS)[keyof typeof SUMMARY_ERRORS];

/** The message of a cancelled request; no failure. */
export const CANCELLED_MESSAGE = 'chat/cancelled';

const CODES: readonly string[] = Object.values(SUMMARY_ERRORS);

/** A bare code of the table, or a code immediately followed by ":". */
export function isSummaryErrorMessage(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  return CODES.some((code) => message === code || message.startsWith(`${code}:`));
}

export type ProviderTransport = 'json' | 'sse' | 'jsonl';

/** Describes a request; the transport completes it into a `ProviderRawResponse`. */
export interface ProviderRawMeta {
  provider: string;
  model: string;
  transport: ProviderTransport;
  region?: 'global' | 'eu';
}

/** The diagnostic copy of one provider answer; never logged whole. */
export interface ProviderRawResponse extends ProviderRawMeta {
  httpStatus?: number;
  raw: string;
  parsed?: unknown;
  parseError?: 'invalid-json';
}

export class LlmProviderError extends Error {
  readonly rawResponses: ProviderRawResponse[];
  constructor(message: string, raw?: ProviderRawResponse | ProviderRawResponse[]) {
    super(message);
    this.name = 'LlmProviderError';
    this.rawResponses = raw === undefined ? [] : Array.isArray(raw) ? [...raw] : [raw];
  }
}

/** A failed summary whose partial text was stored (marked truncated) before the failure. */
export class SummaryStreamFailure<S = unknown> extends Error {
  readonly partialSummary: S;
  constructor(message: string, partialSummary: S) {
    super(message);
    this.name = 'SummaryStreamFailure';
    this.partialSummary = partialSummary;
  }
}

export interface ProviderErrorFields {
  type?: string;
  code?: string;
  param?: string;
  message?: string;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The provider's error fields in a body, or null when it holds no recognisable error. */
export function extractProviderError(body: unknown): ProviderErrorFields | null {
  if (typeof body !== 'string') return null;
  const parsed = parseJson(body);
  if (!parsed.ok || !isObject(parsed.value)) return null;
  const top = parsed.value;
  if (typeof top.error === 'string') {
    const message = top.error.trim();
    return message === '' ? null : { message };
  }
  const source = isObject(top.error) ? top.error : top;
  const out: ProviderErrorFields = {};
  for (const key of ['type', 'code', 'param', 'message'] as const) {
    const v = source[key];
    if (typeof v === 'string') out[key] = v;
  }
  return Object.keys(out).length === 0 ? null : out;
}

const CREDIT_WORDING = /credit balance|insufficient[_ ]quota|exceeded your current quota|billing details|purchase credits/i;

/** Whether the provider's own error fields speak of an exhausted balance or quota. */
export function isCreditsExhaustedBody(body: unknown): boolean {
  const fields = extractProviderError(body);
  if (!fields) return false;
  const text = [fields.message, fields.code, fields.type].filter((v) => v !== undefined).join(' ');
  return CREDIT_WORDING.test(text);
}

export function summaryErrorForHttpStatus(status: number, body?: string): SummaryErrorCode {
  if (status === 401 || status === 403) return SUMMARY_ERRORS.AUTH_FAILED;
  if (status === 408 || status === 504) return SUMMARY_ERRORS.TIMEOUT;
  if (status === 402) return SUMMARY_ERRORS.CREDITS;
  // Before the 429 rule: an exhausted quota reported as 429 is credit, not a rate limit.
  if (body !== undefined && isCreditsExhaustedBody(body)) return SUMMARY_ERRORS.CREDITS;
  if (status === 429) return SUMMARY_ERRORS.RATE_LIMITED;
  return SUMMARY_ERRORS.PROVIDER_FAILED;
}

const CONTEXT_WORDING = /context[ _-]?(length|window)|maximum context|too many tokens/i;

/** The code of an OpenRouter failure; `body` is the text or its parsed value. */
export function openrouterErrorCode(status: number, body: unknown, region: 'global' | 'eu' = 'global'): SummaryErrorCode {
  let value: unknown = body;
  if (typeof body === 'string') {
    const parsed = parseJson(body);
    value = parsed.ok ? parsed.value : undefined;
  }
  const error = isObject(value) && isObject(value.error) ? value.error : undefined;
  const metadata = error && isObject(error.metadata) ? error.metadata : undefined;
  const reasons = metadata?.ineligibility_reasons;
  if (
    Array.isArray(reasons) &&
    reasons.some((r) => isObject(r) && typeof r.reason === 'string' && /account|privacy|data-policy/.test(r.reason))
  ) {
    return SUMMARY_ERRORS.ACCESS_RESTRICTED;
  }
  if (error && (error.code === 'context_length_exceeded' || error.type === 'context_length_exceeded')) return SUMMARY_ERRORS.CONTEXT_LIMIT;
  if (region === 'eu') {
    const message = error && typeof error.message === 'string' ? error.message : '';
    if (status === 403 && /regional routing|business|enterprise/i.test(message)) return SUMMARY_ERRORS.REGION_PLAN;
    if (status === 404 && /region|residency|\beu\b/i.test(message)) return SUMMARY_ERRORS.REGION_UNAVAILABLE;
  }
  if (status === 402) return SUMMARY_ERRORS.CREDITS;
  if (status === 403) return SUMMARY_ERRORS.MODERATION;
  if (status === 404 || status === 503) return SUMMARY_ERRORS.NO_PROVIDER;
  if (status === 400 || status === 422) {
    const detail = [error?.message, metadata?.raw].filter((v): v is string => typeof v === 'string').join(' ');
    return CONTEXT_WORDING.test(detail) ? SUMMARY_ERRORS.CONTEXT_LIMIT : SUMMARY_ERRORS.PARAMETERS;
  }
  return summaryErrorForHttpStatus(status);
}

/**
 * "summary/offline", "summary/network" or "summary/timeout" for a transport failure,
 * null for a cancel or anything else. `local` marks an endpoint for which the
 * internet does not matter, so its failures are never reported as offline.
 */
export function summaryErrorFromFailure(failure: unknown, aborted: boolean, local = false, onlineQuery?: OnlineQuery): Error | null {
  const kind = classifyTransportFailure(failure, { aborted, local, onlineQuery });
  if (kind === 'offline') return new Error(SUMMARY_ERRORS.OFFLINE);
  if (kind === 'network') return new Error(SUMMARY_ERRORS.NETWORK);
  if (kind === 'timeout') return new Error(SUMMARY_ERRORS.TIMEOUT);
  return null;
}

export function isTransportFailure(failure: unknown): boolean {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return message === SUMMARY_ERRORS.NETWORK || message === SUMMARY_ERRORS.OFFLINE;
}

/** The message of any thrown value. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
