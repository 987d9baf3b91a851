// Stand-ins for the language-model providers in tests: a real HTTP server on
// 127.0.0.1 whose routes answer as the provider would (JSON, server-sent events,
// JSON lines, delays until the client gives up, early closes), recording every
// request and every socket the client closed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import type { ProviderHostTable } from '../../network/providerHosts.js';
import { createProviderModelLists } from '../modelLists.js';
import type { GatewayDeps, LlmStreamEvent } from '../types.js';

export interface RecordedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a stand-in reads whatever JSON the client under test sent; each test names the fields it checks
  json(): any;
}

export interface RouteContext {
  /** Settles when the client closed the connection of this request. */
  closed: Promise<void>;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse, ctx: RouteContext) => void | Promise<void>;

export interface StandIn {
  origin: string;
  requests: RecordedRequest[];
  /** Answers of a route in order; the last one repeats. */
  on(method: string, path: string, ...handlers: RouteHandler[]): void;
  /** Requests to one path (query ignored). */
  hits(path: string): RecordedRequest[];
  /** Resolves once a client closed a socket of a request to `path`. */
  socketClosed(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const routes = new Map<string, { handlers: RouteHandler[]; used: number }>();
  const requests: RecordedRequest[] = [];
  const closedByPath = new Map<string, Promise<void>[]>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const record: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, json: () => JSON.parse(body) };
      requests.push(record);
      const path = record.url.split('?')[0]!;
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      closedByPath.set(path, [...(closedByPath.get(path) ?? []), closed]);
      const route = routes.get(`${record.method} ${path}`);
      if (!route) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no route"}');
        return;
      }
      const handler = route.handlers[Math.min(route.used++, route.handlers.length - 1)]!;
      void Promise.resolve(handler(record, res, { closed })).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, ...handlers) {
      routes.set(`${method} ${path}`, { handlers, used: 0 });
    },
    hits: (path) => requests.filter((r) => r.url.split('?')[0] === path),
    async socketClosed(path) {
      const list = closedByPath.get(path) ?? [];
      await Promise.race(list);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): RouteHandler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Writes each chunk after the previous one was flushed; `end: false` leaves the response open, `destroy` cuts it. */
export function chunked(status: number, chunks: readonly string[], options: { contentType?: string; end?: boolean; destroy?: boolean } = {}): RouteHandler {
  return async (_req, res, ctx) => {
    res.writeHead(status, { 'content-type': options.contentType ?? 'text/event-stream' });
    for (const chunk of chunks) {
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    }
    if (options.destroy) res.destroy();
    else if (options.end !== false) res.end();
    else await ctx.closed;
  };
}

export function sse(payloads: readonly unknown[]): string[] {
  return payloads.map((p) => `data: ${typeof p === 'string' ? p : JSON.stringify(p)}\n\n`);
}

export function jsonl(lines: readonly unknown[]): string[] {
  return lines.map((l) => `${JSON.stringify(l)}\n`);
}

/** Holds the request until the client gives up (its deadline or its cancel). */
export function neverAnswer(): RouteHandler {
  return async (_req, _res, ctx) => {
    await ctx.closed;
  };
}

/** A host table whose every provider points at the stand-ins. */
export function hostTableFor(global: string, eu: string = global): ProviderHostTable {
  const regional = (path?: string) => ({
    global: { api: global, ...(path ? { streaming: `${global.replace(/^http/, 'ws')}${path}` } : {}) },
    eu: { api: eu, ...(path ? { streaming: `${eu.replace(/^http/, 'ws')}${path}` } : {}) },
  });
  return {
    anthropic: global,
    gemini: global,
    assemblyai: regional('/v3/ws') as ProviderHostTable['assemblyai'],
    deepgram: regional(),
    elevenlabs: regional(),
    openai: regional(),
    openrouter: regional(),
  };
}

export const silentLogger = pino({ level: 'silent' });

export interface DepsInput {
  settings?: Record<string, unknown>;
  keys?: Record<string, string>;
  hosts: ProviderHostTable;
  online?: boolean;
  countTokens?: (text: string) => number;
  localEngine?: GatewayDeps['localEngine'];
}

/** Gateway dependencies over plain records; `keysRead` lists every secret read. */
export function gatewayDeps(input: DepsInput): GatewayDeps & { keysRead: string[] } {
  const keysRead: string[] = [];
  const settings = input.settings ?? {};
  const keys = input.keys ?? {};
  return {
    keysRead,
    settings: { get: (key) => settings[key] },
    secrets: {
      get: (name) => {
        keysRead.push(name);
        return keys[name] ?? '';
      },
    },
    hosts: input.hosts,
    logger: silentLogger,
    onlineQuery: () => input.online ?? true,
    modelLists: createProviderModelLists({ logger: silentLogger, hosts: input.hosts }),
    countTokens: input.countTokens,
    localEngine: input.localEngine,
  };
}

export async function collect(events: AsyncIterable<LlmStreamEvent>): Promise<LlmStreamEvent[]> {
  const out: LlmStreamEvent[] = [];
  for await (const e of events) out.push(e);
  return out;
}

/** Runs the sequence and answers the failure message, or "no failure". */
export async function failureOf(run: () => Promise<unknown> | AsyncIterable<unknown>): Promise<string> {
  try {
    const value = run();
    if (value && typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') {
      for await (const _ of value as AsyncIterable<unknown>) {
        // drain
      }
    } else await value;
    return 'no failure';
  } catch (err) {
    return (err as Error).message;
  }
}

/** The events without raw copies, for comparing what a consumer sees. */
export function visible(events: readonly LlmStreamEvent[]): LlmStreamEvent[] {
  return events.map(({ rawResponse: _raw, ...rest }) => rest).filter((e) => Object.keys(e).length > 0);
}
