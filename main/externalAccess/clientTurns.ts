/**
 * The requests of the paired clients, served in turns. A request's answer is
 * worked out on the core's one thread (a search at ten thousand recordings
 * takes a while), so one request starts per turn of the event loop, whatever
 * else waits: the pages, the recorder and every other client are heard between
 * any two. The next turn goes to the client served least, and among those to
 * the one with the fewest requests waiting, so a client with a single request
 * comes before the many that one flooding client sent.
 *
 * What a client has not read yet is bounded: it has a few requests waiting at
 * most (beyond them a request is refused at once, to come back later), and its
 * requests wait while its answers not yet taken by the system lie past a count
 * or a size. A client that stays there without taking a byte is not reading at
 * all: its connections are closed and what it left waiting is dropped, so that
 * its answers no longer hold the core's memory.
 */
import type { HttpResponse } from '../../host/httpListener.js';

/** Requests one client may have waiting for their turn; one more is refused. */
export const MAX_WAITING_REQUESTS = 8;
/** Answers of one client that the system has not taken yet; at this many its next request waits. */
export const MAX_UNSENT_ANSWERS = 8;
/** The same in bytes. */
export const MAX_UNSENT_ANSWER_BYTES = 262_144;
/** A client at its bound that takes nothing of its answers for this long is closed. */
export const STALLED_READER_MS = 10_000;
/** How often a client at its bound is looked at. */
export const STALL_CHECK_MS = 1_000;

export interface UnsentAnswers {
  answers: number;
  bytes: number;
}

export interface ClientTurnTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `fn` once the loop has gone round, after what came in meanwhile. */
  nextTurn(fn: () => void): void;
}

export interface ClientTurnsDeps {
  now?: () => number;
  timers?: ClientTurnTimers;
  /** A client closed for not reading its answers, with what it left unsent. */
  onStalled(clientId: string, unsent: UnsentAnswers): void;
}

/** The answer of one request, worked out when its turn comes; never rejects. */
export type Turn = () => Promise<void>;

export interface ClientTurns {
  /** Whether a request of this client may wait for its turn now. */
  hasRoom(clientId: string): boolean;
  /** Queues the turn of a request whose answer goes out on `response`; false when the client has no room. */
  offer(clientId: string, response: HttpResponse, turn: Turn): boolean;
  /** Drops every waiting request (the server stops; its connections end with it). */
  clear(): void;
}

interface Waiting {
  response: HttpResponse;
  turn: Turn;
}

interface Lane {
  id: string;
  waiting: Waiting[];
  /** Answers under way or not yet taken by the system. */
  unsent: Set<HttpResponse>;
  /** Turns had; raised to the least of the busy clients' when it comes back, so a pause earns no run of turns. */
  served: number;
  /** Since when it sits at its bound without a byte taken, and how much it held then. */
  stalled: { since: number; bytes: number } | null;
}

const defaultTimers: ClientTurnTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  nextTurn: (fn) => void setImmediate(fn),
};

/** Its connection closed (a response waiting behind another on it is never told), or all of it went out. */
const gone = (response: HttpResponse) => response.destroyed || response.writableFinished || response.req.socket.destroyed;

/**
 * One listener per connection for the answers of it that are followed: a connection may carry
 * several at once, and a kept-alive one thousands one after another. Answers the call that
 * stops following.
 */
const onConnectionClose = new WeakMap<object, Set<() => void>>();
function whenConnectionCloses(response: HttpResponse, fn: () => void): () => void {
  const socket = response.req.socket;
  let waiting = onConnectionClose.get(socket);
  if (!waiting) {
    const set = new Set<() => void>();
    onConnectionClose.set(socket, (waiting = set));
    socket.once('close', () => {
      onConnectionClose.delete(socket);
      for (const call of set) call();
    });
  }
  const followed = waiting;
  followed.add(fn);
  return () => followed.delete(fn);
}

export function createClientTurns(deps: ClientTurnsDeps): ClientTurns {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? defaultTimers;
  const lanes = new Map<string, Lane>();
  let scheduled = false;
  let stallCheck: unknown = null;

  const bytesOf = (lane: Lane) => {
    let bytes = 0;
    // A response behind another on its connection holds its output itself; the one on the
    // connection has handed it to the socket: `writableLength` counts either.
    for (const response of lane.unsent) bytes += response.writableLength;
    return bytes;
  };
  const atBound = (lane: Lane) => lane.unsent.size >= MAX_UNSENT_ANSWERS || bytesOf(lane) >= MAX_UNSENT_ANSWER_BYTES;

  const forgetIfIdle = (lane: Lane) => {
    if (lane.waiting.length === 0 && lane.unsent.size === 0 && lanes.get(lane.id) === lane) lanes.delete(lane.id);
  };

  const laneOf = (clientId: string): Lane => {
    let lane = lanes.get(clientId);
    if (!lane) {
      lane = { id: clientId, waiting: [], unsent: new Set(), served: 0, stalled: null };
      lanes.set(clientId, lane);
    }
    return lane;
  };

  /** The next client to serve: the least served of those that may go on, then the one with fewest waiting, then the first. */
  const pick = (): Lane | null => {
    let best: Lane | null = null;
    for (const lane of lanes.values()) {
      if (lane.waiting.length === 0 || atBound(lane)) continue;
      if (!best || lane.served < best.served || (lane.served === best.served && lane.waiting.length < best.waiting.length)) best = lane;
    }
    return best;
  };

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    timers.nextTurn(step);
  };

  function step() {
    scheduled = false;
    const lane = pick();
    if (!lane) {
      watchStalls();
      return;
    }
    const next = lane.waiting.shift()!;
    if (gone(next.response)) {
      forgetIfIdle(lane);
      schedule();
      return;
    }
    lane.served += 1;
    lane.unsent.add(next.response);
    const settle = () => {
      unfollow();
      if (!lane.unsent.delete(next.response)) return;
      forgetIfIdle(lane);
      schedule();
    };
    const unfollow = whenConnectionCloses(next.response, settle);
    next.response.once('finish', settle);
    next.response.once('close', settle);
    void next.turn();
    // One request a turn: what came in meanwhile is heard before the next.
    schedule();
  }

  /** Closes the clients that sit at their bound and took nothing of their answers for too long. */
  function checkStalls() {
    stallCheck = null;
    const at = now();
    for (const lane of [...lanes.values()]) {
      if (!atBound(lane)) {
        lane.stalled = null;
        continue;
      }
      const bytes = bytesOf(lane);
      if (!lane.stalled || bytes < lane.stalled.bytes) {
        lane.stalled = { since: at, bytes };
        continue;
      }
      if (at - lane.stalled.since < STALLED_READER_MS) continue;
      const left: UnsentAnswers = { answers: lane.unsent.size, bytes };
      lanes.delete(lane.id);
      for (const response of [...lane.unsent, ...lane.waiting.map((w) => w.response)]) response.socket?.destroy();
      lane.waiting.length = 0;
      deps.onStalled(lane.id, left);
    }
    watchStalls();
    schedule();
  }

  function watchStalls() {
    if (stallCheck !== null) return;
    for (const lane of lanes.values()) {
      if (lane.unsent.size === 0 || !atBound(lane)) continue;
      stallCheck = timers.setTimeout(checkStalls, STALL_CHECK_MS);
      return;
    }
  }

  return {
    hasRoom: (clientId) => (lanes.get(clientId)?.waiting.length ?? 0) < MAX_WAITING_REQUESTS,
    offer(clientId, response, turn) {
      const lane = laneOf(clientId);
      if (lane.waiting.length >= MAX_WAITING_REQUESTS) return false;
      if (lane.waiting.length === 0) {
        let least = Infinity;
        for (const other of lanes.values()) if (other !== lane && other.waiting.length > 0) least = Math.min(least, other.served);
        if (least !== Infinity) lane.served = Math.max(lane.served, least);
      }
      lane.waiting.push({ response, turn });
      schedule();
      watchStalls();
      return true;
    },
    clear() {
      for (const lane of lanes.values()) lane.waiting.length = 0;
      if (stallCheck !== null) timers.clearTimeout(stallCheck);
      stallCheck = null;
    },
  };
}
