import { CUSTOM_PROVIDER_URL_ERRORS, isLoopbackBaseUrl } from '../../shared/endpointUrlPolicy.js';
import { endpointDispatcher, isEndpointAddressRefusal, type EndpointConnection } from '../network/endpointLookup.js';
import type { OnlineQuery } from '../network/connectivity.js';
import {
  CANCELLED_MESSAGE,
  LlmProviderError,
  SUMMARY_ERRORS,
  isSummaryErrorMessage,
  messageOf,
  openrouterErrorCode,
  summaryErrorForHttpStatus,
  summaryErrorFromFailure,
  type ProviderRawMeta,
  type ProviderRawResponse,
} from './errors.js';

/**
 * The HTTP transport every provider client shares: one JSON request with a deadline,
 * the start of a streaming request with a deadline, body reads that never pass their
 * cap, and lazy readers for lines and server-sent events. Cancelling a body closes its
 * connection, which is what stops a generation at the provider.
 */

/** Cap of error bodies and of every raw copy: a provider echoing a huge request cannot fill memory. */
export const MAX_PROVIDER_ERROR_BODY_BYTES = 65_536;
export const MAX_PROVIDER_JSON_BODY_BYTES = 4_194_304;
export const TRUNCATED_PROVIDER_ERROR_BODY_SUFFIX = '\n… [Antwort gekürzt]';
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Caps of a streamed answer. One line of the body and one server-sent event hold one
 * token's payload, a few hundred bytes; the whole answer is a summary or a chat reply.
 * A peer that sends an endless answer, or one without a line break, is stopped at a
 * cap instead of growing the core's memory until it dies.
 */
export const MAX_PROVIDER_LINE_BYTES = 1_048_576;
/** Counted in UTF-16 code units of the event's data, which never outnumber its bytes. */
export const MAX_PROVIDER_EVENT_CHARS = 1_048_576;
/** Counted in UTF-16 code units of the answer's text. */
export const MAX_ANSWER_TEXT_CHARS = 4_194_304;
/** The failure of an answer that passed a cap; the request is stopped and nothing is kept. */
export const ANSWER_TOO_LARGE = `${SUMMARY_ERRORS.PROVIDER_FAILED}: answer-too-large`;

export function isAnswerTooLarge(failure: unknown): boolean {
  return messageOf(failure) === ANSWER_TOO_LARGE;
}

export interface ReadLimitOptions {
  /** Reaching the cap exactly already counts as truncated. */
  truncateAtLimit?: boolean;
}

function decodeUtf8(chunks: readonly Uint8Array[]): string {
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

/** The body as text, at most `maxBytes` of it; a cut text ends with the suffix. */
export async function readResponseTextLimited(response: Response, maxBytes: number, options: ReadLimitOptions = {}): Promise<string> {
  const body = response.body;
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let held = 0;
  let truncated = false;
  let finished = false;
  try {
    while (held < maxBytes) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      if (!value || value.byteLength === 0) continue;
      const room = maxBytes - held;
      if (value.byteLength > room) {
        chunks.push(value.subarray(0, room));
        held += room;
        truncated = true;
        break;
      }
      chunks.push(value);
      held += value.byteLength;
    }
    if (!truncated && !finished && held >= maxBytes) {
      if (options.truncateAtLimit) truncated = true;
      else {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value && value.byteLength > 0) {
            truncated = true;
            break;
          }
        }
      }
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  }
  if (truncated) await reader.cancel().catch(() => {});
  else reader.releaseLock();
  const text = decodeUtf8(chunks);
  return truncated ? text + TRUNCATED_PROVIDER_ERROR_BODY_SUFFIX : text;
}

/** `raw` unchanged up to 65,536 UTF-8 bytes, else its first 65,536 bytes and the suffix. */
export function limitProviderRawResponse(raw: string): string {
  // A UTF-16 code unit never takes more than three UTF-8 bytes: most copies need no count.
  if (raw.length * 3 <= MAX_PROVIDER_ERROR_BODY_BYTES) return raw;
  const bytes = Buffer.from(raw, 'utf8');
  if (bytes.byteLength <= MAX_PROVIDER_ERROR_BODY_BYTES) return raw;
  return new TextDecoder('utf-8').decode(bytes.subarray(0, MAX_PROVIDER_ERROR_BODY_BYTES)) + TRUNCATED_PROVIDER_ERROR_BODY_SUFFIX;
}

/** A raw copy of one answer: capped text, and its parsed value or the parse mark. */
export function rawResponseFromBody(meta: ProviderRawMeta, raw: string, httpStatus?: number): ProviderRawResponse {
  const capped = limitProviderRawResponse(raw);
  const out: ProviderRawResponse = { ...meta, raw: capped };
  if (httpStatus !== undefined) out.httpStatus = httpStatus;
  if (capped.trim() !== '') {
    try {
      out.parsed = JSON.parse(capped);
    } catch {
      out.parseError = 'invalid-json';
    }
  }
  return out;
}

/**
 * The raw copy of one stream payload (no status, no region). `parsed` is the value the
 * client already parsed from `raw`, so a payload is parsed once; it is kept only when
 * the payload needed no cut (a cut copy never parses).
 */
export function rawPayload(meta: ProviderRawMeta, raw: string, parsed?: { ok: true; value: unknown } | { ok: false }): ProviderRawResponse {
  if (parsed === undefined) {
    const { region: _region, ...rest } = meta;
    return rawResponseFromBody(rest, raw);
  }
  const capped = limitProviderRawResponse(raw);
  const out: ProviderRawResponse = { provider: meta.provider, model: meta.model, transport: meta.transport, raw: capped };
  if (capped.length === 0 || (capped.charCodeAt(0) <= 32 && capped.trim() === '')) return out;
  if (capped === raw && parsed.ok) out.parsed = parsed.value;
  else out.parseError = 'invalid-json';
  return out;
}

export interface JsonRequest {
  url: string;
  init: RequestInit;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Describes the request; absent: errors carry no raw copy and the body is not consulted. */
  rawResponse?: ProviderRawMeta;
  /** How to ask whether the computer is online; the system's answer when absent. */
  onlineQuery?: OnlineQuery;
  /** A user-given endpoint's rule for the addresses its name resolves to; any address when absent. */
  connection?: EndpointConnection;
}

export interface JsonAnswer {
  raw: string;
  parsed: unknown;
}

function cancelled(): Error {
  return new Error(CANCELLED_MESSAGE);
}

/** An own signal fired by the deadline or the caller's signal; `dispose` removes both. */
function requestSignal(timeoutMs: number, callerSignal: AbortSignal | undefined) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const forward = () => controller.abort();
  callerSignal?.addEventListener('abort', forward, { once: true });
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', forward);
    },
  };
}

function httpFailure(status: number, body: string | undefined, meta: ProviderRawMeta | undefined): Error {
  if (!meta) return new Error(`${summaryErrorForHttpStatus(status)}: ${status}`);
  const code =
    meta.provider === 'openrouter' ? openrouterErrorCode(status, body ?? '', meta.region ?? 'global') : summaryErrorForHttpStatus(status, body);
  return new LlmProviderError(`${code}: ${status}`, rawResponseFromBody(meta, body ?? '', status));
}

function translateFailure(err: unknown, ownSignal: AbortSignal, callerSignal: AbortSignal | undefined, url: string, onlineQuery?: OnlineQuery): Error {
  if (isSummaryErrorMessage(messageOf(err))) return err instanceof Error ? err : new Error(messageOf(err));
  // A name that resolves to a forbidden address fails as the forbidden address itself would.
  if (isEndpointAddressRefusal(err)) return new Error(CUSTOM_PROVIDER_URL_ERRORS.UNSAFE);
  if (ownSignal.aborted) return callerSignal?.aborted ? cancelled() : new Error(SUMMARY_ERRORS.TIMEOUT);
  const transport = summaryErrorFromFailure(err, false, isLoopbackBaseUrl(url), onlineQuery);
  if (transport) return transport;
  return new Error(`${SUMMARY_ERRORS.PROVIDER_FAILED}: ${messageOf(err)}`);
}

/** The request's init with the dispatcher of its endpoint's rule, where it has one. */
export async function connectedInit(init: RequestInit, signal: AbortSignal, connection: EndpointConnection | undefined): Promise<RequestInit> {
  if (!connection) return { ...init, signal };
  // Node's fetch names its dispatcher by the types of the copy of the HTTP library it carries.
  const dispatcher = (await endpointDispatcher(connection)) as unknown as RequestInit['dispatcher'];
  return { ...init, signal, dispatcher };
}

/** One JSON request; the deadline covers sending, the headers and the whole body. */
export async function requestJsonWithRaw(request: JsonRequest): Promise<JsonAnswer> {
  const { url, init, signal: callerSignal, rawResponse: meta } = request;
  if (callerSignal?.aborted) throw cancelled();
  const own = requestSignal(request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, callerSignal);
  try {
    const response = await fetch(url, await connectedInit(init, own.signal, request.connection));
    const ok = response.status >= 200 && response.status < 300;
    const raw = ok
      ? await readResponseTextLimited(response, MAX_PROVIDER_JSON_BODY_BYTES)
      : await readResponseTextLimited(response, MAX_PROVIDER_ERROR_BODY_BYTES, { truncateAtLimit: true });
    if (!ok) throw httpFailure(response.status, raw, meta);
    if (raw.trim() === '') throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
    try {
      return { raw, parsed: JSON.parse(raw) };
    } catch (err) {
      if (!meta) throw err;
      throw new LlmProviderError(`${SUMMARY_ERRORS.PROVIDER_FAILED}: ${messageOf(err)}`, rawResponseFromBody(meta, raw));
    }
  } catch (err) {
    throw translateFailure(err, own.signal, callerSignal, url, request.onlineQuery);
  } finally {
    own.dispose();
  }
}

export async function requestJson(request: JsonRequest): Promise<unknown> {
  return (await requestJsonWithRaw(request)).parsed;
}

export interface StreamRequestOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  rawResponse?: ProviderRawMeta;
  /** Receives every response, whatever its status, as soon as its headers are in. */
  onResponse?: (response: Response) => void;
  onlineQuery?: OnlineQuery;
  /** As for `JsonRequest`. */
  connection?: EndpointConnection;
}

/**
 * Starts a streaming request and answers the open 2xx response with its body unread.
 * The deadline and the caller's signal are watched only until the headers arrive;
 * from then on the line reader watches the caller's signal.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, options: StreamRequestOptions = {}): Promise<Response> {
  const callerSignal = options.signal;
  if (callerSignal?.aborted) throw cancelled();
  const own = requestSignal(options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, callerSignal);
  try {
    const response = await fetch(url, await connectedInit(init, own.signal, options.connection));
    options.onResponse?.(response);
    if (response.status >= 200 && response.status < 300) return response;
    if (!options.rawResponse) {
      await response.body?.cancel().catch(() => {});
      throw httpFailure(response.status, undefined, undefined);
    }
    const body = await readResponseTextLimited(response, MAX_PROVIDER_ERROR_BODY_BYTES, { truncateAtLimit: true });
    throw httpFailure(response.status, body, options.rawResponse);
  } catch (err) {
    throw translateFailure(err, own.signal, callerSignal, url, options.onlineQuery);
  } finally {
    own.dispose();
  }
}

/**
 * The body's lines, chunk by chunk: each batch holds the lines completed by one chunk,
 * without trailing white space (so a carriage return before the line feed goes), empty
 * lines too. Line feeds are found in the bytes of each chunk once, so a long line costs
 * no more than its length; a line over `MAX_PROVIDER_LINE_BYTES` fails the reading with
 * `ANSWER_TOO_LARGE`. A fired signal stops the reading at once and ends the sequence
 * without an error, dropping a partial line. Whenever reading ends the body is
 * cancelled, not merely released, which closes the connection and stops the generation.
 */
export async function* lineBatches(response: Response, signal?: AbortSignal): AsyncGenerator<string[], void, undefined> {
  const body = response.body;
  if (!body) throw new Error(SUMMARY_ERRORS.EMPTY_RESPONSE);
  const reader = body.getReader();
  let aborted = false;
  // Cancelling the reader settles a pending read at once; no race per chunk is needed.
  const onAbort = () => {
    aborted = true;
    reader.cancel().catch(() => {});
  };
  if (signal?.aborted) aborted = true;
  else signal?.addEventListener('abort', onAbort, { once: true });
  // The bytes of the line not yet ended; a line feed never sits inside a UTF-8 sequence,
  // so the complete lines of a chunk are decoded at once and the rest waits as bytes.
  let parts: Buffer[] = [];
  let pendingBytes = 0;
  let first = true;
  const decodeHead = (tail: Buffer): string => {
    let bytes = parts.length === 0 ? tail : Buffer.concat([...parts, tail], pendingBytes + tail.length);
    parts = [];
    pendingBytes = 0;
    if (first) {
      first = false;
      if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    }
    return bytes.toString('utf8');
  };
  const keep = (rest: Buffer) => {
    if (pendingBytes + rest.length > MAX_PROVIDER_LINE_BYTES) throw new Error(ANSWER_TOO_LARGE);
    if (rest.length === 0) return;
    parts.push(rest);
    pendingBytes += rest.length;
  };
  try {
    while (!aborted) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        if (aborted) break;
        // The connection broke before the body ended: the answer is incomplete.
        throw new Error(SUMMARY_ERRORS.PROVIDER_FAILED);
      }
      const { done, value } = chunk;
      if (aborted || done) break;
      if (!value || value.byteLength === 0) continue;
      const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
      const last = bytes.lastIndexOf(0x0a);
      if (last === -1) {
        keep(bytes);
        continue;
      }
      if (pendingBytes + bytes.indexOf(0x0a) > MAX_PROVIDER_LINE_BYTES) throw new Error(ANSWER_TOO_LARGE);
      const text = decodeHead(bytes.subarray(0, last + 1));
      const lines: string[] = [];
      let start = 0;
      for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
        // A line inside one chunk: its characters never number more than its bytes.
        if (nl - start > MAX_PROVIDER_LINE_BYTES) throw new Error(ANSWER_TOO_LARGE);
        lines.push(text.slice(start, nl).trimEnd());
        start = nl + 1;
      }
      keep(bytes.subarray(last + 1));
      yield lines;
    }
    if (!aborted && pendingBytes > 0) {
      const rest = decodeHead(Buffer.alloc(0)).trimEnd();
      if (rest.trim() !== '') yield [rest];
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => {});
  }
}

/** A lazy sequence of the body's lines; see `lineBatches` for how reading ends. */
export async function* textLines(response: Response, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
  for await (const lines of lineBatches(response, signal)) {
    for (const line of lines) {
      yield line;
      // The consumer may have cancelled while it held a line: no further line is handed out.
      if (signal?.aborted) return;
    }
  }
}

/**
 * Server-sent-event payloads in batches (those completed by one chunk): each event's
 * data lines, without their "data:" and leading blanks, joined by line feeds. Other
 * lines (event name, id, retry, comments) are ignored; the clients read an event's type
 * from its payload. A last event without its empty line is still delivered.
 */
export async function* sseBatches(response: Response, signal?: AbortSignal): AsyncGenerator<string[], void, undefined> {
  let data: string[] = [];
  let dataChars = 0;
  for await (const lines of lineBatches(response, signal)) {
    const payloads: string[] = [];
    for (const line of lines) {
      // Lines come without trailing white space; leading white space is rare.
      const trimmed = line.length > 0 && line.charCodeAt(0) <= 32 ? line.trim() : line;
      if (trimmed === '') {
        if (data.length > 0) {
          payloads.push(data.length === 1 ? data[0]! : data.join('\n'));
          data = [];
          dataChars = 0;
        }
        continue;
      }
      if (trimmed.startsWith('data:')) {
        const payload = trimmed.slice(5).trimStart();
        // Many data lines without the empty line that ends the event are one growing event.
        dataChars += payload.length + 1;
        if (dataChars > MAX_PROVIDER_EVENT_CHARS) throw new Error(ANSWER_TOO_LARGE);
        data.push(payload);
      }
    }
    if (payloads.length > 0) yield payloads;
  }
  // Also after an abort: the events collected so far still count.
  if (data.length > 0) yield [data.join('\n')];
}

/** Server-sent-event payloads one by one. */
export async function* sseData(response: Response, signal?: AbortSignal): AsyncGenerator<string, void, undefined> {
  for await (const payloads of sseBatches(response, signal)) yield* payloads;
}

/**
 * Passes the event batches of one answer on while its text stays within
 * `MAX_ANSWER_TEXT_CHARS`; past the cap it fails with `ANSWER_TOO_LARGE`, which
 * ends the source and with it the request.
 */
export async function* capAnswerText<T extends { delta?: string }>(batches: AsyncGenerator<T[], void, undefined>): AsyncGenerator<T[], void, undefined> {
  let chars = 0;
  for await (const batch of batches) {
    for (const event of batch) if (event.delta) chars += event.delta.length;
    if (chars > MAX_ANSWER_TEXT_CHARS) throw new Error(ANSWER_TOO_LARGE);
    yield batch;
  }
}
