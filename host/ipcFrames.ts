import { decode, encode } from '@msgpack/msgpack';
import { clipText } from '../shared/boundedEcho.js';
import type { CoreFrame, PageFrame, WireError } from '../shared/ipcFrames.js';

/** The core's side of the window IPC frames (shapes in shared/ipcFrames.ts). */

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

/**
 * Reads the request id from the start of a page's frame the decoder refused
 * (a value deeper in its arguments it will not read, e.g. an own
 * `__proto__` key). The page writes `t`, `id` and `ch` before `args`, so
 * these few MessagePack forms suffice; null when the start is not a request.
 */
export function readRequestIdFromFrameStart(data: Uint8Array): number | null {
  let pos = 0;
  const byte = () => (pos < data.length ? data[pos++]! : -1);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const need = (n: number) => pos + n <= data.length;
  let entries: number;
  const head = byte();
  if (head >= 0x80 && head <= 0x8f) entries = head & 0x0f;
  else if (head === 0xde && need(2)) {
    entries = view.getUint16(pos);
    pos += 2;
  } else return null;
  const readStr = (): string | null => {
    const h = byte();
    let len: number;
    if (h >= 0xa0 && h <= 0xbf) len = h & 0x1f;
    else if (h === 0xd9 && need(1)) len = byte();
    else return null;
    if (!need(len) || len > 200) return null;
    const text = new TextDecoder().decode(data.subarray(pos, pos + len));
    pos += len;
    return text;
  };
  const readInt = (): number | null => {
    const h = byte();
    if (h >= 0 && h <= 0x7f) return h;
    if (h === 0xcc && need(1)) return byte();
    if (h === 0xcd && need(2)) return (pos += 2), view.getUint16(pos - 2);
    if (h === 0xce && need(4)) return (pos += 4), view.getUint32(pos - 4);
    if (h === 0xcf && need(8)) {
      pos += 8;
      const n = Number(view.getBigUint64(pos - 8));
      return Number.isSafeInteger(n) ? n : null;
    }
    return null;
  };
  let kind: string | null = null;
  let id: number | null = null;
  for (let i = 0; i < entries && (kind === null || id === null); i++) {
    const key = readStr();
    if (key === 't') kind = readStr();
    else if (key === 'id') id = readInt();
    else if (key === 'ch') {
      if (readStr() === null) return null;
    } else return null;
  }
  return kind === 'invoke' ? id : null;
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

/** Longest error message sent back to a page; the code at its start always survives. */
export const MAX_WIRE_MESSAGE_CHARS = 1000;

export function toWireError(err: unknown): WireError {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { message: clipText(String(err.message), MAX_WIRE_MESSAGE_CHARS), name: clipText(String(err.name), 100), ...(typeof code === 'string' ? { code: clipText(code, 200) } : {}) };
  }
  return { message: clipText(String(err), MAX_WIRE_MESSAGE_CHARS) };
}
