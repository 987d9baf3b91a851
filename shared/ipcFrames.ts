/**
 * Frames on a window's IPC WebSocket, MessagePack-encoded so byte arrays travel
 * as bytes. The core (host/ipcFrames.ts) and the pages (bridge/frames.ts) both
 * read and write these shapes.
 */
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
