import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { clipText } from '../shared/boundedEcho.js';
import type { CoreFrame, PageFrame, WireError } from '../shared/ipcFrames.js';
import { RECORD_COLUMNS_EXTENSION, toRecordColumns } from '../shared/recordColumns.js';

/** The core's side of the window IPC frames (shapes in shared/ipcFrames.ts). */

/** The lists marked by `sentAsColumns`. */
const byColumns = new WeakSet<object>();

/**
 * Marks a long list of flat records (a transcript's segments) to be sent laid out by field
 * (`shared/recordColumns.ts`): the page's bridge reads back the same list. A list that holds
 * anything but texts and numbers goes as it is.
 */
export function sentAsColumns<T extends readonly object[]>(records: T): T {
  byColumns.add(records);
  return records;
}

const extensions = new ExtensionCodec();
extensions.register({
  type: RECORD_COLUMNS_EXTENSION,
  encode: (value: unknown) => {
    if (typeof value !== 'object' || value === null || !byColumns.has(value)) return null;
    const laid = toRecordColumns(value as readonly object[]);
    return laid ? encode(laid) : null;
  },
  decode: () => {
    throw new Error('record-columns: kommt nur vom Kern');
  },
});

const ENCODE_OPTIONS = { ignoreUndefined: true, extensionCodec: extensions } as const;

/** The bytes of each value marked by `sentUnchanged`, once it was sent (null before). */
const encodedOnce = new WeakMap<object, Uint8Array | null>();

/**
 * Marks a value that holds the same for as long as it lives (a frozen list kept until its
 * source changes): an answer of it is encoded once and its bytes sent again to every later
 * request, so a large list asked for again and again costs no new buffers. The bytes go
 * with the value.
 */
export function sentUnchanged<T extends object>(value: T): T {
  if (!encodedOnce.has(value)) encodedOnce.set(value, null);
  return value;
}

export function encodeFrame(frame: CoreFrame | PageFrame): Uint8Array {
  const parts = encodeFrameParts(frame);
  if (parts.length === 1) return parts[0]!;
  const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (whole.set(p, at), at + p.length), 0);
  return whole;
}

/**
 * A frame as the parts of one message, which together are the bytes `encode` gives the whole
 * frame: an answer of a value marked by `sentUnchanged` is its head and the value's kept bytes
 * (the value is the map's last entry, so the frame encoded with a nil there, one byte at the
 * end, is the head), every other frame one part.
 */
export function encodeFrameParts(frame: CoreFrame | PageFrame): readonly Uint8Array[] {
  if (frame.t !== 'result' || !frame.ok || typeof frame.value !== 'object' || frame.value === null || !encodedOnce.has(frame.value)) {
    return [encode(frame, ENCODE_OPTIONS)];
  }
  const value = frame.value;
  let bytes = encodedOnce.get(value);
  if (!bytes) {
    // The encoder's buffer is larger than what it holds: keep only what it holds.
    bytes = encode(value, ENCODE_OPTIONS).slice();
    encodedOnce.set(value, bytes);
  }
  const head = encode({ t: 'result', id: frame.id, ok: true, value: null }, ENCODE_OPTIONS);
  return [head.subarray(0, head.length - 1), bytes];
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
