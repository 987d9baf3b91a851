import { createHash, randomUUID } from 'node:crypto';
import { E5_SMALL_SPEC, type EmbeddingSpec } from './embeddingSpec.js';
import type { TokenCounter } from './ragEmbedder.js';
import type { RagSource, RagSourceType } from './recordingSources.js';
import type { SourceBlock } from './sourceText.js';

/**
 * Cuts a source into token-bounded chunks and hashes sources and chunks. Pure apart from
 * the token counter, which is the application's embedder or none; with the embedding
 * process as counter every count is one request, so counts are kept to one per block,
 * one per attempted join and one per chunk, plus the windows of a split block.
 */

export interface RagChunk {
  id: string;
  recordingId: string;
  recordingTitle: string;
  sourceType: RagSourceType;
  sourceId: string;
  sourceLabel: string;
  /** Set when the chunk's blocks carry exactly one distinct non-empty speaker id. */
  speakerId?: string;
  idx: number;
  startMs?: number;
  endMs?: number;
  text: string;
  tokenCount: number;
  contentHash: string;
  /** Set by the retrieval index. */
  embedding?: Float32Array;
}

/** The greater of 1 and the length in UTF-16 units divided by 3.5, rounded up. */
export function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 3.5));
}

/** The counter's passage count; the estimate without a counter or when it fails. */
export async function countPassageTokens(text: string, counter: TokenCounter | null | undefined): Promise<number> {
  if (!counter) return estimateTokens(text);
  try {
    const count = await counter.countTokens(text, 'passage');
    return Number.isFinite(count) ? count : estimateTokens(text);
  } catch {
    return estimateTokens(text);
  }
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Changes with the label, the text, a speaker or a time; not with the recording's title. */
export function sourceHash(source: RagSource): string {
  return sha256(
    JSON.stringify({
      recordingId: source.recordingId,
      sourceType: source.sourceType,
      sourceId: source.sourceId,
      sourceLabel: source.sourceLabel ?? '',
      text: source.normalized.text,
      // Absent members are left out by the serialisation itself.
      blocks: source.normalized.blocks.map((b) => ({
        text: b.text,
        startMs: b.startMs,
        endMs: b.endMs,
        speakerId: b.speakerId,
        segments: b.segments?.map((seg) => [seg.startMs, seg.endMs, seg.words]),
      })),
    }),
  );
}

function distinctSpeakers(blocks: readonly SourceBlock[]): string[] {
  const seen: string[] = [];
  for (const b of blocks) if (b.speakerId && !seen.includes(b.speakerId)) seen.push(b.speakerId);
  return seen;
}

export function chunkHash(source: Pick<RagSource, 'recordingId' | 'sourceType' | 'sourceId'>, idx: number, text: string, blocks: readonly SourceBlock[]): string {
  return sha256(
    JSON.stringify({
      recordingId: source.recordingId,
      sourceType: source.sourceType,
      sourceId: source.sourceId,
      idx,
      text,
      speakerIds: distinctSpeakers(blocks),
      starts: blocks.flatMap((b) => (b.startMs === undefined ? [] : [b.startMs])),
      ends: blocks.flatMap((b) => (b.endMs === undefined ? [] : [b.endMs])),
    }),
  );
}

export interface SplitPart {
  text: string;
  /** The count the window was measured with, so a part is not counted twice. */
  tokenCount: number;
  /** The window's words in the block: from the first to before the end. */
  firstWord: number;
  endWord: number;
}

/**
 * One part when the block fits (or is one word); else overlapping windows of words,
 * each shrunk until it fits or holds 8 words. Windows join their words by single blanks.
 */
export async function splitLongBlock(text: string, counter: TokenCounter | null | undefined, spec: EmbeddingSpec = E5_SMALL_SPEC): Promise<SplitPart[]> {
  const total = await countPassageTokens(text, counter);
  const words = text.split(/\s+/).filter((w) => w !== '');
  if (total <= spec.targetMaxTokens || words.length <= 1) return [{ text, tokenCount: total, firstWord: 0, endWord: words.length }];
  const windowSize = Math.max(16, Math.floor((words.length * spec.targetMaxTokens) / total));
  const overlap = Math.max(1, Math.floor(windowSize * spec.overlapRatio));
  const parts: SplitPart[] = [];
  let start = 0;
  for (;;) {
    let end = Math.min(start + windowSize, words.length);
    let windowText = words.slice(start, end).join(' ');
    let count = await countPassageTokens(windowText, counter);
    while (count > spec.targetMaxTokens && end - start > 8) {
      end = start + Math.max(8, Math.floor((end - start) * 0.85));
      windowText = words.slice(start, end).join(' ');
      count = await countPassageTokens(windowText, counter);
    }
    parts.push({ text: windowText, tokenCount: count, firstWord: start, endWord: end });
    if (end >= words.length) return parts;
    start = Math.max(end - overlap, start + 1);
  }
}

/** The times of the segments whose words lie in the window; the block's own times where it has no segments. */
function windowTimes(block: SourceBlock, window: Pick<SplitPart, 'firstWord' | 'endWord'>): Pick<SourceBlock, 'startMs' | 'endMs'> {
  if (!block.segments?.length) return block;
  let from = 0;
  const held: Array<{ startMs: number; endMs: number }> = [];
  for (const segment of block.segments) {
    const to = from + segment.words;
    if (to > window.firstWord && from < window.endWord) held.push(segment);
    from = to;
  }
  if (held.length === 0) return block;
  return { startMs: Math.min(...held.map((s) => s.startMs)), endMs: Math.max(...held.map((s) => s.endMs)) };
}

/** A window of one split block carries the times of the segments it holds. */
function windowBlock(block: SourceBlock, window: Pick<SplitPart, 'firstWord' | 'endWord'>): SourceBlock {
  const { segments: _all, startMs: _s, endMs: _e, ...rest } = block;
  const times = windowTimes(block, window);
  return {
    ...rest,
    ...(times.startMs === undefined ? {} : { startMs: times.startMs }),
    ...(times.endMs === undefined ? {} : { endMs: times.endMs }),
  };
}

function makeChunk(source: RagSource, idx: number, text: string, tokenCount: number, blocks: readonly SourceBlock[], contentHash = chunkHash(source, idx, text, blocks)): RagChunk {
  const speakers = distinctSpeakers(blocks);
  const starts = blocks.flatMap((b) => (b.startMs === undefined ? [] : [b.startMs]));
  const ends = blocks.flatMap((b) => (b.endMs === undefined ? [] : [b.endMs]));
  return {
    id: randomUUID(),
    recordingId: source.recordingId,
    recordingTitle: source.recordingTitle,
    sourceType: source.sourceType,
    sourceId: source.sourceId,
    sourceLabel: source.sourceLabel,
    ...(speakers.length === 1 ? { speakerId: speakers[0] } : {}),
    idx,
    ...(starts.length > 0 ? { startMs: Math.min(...starts) } : {}),
    ...(ends.length > 0 ? { endMs: Math.max(...ends) } : {}),
    text,
    tokenCount,
    contentHash,
  };
}

/**
 * Gathers blocks into chunks of at most `targetMaxTokens`; the first block of a chunk is
 * always taken. A block that must be split never shares a chunk with its neighbours.
 */
export async function chunkSource(source: RagSource, counter: TokenCounter | null | undefined, spec: EmbeddingSpec = E5_SMALL_SPEC): Promise<RagChunk[]> {
  const chunks: RagChunk[] = [];
  let currentText = '';
  let currentBlocks: SourceBlock[] = [];
  const flush = async () => {
    const text = currentText.trim();
    if (!text) return;
    chunks.push(makeChunk(source, chunks.length, text, await countPassageTokens(text, counter), currentBlocks));
    currentText = '';
    currentBlocks = [];
  };
  for (const block of source.normalized.blocks) {
    if (!block.text.trim()) continue;
    const parts = await splitLongBlock(block.text, counter, spec);
    if (parts.length > 1) {
      await flush();
      for (const part of parts) chunks.push(makeChunk(source, chunks.length, part.text.trim(), part.tokenCount, [windowBlock(block, part)]));
      continue;
    }
    if (currentText !== '' && (await countPassageTokens(`${currentText}\n${block.text}`, counter)) > spec.targetMaxTokens) await flush();
    currentText = currentText === '' ? block.text : `${currentText}\n${block.text}`;
    currentBlocks.push(block);
  }
  await flush();
  const whole = source.normalized.text.trim();
  // Every block blank but the text not: one chunk of the whole text, hashed alone.
  if (chunks.length === 0 && whole) chunks.push(makeChunk(source, 0, whole, await countPassageTokens(whole, counter), [], sha256(whole)));
  return chunks;
}
