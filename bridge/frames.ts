import { decode, encode, ExtensionCodec } from '@msgpack/msgpack';
import { MAX_FRAME_BYTES, REQUEST_TOO_LARGE_CODE, type CoreFrame, type PageFrame, type WireError } from '../shared/ipcFrames.js';
import { fromRecordColumns, RECORD_COLUMNS_EXTENSION } from '../shared/recordColumns.js';

/** The page's side of the window IPC frames (shapes in shared/ipcFrames.ts). */

/** Raised before sending a value the core's decoder would refuse (the request then fails at once). */
export class UnsendableValueError extends Error {
  readonly code = 'ipc/unsendable-argument';
  constructor(detail: string) {
    super(`ipc/unsendable-argument: ${detail}`);
    this.name = 'UnsendableValueError';
  }
}

/** Raised before sending a frame over the core's limit: the request fails alone, the connection stays. */
export class RequestTooLargeError extends Error {
  readonly code = REQUEST_TOO_LARGE_CODE;
  constructor(
    channel: string,
    readonly bytes: number,
    readonly limitBytes: number,
  ) {
    super(`${REQUEST_TOO_LARGE_CODE}: ${channel} (${bytes} bytes, at most ${limitBytes})`);
    this.name = 'RequestTooLargeError';
  }
}

/**
 * Finds what the core's MessagePack decoder refuses: an object with an own
 * `__proto__` key (as `JSON.parse` makes one). Answers a path to it, or null.
 */
export function findRefusedKey(value: unknown, path = 'argument', depth = 0, seen = new Set<object>()): string | null {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return null;
  if (seen.has(value) || depth > 100) return null;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const hit = findRefusedKey(value[i], `${path}[${i}]`, depth + 1, seen);
      if (hit) return hit;
    }
    return null;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (k === '__proto__') return `${path}.__proto__`;
      const hit = findRefusedKey(v, `${path}.${String(k).slice(0, 40)}`, depth + 1, seen);
      if (hit) return hit;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return `${path}.__proto__`;
    const hit = findRefusedKey((value as Record<string, unknown>)[key], `${path}.${key.slice(0, 40)}`, depth + 1, seen);
    if (hit) return hit;
  }
  return null;
}

export function encodeFrame(frame: PageFrame): Uint8Array {
  frame.args.forEach((arg, i) => {
    const hit = findRefusedKey(arg, `argument ${i + 1}`);
    if (hit) throw new UnsendableValueError(`${frame.ch}: ${hit} is an own "__proto__" key, which the core does not accept`);
  });
  const bytes = encode(frame, { ignoreUndefined: true });
  if (bytes.length > MAX_FRAME_BYTES) throw new RequestTooLargeError(frame.ch, bytes.length, MAX_FRAME_BYTES);
  return bytes;
}

export function encodeValue(value: unknown): Uint8Array {
  return encode(value, { ignoreUndefined: true });
}

/** A list the core laid out by field comes back as its records. */
const extensions = new ExtensionCodec();
extensions.register({
  type: RECORD_COLUMNS_EXTENSION,
  encode: () => null,
  decode: (data: Uint8Array) => fromRecordColumns(decode(data)),
});

export function decodeValue(data: ArrayBuffer | Uint8Array): unknown {
  return decode(data instanceof Uint8Array ? data : new Uint8Array(data), { extensionCodec: extensions });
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
