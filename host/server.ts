/*
 * Serves a page's HTTP requests and WebSocket upgrades from one local port, and checks the Host
 * header before anything else is done with either. A request goes to a scheme handler when its
 * first path segment names one, else to the server's own paths, else to the built pages. Scheme
 * answers pass through one writer that deals with byte ranges, files and streams. Upgrades also
 * need an allowed Origin and a token the routes accept before the socket is handed on. The host
 * and origin checks compare against the actual port, so listen has to run before either can pass.
 */
import { createRegularFileStream } from '../main/fs/regularFile.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME_BYTES } from '../shared/ipcFrames.js';
import { createThrottledLog, type ThrottledLog } from '../shared/throttledLog.js';
import { parseByteRange } from './byteRange.js';
import { fileOf, type Protocol } from './protocol.js';
import { prepareMainPage, type FramePageState } from './firstFrame.js';
import { readPageText, securityHeaders, serveHtml, servePage } from './staticPages.js';

import { IPC_PATH, PAGE_STATE_PATH, PORT_PATH } from './serverPaths.js';
import type { EarlyServer } from './earlyStart.js';

/** Largest IPC frame a page may send (recording chunks, imports of paths). */

export interface UpgradeRoutes {
  /** A page connects its IPC socket with a window token; false refuses it. */
  acceptsIpc(token: string): boolean;
  /**
   * Called once the handshake is complete, and only with a token that acceptsIpc has just
   * accepted.
   */
  onIpc(token: string, ws: WebSocket): void;
  /**
   * Token and port id are judged together, so a valid window token alone does not open a port.
   */
  acceptsPort(token: string, portId: string): boolean;
  onPort(token: string, portId: string, ws: WebSocket): void;
}

export interface HostServerDeps {
  logger: Logger;
  pagesDir: string;
  port: number;
  /**
   * Asked for a handler by the first path segment of each request whose host is allowed, before
   * the built pages are considered.
   */
  protocol: Protocol;
  routes: UpgradeRoutes;
  /** The copy of the pages' local storage, for a page that presents a window token. */
  pageState?: () => FramePageState;
  /** The port the entry listened on before the core was loaded; the server takes it over. */
  early?: EarlyServer | null;
}

/**
 * The one HTTP server of the core on 127.0.0.1: the built pages, the
 * privileged schemes as paths, and the WebSockets of windows and ports.
 * Every request must name this server in its Host header (no DNS
 * rebinding); every upgrade must come from one of its own pages (Origin).
 */
export class HostServer {
  /**
   * Null until listen runs and again from the start of close, which is how a second close knows
   * there is nothing left to wait for.
   */
  private server: Server | null = null;
  /**
   * Has no listener of its own: onUpgrade does the checks and then passes the raw socket in. A
   * frame above maxPayload makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  /**
   * Zero until a port is bound. The host and origin checks and the origin getter are all built on
   * it, so it holds the real port and not the configured one.
   */
  private actualPort = 0;
  /**
   * Holds the open TCP connections, including idle keep-alive and upgraded ones, because close
   * must destroy them itself. Each socket removes itself when it closes.
   */
  private readonly sockets = new Set<Socket>();
  /** Any program on this computer can knock: one line a second says how many were turned away. */
  private readonly refusals: ThrottledLog;

  constructor(private readonly deps: HostServerDeps) {
    this.refusals = createThrottledLog({ write: (fields, message) => deps.logger.warn(fields, message) });
  }

  get port(): number {
    return this.actualPort;
  }

  get origin(): string {
    // Throws instead of giving out an address with port 0, which no page could load.
    if (!this.actualPort) throw new Error('host/not-listening: server has not started');
    return `http://127.0.0.1:${this.actualPort}`;
  }

  isListening(): boolean {
    return this.actualPort !== 0;
  }

  /** Whether the server takes over a port the entry already listens on. */
  get adoptsEarlyPort(): boolean {
    return Boolean(this.deps.early) && !this.server;
  }

  /** Listens on `port` (default: the configured one; 0 picks a free one). */
  listen(port = this.deps.port): Promise<number> {
    const early = this.deps.early;
    // Taking over an existing listener ignores the port argument, since that socket is already
    // bound.
    if (early && !this.server) {
      this.server = early.server;
      // Connections made before the takeover never reach the connection listener below, so they
      // are copied in here; otherwise close would not destroy them.
      for (const s of early.sockets) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
      }
      early.server.on('connection', (s) => {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
      });
      // Set before the handlers are handed over, because both compare the Host header with this
      // port and would refuse a request while it is still 0.
      this.actualPort = early.port;
      early.handOver(
        (req, res) => void this.onRequest(req, res),
        (req, socket, head) => this.onUpgrade(req, socket, head),
      );
      return Promise.resolve(early.port);
    }
    const server = createServer((req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      // A failed bind, such as a port already in use, comes as an error event and not as an
      // exception, so it has to be turned into a rejection.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        // Read back from the socket because a requested port of 0 only becomes a real number once
        // it is bound.
        this.actualPort = (server.address() as AddressInfo).port;
        resolve(this.actualPort);
      });
    });
  }

  /**
   * Ends WebSocket clients first, then stops accepting, then destroys what is still connected. The
   * order matters in the last step: server.close calls back only after the connections are gone,
   * so one open socket left alone would keep the promise pending.
   */
  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
  }

  private allowedHosts(): Set<string> {
    return new Set([`127.0.0.1:${this.actualPort}`, `localhost:${this.actualPort}`]);
  }

  hostAllowed(host: string | undefined): boolean {
    return typeof host === 'string' && this.allowedHosts().has(host.toLowerCase());
  }

  originAllowed(origin: string | undefined): boolean {
    // A missing Origin is refused too. Browsers send one with each WebSocket handshake, so the
    // server's own pages pass.
    return typeof origin === 'string' && new Set([`http://127.0.0.1:${this.actualPort}`, `http://localhost:${this.actualPort}`]).has(origin.toLowerCase());
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.hostAllowed(req.headers.host)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Forbidden host');
        return;
      }
      const method = req.method ?? 'GET';
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const first = url.pathname.split('/')[1] ?? '';
      // Schemes are looked up before the method check further down, so a handler can receive a
      // POST while the built pages accept only GET and HEAD.
      const handler = first ? this.deps.protocol.handlerFor(first) : undefined;
      if (handler) {
        await this.serveScheme(first, handler, req, res, url);
        return;
      }
      // These two paths exist only as WebSockets; a plain request is told to upgrade and does not
      // fall through to the static pages.
      if (url.pathname === IPC_PATH || url.pathname === PORT_PATH) {
        res.writeHead(426, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Upgrade required');
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        res.writeHead(405, { ...securityHeaders(), Allow: 'GET, HEAD' });
        res.end();
        return;
      }
      if (url.pathname === PAGE_STATE_PATH) {
        this.servePageState(url.searchParams.get('token') ?? '', res);
        return;
      }
      // When serveMainPage returns false it has written nothing, so the same request can still be
      // answered with the plain file.
      if (url.pathname === '/index.html' && this.serveMainPage(url.searchParams.get('token') ?? '', req, res)) return;
      servePage(this.deps.pagesDir, url.pathname, method, res);
    } catch (err) {
      // The query is cut from the url field, since it can carry a window token.
      this.deps.logger.error({ err, url: req.url?.split('?')[0] }, 'Anfrage an den Host fehlgeschlagen');
      // Once headers are out the status can't change; destroying the connection lets the client
      // see that the answer is incomplete.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      } else res.destroy();
    }
  }

  /** The main page of a window, in its start language's first frame (as the entry's server sends it); false: served as a file. */
  private serveMainPage(token: string, req: IncomingMessage, res: ServerResponse): boolean {
    // The prepared page contains the kept page state, so it takes the same token check as
    // servePageState. Without a valid token the page still loads, only without that state.
    if (!token || !this.deps.pageState || !this.deps.routes.acceptsIpc(token)) return false;
    const html = readPageText(this.deps.pagesDir, '/index.html');
    if (!html) return false;
    serveHtml(prepareMainPage(html, this.deps.pagesDir, this.deps.pageState(), req.headers['accept-language']), req.method ?? 'GET', res);
    return true;
  }

  private servePageState(token: string, res: ServerResponse): void {
    if (!token || !this.deps.routes.acceptsIpc(token) || !this.deps.pageState) {
      res.writeHead(401, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Unauthorized');
      return;
    }
    const body = JSON.stringify(this.deps.pageState());
    // Marked no-store so the browser keeps no copy: the state can change between two loads, and it
    // is meant for token holders.
    res.writeHead(200, { ...securityHeaders(), 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(body);
  }

  private async serveScheme(
    scheme: string,
    handler: (r: Request) => Response | Promise<Response>,
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const rest = url.pathname.slice(scheme.length + 2) + url.search;
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string') headers.set(k, v);
      else if (Array.isArray(v)) headers.set(k, v.join(', '));
    }
    const abort = new AbortController();
    // When the page goes away the request's signal aborts, so a handler that watches it can stop
    // working.
    res.on('close', () => abort.abort());
    // The Request constructor throws if GET or HEAD has a body, and Node requires duplex "half"
    // when the body is a stream.
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const request = new Request(`${scheme}://${rest}`, {
      method,
      headers,
      signal: abort.signal,
      ...(hasBody ? { body: Readable.toWeb(req) as ReadableStream, duplex: 'half' } : {}),
    } as RequestInit);
    const response = await handler(request);
    await this.writeResponse(response, req, res, method);
  }

  private async writeResponse(response: Response, req: IncomingMessage, res: ServerResponse, method: string): Promise<void> {
    const headers: Record<string, string> = { ...securityHeaders() };
    // Headers yields lower-case names, so the code below must also use lower case to change or
    // delete an entry.
    response.headers.forEach((v, k) => (headers[k] = v));
    const range = req.headers.range;
    const file = fileOf(response);
    // Only a complete 200 answer may be cut. One that already has a content-range was cut by its
    // handler, and a second cut would give wrong offsets.
    const rangeable = response.status === 200 && !response.headers.has('content-range');
    if (file) {
      // The bytes are read from the file's path below, so the handler's own body is cancelled and
      // not left open unread.
      await response.body?.cancel();
      if (rangeable) headers['accept-ranges'] = 'bytes';
      const r = rangeable ? parseByteRange(range, file.size) : null;
      if (r === 'unsatisfiable') return this.unsatisfiable(res, headers, file.size);
      if (r) {
        headers['content-range'] = `bytes ${r.start}-${r.end}/${file.size}`;
        // Both ends are inclusive, hence the 1: bytes 0 to 99 of a 1000-byte file give length 100
        // and "bytes 0-99/1000".
        headers['content-length'] = String(r.end - r.start + 1);
        res.writeHead(206, headers);
      } else {
        headers['content-length'] = String(file.size);
        res.writeHead(response.status, headers);
      }
      // HEAD gets the same headers as GET without the data, and an empty file needs no stream.
      if (method === 'HEAD' || file.size === 0) {
        res.end();
        return;
      }
      const stream = createRegularFileStream(file.path, r ? { start: r.start, end: r.end } : undefined);
      // The status line is already written here, so a read error can only be shown by breaking the
      // connection.
      stream.on('error', () => res.destroy());
      stream.pipe(res);
      return;
    }
    // A handler that states Accept-Ranges read the Range header itself: its whole answer streams on
    // (the audio scheme's files), never read into memory to be cut.
    if (rangeable && range && !response.headers.has('accept-ranges')) {
      const body = Buffer.from(await response.arrayBuffer());
      // The body had to be read whole because its length is needed to resolve the range. A null
      // result means no range applies, and the full body goes out with 200.
      const r = parseByteRange(range, body.length);
      headers['accept-ranges'] = 'bytes';
      if (r === 'unsatisfiable') return this.unsatisfiable(res, headers, body.length);
      if (r) {
        headers['content-range'] = `bytes ${r.start}-${r.end}/${body.length}`;
        headers['content-length'] = String(r.end - r.start + 1);
        res.writeHead(206, headers);
        // The end of subarray is exclusive while r.end is inclusive, so without the 1 the last
        // byte would be missing and content-length would not match.
        res.end(method === 'HEAD' ? undefined : body.subarray(r.start, r.end + 1));
        return;
      }
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(method === 'HEAD' ? undefined : body);
      return;
    }
    // A handler that streams a known length (the audio scheme's 206 answers) states it itself.
    if (!response.headers.has('content-length')) delete headers['content-length'];
    res.writeHead(response.status, headers);
    if (!response.body || method === 'HEAD') {
      // Cancelling tells the handler's stream that nobody will read it, so its source can be
      // released.
      await response.body?.cancel();
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  private unsatisfiable(res: ServerResponse, headers: Record<string, string>, size: number): void {
    delete headers['content-length'];
    delete headers['content-type'];
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
  }

  private refuse(socket: Socket, status: number, reason: string): void {
    this.refusals.note({ status, reason }, 'WebSocket-Verbindung abgelehnt');
    // An upgrade has no ServerResponse, so the status line and headers are written to the socket
    // by hand.
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // A socket error without a listener would be thrown and could end the process, so one is
    // attached before any check can refuse the connection.
    socket.on('error', () => {});
    if (!this.hostAllowed(req.headers.host)) return this.refuse(socket, 403, 'host');
    if (!this.originAllowed(req.headers.origin)) return this.refuse(socket, 403, 'origin');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const token = url.searchParams.get('token') ?? '';
    const { routes } = this.deps;
    if (url.pathname === IPC_PATH) {
      if (!token || !routes.acceptsIpc(token)) return this.refuse(socket, 401, 'token');
      // The token is checked before the handshake, so a refused page gets an HTTP status and never
      // an open WebSocket.
      this.wss.handleUpgrade(req, socket, head, (ws) => routes.onIpc(token, ws));
      return;
    }
    if (url.pathname === PORT_PATH) {
      const id = url.searchParams.get('id') ?? '';
      if (!token || !id || !routes.acceptsPort(token, id)) return this.refuse(socket, 401, 'token');
      this.wss.handleUpgrade(req, socket, head, (ws) => routes.onPort(token, id, ws));
      return;
    }
    this.refuse(socket, 403, 'path');
  }
}
