import WebSocket from 'ws';

/**
 * A WebSocket client connection for the core's services (the local
 * recognition servers on the loopback interface): the narrow view they use,
 * so that `ws` stays inside the host.
 */
export interface WebSocketConnection {
  on(event: 'open', listener: () => void): this;
  /** Text arrives as a string, binary data as a Buffer. */
  on(event: 'message', listener: (data: string | Buffer) => void): this;
  on(event: 'close', listener: (code: number) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  send(data: string | Uint8Array, callback?: (err?: Error) => void): void;
  /** Cuts the connection at once, without a closing handshake. */
  terminate(): void;
}

export type OpenWebSocket = (url: string) => WebSocketConnection;

class Connection implements WebSocketConnection {
  constructor(private readonly socket: WebSocket) {}

  on(event: 'open' | 'message' | 'close' | 'error', listener: (...args: never[]) => void): this {
    const call = listener as (...args: unknown[]) => void;
    if (event === 'message') {
      this.socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        call(isBinary ? bytes : bytes.toString('utf8'));
      });
    } else {
      this.socket.on(event, call);
    }
    return this;
  }

  send(data: string | Uint8Array, callback?: (err?: Error) => void): void {
    try {
      this.socket.send(data, { binary: typeof data !== 'string' }, callback);
    } catch (err) {
      callback?.(err as Error);
    }
  }

  terminate(): void {
    this.socket.terminate();
  }
}

export const openWebSocket: OpenWebSocket = (url) => new Connection(new WebSocket(url, { perMessageDeflate: false }));
