/**
 * How a value that came from a page is quoted in an error message or a log
 * line: at most 200 characters of it, then "…", and byte arrays by their
 * length. A hostile or broken page can then neither flood the log (and rotate
 * it away) nor have megabytes sent back to it in an error.
 */

export const PAGE_VALUE_QUOTE_CHARS = 200;
export const ELLIPSIS = '…';

/** Cuts a text to `max` characters, marking the cut with "…". */
export function clipText(text: string, max = PAGE_VALUE_QUOTE_CHARS): string {
  if (text.length <= max) return text;
  // Never split a surrogate pair.
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

function byteLength(value: unknown): number | null {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return null;
}

/** A page's value as it may appear inside a message: one bounded line of text. */
export function quotePageValue(value: unknown): string {
  const bytes = byteLength(value);
  if (bytes !== null) return `<${bytes} Bytes>`;
  if (typeof value === 'string') return clipText(value);
  if (value === undefined || value === null || typeof value !== 'object') return clipText(String(value));
  let text: string;
  try {
    text = JSON.stringify(boundPageValue(value)) ?? String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return clipText(text);
}

const MAX_ITEMS = 20;
const MAX_DEPTH = 4;

/** A page's value as a log field: strings clipped, bytes as their length, lists and objects shortened. */
export function boundPageValue(value: unknown, depth = 0): unknown {
  const bytes = byteLength(value);
  if (bytes !== null) return `<${bytes} Bytes>`;
  if (typeof value === 'string') return clipText(value);
  if (value === null || typeof value !== 'object') return value;
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `[Liste mit ${value.length} Einträgen]` : '[Objekt]';
  if (Array.isArray(value)) {
    const out = value.slice(0, MAX_ITEMS).map((v) => boundPageValue(v, depth + 1));
    if (value.length > MAX_ITEMS) out.push(`… ${value.length - MAX_ITEMS} weitere`);
    return out;
  }
  const out: Record<string, unknown> = {};
  const keys = Object.keys(value);
  for (const key of keys.slice(0, MAX_ITEMS)) out[clipText(key, 60)] = boundPageValue((value as Record<string, unknown>)[key], depth + 1);
  if (keys.length > MAX_ITEMS) out['…'] = `${keys.length - MAX_ITEMS} weitere`;
  return out;
}
