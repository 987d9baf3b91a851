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
