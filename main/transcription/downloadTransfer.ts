import { createHash } from 'node:crypto';
import type { WriteStream } from 'node:fs';
import { createRegularFileStream } from '../fs/regularFile.js';
import { createWritableFileStream } from '../fs/writableFile.js';
import { rename, rm } from 'node:fs/promises';
import { MODEL_DOWNLOAD_STALLED_TEXT } from '../../shared/modelDownloadFailure.js';
import { isBlockedForCustom, isLoopbackHost } from '../../shared/endpointUrlPolicy.js';
import { createFollowingSha256 } from './offThreadSha256.js';

/**
 * The one transfer by which model files reach the disk: a GET with at most
 * five redirects, a byte cap checked against the announced length and the
 * running count, the file writer's drain awaited before the next read, a
 * deadline on silence, and the working file removed on every failure. The
 * key header goes only to the model server's own https origin.
 */

export const MIB = 1024 * 1024;
export const MODEL_DOWNLOAD_MAX_REDIRECTS = 5;
/** A transfer that receives no byte for this long has stalled: a dead peer must not hold a download forever. */
export const MODEL_DOWNLOAD_STALL_MS = 60_000;
export const USER_AGENT = 'velmora/1.0';

export type ByteProgress = (downloaded: number, total: number) => void;

export interface TransferDeps {
  /** Base address of the model download server; the only origin that may receive the key. */
  serverUrl: string;
  /** Value of `X-Api-Key`; none: never sent. */
  apiKey?: string;
  fetch?: typeof fetch;
  /** Silence after which a transfer fails; default `MODEL_DOWNLOAD_STALL_MS`. */
  stallTimeoutMs?: number;
}

export function createAbortError(): Error {
  const err = new Error('aborted');
  err.name = 'AbortError';
  return err;
}

export function isAbortError(err: unknown): boolean {
  return err instanceof Error && err.name === 'AbortError';
}

export function isTimeoutError(err: unknown): boolean {
  return err instanceof Error && err.name === 'TimeoutError';
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

export function resolveDownloadHeaders(deps: Pick<TransferDeps, 'serverUrl' | 'apiKey'>, url: string): Record<string, string> | undefined {
  if (!deps.apiKey) return undefined;
  const server = originOf(deps.serverUrl);
  if (!server || originOf(url) !== server || !isHttps(url)) return undefined;
  return { 'X-Api-Key': deps.apiKey };
}

export function shouldForwardDownloadHeaders(from: string, to: string): boolean {
  return isHttps(from) && isHttps(to) && originOf(from) === originOf(to);
}

/** This computer or a private or special network: what a public address must never send a transfer to. */
function isInsideHost(url: URL): boolean {
  return isLoopbackHost(url.hostname) || isBlockedForCustom(url.hostname);
}

/**
 * Why a redirect from `from` to `to` is not followed, or null when it is.
 * Both public hosts answer with a redirect to a file host, so redirects are
 * followed, but never down from https to plain http and never from a public
 * address into this computer or the local network (a hostile or hijacked
 * answer must not reach services that trust their network). The pin still
 * decides over the content at the end.
 */
export function downloadRedirectRefusal(from: string, to: string): string | null {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(to);
  } catch {
    return `Redirect auf eine ungültige Adresse abgelehnt: ${to.slice(0, 200)}`;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return `Redirect auf ein anderes Schema abgelehnt: ${target.protocol}`;
  if (source.protocol === 'https:' && target.protocol !== 'https:') return `Redirect von https auf http abgelehnt: ${target.href}`;
  if (!isInsideHost(source) && isInsideHost(target)) return `Redirect ins lokale Netz abgelehnt: ${target.href}`;
  return plainHttpRefusal(target, 'Redirect');
}

/** Plain http only to this computer (a test server, a local mirror); anything else goes over https. */
function plainHttpRefusal(url: URL, what: string): string | null {
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return `${what} auf unverschlüsseltes http abgelehnt: ${url.href}`;
  return null;
}

/** Why the first address of a transfer is not asked, or null when it is. */
export function downloadAddressRefusal(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Ungültige Download-Adresse: ${address.slice(0, 200)}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `Download-Adresse mit anderem Schema abgelehnt: ${url.protocol}`;
  return plainHttpRefusal(url, 'Download');
}

/** The response for `url`, following at most five redirects; the key header is dropped for good at the first foreign or plain hop. */
export async function fetchDownloadResponse(
  deps: Pick<TransferDeps, 'fetch'>,
  url: string,
  signal: AbortSignal | undefined,
  extraHeaders: Record<string, string> | undefined,
  redirectCount = 0,
): Promise<Response> {
  if (redirectCount === 0) {
    const refusal = downloadAddressRefusal(url);
    if (refusal) throw new Error(`${refusal} (beim Laden von ${url})`);
  }
  const doFetch = deps.fetch ?? fetch;
  const response = await doFetch(url, { method: 'GET', redirect: 'manual', signal, headers: { 'user-agent': USER_AGENT, ...extraHeaders } });
  if (response.status < 300 || response.status > 399) return response;
  await response.body?.cancel().catch(() => undefined);
  if (redirectCount >= MODEL_DOWNLOAD_MAX_REDIRECTS) throw new Error(`Zu viele Redirects beim Laden von ${url}`);
  const location = response.headers.get('location');
  if (!location) throw new Error(`Redirect ohne Location beim Laden von ${url}`);
  let next: string;
  try {
    next = new URL(location, url).toString();
  } catch {
    throw new Error(`Redirect auf eine ungültige Adresse beim Laden von ${url}`);
  }
  const refusal = downloadRedirectRefusal(url, next);
  if (refusal) throw new Error(`${refusal} (beim Laden von ${url})`);
  const headers = extraHeaders && shouldForwardDownloadHeaders(url, next) ? extraHeaders : undefined;
  return fetchDownloadResponse(deps, next, signal, headers, redirectCount + 1);
}

const toMib = (bytes: number) => Math.ceil(bytes / MIB);

/**
 * Streams the body of `url` into `dest` (through `dest`.part); with
 * `maxBytes` above 0 the body is capped. Resolves with the SHA-256 of the
 * file, summed on a worker thread that reads behind the writer: summing
 * several GB on the main thread would cost half again as much as the transfer.
 */
export async function downloadToFile(
  deps: Pick<TransferDeps, 'fetch' | 'stallTimeoutMs'>,
  url: string,
  dest: string,
  signal: AbortSignal | undefined,
  onProgress: ByteProgress,
  extraHeaders?: Record<string, string>,
  maxBytes?: number,
): Promise<string> {
  const part = `${dest}.part`;
  const stall = createStallWatch(url, deps.stallTimeoutMs ?? MODEL_DOWNLOAD_STALL_MS);
  try {
    return await transferToFile(deps, url, part, dest, signal, stall, onProgress, extraHeaders, maxBytes);
  } finally {
    stall.dispose();
  }
}

interface StallWatch {
  /** Aborts the request when the watch fires. */
  readonly signal: AbortSignal;
  /** Starts (again) the wait for the next byte. */
  arm(): void;
  /** Stops waiting: the transfer is not waiting on the network. */
  pause(): void;
  /** The stall failure once it fired, else null. */
  failure(): Error | null;
  dispose(): void;
}

function createStallWatch(url: string, ms: number): StallWatch {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  return {
    signal: controller.signal,
    arm() {
      pause();
      timer = setTimeout(() => {
        const err = new Error(`${MODEL_DOWNLOAD_STALLED_TEXT}: ${ms / 1000} s lang kein Byte beim Laden von ${url}`);
        err.name = 'StallError';
        controller.abort(err);
      }, ms);
    },
    pause,
    failure: () => (controller.signal.aborted ? (controller.signal.reason as Error) : null),
    dispose: pause,
  };
}

async function transferToFile(
  deps: Pick<TransferDeps, 'fetch'>,
  url: string,
  part: string,
  dest: string,
  signal: AbortSignal | undefined,
  stall: StallWatch,
  onProgress: ByteProgress,
  extraHeaders: Record<string, string> | undefined,
  maxBytes: number | undefined,
): Promise<string> {
  // The user's cancel and the stall deadline end the same request; which one fired decides the failure.
  const requestSignal = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
  const failureOf = (err: unknown) => (signal?.aborted ? abortReason(signal) : (stall.failure() ?? err));
  let response: Response;
  stall.arm();
  try {
    response = await fetchDownloadResponse(deps, url, requestSignal, extraHeaders);
  } catch (err) {
    throw failureOf(err);
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${response.status} ${response.statusText} beim Laden von ${url}`);
  }
  if (!response.body) throw new Error(`Body leer beim Laden von ${url}`);
  const lengthHeader = response.headers.get('content-length');
  const total = lengthHeader && /^\d+$/.test(lengthHeader.trim()) ? Number(lengthHeader.trim()) : 0;
  const cap = maxBytes && maxBytes > 0 ? maxBytes : 0;
  if (cap && total > cap) {
    await response.body.cancel().catch(() => undefined);
    throw new Error(`Download zu groß: ${toMib(total)} MiB gemeldet, Limit ${toMib(cap)} MiB`);
  }

  const reader = response.body.getReader();
  const writer = createWritableFileStream(part, { flags: 'own', mode: 0o666 });
  let writerError: Error | null = null;
  writer.on('error', (err) => (writerError = err));
  let count = 0;
  const hash = createFollowingSha256(part);
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw failureOf(err);
      }
      if (chunk.done) break;
      if (signal?.aborted) throw abortReason(signal);
      const bytes = chunk.value;
      if (cap && count + bytes.length > cap) throw new Error(`Download zu groß: Limit ${toMib(cap)} MiB überschritten`);
      if (writerError) throw writerError;
      if (!writer.write(bytes)) {
        // A slow disk is not a silent peer.
        stall.pause();
        await waitForDrainOrAbort(writer, signal);
      }
      stall.arm();
      hash.advance(writer.bytesWritten);
      count += bytes.length;
      onProgress(count, total);
    }
    stall.pause();
    await closeWriter(writer);
    const digest = await hash.digest(count);
    await rename(part, dest);
    return digest;
  } catch (err) {
    hash.dispose();
    writer.destroy();
    await reader.cancel().catch(() => undefined);
    await new Promise<void>((resolve) => (writer.closed ? resolve() : writer.once('close', () => resolve())));
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The abort failure, or the token's own deadline failure ("TimeoutError"). */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === 'TimeoutError') return reason;
  return createAbortError();
}

export function waitForDrainOrAbort(writer: WriteStream, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const cleanup = () => {
      writer.off('drain', onDrain);
      writer.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const onDrain = () => (cleanup(), resolve());
    const onError = (err: Error) => (cleanup(), reject(err));
    const onAbort = () => (cleanup(), reject(abortReason(signal!)));
    writer.once('drain', onDrain);
    writer.once('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function closeWriter(writer: WriteStream): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    writer.once('error', reject);
    writer.end(() => resolve());
  });
}

export async function computeFileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createRegularFileStream(path, { highWaterMark: MIB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** `promise`, but rejected with the abort failure as soon as `signal` fires (at once when it has). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(createAbortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(createAbortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => (signal.removeEventListener('abort', onAbort), resolve(v)),
      (e) => (signal.removeEventListener('abort', onAbort), reject(e)),
    );
  });
}
