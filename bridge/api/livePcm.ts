/**
 * The page's end of the live audio port: asks the core for a live session,
 * holds the one message port the core hands over for it, stamps each block
 * with the session and posts a copy. Nothing flows back on the port, so the
 * recording in the page is never held back by the live path.
 */

import { LIVE_PCM_SCHEMA_VERSION, type LivePcmPortInfo } from '../../shared/records/livePcmRecords.js';

// The bridge's own limits of the live audio blocks.
export const LIVE_PCM_MIN_SAMPLE_RATE = 8000;
export const LIVE_PCM_MAX_SAMPLE_RATE = 192000;
export const LIVE_PCM_MAX_BLOCK_MS = 100;
export const LIVE_PCM_ATTACH_TIMEOUT_MS = 2000;

/** What the bridge needs of a message port. */
export interface LivePcmPort {
  postMessage(message: unknown): void;
  close(): void;
  start(): void;
  addEventListener(type: 'close', listener: () => void): void;
}

export interface LivePcmBlock {
  source: unknown;
  sequence: unknown;
  startFrame: unknown;
  sampleFrames: number;
  sampleRate: number;
  buffer: ArrayBuffer;
}

export interface LivePcmEnd {
  source: 'mic' | 'system';
  endFrame: number;
  sampleRate: number;
}

export interface LivePcmBridge {
  openSession(recordingId: unknown, sources: unknown, options?: { dev?: unknown }): Promise<string | null>;
  send(sessionId: string, block: unknown): void;
  end(sessionId: string, end: unknown): void;
  attach(port: LivePcmPort | undefined, info: unknown): void;
}

export type OpenRemote = (input: { recordingId: string; sources: unknown[]; dev: boolean }) => Promise<unknown>;

/** The main window's page: "/" or "/index.html" from a server, or the built file. */
export function isMainWindowPagePath(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html' || pathname.endsWith('/renderer/index.html');
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isRate = (v: unknown): v is number => isWhole(v) && v >= LIVE_PCM_MIN_SAMPLE_RATE && v <= LIVE_PCM_MAX_SAMPLE_RATE;
const maxFrames = (rate: number) => Math.floor((rate * LIVE_PCM_MAX_BLOCK_MS) / 1000 + 0.5);

function isArrayBuffer(v: unknown): v is ArrayBuffer {
  // By type tag, not class identity: the buffer comes from the page's context.
  return Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

export function isPostableBlock(block: unknown): block is LivePcmBlock {
  if (typeof block !== 'object' || block === null) return false;
  const b = block as Record<string, unknown>;
  if (!isRate(b.sampleRate)) return false;
  if (!isWhole(b.sampleFrames) || b.sampleFrames < 1 || b.sampleFrames > maxFrames(b.sampleRate)) return false;
  if (!isArrayBuffer(b.buffer)) return false;
  return b.buffer.byteLength === b.sampleFrames * 4;
}

export function createLivePcmBridge(
  pagePathname: string,
  openRemote: OpenRemote,
  attachTimeoutMs = LIVE_PCM_ATTACH_TIMEOUT_MS,
  report: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d ?? ''),
): LivePcmBridge {
  let held: { port: LivePcmPort; sessionId: string; recordingId: string } | null = null;
  const waiters = new Map<string, () => void>();
  const expired = new Set<string>();
  let reportedMalformed = false;
  let reportedPostFailure = false;
  const isMainPage = isMainWindowPagePath(pagePathname);

  const dropHeld = () => {
    if (!held) return;
    const { port } = held;
    held = null;
    try {
      port.close();
    } catch {
      /* already closed */
    }
  };

  const post = (message: Record<string, unknown>) => {
    if (!held) return;
    try {
      held.port.postMessage(message);
    } catch (err) {
      if (!reportedPostFailure) {
        reportedPostFailure = true;
        report('[livePcm] message could not be posted:', err);
      }
    }
  };

  function attach(port: LivePcmPort | undefined, info: unknown): void {
    const i = (info ?? {}) as Partial<LivePcmPortInfo>;
    if (typeof i.sessionId === 'string' && expired.has(i.sessionId)) {
      expired.delete(i.sessionId);
      try {
        port?.close();
      } catch {
        /* ignore */
      }
      return;
    }
    dropHeld();
    if (!port) return;
    if (!isMainPage || i.schemaVersion !== LIVE_PCM_SCHEMA_VERSION || typeof i.sessionId !== 'string' || typeof i.recordingId !== 'string') {
      try {
        port.close();
      } catch {
        /* ignore */
      }
      return;
    }
    const entry = { port, sessionId: i.sessionId, recordingId: i.recordingId };
    held = entry;
    reportedMalformed = false;
    reportedPostFailure = false;
    port.addEventListener('close', () => {
      if (held === entry) held = null;
    });
    port.start();
    waiters.get(i.sessionId)?.();
  }

  async function openSession(recordingId: unknown, sources: unknown, options?: { dev?: unknown }): Promise<string | null> {
    if (typeof recordingId !== 'string' || !Array.isArray(sources)) return null;
    let answer: unknown;
    try {
      answer = await openRemote({ recordingId, sources: [...sources], dev: options?.dev === true });
    } catch (err) {
      report('[livePcm] session could not be opened:', err);
      return null;
    }
    const sessionId = (answer as { sessionId?: unknown } | null)?.sessionId;
    if (typeof sessionId !== 'string') return null;
    if (held?.sessionId === sessionId) return sessionId;
    return new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => {
        waiters.delete(sessionId);
        expired.add(sessionId);
        resolve(null);
      }, attachTimeoutMs);
      waiters.set(sessionId, () => {
        clearTimeout(timer);
        waiters.delete(sessionId);
        resolve(sessionId);
      });
    });
  }

  function send(sessionId: string, block: unknown): void {
    if (!held || held.sessionId !== sessionId) return;
    if (!isPostableBlock(block)) {
      if (!reportedMalformed) {
        reportedMalformed = true;
        report('[livePcm] malformed or oversized block dropped');
      }
      return;
    }
    post({
      schemaVersion: LIVE_PCM_SCHEMA_VERSION,
      sessionId: held.sessionId,
      recordingId: held.recordingId,
      source: block.source,
      sequence: block.sequence,
      startFrame: block.startFrame,
      sampleFrames: block.sampleFrames,
      sampleRate: block.sampleRate,
      // A copy, not a transfer: a transferred buffer never reaches the core's end. As bytes,
      // since the port's wire format keeps typed arrays but turns a bare ArrayBuffer into an empty map.
      buffer: new Uint8Array(block.buffer.slice(0)),
    });
  }

  function end(sessionId: string, e: unknown): void {
    if (!held || held.sessionId !== sessionId) return;
    const x = (e ?? {}) as Record<string, unknown>;
    if (x.source !== 'mic' && x.source !== 'system') return;
    if (!isWhole(x.endFrame) || x.endFrame < 0 || !isRate(x.sampleRate)) return;
    post({
      schemaVersion: LIVE_PCM_SCHEMA_VERSION,
      sessionId: held.sessionId,
      recordingId: held.recordingId,
      type: 'end',
      source: x.source,
      endFrame: x.endFrame,
      sampleRate: x.sampleRate,
    });
  }

  return { openSession, send, end, attach };
}
