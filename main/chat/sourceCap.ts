import { cutToBytes } from '../foundation/utf8Cut.js';
import type { NormalizedSource, SourceBlock } from './sourceText.js';

/**
 * Bounds what one source gives the chat index: its first 2 MiB of text (UTF-8), cut
 * between blocks or inside the block that crosses the bound, never inside a character.
 * A note of tens of megabytes would otherwise hold the core for its tens of thousands of
 * chunks while adding little a question can use. Pure.
 */

export const MAX_SOURCE_TEXT_BYTES = 2 * 1024 * 1024;

/**
 * How much of a stored text is read at all before it is normalized: twice the bound, so
 * markup around the first 2 MiB of text still fits, and a stored text of any size costs
 * the same few tens of milliseconds to read and convert.
 */
export const MAX_SOURCE_READ_CHARS = 2 * MAX_SOURCE_TEXT_BYTES;

export interface CappedSource<T> {
  source: T;
  /** UTF-8 bytes of the source's text left out; 0 when it fits whole. */
  omittedBytes: number;
}

export function capSource<T extends { normalized: NormalizedSource }>(source: T, maxBytes = MAX_SOURCE_TEXT_BYTES): CappedSource<T> {
  const totalBytes = Buffer.byteLength(source.normalized.text, 'utf8');
  if (totalBytes <= maxBytes) return { source, omittedBytes: 0 };
  const blocks: SourceBlock[] = [];
  let left = maxBytes;
  for (const block of source.normalized.blocks) {
    const size = Buffer.byteLength(block.text, 'utf8');
    if (size <= left) {
      blocks.push(block);
      // The line break that joins it to the next block counts too.
      left -= size + 1;
      if (left <= 0) break;
      continue;
    }
    const head = cutToBytes(block.text, left);
    if (head.trim() !== '') blocks.push({ ...block, text: head });
    break;
  }
  const text = blocks.length > 0 ? blocks.map((b) => b.text).join('\n') : cutToBytes(source.normalized.text, maxBytes);
  return {
    source: { ...source, normalized: { ...source.normalized, text, blocks } },
    omittedBytes: totalBytes - Buffer.byteLength(text, 'utf8'),
  };
}
