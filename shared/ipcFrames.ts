/**
 * Frames on a window's IPC WebSocket, MessagePack-encoded so byte arrays travel
 * as bytes. The core (host/ipcFrames.ts) and the pages (bridge/frames.ts) both
 * read and write these shapes.
 */
/**
 * The largest frame the core takes on a window's connection. The core closes
 * a connection that sends a larger one, failing every request on it; so the
 * page refuses such a request itself before sending it, and it fails alone.
 */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** The code of a request the page refused for its size. */
export const REQUEST_TOO_LARGE_CODE = 'ipc/request-too-large';

export type PageFrame =
  | { t: 'invoke'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] };

export interface WireError {
  message: string;
  code?: string;
  name?: string;
}

export type CoreFrame =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: WireError }
  | { t: 'event'; ch: string; args: unknown[]; ports?: string[] };
