import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A model download server on 127.0.0.1 for tests: GET /models/{file} with
 * switches for redirects, a missing length, an announced length, slow or
 * stalled bodies and failing statuses. It records every request's path and
 * headers.
 */
export interface ModelServerSwitches {
  /** Redirect hops before the file is served (through /hop/{n}/models/{file}). */
  redirects?: number;
  /** Where the last hop points instead (an absolute address); the file is then served there. */
  redirectTo?: (file: string) => string;
  /** Send the body chunked, without content-length. */
  noLength?: boolean;
  /** Announce this content-length instead of the real one. */
  announceLength?: number;
  /** Bytes per written piece, and the pause after each. */
  chunkBytes?: number;
  delayMs?: number;
  /** Send headers and then nothing. */
  stall?: boolean;
  /** Send this many bytes of the body and then nothing, the connection kept open. */
  stallAfterBytes?: number;
  /** Serve the file with one byte changed (a corrupted mirror). */
  flipByte?: boolean;
  /** Answer this status with no file. */
  status?: number;
}

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface ModelServer {
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  files: Map<string, Buffer>;
  requests: RecordedRequest[];
  switches: ModelServerSwitches;
  /** The pin of a served file. */
  pin(file: string): string;
  close(): Promise<void>;
}

export function sha256Of(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function startModelServer(files: Record<string, Buffer> = {}): Promise<ModelServer> {
  const state = { files: new Map(Object.entries(files)), requests: [] as RecordedRequest[], switches: {} as ModelServerSwitches };
  const sockets = new Set<import('node:net').Socket>();
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    state.requests.push({ path, headers: req.headers });
    const sw = state.switches;
    if (sw.status) {
      res.writeHead(sw.status, { 'content-type': 'text/plain' }).end('failure');
      return;
    }
    const hop = /^\/hop\/(\d+)(\/models\/.+)$/.exec(path);
    const n = hop ? Number(hop[1]) : 0;
    const rest = hop ? hop[2]! : path;
    const fileMatch = /^\/models\/([^/?]+)$/.exec(rest);
    if (!fileMatch) {
      res.writeHead(404).end();
      return;
    }
    const file = decodeURIComponent(fileMatch[1]!);
    const redirects = sw.redirects ?? 0;
    if (n < redirects) {
      const last = n + 1 === redirects;
      const location = last && sw.redirectTo ? sw.redirectTo(file) : `/hop/${n + 1}/models/${file}`;
      res.writeHead(302, { location }).end();
      return;
    }
    const served = state.files.get(file);
    const body = served && sw.flipByte ? Buffer.from(served) : served;
    if (body && sw.flipByte) body[body.length >> 1] ^= 0xff;
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
    if (!sw.noLength) headers['content-length'] = sw.announceLength ?? body.length;
    res.writeHead(200, headers);
    if (sw.stall) {
      res.flushHeaders();
      return;
    }
    const size = sw.chunkBytes ?? 64 * 1024;
    const stallAt = sw.stallAfterBytes;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (stallAt !== undefined && at >= stallAt) return;
      if (at >= body.length) {
        res.end();
        return;
      }
      const piece = body.subarray(at, Math.min(at + size, stallAt ?? body.length));
      at += piece.length;
      const ok = res.write(piece);
      const go = () => (sw.delayMs ? setTimeout(next, sw.delayMs) : setImmediate(next));
      if (ok) go();
      else res.once('drain', go);
    };
    next();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    files: state.files,
    requests: state.requests,
    get switches() {
      return state.switches;
    },
    set switches(value: ModelServerSwitches) {
      state.switches = value;
    },
    pin: (file) => sha256Of(state.files.get(file) ?? Buffer.alloc(0)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The fetch a test gives the core: an https address on 127.0.0.1 is fetched
 * over plain http from the same port, so the key-header rules for the
 * model server's https origin can be shown against a local server.
 */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
  const parsed = new URL(url);
  if (parsed.hostname !== '127.0.0.1') throw new Error(`test fetch: only 127.0.0.1, not ${parsed.hostname}`);
  if (parsed.protocol === 'https:') parsed.protocol = 'http:';
  return fetch(parsed.toString(), init);
};
