import path from 'node:path';
import { getRecordingSidecarPaths } from '../foundation/recordingFiles.js';

/** The longest file name in UTF-8 bytes that the move, the imports, the cut and the continuation build. */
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

/** The largest byte count that a companion file or the audio's extension adds after the base. */
export function tailBytesOf(extension: string): number {
  const probe = `/x/b${extension}`;
  const tails = [extension, ...getRecordingSidecarPaths({ filePath: probe }).map((p) => path.basename(p).slice(1))];
  return Math.max(...tails.map((t) => utf8Bytes(t)));
}

/**
 * A name made of a file's name and a fixed ending (a stamp, a hidden prefix and id),
 * the name shortened by whole code points so the whole stays within 255 bytes.
 */
export function fittedName(name: string, ending: string, prefix = ''): string {
  return prefix + fittedBase(name, '', utf8Bytes(prefix) + utf8Bytes(ending)) + ending;
}
