/** A satisfiable single byte range, both ends inclusive. */
export interface ByteRange {
  start: number;
  end: number;
}

const RANGE_SPEC = /^(\d*)\s*-\s*(\d*)$/;

/** One range-spec: a range, 'unsatisfiable', 'whole' (the whole body serves it) or null when it is not one. */
function readSpec(spec: string, size: number): ByteRange | 'unsatisfiable' | 'whole' | null {
  const m = RANGE_SPEC.exec(spec);
  if (!m) return null;
  const [, first, last] = m as unknown as [string, string, string];
  if (first === '') {
    if (last === '') return null;
    // A suffix: the last N bytes, the whole body when it is shorter.
    const n = Number(last);
    if (n === 0) return 'unsatisfiable';
    // An empty body has no byte to name, yet a suffix of it is satisfiable: it is the whole.
    if (size === 0) return 'whole';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Reads a `Range` header against a body of `size` bytes, as HTTP reads it
 * (RFC 9110, section 14), for every server of the core that serves ranges:
 * - null: no range asked for, or one the body is sent whole for with 200: a
 *   unit other than bytes, a header that is no valid range set (a range whose
 *   end comes before its start, words), several ranges (we send no multipart
 *   answers), or a suffix of an empty body;
 * - 'unsatisfiable': no range overlaps the body (every start at or past its
 *   end, a suffix of 0 bytes): 416 with `Content-Range: bytes *\/size`;
 * - otherwise the range, its end clamped to the last byte; a suffix names the
 *   last N bytes, the whole body when it is shorter.
 */
export function parseByteRange(header: string | null | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(.*?)\s*$/.exec(header);
  if (!m || m[1]!.toLowerCase() !== 'bytes') return null;
  // Empty list elements are allowed and count for nothing.
  const specs = m[2]!.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (specs.length === 0) return null;
  const read = specs.map((spec) => readSpec(spec, size));
  if (read.includes(null)) return null;
  if (read.every((r) => r === 'unsatisfiable')) return 'unsatisfiable';
  // Several ranges are answered whole, as is a suffix of an empty body.
  const [one] = read;
  return read.length === 1 && typeof one === 'object' ? one : null;
}
