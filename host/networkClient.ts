import { readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Dispatcher, FormData } from 'undici';
import { loadCommonJsInSteps } from './stepwiseLoad.js';

/**
 * The application's network stack for requests to cloud services: the system's proxy
 * settings from the environment, the system's certificate store beside Node's roots,
 * and no deadline of its own on the headers. Cloud transcription answers only once a
 * whole recording is transcribed, which takes many minutes; the callers set their own
 * budget. Once an answer has begun, its body is bounded: it is read up to a byte cap,
 * and a body that stops coming (or only trickles) fails after an idle limit, so a
 * peer can neither fill the core's memory nor hold a job for its whole budget.
 */

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export type MultipartPart = { name: string; value: string } | { name: string; data: Uint8Array; fileName: string; contentType?: string };

export interface MultipartBody {
  kind: 'multipart';
  parts: MultipartPart[];
}

export type HttpBody = Uint8Array | string | MultipartBody;

export interface HttpRequest {
  method: HttpMethod;
  headers?: Record<string, string>;
  /** A multipart body gets its content type and boundary from the client. */
  body?: HttpBody;
  signal?: AbortSignal;
  /** "no-store" bypasses every HTTP cache on the way. */
  cache?: 'default' | 'no-store';
  /** The most bytes `text()` and `json()` read; more fails with "BODY_TOO_LARGE". Default 256 MiB. */
  maxBodyBytes?: number;
  /** How long the body may bring less than `BODY_IDLE_MIN_BYTES`; then it fails with "BODY_IDLE". Default 120 s. */
  bodyIdleTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  /** The whole body, within the request's byte cap and idle limit. */
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** At most the first `maxBytes` of the body (an error answer's detail); the rest is never read. */
  textPrefix(maxBytes: number): Promise<string>;
}

export const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;
export const DEFAULT_BODY_IDLE_TIMEOUT_MS = 120_000;
/** A body that brings fewer bytes than this within the idle limit counts as stopped: a drip of a byte a second is no answer. */
export const BODY_IDLE_MIN_BYTES = 1024;

export type HttpBodyFailure = 'BODY_TOO_LARGE' | 'BODY_IDLE';

export class HttpBodyError extends Error {
  readonly code: HttpBodyFailure;
  constructor(code: HttpBodyFailure, message: string) {
    super(message);
    this.name = 'HttpBodyError';
    this.code = code;
  }
}

/** Starts a timer and answers its cancel; tests pass their own to shorten the idle limit. */
export type BodyTimer = (callback: () => void, ms: number) => () => void;

const realTimer: BodyTimer = (callback, ms) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

interface BodyLimits {
  maxBytes: number;
  /** Past `maxBytes`: fail (a whole answer) or stop quietly (a prefix). */
  overflow: 'fail' | 'stop';
  idleMs: number;
  timer: BodyTimer;
}

/** Reads a body within its limits; the reader is cancelled whenever reading ends early. */
export async function readBodyLimited(body: ReadableStream<Uint8Array> | null, limits: BodyLimits): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let held = 0;
  let sinceArm = 0;
  let idle!: Promise<never>;
  let cancelTimer = () => {};
  const arm = () => {
    cancelTimer();
    sinceArm = 0;
    idle = new Promise<never>((_resolve, reject) => {
      cancelTimer = limits.timer(() => reject(new HttpBodyError('BODY_IDLE', `Antwort stockt: weniger als ${BODY_IDLE_MIN_BYTES} Bytes in ${limits.idleMs} ms`)), limits.idleMs);
    });
    // A window that ends with the body is no failure.
    idle.catch(() => {});
  };
  let complete = false;
  try {
    arm();
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), idle]);
      if (done) {
        complete = true;
        break;
      }
      if (!value || value.byteLength === 0) continue;
      const room = limits.maxBytes - held;
      if (value.byteLength > room) {
        if (limits.overflow === 'fail') throw new HttpBodyError('BODY_TOO_LARGE', `Antwort größer als ${limits.maxBytes} Bytes`);
        chunks.push(value.subarray(0, room));
        held += room;
        break;
      }
      chunks.push(value);
      held += value.byteLength;
      if (limits.overflow === 'stop' && held >= limits.maxBytes) break;
      sinceArm += value.byteLength;
      if (sinceArm >= BODY_IDLE_MIN_BYTES) arm();
    }
  } finally {
    cancelTimer();
    if (complete) reader.releaseLock();
    else await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks, held);
}

export interface HttpClient {
  request(url: string, init: HttpRequest): Promise<HttpResponse>;
}

/** Debian's (and most distributions') bundle of the system's trusted authorities. */
export const SYSTEM_CA_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt'];

function systemCertificates(paths: readonly string[]): string[] {
  for (const path of paths) {
    try {
      return [readFileSync(path, 'utf8')];
    } catch {
      // try the next location; without any, Node's roots alone serve
    }
  }
  return [];
}

/** The user's own computer is never reached through a proxy. */
const LOOPBACK_NO_PROXY = ['localhost', '127.0.0.1', '::1'];

function noProxyList(env: Record<string, string | undefined>): string {
  const configured = (env.no_proxy ?? env.NO_PROXY ?? '').split(/[,\s]+/).filter(Boolean);
  return [...new Set([...configured, ...LOOPBACK_NO_PROXY])].join(',');
}

export interface NetworkClientOptions {
  env?: Record<string, string | undefined>;
  caBundlePaths?: readonly string[];
  /** The timer of the body's idle limit. */
  timer?: BodyTimer;
}

/**
 * The HTTP library is large (a tenth of a second to load, several on a busy machine): it
 * loads with the first request, not with the core, and in steps, so that the core answers
 * meanwhile.
 */
async function loadUndici(): Promise<typeof import('undici')> {
  await loadCommonJsInSteps('undici');
  return import('undici');
}

export async function createNetworkDispatcher(options: NetworkClientOptions = {}): Promise<Dispatcher> {
  const { EnvHttpProxyAgent } = await loadUndici();
  const env = options.env ?? process.env;
  const ca = [...rootCertificates, ...systemCertificates(options.caBundlePaths ?? SYSTEM_CA_BUNDLES)];
  const httpProxy = env.http_proxy ?? env.HTTP_PROXY;
  const httpsProxy = env.https_proxy ?? env.HTTPS_PROXY ?? httpProxy;
  return new EnvHttpProxyAgent({
    ...(httpProxy ? { httpProxy } : {}),
    ...(httpsProxy ? { httpsProxy } : {}),
    noProxy: noProxyList(env),
    // The headers come once a whole recording is transcribed: only the caller's budget
    // bounds them. The body's limits are the client's own (`readBodyLimited`), which
    // also catch a body that trickles, where a timeout between chunks would not.
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: { ca },
    requestTls: { ca },
    proxyTls: { ca },
  });
}

/** A dispatcher whose connections find their address through `lookup` (a rule on the resolved addresses). */
export async function createLookupDispatcher(lookup: LookupFunction): Promise<Dispatcher> {
  const { Agent } = await loadUndici();
  return new Agent({ connect: { lookup } });
}

function toFetchBody(body: HttpBody | undefined, FormDataClass: typeof FormData): string | Uint8Array | FormData | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) return body;
  const form = new FormDataClass();
  for (const part of body.parts) {
    if ('value' in part) form.append(part.name, part.value);
    else form.append(part.name, new Blob([part.data], part.contentType ? { type: part.contentType } : {}), part.fileName);
  }
  return form;
}

export function createNetworkClient(options: NetworkClientOptions = {}): HttpClient {
  let ready: Promise<{ undici: typeof import('undici'); dispatcher: Dispatcher }> | null = null;
  const load = () =>
    (ready ??= Promise.all([loadUndici(), createNetworkDispatcher(options)]).then(([undici, dispatcher]) => ({ undici, dispatcher })).catch((err: unknown) => {
      // a failed load is tried again by the next request
      ready = null;
      throw err;
    }));
  return {
    async request(url, init) {
      const { undici, dispatcher } = await load();
      const headers: Record<string, string> = { ...init.headers };
      if (init.cache === 'no-store') {
        headers['cache-control'] = 'no-cache, no-store';
        headers.pragma = 'no-cache';
      }
      const response = await undici.fetch(url, {
        method: init.method,
        headers,
        body: toFetchBody(init.body, undici.FormData),
        signal: init.signal,
        cache: init.cache ?? 'default',
        dispatcher,
      });
      const idleMs = init.bodyIdleTimeoutMs ?? DEFAULT_BODY_IDLE_TIMEOUT_MS;
      const timer = options.timer ?? realTimer;
      const text = async () =>
        (await readBodyLimited(response.body, { maxBytes: init.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, overflow: 'fail', idleMs, timer })).toString('utf8');
      return {
        status: response.status,
        ok: response.ok,
        text,
        json: async () => JSON.parse(await text()) as unknown,
        textPrefix: async (maxBytes) => (await readBodyLimited(response.body, { maxBytes, overflow: 'stop', idleMs, timer })).toString('utf8'),
      };
    },
  };
}
