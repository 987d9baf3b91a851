import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * A plain HTTP/1.1 listener on one address, for services of the core that
 * serve other devices (the phone transfer). The core sees only these shapes,
 * never `node:http`.
 *
 * Every other device on the network can reach it, so it is bounded: a fixed
 * number of connections in all and per source address (beyond them a
 * connection is answered 503 and closed at once), and a connection that has
 * not completed its request head within the header limit is closed. Without
 * this, thousands of half-sent header blocks hold as many file handles and
 * the core can open no file, its database included. One address holds only
 * a share of the connections, and while all are taken a newcomer takes the
 * place of the oldest connection that has not sent its head within a short
 * limit (within the address's share too, when that is what is taken): idle
 * connections of one program cannot lock out another.
 */
export type HttpRequest = IncomingMessage;
export type HttpResponse = ServerResponse;

export const DEFAULT_MAX_CONNECTIONS = 128;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 8;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** While every place is taken, a connection without its first head after this long gives its place up. */
export const DEFAULT_FULL_HEAD_TIMEOUT_MS = 2_000;

export interface HttpListenerOptions {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** The server's limit for receiving a whole request. */
  requestTimeoutMs: number;
  /** Open connections at most, in all and from one address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** How long a connection may take to send its request head. */
  headersTimeoutMs?: number;
  /** The same while every place is taken and a newcomer waits for one. */
  fullHeadTimeoutMs?: number;
  /** The clock of that limit; tests move it by hand. */
  now?: () => number;
  handler(request: HttpRequest, response: HttpResponse): void;
}

export interface HttpListener {
  readonly port: number;
  /** Closes the kept-alive connections that are idle and stops taking new ones; requests under way run on. */
  close(): void;
  /** Stops taking connections and ends every open one at once, requests under way included. */
  closeAll(): void;
  /** A server failure after the start. */
  onError(listener: (error: Error) => void): void;
  /** The listener no longer keeps the process from exiting. */
  unref(): void;
}

/** A refusal the listener sends itself, with a code in the body as the services' own refusals carry one. */
const refusal = (status: string, code: string) => {
  const body = JSON.stringify({ error: code });
  return `HTTP/1.1 ${status}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`;
};
const FULL_ANSWER = refusal('503 Service Unavailable', 'unavailable');
/** A request the HTTP parser cannot read (a body that is not what its headers say, a broken head). */
const UNREADABLE_ANSWER = refusal('400 Bad Request', 'bad-request');
const HEAD_TOO_LARGE_ANSWER = refusal('431 Request Header Fields Too Large', 'headers-too-large');
const TIMEOUT_ANSWER = refusal('408 Request Timeout', 'timeout');

function parserRefusal(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return HEAD_TOO_LARGE_ANSWER;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return TIMEOUT_ANSWER;
  return UNREADABLE_ANSWER;
}

/** Binds and resolves once listening; rejects with the system's error (EADDRINUSE and the like). */
export function listenHttp(options: HttpListenerOptions): Promise<HttpListener> {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const fullHeadTimeoutMs = Math.min(options.fullHeadTimeoutMs ?? DEFAULT_FULL_HEAD_TIMEOUT_MS, headersTimeoutMs);
  const now = options.now ?? Date.now;
  const http = createServer(
    {
      requestTimeout: options.requestTimeoutMs,
      headersTimeout: headersTimeoutMs,
      // The server checks its header and request limits this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
    },
    options.handler,
  );
  /** Each open connection with its address, read while the socket still has one. */
  const open = new Map<Socket, string>();
  const byAddress = new Map<string, number>();
  let refusing = 0;
  // Until the first request head is in; later ones are bounded by the keep-alive limit.
  // In the order the connections came, so the first is the one waiting longest.
  const headWait = new Map<Socket, { timer: NodeJS.Timeout; since: number }>();
  const headIn = (socket: Socket) => {
    const wait = headWait.get(socket);
    if (!wait) return;
    clearTimeout(wait.timer);
    headWait.delete(socket);
  };
  http.on('request', (request: IncomingMessage) => headIn(request.socket));
  // In place of the server's own answer to a request it cannot parse, which has an empty body.
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
    if (!socket.writable || started || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    socket.end(parserRefusal(error.code));
    // A peer that never reads the answer is not waited for.
    const drop = setTimeout(() => socket.destroy(), 1_000);
    drop.unref();
    socket.once('close', () => clearTimeout(drop));
  });

  /**
   * Closes the connection that waits longest for its head (of `address` only,
   * when given), once it waited past the short limit; true when a place came free.
   */
  const freeStalePlace = (address?: string) => {
    const edge = now() - fullHeadTimeoutMs;
    for (const [socket, wait] of headWait) {
      if (wait.since > edge) return false;
      if (address !== undefined && open.get(socket) !== address) continue;
      release(socket);
      socket.destroy();
      return true;
    }
    return false;
  };

  const release = (socket: Socket) => {
    const address = open.get(socket);
    if (address === undefined) return;
    open.delete(socket);
    headIn(socket);
    const left = (byAddress.get(address) ?? 1) - 1;
    if (left <= 0) byAddress.delete(address);
    else byAddress.set(address, left);
  };

  const admit = (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = byAddress.get(address) ?? 0;
    const full = fromAddress >= perAddress ? !freeStalePlace(address) : open.size >= maxConnections && !freeStalePlace();
    if (full) {
      // Refused connections waiting for their answer to leave are bounded too; past
      // that they are dropped unanswered.
      if (refusing >= maxConnections) {
        socket.destroy();
        return;
      }
      refusing += 1;
      // A peer that never reads the answer is not waited for.
      const drop = setTimeout(() => socket.destroy(), 1_000);
      socket.once('close', () => {
        refusing -= 1;
        clearTimeout(drop);
      });
      socket.on('error', () => socket.destroy());
      socket.end(FULL_ANSWER);
      return;
    }
    open.set(socket, address);
    byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    headWait.set(socket, { timer, since: now() });
    socket.once('close', () => release(socket));
    http.emit('connection', socket);
  };
  const server = createNetServer(admit);

  return new Promise<HttpListener>((resolve, reject) => {
    const onListenError = (error: Error) => reject(error);
    server.once('error', onListenError);
    server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
      server.off('error', onListenError);
      // The HTTP server never listens itself (the sockets come from the counting server);
      // this starts its checks of the header and request limits.
      http.emit('listening');
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close: () => {
          server.close();
          http.close();
          http.closeIdleConnections();
        },
        closeAll: () => {
          server.close();
          http.close();
          http.closeAllConnections();
        },
        onError: (listener) => {
          server.on('error', listener);
          http.on('error', listener);
        },
        unref: () => server.unref(),
      });
    });
  });
}
