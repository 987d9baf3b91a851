import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import type { Dispatcher, FormData } from 'undici';

/**
 * The application's network stack for requests to cloud services: the system's proxy
 * settings from the environment, the system's certificate store beside Node's roots,
 * and no deadline of its own. Cloud transcription answers only once a whole recording
 * is transcribed, which takes many minutes; the callers set their own budget.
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
  /** The most the body may hold; a longer answer fails its read with "http/body-too-large" and is cut off. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  text(): Promise<string>;
  json(): Promise<unknown>;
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
}

/** The HTTP library is large (a tenth of a second to load): it loads with the first request, not with the core. */
function loadUndici(): Promise<typeof import('undici')> {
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
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: { ca },
    requestTls: { ca },
    proxyTls: { ca },
  });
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

/** Reads the body up to the limit; a longer one cancels the stream, so the rest never loads. */
async function readBodyBounded(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('http/body-too-large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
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
      const maxBytes = init.maxBytes;
      if (maxBytes === undefined) {
        return {
          status: response.status,
          ok: response.ok,
          text: () => response.text(),
          json: () => response.json(),
        };
      }
      const text = () => readBodyBounded(response.body, maxBytes);
      return {
        status: response.status,
        ok: response.ok,
        text,
        json: async () => JSON.parse(await text()) as unknown,
      };
    },
  };
}
