/**
 * Retrieval over 100 000 chunks of 300 recordings, with a query embedder of constant
 * cost: p50 and p95 of `searchChunksDetailed` for a meeting scope against a raw sqlite-vec
 * nearest-neighbour query restricted to that recording (target: at most 2x), and for the
 * scope "all" against an unrestricted raw sqlite-vec query (target: at most 10x; with the
 * keyword search falling back to LIKE, at most 8x); all on the same rows in the same run.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Db } from '../database/libraryContext.js';
import { percentile } from '../testing/benchStats.js';
import type { ChatScope } from '../../shared/records/chatRecords.js';
import { openTestLibrary } from './testing/chatTestKit.js';
import { E5_SMALL_SPEC, RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION } from './embeddingSpec.js';
import { searchChunksDetailed, type RetrievalEmbedder } from './hybridRetriever.js';
import { ensureVecIndex, vectorToBuffer } from './vectorIndex.js';
import { VEC_TABLE } from '../database/vecChunks.js';

const RECORDINGS = 300;
const CHUNKS = Number(process.env.BENCH_CHUNKS ?? 100_000);
const RUNS = 40;
const DIM = E5_SMALL_SPEC.dimension;

let seed = 11;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 0xffffffff;
};
const SYLLABLES = ['ka', 'lo', 'mi', 'ter', 'sun', 'dra', 'vel', 'nor', 'pi', 'gu', 'an', 'bex', 'ru', 'tho', 'fen', 'qua'];
const VOCABULARY = Array.from({ length: 4096 }, (_, i) => SYLLABLES[i & 15]! + SYLLABLES[(i >> 4) & 15]! + SYLLABLES[(i >> 8) & 15]!);
const phrase = (n: number) => Array.from({ length: n }, () => VOCABULARY[Math.floor(rand() * VOCABULARY.length)]!).join(' ');

function unitVector(): Float32Array {
  const v = new Float32Array(DIM).map(() => rand() - 0.5);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

function seed100k(db: Db): string[] {
  const recordings = Array.from({ length: RECORDINGS }, () => randomUUID());
  const recording = db.prepare("INSERT INTO recordings (id, title, created_at, updated_at, duration, status) VALUES (?, ?, ?, ?, 3600, 'completed')");
  const chunk = db.prepare(
    `INSERT INTO chunks (id, recording_id, source_type, source_id, idx, text, embedding, embedding_model, embedding_version, embedding_dimension,
       token_count, content_hash, created_at, updated_at)
     VALUES (?, ?, 'transcript', 'transcript', ?, ?, ?, ?, ?, ?, 120, 'h', ?, ?)`,
  );
  db.transaction(() => {
    recordings.forEach((id, r) => {
      const at = new Date(Date.UTC(2025, 0, 1) + r * 3_600_000).toISOString();
      recording.run(id, `Besprechung ${r}`, at, at);
    });
    for (let i = 0; i < CHUNKS; i++) {
      const r = i % RECORDINGS;
      const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
      chunk.run(randomUUID(), recordings[r]!, Math.floor(i / RECORDINGS), phrase(40), vectorToBuffer(unitVector()), RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION, DIM, at, at);
    }
  })();
  if (!ensureVecIndex(db, E5_SMALL_SPEC)) throw new Error('bench: sqlite-vec is needed');
  return recordings;
}

/** Questions about what was said: three words of a stored chunk, so the full-text index finds them as a user's would. */
function questionsOf(db: Db): Array<{ text: string; vector: Float32Array }> {
  const texts = db.prepare('SELECT text FROM chunks ORDER BY random() LIMIT 16').pluck().all() as string[];
  return texts.map((text) => ({ text: text.split(' ').slice(5, 8).join(' '), vector: unitVector() }));
}

/** Answers at once with a precomputed vector: the process embedder's cost is not what is measured. */
function constantEmbedder(): RetrievalEmbedder & { next: Float32Array } {
  const embedder = {
    spec: E5_SMALL_SPEC,
    next: unitVector(),
    isAvailable: async () => true,
    embedQuery: async () => embedder.next,
  };
  return embedder;
}

async function measure(fn: (i: number) => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 3; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

const lib = openTestLibrary();
try {
  const t = performance.now();
  const recordings = seed100k(lib.db);
  console.log(`seeded ${CHUNKS} chunks of ${RECORDINGS} recordings in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const embedder = constantEmbedder();
  const meetingScope = (i: number): ChatScope => ({ type: 'meeting', value: recordings[i % RECORDINGS]!, label: 'Meeting' });
  const all: ChatScope = { type: 'all', label: 'Alle' };
  const k = 24;
  const rawOne = lib.db.prepare(`SELECT chunk_id, distance FROM ${VEC_TABLE} WHERE embedding MATCH ? AND k = ? AND recording_id = ? ORDER BY distance`);
  const rawAll = lib.db.prepare(`SELECT chunk_id, distance FROM ${VEC_TABLE} WHERE embedding MATCH ? AND k = ? ORDER BY distance`);
  const questions = questionsOf(lib.db);
  const query = (i: number) => questions[i % questions.length]!;

  const meeting = await measure(async (i) => {
    embedder.next = query(i).vector;
    return searchChunksDetailed(lib.db, embedder, meetingScope(i), query(i).text, 8);
  });
  const meetingRaw = await measure((i) => rawOne.all(vectorToBuffer(query(i).vector), k, recordings[i % RECORDINGS]!));
  const wide = await measure(async (i) => {
    embedder.next = query(i).vector;
    return searchChunksDetailed(lib.db, embedder, all, query(i).text, 8);
  });
  const wideRaw = await measure((i) => rawAll.all(vectorToBuffer(query(i).vector), k));
  // Six words no chunk holds together: the keyword search falls back to LIKE over every chunk.
  const unmatched = Array.from({ length: 16 }, () => phrase(6));
  const wideFallback = await measure(async (i) => {
    embedder.next = query(i).vector;
    return searchChunksDetailed(lib.db, embedder, all, unmatched[i % unmatched.length]!, 8);
  });

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const line = (label: string, ours: { p50: number; p95: number }, raw: { p50: number; p95: number }, target: number) => {
    const ratio = ours.p95 / raw.p95;
    return `${label}: p50 ${ms(ours.p50)}, p95 ${ms(ours.p95)}; raw sqlite-vec p50 ${ms(raw.p50)}, p95 ${ms(raw.p95)}; p95 ratio ${ratio.toFixed(2)}x (target <= ${target}x)${ratio <= target ? '' : '  ABOVE TARGET'}`;
  };
  console.log(line('meeting scope', meeting, meetingRaw, 2));
  console.log(line('scope "all"', wide, wideRaw, 10));
  console.log(line('scope "all", LIKE fallback', wideFallback, wideRaw, 8));
} finally {
  lib.close();
}
