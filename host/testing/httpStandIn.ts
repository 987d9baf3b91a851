import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for an outside HTTP service in tests: a real server on 127.0.0.1 whose
 * route speaks the service's protocol, recording every request it receives.
 */

export interface RecordedRequest {
  method: string;
  /** Path with query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Headers are sent only after this pause. */
  headersAfterMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the headers and part of the body, then never finish. */
  breakBody?: boolean;
  /**
   * A body of `chunk` repeated until `totalBytes` were sent (endless when absent) or the
   * client closed the connection; paced by the socket, or one chunk every `everyMs`.
   */
  stream?: { chunk: string; totalBytes?: number; everyMs?: number };
}

export type Route = (request: RecordedRequest) => Reply | Promise<Reply>;

export class StandIn {
  readonly requests: RecordedRequest[] = [];
  /** Body bytes of streamed replies handed to the socket so far. */
  streamedBytes = 0;
  private readonly waiters: Array<{ match: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  /** Answers every request through `route`; a HEAD without a route of its own gets 404. */
  static async start(route: Route): Promise<StandIn> {
    let self: StandIn | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        self!.record(recorded);
        void Promise.resolve(route(recorded)).then((reply) => (reply.stream ? void self!.stream(res, reply) : answer(res, reply)));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new StandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  private record(request: RecordedRequest): void {
    this.requests.push(request);
    for (const waiter of [...this.waiters]) {
      if (waiter.match(request)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
  }

  private async stream(res: ServerResponse, reply: Reply): Promise<void> {
    const { chunk, totalBytes = Number.POSITIVE_INFINITY, everyMs } = reply.stream!;
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    let closed = false;
    const gone = new Promise<void>((resolve) => res.once('close', () => ((closed = true), resolve())));
    let sent = 0;
    while (!closed && sent < totalBytes) {
      const flushed = res.write(chunk);
      sent += chunk.length;
      this.streamedBytes += chunk.length;
      if (everyMs !== undefined) await Promise.race([new Promise((r) => setTimeout(r, everyMs)), gone]);
      else if (!flushed) await Promise.race([new Promise((r) => res.once('drain', r)), gone]);
    }
    if (!closed) res.end();
  }

  /** Resolves with the first request (already received or coming) that matches. */
  nextRequest(match: (r: RecordedRequest) => boolean): Promise<RecordedRequest> {
    const seen = this.requests.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

function answer(res: ServerResponse, reply: Reply): void {
  if (reply.hang) return;
  const send = () => {
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.text ?? '');
    const headers = { 'content-type': reply.json !== undefined ? 'application/json' : 'text/plain' };
    if (reply.breakBody) {
      res.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(body.length + 100) });
      res.write(body.slice(0, Math.max(1, body.length >> 1)));
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  };
  if (reply.headersAfterMs) setTimeout(send, reply.headersAfterMs);
  else send();
}
