import { decode, encode } from '@msgpack/msgpack';
import type { CoreFrame, PageFrame, WireError } from '../shared/ipcFrames.js';

/** The core's side of the window IPC frames (shapes in shared/ipcFrames.ts). */
export type { CoreFrame, PageFrame, WireError };

const ENCODE_OPTIONS = { ignoreUndefined: true } as const;

export function encodeFrame(frame: CoreFrame | PageFrame): Uint8Array {
  return encode(frame, ENCODE_OPTIONS);
}

export function encodeValue(value: unknown): Uint8Array {
  return encode(value, ENCODE_OPTIONS);
}

export function decodeValue(data: Uint8Array): unknown {
  return decode(data);
}

/** Decodes a page's frame; null when it is not one. */
export function decodePageFrame(data: Uint8Array): PageFrame | null {
  let raw: unknown;
  try {
    raw = decode(data);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as Record<string, unknown>;
  const args = Array.isArray(f.args) ? (f.args as unknown[]) : null;
  if (typeof f.ch !== 'string' || f.ch.length === 0 || f.ch.length > 200 || !args) return null;
  if (f.t === 'invoke' && typeof f.id === 'number' && Number.isSafeInteger(f.id)) return { t: 'invoke', id: f.id, ch: f.ch, args };
  if (f.t === 'send') return { t: 'send', ch: f.ch, args };
  return null;
}

export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: err.message, name: err.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: String(err) };
}
