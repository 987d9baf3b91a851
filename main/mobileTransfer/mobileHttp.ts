import type { HttpRequest, HttpResponse } from '../../host/httpListener.js';
import { UPLOAD_DRAIN_MS } from './mobileTransferLimits.js';
import type { Clock } from './mobileTransferDeps.js';

/** The answers and body reads of the phone server's requests. */

export function sendJson(response: HttpResponse, status: number, body: Record<string, unknown>): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** Settles once the answer was handed on in full or the connection has gone. */
export function answerDone(response: HttpResponse): Promise<void> {
  if (response.writableFinished || response.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    response.once('finish', () => resolve());
    response.once('close', () => resolve());
  });
}

/** The body as a JSON object, null for anything else; 'too-large' once it passed the limit. */
export function readJsonBody(request: HttpRequest, limit: number, touch: () => void): Promise<Record<string, unknown> | null | 'too-large'> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const settle = (value: Record<string, unknown> | null | 'too-large') => {
      if (done) return;
      done = true;
      resolve(value);
    };
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      touch();
      size += chunk.length;
      if (size > limit) {
        settle('too-large');
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        settle(value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
      } catch {
        settle(null);
      }
    });
    request.on('error', () => settle(null));
    request.on('close', () => settle(null));
  });
}

/**
 * Once the answer is handed on, a request whose body has not arrived in full
 * is read on for at most a second and then destroyed: closing a connection
 * with unread bytes resets it, and the reset can take the answer with it.
 * The destroy also ends a request whose connection died after its answer,
 * which the server no longer watches.
 */
export async function endAfterAnswer(clock: Clock, request: HttpRequest, response: HttpResponse): Promise<void> {
  await answerDone(response);
  if (!request.complete && !request.destroyed) {
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, UPLOAD_DRAIN_MS);
      request.once('end', () => {
        clock.clearTimeout(timer);
        resolve();
      });
      request.resume();
    });
  }
  request.destroy();
}
