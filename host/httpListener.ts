import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * A plain HTTP/1.1 listener on one address, for services of the core that
 * serve other devices and programs (the phone transfer, the MCP endpoint).
 * The core sees only these shapes, never `node:http`.
 *
 * Every other device on the network can reach it, so it is bounded: a fixed
 * number of connections in all and per source address (beyond them a
 * connection is answered 503 with `Retry-After` and closed at once), and a
 * connection that has not completed its request head within the header limit
 * is closed. Without this, thousands of half-sent header blocks hold as many
 * file handles and the core can open no file, its database included. One
 * address holds only a share of the connections, and while all are taken a
 * newcomer takes the place of the oldest connection that has not sent its
 * head within a short limit (within the address's share too, when that is
 * what is taken): idle connections of one program cannot lock out another.
 *
 * A service whose callers present a key (`ownerOf`) counts a connection, once
 * a request on it named a known key, in that key's places instead of its
 * address's: programs on one address (every program of this computer on the
 * loopback address) are then bounded each by its own key, and a connection
 * that names none is closed after its answer. Beyond every share, a few
 * newest connections may be taken on trial (`trialConnections`): each must
 * send its head within the short limit, and a newer one takes the place of
 * the oldest still silent, so a crowd of idle sockets never shuts out the
 * next program that speaks at once.
 */
export type HttpRequest = IncomingMessage;
export type HttpResponse = ServerResponse;

export const DEFAULT_MAX_CONNECTIONS = 128;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 8;
export const DEFAULT_MAX_CONNECTIONS_PER_OWNER = 8;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
/** While every place is taken, a connection without its first head after this long gives its place up. */
export const DEFAULT_FULL_HEAD_TIMEOUT_MS = 2_000;
/** What a refusal for want of places asks the peer to wait before it tries again, in seconds. */
export const RETRY_AFTER_SECONDS = 1;

export interface HttpListenerOptions {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** The server's limit for receiving a whole request. */
  requestTimeoutMs: number;
  /** Open connections at most, in all and from one address (those not counted for an owner). */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * The owner a request speaks for (a known key), whose places its connection
   * takes from then on; null: nobody's, counted by its address and closed
   * after its answer. Without it every connection counts by its address.
   */
  ownerOf?: (request: HttpRequest) => string | null;
  /** Connections one owner holds at most; a request beyond them is answered 503 with `Retry-After`. */
  maxConnectionsPerOwner?: number;
  /** Connections taken beyond every share, each until its head is in (0: none). */
  trialConnections?: number;
  /** How long a connection may take to send its request head. */
  headersTimeoutMs?: number;
  /** The same while every place is taken and a newcomer waits for one, and for a connection on trial. */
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
const refusal = (status: string, code: string, extra = '') => {
  const body = JSON.stringify({ error: code });
  return `HTTP/1.1 ${status}\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${body.length}\r\n${extra}connection: close\r\n\r\n${body}`;
};
const FULL_ANSWER = refusal('503 Service Unavailable', 'unavailable', `retry-after: ${RETRY_AFTER_SECONDS}\r\n`);
/** A request the HTTP parser cannot read (a body that is not what its headers say, a broken head). */
const UNREADABLE_ANSWER = refusal('400 Bad Request', 'bad-request');
const HEAD_TOO_LARGE_ANSWER = refusal('431 Request Header Fields Too Large', 'headers-too-large');
const TIMEOUT_ANSWER = refusal('408 Request Timeout', 'timeout');

function parserRefusal(code: string | undefined): string {
  if (code === 'HPE_HEADER_OVERFLOW') return HEAD_TOO_LARGE_ANSWER;
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return TIMEOUT_ANSWER;
  return UNREADABLE_ANSWER;
}

/** One open connection: where it counts, and until its first head is in, since when it waits. */
interface Place {
  address: string;
  /** The owner whose places it takes; null: its address's. */
  owner: string | null;
  /** Taken beyond every share. */
  trial: boolean;
  wait: { timer: NodeJS.Timeout; since: number } | null;
}

const add = (counts: Map<string, number>, key: string, by: number) => {
  const left = (counts.get(key) ?? 0) + by;
  if (left <= 0) counts.delete(key);
  else counts.set(key, left);
};

/** Binds and resolves once listening; rejects with the system's error (EADDRINUSE and the like). */
export function listenHttp(options: HttpListenerOptions): Promise<HttpListener> {
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const perOwner = options.maxConnectionsPerOwner ?? DEFAULT_MAX_CONNECTIONS_PER_OWNER;
  const trialConnections = options.trialConnections ?? 0;
  const headersTimeoutMs = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const fullHeadTimeoutMs = Math.min(options.fullHeadTimeoutMs ?? DEFAULT_FULL_HEAD_TIMEOUT_MS, headersTimeoutMs);
  const now = options.now ?? Date.now;
  const ownerOf = options.ownerOf;
  const http = createServer(
    {
      requestTimeout: options.requestTimeoutMs,
      headersTimeout: headersTimeoutMs,
      // The server checks its header and request limits this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
    },
    (request, response) => route(request, response),
  );
  const open = new Map<Socket, Place>();
  /** Connections counted by their address (no owner), and by their owner. */
  const byAddress = new Map<string, number>();
  const byOwner = new Map<string, number>();
  let refusing = 0;
  // Until the first request head is in; later ones are bounded by the keep-alive limit.
  // In the order the connections came, so the first is the one waiting longest.
  const headWait = new Map<Socket, Place>();
  /** The connections on trial that have not sent their head, oldest first. */
  const onTrial = new Set<Socket>();
  const headIn = (socket: Socket) => {
    const place = headWait.get(socket);
    if (!place?.wait) return;
    clearTimeout(place.wait.timer);
    place.wait = null;
    headWait.delete(socket);
    onTrial.delete(socket);
  };
  // In place of the server's own answer to a request it cannot parse, which has an empty body.
  http.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
    if (!socket.writable || started || error.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    socket.end(parserRefusal(error.code));
    // A peer that never reads the answer is not waited for.
    const giveUp = setTimeout(() => socket.destroy(), 1_000);
    giveUp.unref();
    socket.once('close', () => clearTimeout(giveUp));
  });

  /** Moves a connection's count to `owner` (null: its address). */
  const countFor = (place: Place, owner: string | null) => {
    if (place.owner === null) add(byAddress, place.address, -1);
    else add(byOwner, place.owner, -1);
    place.owner = owner;
    if (owner === null) add(byAddress, place.address, 1);
    else add(byOwner, owner, 1);
  };

  const ownerOfRequest = (request: HttpRequest): string | null => {
    if (!ownerOf) return null;
    try {
      return ownerOf(request);
    } catch {
      return null;
    }
  };

  const route = (request: HttpRequest, response: HttpResponse) => {
    const socket = request.socket;
    headIn(socket);
    const place = open.get(socket);
    if (!place) return options.handler(request, response);
    const owner = ownerOfRequest(request);
    if (owner === null) {
      // Where owners count, nobody's connection holds no place past its answer; nor does one
      // taken on trial beyond its address's share.
      if (ownerOf || place.trial) response.setHeader('connection', 'close');
      if (place.owner !== null) countFor(place, null);
    } else if (place.owner !== owner) {
      if ((byOwner.get(owner) ?? 0) >= perOwner) {
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(RETRY_AFTER_SECONDS), connection: 'close' });
        response.end(JSON.stringify({ error: 'unavailable' }));
        request.resume();
        return;
      }
      countFor(place, owner);
    }
    options.handler(request, response);
  };

  /** Gives up the place of `socket` and closes it. */
  const drop = (socket: Socket) => {
    release(socket);
    socket.destroy();
  };

  /**
   * Closes the connection that waits longest for its head (of `address` only,
   * when given), once it waited past the short limit; true when a place came free.
   */
  const freeStalePlace = (address?: string) => {
    const edge = now() - fullHeadTimeoutMs;
    for (const [socket, place] of headWait) {
      if (place.wait!.since > edge) return false;
      if (address !== undefined && place.address !== address) continue;
      drop(socket);
      return true;
    }
    return false;
  };

  const release = (socket: Socket) => {
    const place = open.get(socket);
    if (!place) return;
    open.delete(socket);
    headIn(socket);
    if (place.owner === null) add(byAddress, place.address, -1);
    else add(byOwner, place.owner, -1);
  };

  const refuse = (socket: Socket) => {
    // Refused connections waiting for their answer to leave are bounded too; past
    // that they are dropped unanswered.
    if (refusing >= maxConnections) {
      socket.destroy();
      return;
    }
    refusing += 1;
    // A peer that never reads the answer is not waited for.
    const giveUp = setTimeout(() => socket.destroy(), 1_000);
    socket.once('close', () => {
      refusing -= 1;
      clearTimeout(giveUp);
    });
    socket.on('error', () => socket.destroy());
    socket.end(FULL_ANSWER);
  };

  /** A place on trial; the oldest silent connection on trial gives its own up when all are taken. */
  const trialPlace = () => {
    if (trialConnections === 0) return false;
    const full = open.size >= maxConnections && !freeStalePlace();
    if (full && onTrial.size === 0) return false;
    if (full || onTrial.size >= trialConnections) drop(onTrial.values().next().value as Socket);
    return true;
  };

  const admit = (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const fromAddress = byAddress.get(address) ?? 0;
    const placed = fromAddress >= perAddress ? freeStalePlace(address) : open.size < maxConnections || freeStalePlace();
    const trial = !placed && trialPlace();
    if (!placed && !trial) {
      refuse(socket);
      return;
    }
    const place: Place = { address, owner: null, trial, wait: null };
    open.set(socket, place);
    add(byAddress, address, 1);
    const timer = setTimeout(() => drop(socket), trial ? fullHeadTimeoutMs : headersTimeoutMs);
    timer.unref();
    place.wait = { timer, since: now() };
    headWait.set(socket, place);
    if (trial) onTrial.add(socket);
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
