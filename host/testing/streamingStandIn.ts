import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A 127.0.0.1 stand-in of AssemblyAI's streaming service, protocol version 3,
 * for tests: it answers "Begin", "Turn", "Termination" and "Error", closes with
 * the service's codes, refuses upgrades with a chosen HTTP status (a 302 with a
 * Location it must not be followed to), can stop answering pings and can hold
 * back the "Termination".
 */

export interface StreamingBehaviour {
  /** Refuse the upgrade with this HTTP status. */
  refuse?: number;
  /** Send "Begin" at once (default); false leaves it to `begin()`. */
  autoBegin?: boolean;
  /** The model echo of "Begin": the requested model by default, null for none. */
  beginModel?: string | null;
  /** Answer pings (default true). */
  pong?: boolean;
  /** Answer "Terminate" with "Termination" (default true). */
  terminate?: boolean;
}

export interface StreamingConnection {
  url: URL;
  headers: IncomingMessage['headers'];
  /** In arrival order: binary messages as their byte length, texts as they came, and what the stand-in sent. */
  log: ({ kind: 'binary'; bytes: number } | { kind: 'text'; text: string } | { kind: 'sent'; type: string })[];
  closeCode: number | null;
  socket: WebSocket;
}

export class StreamingStandIn {
  readonly connections: StreamingConnection[] = [];
  behaviour: StreamingBehaviour = {};
  private readonly server: Server;
  private readonly answering = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly silent = new WebSocketServer({ noServer: true, perMessageDeflate: false, autoPong: false });
  private readonly sockets = new Set<Socket>();
  private readonly waiters = new Set<() => void>();

  private constructor() {
    this.server = createServer((_req, res) => res.writeHead(426).end());
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  static async start(): Promise<StreamingStandIn> {
    const s = new StreamingStandIn();
    await new Promise<void>((resolve) => s.server.listen(0, '127.0.0.1', resolve));
    return s;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A streaming address on this stand-in, as the host table gives it. */
  get streamingUrl(): string {
    return `ws://127.0.0.1:${this.port}/v3/ws`;
  }

  get last(): StreamingConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no connection yet');
    return c;
  }

  send(message: Record<string, unknown>, connection = this.last): void {
    connection.log.push({ kind: 'sent', type: String(message.type) });
    connection.socket.send(JSON.stringify(message));
  }

  begin(model: string | null = this.last.url.searchParams.get('speech_model'), connection = this.last): void {
    this.send({ type: 'Begin', id: 'session-1', expires_at: 1_900_000_000, ...(model === null ? {} : { configuration: { model } }) }, connection);
  }

  turn(turn: Record<string, unknown>, connection = this.last): void {
    this.send({ type: 'Turn', ...turn }, connection);
  }

  termination(connection = this.last): void {
    this.send({ type: 'Termination', audio_duration_seconds: 1, session_duration_seconds: 1 }, connection);
  }

  error(code: number, text: string, connection = this.last): void {
    this.send({ type: 'Error', error_code: code, error: text }, connection);
  }

  /** Sends a text as it is, outside the protocol. */
  sendRaw(text: string, connection = this.last): void {
    connection.socket.send(text);
  }

  /** Drops the TCP connection without a closing handshake. */
  drop(connection = this.last): void {
    connection.socket.terminate();
  }

  close(code: number, reason = '', connection = this.last): void {
    connection.socket.close(code, reason);
  }

  /**
   * Resolves once `predicate` holds, checked after every event of the stand-in
   * and on every turn of the event loop (the client's own events count too);
   * fails after `ms`.
   */
  async until(predicate: () => boolean, ms = 5_000): Promise<void> {
    if (predicate()) return;
    await new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiters.delete(check);
        if (err) reject(err);
        else resolve();
      };
      const check = () => {
        if (predicate()) finish();
      };
      const poll = () => {
        if (done) return;
        check();
        if (!done) setImmediate(poll);
      };
      const timer = setTimeout(() => finish(new Error('stand-in: condition not met in time')), ms);
      this.waiters.add(check);
      setImmediate(poll);
    });
  }

  async stop(): Promise<void> {
    for (const c of this.connections) c.socket?.terminate();
    for (const s of this.sockets) s.destroy();
    this.answering.close();
    this.silent.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private changed(): void {
    for (const w of [...this.waiters]) w();
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const b = this.behaviour;
    if (b.refuse !== undefined) {
      const location = b.refuse >= 300 && b.refuse < 400 ? `Location: ws://127.0.0.1:${this.port}/elsewhere\r\n` : '';
      socket.end(`HTTP/1.1 ${b.refuse} Refused\r\n${location}Content-Length: 0\r\nConnection: close\r\n\r\n`);
      this.connections.push({ url: new URL(req.url ?? '/', 'ws://127.0.0.1'), headers: req.headers, log: [], closeCode: null, socket: null as unknown as WebSocket });
      this.changed();
      return;
    }
    const wss = b.pong === false ? this.silent : this.answering;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: StreamingConnection = { url: new URL(req.url ?? '/', 'ws://127.0.0.1'), headers: req.headers, log: [], closeCode: null, socket: ws };
      this.connections.push(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) conn.log.push({ kind: 'binary', bytes: (data as Buffer).length });
        else {
          const text = data.toString();
          conn.log.push({ kind: 'text', text });
          if (text === '{"type":"Terminate"}' && b.terminate !== false) this.termination(conn);
        }
        this.changed();
      });
      ws.on('close', (code) => {
        conn.closeCode = code;
        this.changed();
      });
      if (b.autoBegin !== false) this.begin(b.beginModel === undefined ? conn.url.searchParams.get('speech_model') : b.beginModel, conn);
      this.changed();
    });
  }
}
