/*
 * Checks how a question finds stored chunks: a search by vector and a search by keyword each give
 * ranked candidates, which are fused by rank into the numbered chunks of the result. Tests write
 * rows straight into the library with `chunk`, whose embeddings come from `textVector`, so a
 * question equal to the embedded text scores a cosine of about 1. Passing `offline()` switches the
 * semantic side off and leaves the keyword search by itself. The meeting chat tests also build the
 * vector table, then change one of the two tables to make them disagree.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ChatScope } from '../../shared/records/chatRecords.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder, textVector } from './testing/chatTestKit.js';
import { E5_SMALL_SPEC, RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION } from './embeddingSpec.js';
import { fuseRrf, loadScopeChunks, searchChunks, searchChunksDetailed, type RetrievedChunk } from './hybridRetriever.js';
import { clearVecRecording, cosineSimilarity, ensureSqliteVecLoaded, ensureVecIndex, vectorToBuffer } from './vectorIndex.js';

/**
 * Many tests search the scope `ALL` and expect exact lists, so a test must start with a library
 * that holds no rows of an earlier one.
 */
const lib = useChatLibrary();

const ALL: ChatScope = { type: 'all', label: 'Alle' };
const meeting = (id: string): ChatScope => ({ type: 'meeting', value: id, label: 'Meeting: x' });
/**
 * The minute is padded to two digits, so comparing the strings gives the order in time. It has to
 * stay within 0 to 59.
 */
const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

/**
 * Only `text` is needed. The defaults in `chunk` make the row a transcript chunk at position 0, of
 * the current model and version, changed at minute 0.
 */
interface ChunkInput {
  text: string;
  /** What the stored embedding is the vector of; none stores no embedding. */
  embeds?: string | null;
  sourceType?: string;
  sourceId?: string;
  idx?: number;
  /**
   * Stored as the creation time as well as the time of change.
   */
  updatedAt?: string;
  model?: string;
  version?: number;
}

function chunk(recordingId: string, input: ChunkInput): string {
  const id = randomUUID();
  const sourceType = input.sourceType ?? 'transcript';
  // Left out and null are different here: left out, the chunk gets the vector of its own text;
  // null stores no vector and a dimension of 0.
  const embeds = input.embeds === undefined ? input.text : input.embeds;
  lib.db
    .prepare(
      `INSERT INTO chunks (id, recording_id, source_type, source_id, idx, text, embedding, embedding_model, embedding_version,
         embedding_dimension, token_count, content_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 10, 'h', ?, ?)`,
    )
    .run(
      id,
      recordingId,
      sourceType,
      input.sourceId ?? sourceType,
      input.idx ?? 0,
      input.text,
      embeds === null ? null : vectorToBuffer(textVector(embeds)),
      input.model ?? RAG_EMBEDDING_MODEL,
      input.version ?? RAG_EMBEDDING_VERSION,
      embeds === null ? 0 : E5_SMALL_SPEC.dimension,
      input.updatedAt ?? at(0),
      input.updatedAt ?? at(0),
    );
  return id;
}

const texts = (list: readonly RetrievedChunk[]) => list.map((c) => c.text);
/**
 * The embedder reports itself unavailable, so the semantic candidates stay empty and results come
 * from keywords alone.
 */
const offline = () => countingEmbedder({ available: false });

/**
 * The id doubles as the text. Score 0 and the empty marker are placeholders that the fusion
 * replaces.
 */
function candidate(id: string): RetrievedChunk {
  return { id, recordingId: 'r', recordingTitle: 't', sourceType: 'transcript', sourceId: 'transcript', idx: 0, text: id, tokenCount: 1, contentHash: 'h', score: 0, marker: '' };
}

describe('fuseRrf', () => {
  it('puts a chunk at places 1 and 3 (1/61 + 1/63) above one first in a single list (1/61)', () => {
    const fused = fuseRrf([candidate('both'), candidate('s2')], [candidate('k1'), candidate('k2'), candidate('both')], 8);
    expect(fused[0]).toMatchObject({ id: 'both', semanticRank: 1, keywordRank: 3, marker: '[[c1]]' });
    // Place p in a list adds 1 / (60 + p). Here that is 1/61 + 1/63, about 0.0323, against about
    // 0.0164 for the first place in one list.
    expect(fused[0]!.score).toBeCloseTo(1 / 61 + 1 / 63, 12);
    expect(fused[1]).toMatchObject({ id: 'k1', keywordRank: 1, marker: '[[c2]]' });
    expect(fused[1]!.score).toBeCloseTo(1 / 61, 12);
  });

  it('breaks a tie at 1/61 for the semantic chunk, then keeps list order, and keeps only the limit', () => {
    // s1 and k1 tie at 1/61, s2 and k2 at 1/62. The semantic chunk goes first in both ties, which
    // gives s1, k1, s2, k2, and the limit of 3 drops k2.
    const fused = fuseRrf([candidate('s1'), candidate('s2')], [candidate('k1'), candidate('k2')], 3);
    expect(fused.map((c) => [c.id, c.marker])).toEqual([
      ['s1', '[[c1]]'],
      ['k1', '[[c2]]'],
      ['s2', '[[c3]]'],
    ]);
    expect(fused[0]!.rrfScore).toBeCloseTo(1 / 61, 12);
  });
});

describe('searchChunksDetailed', () => {
  // These rows fit three times the limit with a floor of 12: 8 gives 24 and 5 gives 15, but 2
  // gives 12 and not 6.
  it.each([
    [2, 12],
    [8, 24],
    [5, 15],
  ])('limit %i asks both searches for %i candidates', async (limit, expanded) => {
    const r = lib.rows.recording();
    // Thirty matching chunks are more than the largest expanded limit of 24, so both candidate
    // lists can fill up to it.
    for (let i = 0; i < 30; i++) chunk(r, { text: `Budget Posten ${i}`, idx: i });
    const result = await searchChunksDetailed(lib.db, countingEmbedder(), ALL, 'Budget', limit);
    expect([result.requestedLimit, result.expandedLimit]).toEqual([limit, expanded]);
    expect(result.keywordCandidates).toHaveLength(expanded);
    expect(result.semanticCandidates).toHaveLength(expanded);
    expect(result.chunks).toHaveLength(limit);
  });

  it('answers an empty scope at once with both limits and nothing asked of the embedder', async () => {
    const embedder = countingEmbedder();
    // No limit is passed, so the 8 and 24 below come from the default.
    const result = await searchChunksDetailed(lib.db, embedder, ALL, 'Budget');
    expect(result).toEqual({ recordingIds: [], requestedLimit: 8, expandedLimit: 24, semanticCandidates: [], keywordCandidates: [], chunks: [] });
    expect(embedder.total()).toBe(0);
  });

  it.each([
    ['in the database', true],
    ['in the core, without the vector extension', false],
  ])('scores a wide scope by cosine %s; equal scores put the newer chunk first', async (_name, withExtension) => {
    // The path leads to no file, so loading the extension fails. This comes before the search,
    // which then has to reach the same ranking without it.
    if (!withExtension) expect(ensureSqliteVecLoaded(lib.db, () => path.join(lib.lib.dir, 'missing', 'vec0.so'))).toBe(false);
    const a = lib.rows.recording();
    const b = lib.rows.recording();
    chunk(a, { text: 'Erster Abschnitt' });
    // This chunk and the next embed the question itself, so both score about 1, and only the time
    // of change decides between them: minute 5 goes before minute 0.
    chunk(b, { text: 'Zweiter Abschnitt', embeds: 'Wann ist die Abgabe?' });
    chunk(a, { text: 'Dritter Abschnitt, neuer', embeds: 'Wann ist die Abgabe?', updatedAt: at(5) });
    // Has no vector to compare, so it must be missing from the semantic candidates rather than
    // appear with a score of 0.
    chunk(a, { text: 'Ohne Vektor', embeds: null });
    const result = await searchChunksDetailed(lib.db, countingEmbedder(), ALL, 'Wann ist die Abgabe?');
    expect(result.semanticCandidates.map((c) => [c.text, c.semanticRank])).toEqual([
      ['Dritter Abschnitt, neuer', 1],
      ['Zweiter Abschnitt', 2],
      ['Erster Abschnitt', 3],
    ]);
    expect(result.semanticCandidates[0]!.score).toBeCloseTo(1, 5);
    expect(result.semanticCandidates[2]!.score).toBeCloseTo(cosineSimilarity(textVector('Wann ist die Abgabe?'), textVector('Erster Abschnitt')), 5);
    expect(result.chunks[0]!.text).toBe('Dritter Abschnitt, neuer');
  });

  it.each([
    ['the embedder is missing', offline()],
    [
      'the query embedding fails',
      Object.assign(countingEmbedder(), {
        // The embedder still reports itself available, so the failure first shows in this call.
        // The search has to catch it and not pass it on.
        embedQuery: async () => {
          throw new Error('embedding/process-exit');
        },
      }),
    ],
    ['the query vector has the wrong length', countingEmbedder({ vectorOf: (text) => textVector(text, 10) })],
  ])('goes on by keywords alone when %s', async (_name, embedder) => {
    const r = lib.rows.recording();
    chunk(r, { text: 'Das Budget steht' });
    const result = await searchChunksDetailed(lib.db, embedder, meeting(r), 'Budget');
    expect(result.semanticCandidates).toEqual([]);
    expect(texts(result.chunks)).toEqual(['Das Budget steht']);
    expect(result.chunks[0]).toMatchObject({ keywordRank: 1, marker: '[[c1]]' });
  });

  // SQLite's `bm25()` returns lower, negative numbers for better matches. Negated, a higher score
  // means a better match, as it does for the cosine.
  it('scores a full-text hit with the negated bm25 and ranks the better match first', async () => {
    const r = lib.rows.recording();
    chunk(r, { text: 'Budget und noch viele andere Worte hier im Satz' });
    chunk(r, { text: 'Budget Budget' });
    const { keywordCandidates } = await searchChunksDetailed(lib.db, offline(), ALL, 'budget');
    expect(texts(keywordCandidates)).toEqual(['Budget Budget', 'Budget und noch viele andere Worte hier im Satz']);
    expect(keywordCandidates[0]!.score).toBeGreaterThan(0);
  });
  // No chunk holds "qqq", so the full-text search finds nothing and the LIKE fallback runs, which
  // needs `fold_case`. An embedder failure is tolerated, but a keyword failure rejects the whole
  // call.
  it('fails the call when the keyword search fails, after the semantic search has ended', async () => {
    const r = lib.rows.recording();
    chunk(r, { text: 'Ärger im Team' });
    // A connection without the library's functions: the fallback's Unicode fold is missing there.
    const bare = new Database(lib.lib.svc.getDbPath());
    try {
      const embedder = countingEmbedder();
      await expect(searchChunksDetailed(bare, embedder, ALL, 'ärger qqq')).rejects.toThrow('no such function: fold_case');
      // The one call shows that the semantic side had started, even though the keyword side
      // failed.
      expect(embedder.calls.embedQuery).toBe(1);
    } finally {
      // Closed even when an expectation fails, so no second connection to the library's file stays
      // open.
      bare.close();
    }
  });
});

describe('the LIKE fallback', () => {
  it('finds chunks with either word when no chunk holds both as prefixes', async () => {
    const r = lib.rows.recording();
    chunk(r, { text: 'Das Budget steht', updatedAt: at(1) });
    chunk(r, { text: 'Die Planung folgt', updatedAt: at(2) });
    chunk(r, { text: 'Nichts davon' });
    const { keywordCandidates } = await searchChunksDetailed(lib.db, offline(), ALL, 'Budget Planung');
    expect(texts(keywordCandidates)).toEqual(['Die Planung folgt', 'Das Budget steht']);
    // A LIKE hit says nothing about the quality of a match, so its score is 0. The rank follows
    // the order alone, here the later change first.
    expect(keywordCandidates.map((c) => [c.keywordRank, c.score])).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it.each([
    ['one meeting', 1],
    ['a scope of 60 recordings', 60],
  ])('over %s, gives the newest matches by change, then position, then insertion', async (_name, count) => {
    // With 60 recordings each gets 4 of the 240 chunks; with one recording it gets them all. The
    // expected order is the same, since the recording plays no part in it.
    const recordings = Array.from({ length: count }, (_, i) => lib.rows.recording({ title: `R${i}` }));
    const stored: Array<{ text: string; updatedAt: string; idx: number; order: number }> = [];
    // Changes at few distinct minutes, so equal times are common and position and insertion decide.
    for (let n = 0; n < 240; n += 1) {
      // Two of every three chunks match, 160 in all, far more than the 24 that are asked for.
      const text = n % 3 === 0 ? `Eintrag ${n} Zebra` : n % 3 === 1 ? `Eintrag ${n} Giraffe` : `Eintrag ${n} nichts`;
      const updatedAt = at((n * 7) % 5);
      // Five minutes and four positions make 20 pairs of 12 chunks each, 8 of them matching. The
      // newest minute alone has 32 matches, so the 24 results are its positions 0, 1 and 2, with
      // insertion deciding inside each group of eight.
      const idx = (n * 11) % 4;
      chunk(recordings[n % count]!, { text, updatedAt, idx });
      stored.push({ text, updatedAt, idx, order: n });
    }
    // Builds the expected list in memory from the same rows, independently of the SQL: time
    // descending, then position and insertion ascending.
    const expected = stored
      .filter((c) => /zebra|giraffe/i.test(c.text))
      .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : a.idx - b.idx || a.order - b.order))
      .slice(0, 24)
      .map((c) => c.text);
    const scope: ChatScope = count === 1 ? meeting(recordings[0]!) : ALL;
    const { keywordCandidates } = await searchChunksDetailed(lib.db, offline(), scope, 'zebra giraffe');
    expect(texts(keywordCandidates)).toEqual(expected);
  });

  it('searches only the first six words of at least two characters', async () => {
    const r = lib.rows.recording();
    chunk(r, { text: 'hier steht siebtes' });
    chunk(r, { text: 'hier steht sechs' });
    // "x" is too short to count, so the six words are "eins" to "sechs". "siebtes" is the seventh
    // and is not searched, which leaves its chunk unfound.
    const found = await searchChunks(lib.db, offline(), ALL, 'x eins zwei drei vier fünf sechs siebtes');
    expect(texts(found)).toEqual(['hier steht sechs']);
  });

  // "qqq" is in no chunk, which forces the LIKE fallback. Unescaped, the percent sign would also
  // match "Rabattstufe" and the underscore would match "axb", so the missed texts show that
  // wildcards lose their meaning.
  it.each([
    ['a percent sign', 'rabatt% qqq', ['Der Rabatt% gilt'], ['Rabattstufe zwei']],
    ['an underscore', 'a_b qqq', ['Feld a_b'], ['Feld axb']],
    ['a backslash', 'pfad\\ qqq', ['Der pfad\\ hier'], ['Der pfad% hier']],
  ])('matches %s literally', async (_name, question, found, missed) => {
    const r = lib.rows.recording();
    for (const text of [...found, ...missed]) chunk(r, { text });
    expect(texts(await searchChunks(lib.db, offline(), ALL, question))).toEqual(found);
  });

  // SQLite's own LIKE ignores case only for ASCII letters, so "ärger" would not match "Ärger"
  // without a fold applied to both sides.
  it.each([
    ['a capital umlaut by a small one', 'Ärger im Team', 'ärger qqq'],
    ['a capital word by a small one', 'ÖL im Motor', 'öl qqq'],
    ['a small umlaut by a capital one', 'die übergabe', 'ÜBERGABE qqq'],
  ])('folds case over all of Unicode: finds %s', async (_name, text, question) => {
    const r = lib.rows.recording();
    chunk(r, { text });
    chunk(r, { text: 'anderes Thema' });
    expect(texts(await searchChunks(lib.db, offline(), ALL, question))).toEqual([text]);
  });

  it('searches a word too long for a LIKE pattern by its start instead of failing', async () => {
    const r = lib.rows.recording();
    // In UTF-8 this is 128 + 60,000 bytes, above SQLite's default limit of 50,000 bytes for a LIKE
    // pattern. The stored text shares only the 64 umlauts and goes on with "c", so it is found
    // only if the pattern is cut to at most those 64 characters.
    const word = `${'ä'.repeat(64)}${'b'.repeat(60_000)}`;
    chunk(r, { text: `vorne ${'ä'.repeat(64)}c` });
    chunk(r, { text: 'anderes Thema' });
    expect(texts(await searchChunks(lib.db, offline(), ALL, `${word} ${word}`))).toEqual([`vorne ${'ä'.repeat(64)}c`]);
  });

  it('gives the newest chunks of the scope for a question of one-letter words', async () => {
    const r = lib.rows.recording();
    const other = lib.rows.recording();
    chunk(r, { text: 'alt', updatedAt: at(1) });
    chunk(r, { text: 'neu zweiter', updatedAt: at(5), idx: 1 });
    chunk(r, { text: 'neu erster', updatedAt: at(5), idx: 0 });
    // The newest chunk of all, but in another meeting: it would come first if the scope were not
    // applied.
    chunk(other, { text: 'anderes Meeting', updatedAt: at(9) });
    // No word has two characters, so there is nothing to match and the chunks come by time of
    // change; the two of minute 5 are ordered by position.
    const { keywordCandidates } = await searchChunksDetailed(lib.db, offline(), meeting(r), 'a b ?');
    expect(texts(keywordCandidates)).toEqual(['neu erster', 'neu zweiter', 'alt']);
  });
});

describe('chunks of another model or version', () => {
  it.each([
    ['another model', { model: 'other/model' }],
    ['another version', { version: RAG_EMBEDDING_VERSION + 1 }],
  ])('of %s appear in no search and no scope load', async (_name, generation) => {
    const r = lib.rows.recording();
    // Its text matches "Budget" and its vector has the right length, so only the differing model
    // or version can keep it out.
    chunk(r, { text: 'Budget alt', ...generation });
    chunk(r, { text: 'Aktuell' });
    for (const scope of [ALL, meeting(r)]) {
      const result = await searchChunksDetailed(lib.db, countingEmbedder(), scope, 'Budget ak');
      expect(texts(result.semanticCandidates)).toEqual(['Aktuell']);
      expect(texts(result.keywordCandidates)).toEqual(['Aktuell']);
      expect(texts(loadScopeChunks(lib.db, scope))).toEqual(['Aktuell']);
    }
  });
});

describe('a meeting chat', () => {
  // The second recording holds the same text as the middle chunk, so a vector search not
  // restricted to the meeting would bring in a foreign row with an equally good score.
  function meetingWithVectors() {
    const r = lib.rows.recording();
    const other = lib.rows.recording();
    const ids = ['Punkt eins', 'Punkt zwei', 'Punkt drei'].map((text, idx) => chunk(r, { text, idx }));
    chunk(other, { text: 'Punkt zwei' });
    // Comes after the inserts, because the table is built from the stored chunks. The tests below
    // change only one table afterwards and rely on the other keeping its rows.
    expect(ensureVecIndex(lib.db, E5_SMALL_SPEC)).toBe(true);
    return { r, ids };
  }

  it('takes the recording’s nearest rows from the vector table', async () => {
    const { r } = meetingWithVectors();
    const { semanticCandidates } = await searchChunksDetailed(lib.db, countingEmbedder(), meeting(r), 'Punkt zwei');
    // Only the exact match has a place known in advance; the order of the other two depends on
    // their vectors, so just their recording is checked.
    expect(semanticCandidates.map((c) => [c.text, c.recordingId, c.semanticRank])).toEqual([
      ['Punkt zwei', r, 1],
      [expect.any(String), r, 2],
      [expect.any(String), r, 3],
    ]);
    expect(semanticCandidates[0]!.score).toBeCloseTo(1, 5);
  });

  it('skips a hit whose chunk is gone; the rest keep their hit ranks', async () => {
    const { r, ids } = meetingWithVectors();
    // Removes the best hit from `chunks` while its row in the vector table stays. The remaining
    // hits keep ranks 2 and 3 and do not move up, so their share in the fusion is unchanged.
    lib.db.prepare('DELETE FROM chunks WHERE id = ?').run(ids[1]);
    const { semanticCandidates } = await searchChunksDetailed(lib.db, countingEmbedder(), meeting(r), 'Punkt zwei');
    expect(semanticCandidates.map((c) => c.semanticRank)).toEqual([2, 3]);
    expect(texts(semanticCandidates)).not.toContain('Punkt zwei');
  });

  it('gets no semantic candidates when every hit points at a vanished chunk, without scoring stored embeddings', async () => {
    const { r } = meetingWithVectors();
    lib.db.prepare('DELETE FROM chunks WHERE recording_id = ?').run(r);
    // Its stored embedding would match perfectly, but it has no row in the vector table. The empty
    // result shows that hits without chunks do not lead to a scan of stored embeddings.
    chunk(r, { text: 'Punkt zwei neu', embeds: 'Punkt zwei' });
    const { semanticCandidates } = await searchChunksDetailed(lib.db, countingEmbedder(), meeting(r), 'Punkt zwei');
    expect(semanticCandidates).toEqual([]);
  });

  it('scores the stored embeddings when the vector table holds no row of the recording', async () => {
    const { r } = meetingWithVectors();
    // Clears the vector table only; the chunks keep their embeddings. Finding no row at all,
    // unlike finding stale ones, makes the search score those embeddings.
    clearVecRecording(lib.db, r);
    const { semanticCandidates } = await searchChunksDetailed(lib.db, countingEmbedder(), meeting(r), 'Punkt drei');
    expect(semanticCandidates[0]).toMatchObject({ text: 'Punkt drei', semanticRank: 1 });
    expect(semanticCandidates[0]!.score).toBeCloseTo(1, 5);
  });
});

describe('loadScopeChunks', () => {
  it('orders newest recording first, then meta, summary, notes, transcript, others, then source and position; numbered', () => {
    const older = lib.rows.recording({ updatedAt: at(1) });
    const newer = lib.rows.recording({ updatedAt: at(2) });
    chunk(older, { text: 'alt' });
    // The rows go in out of the expected order, "t1" before "t0" and "s-b" before "s-a", so
    // insertion order cannot produce the result by chance.
    chunk(newer, { text: 't1', sourceType: 'transcript', idx: 1 });
    chunk(newer, { text: 't0', sourceType: 'transcript', idx: 0 });
    // A source type outside the four ranked ones is still loaded, after the transcript.
    chunk(newer, { text: 'x', sourceType: 'anderes' });
    chunk(newer, { text: 'n', sourceType: 'notes' });
    chunk(newer, { text: 's-b', sourceType: 'summary', sourceId: 'b' });
    chunk(newer, { text: 's-a', sourceType: 'summary', sourceId: 'a' });
    chunk(newer, { text: 'm', sourceType: 'meta' });
    const loaded = loadScopeChunks(lib.db, ALL);
    expect(texts(loaded)).toEqual(['m', 's-a', 's-b', 'n', 't0', 't1', 'x', 'alt']);
    expect(loaded.map((c) => c.marker).slice(0, 2)).toEqual(['[[c1]]', '[[c2]]']);
    // Nothing is searched here, so the score stays 0 and the markers follow the load order.
    expect(loaded.every((c) => c.score === 0)).toBe(true);
  });

  it('stops at 120 chunks by default and at the given count, and is empty for an empty scope', () => {
    expect(loadScopeChunks(lib.db, ALL)).toEqual([]);
    const r = lib.rows.recording({ title: 'Planung' });
    // Ten more than the default cap of 120, so the cut shows.
    for (let i = 0; i < 130; i++) chunk(r, { text: `c${i}`, idx: i });
    expect(loadScopeChunks(lib.db, ALL)).toHaveLength(120);
    expect(loadScopeChunks(lib.db, meeting(r), 5).map((c) => [c.text, c.recordingTitle])).toEqual(
      ['c0', 'c1', 'c2', 'c3', 'c4'].map((t) => [t, 'Planung']),
    );
  });
});
