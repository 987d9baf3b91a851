import { decode, encode } from '@msgpack/msgpack';
import type { CoreFrame, PageFrame, WireError } from '../shared/ipcFrames.js';

/** The page's side of the window IPC frames (shapes in shared/ipcFrames.ts). */
export type { CoreFrame, PageFrame, WireError };

export function encodeFrame(frame: PageFrame): Uint8Array {
  return encode(frame, { ignoreUndefined: true });
}

export function encodeValue(value: unknown): Uint8Array {
  return encode(value, { ignoreUndefined: true });
}

export function decodeValue(data: ArrayBuffer | Uint8Array): unknown {
  return decode(data instanceof Uint8Array ? data : new Uint8Array(data));
}

export function decodeCoreFrame(data: ArrayBuffer | Uint8Array): CoreFrame | null {
  let raw: unknown;
  try {
    raw = decodeValue(data);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as Record<string, unknown>;
  if (f.t === 'result' && typeof f.id === 'number') return f as unknown as CoreFrame;
  if (f.t === 'event' && typeof f.ch === 'string' && Array.isArray(f.args)) return f as unknown as CoreFrame;
  return null;
}

/** The error a failed request rejects with: the core's message, and its code when it had one. */
export function toError(wire: WireError): Error & { code?: string } {
  const err = new Error(wire.message) as Error & { code?: string };
  if (wire.name) err.name = wire.name;
  if (wire.code) err.code = wire.code;
  return err;
}
