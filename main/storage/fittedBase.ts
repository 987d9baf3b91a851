/** The longest file name in UTF-8 bytes that the move and the imports build. */
export const MAX_NAME_BYTES = 255;

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The base with the suffix, the base shortened by whole code points from its end until
 * the suffix and the longest tail of the file set fit into 255 bytes. A room smaller than
 * the first character leaves the suffix alone.
 */
export function fittedBase(base: string, suffix: string, tailBytes: number): string {
  const room = MAX_NAME_BYTES - utf8Bytes(suffix) - tailBytes;
  let taken = '';
  let used = 0;
  for (const ch of base) {
    const n = utf8Bytes(ch);
    if (used + n > room) break;
    taken += ch;
    used += n;
  }
  return taken + suffix;
}
