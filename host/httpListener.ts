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
 * the oldest on trial only once that one is past it, so a crowd of idle
 * sockets never shuts out the next program that speaks at once, and a
 * connection that just came is never closed for one that came after it.
 *
 * Where newcomers may wait (`waitForPlaceMs`), one that finds no place waits
 * unread, in the order they came, for the next that comes free, and is
 * answered 503 with `Retry-After` when none came within that wait; while they
 * wait and every place is taken, an answer does not keep its connection, so
 * its place passes on. A crowd that comes at once is then served as places
 * free, not closed without an answer.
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
  /**
   * How long a newcomer that finds no place waits for one, unread, before it
   * is answered 503 with `Retry-After` (0, the default: answered at once).
   * As many wait at most as there are connections in all; beyond, the answer comes at once.
   */
  waitForPlaceMs?: number;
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
  const waitForPlaceMs = options.waitForPlaceMs ?? 0;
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
  /** Newcomers waiting unread for a place, in the order they came, each with the end of its wait. */
  const waiting = new Map<Socket, { address: string; timer: NodeJS.Timeout }>();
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
        serveWaiting();
        return;
      }
      countFor(place, owner);
    }
    // A place of the total kept for the next request of this connection would be denied to one waiting now.
    if (waiting.size > 0 && open.size >= maxConnections) response.setHeader('connection', 'close');
    // Its head is in and, once it names its owner, its address's place is free.
    serveWaiting();
    options.handler(request, response);
  };

  /** Gives up the place of `socket` and closes it. */
  const drop = (socket: Socket) => {
    release(socket);
    socket.destroy();
  };

  /**
   * Closes the connection that waits longest for its head (of `address` only,
   * when given), once it waited past the short limit; the place that came free, if one did.
   */
  const freeStalePlace = (address?: string): Place | null => {
    const edge = now() - fullHeadTimeoutMs;
    for (const [socket, place] of headWait) {
      if (place.wait!.since > edge) return null;
      if (address !== undefined && place.address !== address) continue;
      drop(socket);
      return place;
    }
    return null;
  };

  const release = (socket: Socket) => {
    const place = open.get(socket);
    if (!place) return;
    open.delete(socket);
    headIn(socket);
    if (place.owner === null) add(byAddress, place.address, -1);
    else add(byOwner, place.owner, -1);
    serveWaiting();
  };

  /** Answers 503 with `Retry-After`; `waited`: one that waited for a place, whose handle was already counted among those waiting. */
  const refuse = (socket: Socket, waited = false) => {
    // Refused connections waiting for their answer to leave are bounded too; past
    // that they are dropped unanswered.
    if (refusing >= maxConnections && !waited) {
      socket.destroy();
      return;
    }
    refusing += 1;
    // What the peer sent is read and dropped: a socket closed with unread bytes is reset, and the answer may be lost with it.
    socket.resume();
    // A peer that never reads the answer is not waited for.
    const giveUp = setTimeout(() => socket.destroy(), 1_000);
    socket.once('close', () => {
      refusing -= 1;
      clearTimeout(giveUp);
    });
    socket.on('error', () => socket.destroy());
    socket.end(FULL_ANSWER);
  };

  /** Whether a connection still without its head has waited past the short limit. */
  const stale = (socket: Socket) => (headWait.get(socket)?.wait?.since ?? Infinity) <= now() - fullHeadTimeoutMs;

  /**
   * A place on trial; while all are on trial, the oldest gives its own up
   * once it is past the short limit, and not before: one that just came may
   * be about to send its head.
   */
  const trialPlace = () => {
    if (onTrial.size >= trialConnections) {
      const oldest = onTrial.values().next().value;
      if (oldest === undefined || !stale(oldest)) return false;
      drop(oldest);
    }
    return open.size < maxConnections || freeStalePlace() !== null;
  };

  /** A place for a newcomer from `address`: within its address's share, on trial, or none. */
  const placeFor = (address: string): 'share' | 'trial' | null => {
    if ((byAddress.get(address) ?? 0) >= perAddress) {
      // The newcomer takes the place of one of its address, on trial if that one was.
      const freed = freeStalePlace(address);
      if (freed) return freed.trial ? 'trial' : 'share';
    } else if (open.size < maxConnections || freeStalePlace()) return 'share';
    return trialPlace() ? 'trial' : null;
  };

  /** Takes `socket` in on a place of its address's share or on trial, and hands it to the HTTP server. */
  const takeIn = (socket: Socket, address: string, trial: boolean) => {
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
    // Taken unread (the server pauses every new connection); from here the HTTP server reads it.
    socket.resume();
  };

  const unqueue = (socket: Socket) => {
    const waiter = waiting.get(socket);
    if (!waiter) return null;
    clearTimeout(waiter.timer);
    waiting.delete(socket);
    socket.off('close', onWaiterClose);
    socket.off('error', onWaiterError);
    return waiter;
  };
  function onWaiterClose(this: Socket) {
    unqueue(this);
  }
  function onWaiterError(this: Socket) {
    this.destroy();
  }

  /** Until a connection without its head passes the short limit, when a waiting newcomer may take its place. */
  let staleCheck: NodeJS.Timeout | null = null;
  const checkStaleLater = () => {
    if (staleCheck !== null || waiting.size === 0) return;
    const edge = now() - fullHeadTimeoutMs;
    for (const place of headWait.values()) {
      if (place.wait!.since <= edge) continue;
      staleCheck = setTimeout(() => {
        staleCheck = null;
        serveWaiting();
      }, place.wait!.since - edge);
      staleCheck.unref();
      return;
    }
  };

  /** Places the waiting newcomers that fit now, the longest waiting first. */
  let serving = false;
  function serveWaiting() {
    if (serving || waiting.size === 0) return;
    // Placing one may close a stale connection, whose release would come back here.
    serving = true;
    // An address that found no place finds none later in the same pass: what the pass places only takes places.
    const unplaced = new Set<string>();
    try {
      for (const [socket, waiter] of waiting) {
        const kind = unplaced.has(waiter.address) ? null : placeFor(waiter.address);
        if (kind === null) {
          // With all places taken none of those behind fits either; a full share of one address says nothing of another's.
          if (open.size >= maxConnections) break;
          unplaced.add(waiter.address);
          continue;
        }
        unqueue(socket);
        takeIn(socket, waiter.address, kind === 'trial');
      }
    } finally {
      serving = false;
    }
    checkStaleLater();
  }

  const wait = (socket: Socket, address: string) => {
    const timer = setTimeout(() => {
      if (unqueue(socket)) refuse(socket, true);
    }, waitForPlaceMs);
    timer.unref();
    waiting.set(socket, { address, timer });
    socket.once('close', onWaiterClose);
    socket.on('error', onWaiterError);
  };

  const admit = (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    // Nobody passes those who wait: a newcomer comes in behind them.
    const kind = waiting.size === 0 ? placeFor(address) : null;
    if (kind !== null) takeIn(socket, address, kind === 'trial');
    else if (waitForPlaceMs > 0 && waiting.size < maxConnections) {
      wait(socket, address);
      serveWaiting();
    } else refuse(socket);
  };
  // Paused, so a newcomer that waits for a place is not read meanwhile.
  const server = createNetServer({ pauseOnConnect: true }, admit);
  /** On closing, those still waiting are told to come back rather than left to their wait. */
  const refuseWaiting = () => {
    if (staleCheck !== null) clearTimeout(staleCheck);
    staleCheck = null;
    for (const socket of [...waiting.keys()]) {
      unqueue(socket);
      refuse(socket, true);
    }
  };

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
          refuseWaiting();
          server.close();
          http.close();
          http.closeIdleConnections();
        },
        closeAll: () => {
          refuseWaiting();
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
