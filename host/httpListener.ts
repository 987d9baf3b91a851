import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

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
 * the core can open no file, its database included.
 */
export type HttpRequest = IncomingMessage;
export type HttpResponse = ServerResponse;

export const DEFAULT_MAX_CONNECTIONS = 128;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 8;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;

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

const FULL_BODY = '{"error":"unavailable"}';
const FULL_ANSWER = `HTTP/1.1 503 Service Unavailable\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${FULL_BODY.length}\r\nconnection: close\r\n\r\n${FULL_BODY}`;

/** Binds and resolves once listening; rejects with the system's error (EADDRINUSE and the like). */
export function listenHttp(options: HttpListenerOptions): Promise<HttpListener> {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const http = createServer(
    {
      requestTimeout: options.requestTimeoutMs,
      headersTimeout: headersTimeoutMs,
      // The server checks its header and request limits this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
    },
    options.handler,
  );
  const open = new Set<Socket>();
  const byAddress = new Map<string, number>();
  let refusing = 0;
  // Until the first request head is in; later ones are bounded by the keep-alive limit.
  const headWait = new WeakMap<Socket, NodeJS.Timeout>();
  http.on('request', (request: IncomingMessage) => {
    const timer = headWait.get(request.socket);
    if (timer) {
      clearTimeout(timer);
      headWait.delete(request.socket);
    }
  });

  const admit = (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open.size >= maxConnections || fromAddress >= perAddress) {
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
    open.add(socket);
    byAddress.set(address, fromAddress + 1);
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    headWait.set(socket, timer);
    socket.once('close', () => {
      clearTimeout(timer);
      open.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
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
