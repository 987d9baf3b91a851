/**
 * Programs on this computer as the MCP endpoint meets them: a stock SDK
 * client in a process of its own (its own pool of connections, as a separate
 * program has, never one shared with the other clients of a test), and
 * another program's idle sockets that never send a byte.
 */
import { connect, type Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { Agent, fetch as undiciFetch } from 'undici';

export interface OwnClient {
  client: Client;
  close(): Promise<void>;
}

/** What one HTTP request of a client met: an answer (its status and Retry-After), or a connection that closed without one. */
export type PeerAnswer = { status: number; retryAfter: string | null } | { unanswered: string };

/**
 * An SDK client connected with `key`, over connections of its own. Each of
 * its requests' fates is added to `answers` as it settles (those it gave up
 * itself, on closing, excepted), the event stream the SDK opens beside its
 * calls included, whose failure the SDK itself does not report to its caller.
 */
export async function connectOwnClient(url: string | URL, key: string, answers: PeerAnswer[] = []): Promise<OwnClient> {
  const agent = new Agent();
  const client = new Client({ name: 'own-client', version: '1.0.0' });
  const ownFetch = async (input: string | URL, init?: RequestInit) => {
    try {
      const response = await undiciFetch(input, { ...(init as object), dispatcher: agent });
      answers.push({ status: response.status, retryAfter: response.headers.get('retry-after') });
      return response;
    } catch (err) {
      if (!init?.signal?.aborted) answers.push({ unanswered: String((err as { cause?: unknown }).cause ?? err) });
      throw err;
    }
  };
  const transport = new StreamableHTTPClientTransport(new URL(url), {
    requestInit: { headers: { Authorization: `Bearer ${key}` } },
    fetch: ownFetch as unknown as typeof fetch,
  });
  const close = async () => {
    await client.close().catch(() => undefined);
    await agent.destroy();
  };
  try {
    await client.connect(transport);
  } catch (err) {
    await close();
    throw err;
  }
  return { client, close };
}

export interface IdleSockets {
  /** Resolves once every socket is connected (the server may not have taken each yet). */
  connected: Promise<void>;
  /** How many the server closed so far. */
  closed(): number;
  /** Resolves once at least `count` are closed. */
  closedAtLeast(count: number): Promise<void>;
  destroy(): void;
}

/** `count` sockets to `port` on 127.0.0.1 that connect and send nothing. */
export function openIdleSockets(port: number, count: number): IdleSockets {
  const sockets: Socket[] = [];
  let closed = 0;
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const connected: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port });
    sockets.push(socket);
    socket.on('error', () => undefined);
    // Read what the server answers (a refusal), or its end is never seen.
    socket.resume();
    connected.push(new Promise((resolve) => socket.once('connect', () => resolve()).once('close', () => resolve())));
    socket.once('close', () => {
      closed += 1;
      for (const w of waiters.filter((w) => closed >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  }
  return {
    connected: Promise.all(connected).then(() => undefined),
    closed: () => closed,
    closedAtLeast: (n) => (closed >= n ? Promise.resolve() : new Promise((resolve) => waiters.push({ count: n, resolve }))),
    destroy: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The length of an answer's body that `rest` begins with (its chunks and their frames for a chunked one), or null while not all of it is in. */
function bodyLength(head: string, rest: Buffer): number | null {
  if (!/\r\ntransfer-encoding: *chunked/i.test(head)) {
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    return rest.length >= length ? length : null;
  }
  let at = 0;
  for (;;) {
    const line = rest.indexOf('\r\n', at);
    if (line < 0) return null;
    const size = parseInt(rest.subarray(at, line).toString('latin1'), 16);
    at = line + 2 + size + 2;
    if (rest.length < at) return null;
    if (size === 0) return at;
  }
}

export interface PipelinedPeer {
  /** The answers read so far, in order: status and Retry-After (a peer that never reads reads none). */
  answers: Array<{ status: number; retryAfter: string | null }>;
  /** Resolves once the server closed the connection (or it failed); a peer that never reads learns of that only once it reads (`readFromNow`). */
  closed: Promise<void>;
  /** Starts reading what came, dropping it. */
  readFromNow(): void;
  /** Resolves once `count` answers were read. */
  answered(count: number): Promise<void>;
  destroy(): void;
}

/**
 * A program that posts `calls` MCP tool calls at once on one kept-alive
 * connection (pipelined, as HTTP/1.1 allows), and either reads the answers or
 * never reads a byte of them.
 */
export function postPipelined(
  port: number,
  key: string,
  calls: ReadonlyArray<{ name: string; arguments: Record<string, unknown> }>,
  options: { read: boolean },
): PipelinedPeer {
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  const requests = calls.map((call, i) => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: i + 1, method: 'tools/call', params: call });
    return (
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
      `Accept: application/json, text/event-stream\r\nMcp-Protocol-Version: 2025-06-18\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
    );
  });
  socket.once('connect', () => socket.write(requests.join('')));
  const answers: PipelinedPeer['answers'] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  if (options.read) {
    let seen = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      for (;;) {
        const end = seen.indexOf('\r\n\r\n');
        if (end < 0) break;
        const head = seen.subarray(0, end).toString('latin1');
        const body = bodyLength(head, seen.subarray(end + 4));
        if (body === null) break;
        answers.push({ status: Number(head.split(' ')[1]), retryAfter: /\r\nretry-after: *(\S+)/i.exec(head)?.[1] ?? null });
        seen = seen.subarray(end + 4 + body);
      }
      for (const w of waiters.filter((w) => answers.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  } else {
    // Never read: what the server sends stays in the system's buffers, then in the server's.
    socket.pause();
  }
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    answers,
    closed,
    readFromNow: () => void socket.resume(),
    answered: (count) => (answers.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve }))),
    destroy: () => socket.destroy(),
  };
}
