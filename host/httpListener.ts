import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A plain HTTP/1.1 listener on one address, for services of the core that
 * serve other devices (the phone transfer). The core sees only these shapes,
 * never `node:http`.
 */
export type HttpRequest = IncomingMessage;
export type HttpResponse = ServerResponse;

export interface HttpListenerOptions {
  host: string;
  /** 0 lets the system choose. */
  port: number;
  /** The server's limit for receiving a whole request. */
  requestTimeoutMs: number;
  handler(request: HttpRequest, response: HttpResponse): void;
}

export interface HttpListener {
  readonly port: number;
  /** Closes the kept-alive connections that are idle and stops taking new ones; requests under way run on. */
  close(): void;
  /** A server failure after the start. */
  onError(listener: (error: Error) => void): void;
  /** The listener no longer keeps the process from exiting. */
  unref(): void;
}

/** Binds and resolves once listening; rejects with the system's error (EADDRINUSE and the like). */
export function listenHttp(options: HttpListenerOptions): Promise<HttpListener> {
  const server: Server = createServer({ requestTimeout: options.requestTimeoutMs }, options.handler);
  return new Promise<HttpListener>((resolve, reject) => {
    const onListenError = (error: Error) => reject(error);
    server.once('error', onListenError);
    server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
      server.off('error', onListenError);
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close: () => {
          server.close();
          server.closeIdleConnections();
        },
        onError: (listener) => server.on('error', listener),
        unref: () => server.unref(),
      });
    });
  });
}
