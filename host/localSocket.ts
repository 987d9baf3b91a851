import net from 'node:net';

/**
 * A listener on a local socket file or a Windows named pipe, for programs of
 * the same user that speak to the core (the browser-extension bridge). The
 * core sees each connection only through this narrow view.
 */

export interface LocalSocketConnection {
  readonly writable: boolean;
  readonly destroyed: boolean;
  write(text: string): boolean;
  destroy(): void;
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: 'data', listener: (chunk: string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface LocalSocketServer {
  /** Errors after the listener is up. */
  onError(listener: (err: Error) => void): void;
  close(): Promise<void>;
}

export type ListenLocalSocket = (address: string, onConnection: (connection: LocalSocketConnection) => void) => Promise<LocalSocketServer>;

/** Listens on `address`; fails with the system's error when it cannot (address in use, folder missing). */
export const listenLocalSocket: ListenLocalSocket = (address, onConnection) =>
  new Promise((resolve, reject) => {
    const server = net.createServer((socket) => onConnection(socket));
    const onStartError = (err: Error) => reject(err);
    server.once('error', onStartError);
    server.listen(address, () => {
      server.off('error', onStartError);
      resolve({
        onError: (listener) => void server.on('error', listener),
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });

/**
 * Whether a program listens on `address` now: a connection is tried and
 * closed again. A socket file left by a process that ended refuses it; a
 * live listener takes it, even while its process is stopped (the system
 * queues the connection). No answer within `timeoutMs` counts as none.
 */
export function localSocketAnswers(address: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(address);
    const done = (answers: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
