import WebSocket from 'ws';

/**
 * The application's WebSocket client, for services that stream to the cloud.
 * Redirects are never followed (a refused or redirected upgrade is reported with
 * its HTTP status), the opening handshake and incoming messages are bounded,
 * per-message compression is off, every written message is confirmed, and an
 * abort drops the connection without a closing handshake.
 */

export interface WebSocketClientOptions {
  headers?: Record<string, string>;
  handshakeTimeoutMs: number;
  maxMessageBytes: number;
}

export interface WebSocketEvents {
  open?(): void;
  message?(data: string | Uint8Array, isBinary: boolean): void;
  pong?(): void;
  /** The upgrade was answered with another HTTP response (a refusal or a redirect). */
  refused?(status: number): void;
  /** A transport error; `code` is the system's error code when there is one. The close follows. */
  error?(error: { code: string | null }): void;
  close?(code: number, reason: string): void;
}

export interface WebSocketConnection {
  /** Open at the transport level: messages can be written. */
  readonly isOpen: boolean;
  /** `written` is told once the message left for the network, or failed. */
  send(data: Uint8Array | string, written?: (error?: Error) => void): void;
  ping(): void;
  close(code: number, reason?: string): void;
  /** Drops the connection at once, without a closing handshake. */
  abort(): void;
}

/** Opens a connection; throws at once when the HTTP layer refuses the request (a header value it cannot send). */
export type OpenWebSocket = (url: string, options: WebSocketClientOptions, events: WebSocketEvents) => WebSocketConnection;

const codeOf = (err: unknown): string | null => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/**
 * The close code ws attaches to an error of the incoming stream (a message over
 * the limit, bad UTF-8, a bad frame). ws then closes with it but stops reading,
 * so its own close event would only say 1006.
 */
function peerFaultCode(err: unknown): number | null {
  if (typeof err !== 'object' || err === null) return null;
  for (const sym of Object.getOwnPropertySymbols(err)) {
    if (sym.description !== 'status-code') continue;
    const code = (err as Record<symbol, unknown>)[sym];
    if (typeof code === 'number') return code;
  }
  return null;
}

export const openWebSocket: OpenWebSocket = (url, options, events) => {
  const ws = new WebSocket(url, {
    headers: options.headers,
    followRedirects: false,
    handshakeTimeout: options.handshakeTimeoutMs,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
  });
  ws.on('open', () => events.open?.());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      events.message?.(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'), false);
      return;
    }
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    events.message?.(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), true);
  });
  ws.on('pong', () => events.pong?.());
  ws.on('unexpected-response', (_req, res) => {
    res.resume();
    events.refused?.(res.statusCode ?? 0);
  });
  let faultCode: number | null = null;
  ws.on('error', (err) => {
    faultCode ??= peerFaultCode(err);
    events.error?.({ code: codeOf(err) });
  });
  ws.on('close', (code, reason) => events.close?.(faultCode ?? code, reason.toString('utf8')));
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send(data, written) {
      if (ws.readyState !== WebSocket.OPEN) {
        written?.(new Error('socket not open'));
        return;
      }
      ws.send(data, { binary: typeof data !== 'string' }, (err) => written?.(err ?? undefined));
    },
    ping() {
      if (ws.readyState === WebSocket.OPEN) ws.ping();
    },
    close(code, reason) {
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) ws.close(code, reason);
    },
    abort() {
      ws.terminate();
    },
  };
};

/**
 * The narrow listener view the local recognition servers on the loopback
 * interface use, over the same client: text arrives as a string, binary data
 * as a Buffer.
 */
export interface LoopbackWebSocket {
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: string | Buffer) => void): this;
  on(event: 'close', listener: (code: number) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  send(data: string | Uint8Array, callback?: (err?: Error) => void): void;
  /** Cuts the connection at once, without a closing handshake. */
  terminate(): void;
}

export type OpenLoopbackWebSocket = (url: string) => LoopbackWebSocket;

/** A local server answers in seconds; its replies are small JSON texts. */
const LOOPBACK_HANDSHAKE_MS = 30_000;
const LOOPBACK_MAX_MESSAGE_BYTES = 100 * 1024 * 1024;

export const openLoopbackWebSocket: OpenLoopbackWebSocket = (url) => {
  const listeners = { open: [] as Array<() => void>, message: [] as Array<(d: string | Buffer) => void>, close: [] as Array<(c: number) => void>, error: [] as Array<(e: Error) => void> };
  const fail = (err: Error) => listeners.error.forEach((l) => l(err));
  const connection = openWebSocket(
    url,
    { handshakeTimeoutMs: LOOPBACK_HANDSHAKE_MS, maxMessageBytes: LOOPBACK_MAX_MESSAGE_BYTES },
    {
      open: () => listeners.open.forEach((l) => l()),
      message: (data, isBinary) => {
        const value = isBinary ? Buffer.from(data as Uint8Array) : (data as string);
        listeners.message.forEach((l) => l(value));
      },
      refused: (status) => {
        fail(Object.assign(new Error(`WebSocket-Upgrade abgelehnt: HTTP ${status}`), { code: 'ws/refused' }));
        connection.abort();
      },
      error: ({ code }) => fail(Object.assign(new Error(`WebSocket-Fehler${code ? `: ${code}` : ''}`), code ? { code } : {})),
      close: (code) => listeners.close.forEach((l) => l(code)),
    },
  );
  const view: LoopbackWebSocket = {
    on(event: keyof typeof listeners, listener: (...args: never[]) => void) {
      (listeners[event] as unknown[]).push(listener);
      return view;
    },
    send: (data, callback) => connection.send(data, callback),
    terminate: () => connection.abort(),
  } as LoopbackWebSocket;
  return view;
};
