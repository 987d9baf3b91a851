import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkSource, estimateTokens, sourceHash, splitLongBlock } from './chunker.js';
import { findRagEmbeddingModelDir, getRagEmbeddingModelCandidates, hasRequiredFiles, REQUIRED_FILES } from './embeddingSpec.js';
import type { TokenCounter } from './ragEmbedder.js';
import type { RagSource } from './recordingSources.js';
import type { SourceBlock } from './sourceText.js';

/**
 * Each word carries its own index, so the first and last word of a chunk show which slice of the
 * block it holds.
 */
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `w${from + i}`);
/** Counts `rate` tokens per word, rounded up, as a model counter would answer. */
const perWord = (rate: number): TokenCounter => ({ countTokens: async (text) => Math.ceil(text.split(/\s+/).filter(Boolean).length * rate) });
/**
 * The answer may depend on the text alone; the token kind that `countPassageTokens` passes along
 * is ignored.
 */
const fixed = (byText: (text: string) => number): TokenCounter => ({ countTokens: async (text) => byText(text) });
/**
 * Its rejection is caught in `countPassageTokens`, which then falls back to the estimate.
 */
const failing: TokenCounter = {
  countTokens: async () => {
    throw new Error('embedding/process-exit');
  },
};

/**
 * Block texts are joined by a line break, and the expected hash input below relies on that. An
 * override of `normalized` replaces text and blocks together, so a test can make the two disagree.
 */
function source(blocks: Array<Partial<SourceBlock> & { text: string }>, overrides: Partial<RagSource> = {}): RagSource {
  const full = blocks.map((b, idx) => ({ idx, kind: 'paragraph' as const, ...b }));
  return {
    recordingId: 'rec-1',
    recordingTitle: 'Titel',
    sourceType: 'transcript',
    sourceId: 'transcript',
    sourceLabel: 'Transkript',
    normalized: { text: full.map((b) => b.text).join('\n'), blocks: full, format: 'plain' },
    ...overrides,
  };
}

/**
 * The last index is inclusive, whereas `endWord` of a part is exclusive. Needs words joined by
 * single blanks, as windows are.
 */
const range = (text: string) => {
  const ws = text.split(' ');
  return `${ws[0]!.slice(1)}-${ws[ws.length - 1]!.slice(1)}`;
};

describe('estimateTokens', () => {
  // Empty text gives 0 and is raised to 1; 7 / 3.5 is exactly 2, while 8 / 3.5 = 2.29 rounds up to
  // 3. The 35 umlauts count as 35 UTF-16 units and give 10; their 70 UTF-8 bytes would give 20.
  it.each([
    ['', 1],
    ['abcdefg', 2],
    ['abcdefgh', 3],
    ['ü'.repeat(35), 10],
  ])('%j counts %i', (text, n) => expect(estimateTokens(text)).toBe(n));
});

describe('splitLongBlock', () => {
  it('keeps a block of exactly 480 tokens as it is, white space included', async () => {
    const text = 'alpha   beta';
    expect(await splitLongBlock(text, fixed(() => 480))).toEqual([{ text, tokenCount: 480, firstWord: 0, endWord: 2 }]);
  });

  // The window size is raised to its minimum of 16, so one window takes both words. It still
  // counts 481 but holds no more than 8 words, so it isn't shrunk. Only the joining of the words
  // changes the text.
  it('splits a block of 481 tokens and two words, reducing its white space', async () => {
    expect((await splitLongBlock('alpha   beta', fixed(() => 481))).map((p) => p.text)).toEqual(['alpha beta']);
  });

  it('cuts 1,000 words of 1,500 tokens into windows of 320 words overlapping by 38', async () => {
    const parts = await splitLongBlock(words(1000).join(' '), perWord(1.5));
    // The size is floor(1000 * 480 / 1500) = 320 and the overlap floor(320 * 0.12) = 38. A full
    // window counts exactly 480 and stays whole; the next starts at 320 - 38 = 282, and the last
    // ends with the words.
    expect(parts.map((p) => range(p.text))).toEqual(['0-319', '282-601', '564-883', '846-999']);
  });

  it('shrinks a window that counts too much to 85 % until it fits', async () => {
    // 320 words count 500, 272 count 490, 231 fit.
    const counter = fixed((t) => {
      // The count for 1000 words sets the window size to 320; then floor(320 * 0.85) = 272 and
      // floor(272 * 0.85) = 231.
      const n = t.split(' ').length;
      return n === 1000 ? 1500 : n === 320 ? 500 : n === 272 ? 490 : n;
    });
    const parts = await splitLongBlock(words(1000).join(' '), counter);
    expect(parts[0]!.text.split(' ')).toHaveLength(231);
  });

  it('leaves a single long word as one part above the bound', async () => {
    const word = 'x'.repeat(3000);
    // 3000 / 3.5 rounds up to 858, well above 480, but a block is cut only between words.
    expect(await splitLongBlock(word, null)).toEqual([{ text: word, tokenCount: estimateTokens(word), firstWord: 0, endWord: 1 }]);
  });
});

describe('chunkSource', () => {
  it('gives each window of a split turn the times of the segments whose words it holds', async () => {
    // Ten segments of 100 words, one second each: windows of 320 words overlapping by 38.
    const segments = Array.from({ length: 10 }, (_, i) => ({ startMs: i * 1000, endMs: i * 1000 + 900, words: 100 }));
    const chunks = await chunkSource(source([{ text: words(1000).join(' '), speakerId: 'A', startMs: 0, endMs: 9900, segments }]), perWord(1.5));
    // The second window covers words 282 to 601, so it touches the segments from 200–299 up to
    // 600–699 and runs from 2000 to 6900. A segment counts even if only partly inside.
    expect(chunks.map((c) => [range(c.text), c.startMs, c.endMs])).toEqual([
      ['0-319', 0, 3900],
      ['282-601', 2000, 6900],
      ['564-883', 5000, 8900],
      ['846-999', 8000, 9900],
    ]);
  });

  it('starts a new chunk when the next block would pass 480 tokens, and takes a first block whatever its size', async () => {
    const counter = fixed((t) => t.length);
    const chunks = await chunkSource(source([{ text: 'a'.repeat(300) }, { text: 'b'.repeat(179) }, { text: 'c'.repeat(2) }]), counter);
    // 300 + 1 + 179 = 480 still fits, the line break included; adding the third block would make
    // 483.
    expect(chunks.map((c) => c.text.length)).toEqual([480, 2]);
  });

  it('never lets a split block share a chunk, and gives every part the whole turn’s speaker and times', async () => {
    const long = words(1000).join(' ');
    const chunks = await chunkSource(
      source([
        { text: 'vorher', speakerId: 'A', startMs: 0, endMs: 10 },
        { text: long, speakerId: 'B', startMs: 100, endMs: 900 },
        { text: 'nachher', speakerId: 'A', startMs: 1000, endMs: 1010 },
      ]),
      perWord(1.5),
    );
    // Without segments each window falls back to the times of its block. Indexes run on across the
    // split, and the short turns before and after it stay in chunks of their own.
    expect(chunks.map((c) => [c.idx, c.speakerId, c.startMs, c.endMs])).toEqual([
      [0, 'A', 0, 10],
      [1, 'B', 100, 900],
      [2, 'B', 100, 900],
      [3, 'B', 100, 900],
      [4, 'B', 100, 900],
      [5, 'A', 1000, 1010],
    ]);
  });

  it('sets a speaker only when the chunk has one distinct speaker, and the time range over its blocks', async () => {
    const [mixed] = await chunkSource(
      source([
        { text: 'A: eins', speakerId: 'A', startMs: 500, endMs: 900 },
        { text: 'B: zwei', speakerId: 'B', startMs: 100, endMs: 1200 },
      ]),
      null,
    );
    // The earliest start comes from the second block, so the range is a minimum and maximum, not
    // the first start and last end.
    expect(mixed).toMatchObject({ text: 'A: eins\nB: zwei', startMs: 100, endMs: 1200 });
    expect(mixed!.speakerId).toBeUndefined();
  });

  it('chunks with a counter that always fails as without any counter', async () => {
    // By the estimate, the double blanks lift the last block to 483 tokens, so it is split too,
    // and "kurz" is left alone between two split blocks.
    const s = source([{ text: words(700).join(' ') }, { text: 'kurz' }, { text: words(300).join('  ') }]);
    // Leaves out the id, which is random for each chunk.
    const strip = (cs: Awaited<ReturnType<typeof chunkSource>>) => cs.map(({ text, tokenCount, contentHash, idx }) => ({ text, tokenCount, contentHash, idx }));
    expect(strip(await chunkSource(s, failing))).toEqual(strip(await chunkSource(s, null)));
  });

  it('makes one chunk of the whole text, hashed alone, when every block is blank', async () => {
    const s = source([], { normalized: { text: '  nur Text  ', blocks: [{ idx: 0, text: '   ', kind: 'paragraph' }], format: 'plain' } });
    const chunks = await chunkSource(s, null);
    expect(chunks).toHaveLength(1);
    // The digest covers the trimmed text only, without the recording, index or speakers that an
    // ordinary chunk hash includes.
    expect(chunks[0]).toMatchObject({ idx: 0, text: 'nur Text', contentHash: createHash('sha256').update('nur Text').digest('hex') });
    expect(chunks[0]!.speakerId).toBeUndefined();
  });
});

describe('hashes', () => {
  const turns = source([
    { text: 'A: Hallo zusammen', speakerId: 'A', startMs: 0, endMs: 900 },
    { text: 'B: Guten Morgen', speakerId: 'B', startMs: 1000, endMs: 1900 },
  ]);

  it('are stable across passes while the chunk ids are new', async () => {
    const first = await chunkSource(turns, null);
    const second = await chunkSource(turns, null);
    expect(second.map((c) => c.contentHash)).toEqual(first.map((c) => c.contentHash));
    expect(second.map((c) => c.id)).not.toEqual(first.map((c) => c.id));
    // A deep copy hashes alike because the digest depends on values, not on object identity.
    expect(sourceHash(turns)).toBe(sourceHash(structuredClone(turns)));
  });

  // Reordering the members in `sourceHash` would give unchanged sources a new hash. The blocks
  // have no segments, and the serialisation drops that undefined member.
  it('fix the member order of the source hash', () => {
    const json =
      '{"recordingId":"rec-1","sourceType":"transcript","sourceId":"transcript","sourceLabel":"Transkript","text":"A: Hallo zusammen\\nB: Guten Morgen",' +
      '"blocks":[{"text":"A: Hallo zusammen","startMs":0,"endMs":900,"speakerId":"A"},{"text":"B: Guten Morgen","startMs":1000,"endMs":1900,"speakerId":"B"}]}';
    expect(sourceHash(turns)).toBe(createHash('sha256').update(json).digest('hex'));
  });

  it('fix the member order of the chunk hash', async () => {
    const [chunk] = await chunkSource(turns, null);
    // Both turns fit one chunk, so speakers, starts and ends are lists in block order.
    const json = '{"recordingId":"rec-1","sourceType":"transcript","sourceId":"transcript","idx":0,"text":"A: Hallo zusammen\\nB: Guten Morgen","speakerIds":["A","B"],"starts":[0,1000],"ends":[900,1900]}';
    expect(chunk!.contentHash).toBe(createHash('sha256').update(json).digest('hex'));
  });

  // Each change returns a new object and leaves the shared source intact. The speaker and time
  // cases keep the text as it is, so those fields must enter the hash themselves.
  it.each([
    ['the label', (s: RagSource) => ({ ...s, sourceLabel: 'Protokoll' })],
    ['a speaker', (s: RagSource) => ({ ...s, normalized: { ...s.normalized, blocks: s.normalized.blocks.map((b, i) => (i === 0 ? { ...b, speakerId: 'C' } : b)) } })],
    ['a time', (s: RagSource) => ({ ...s, normalized: { ...s.normalized, blocks: s.normalized.blocks.map((b, i) => (i === 1 ? { ...b, startMs: 1001 } : b)) } })],
  ])('of a source change with %s, not with the title', (_what, change) => {
    expect(sourceHash(change(turns))).not.toBe(sourceHash(turns));
    expect(sourceHash({ ...turns, recordingTitle: 'Anders' })).toBe(sourceHash(turns));
  });
});

describe('the embedding model folder', () => {
  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // Reads `root` when called, so the temporary folder must be assigned first.
  function modelFolder(rel: string, emptyFile?: string) {
    const dir = path.join(root, rel);
    mkdirSync(dir, { recursive: true });
    for (const f of REQUIRED_FILES) writeFileSync(path.join(dir, f), f === emptyFile ? '' : '{}');
    return dir;
  }

  it('lists the two names under "_support", then directly under the models folder, read at each lookup', () => {
    let current = '/m1';
    const candidates = () => getRagEmbeddingModelCandidates(() => current);
    expect(candidates()).toEqual([
      '/m1/_support/rag-intfloat-multilingual-e5-small',
      '/m1/_support/intfloat-multilingual-e5-small',
      '/m1/rag-intfloat-multilingual-e5-small',
      '/m1/intfloat-multilingual-e5-small',
    ]);
    // The getter is called again on each lookup, so a moved models folder takes effect without any
    // reset.
    current = '/m2';
    expect(candidates()[0]).toBe('/m2/_support/rag-intfloat-multilingual-e5-small');
    expect(getRagEmbeddingModelCandidates(() => undefined)).toEqual([]);
  });

  it('accepts a folder directly in the models folder, and refuses one with an empty model file', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'velmora-models-'));
    const bad = modelFolder('_support/rag-intfloat-multilingual-e5-small', 'model.onnx');
    const good = modelFolder('intfloat-multilingual-e5-small');
    expect(await hasRequiredFiles(bad)).toBe(false);
    // The refused folder is the first candidate; the search goes on past it to the fourth.
    expect(await findRagEmbeddingModelDir(() => root)).toBe(good);
    // Now the second candidate qualifies and wins over the fourth, which is still there.
    const first = modelFolder('_support/intfloat-multilingual-e5-small');
    expect(await findRagEmbeddingModelDir(() => root)).toBe(first);
  });
});
