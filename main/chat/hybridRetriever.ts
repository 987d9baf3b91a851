import { ChunkSearch, type ChunkGeneration, type ChunkRow } from '../database/chunkSearch.js';
import type { Db } from '../database/libraryContext.js';
import { foldCase } from '../database/libraryFunctions.js';
import { toFtsPrefixQuery } from '../database/recordings.js';
import { resolveScope } from '../database/chatScopes.js';
import { RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION } from './embeddingSpec.js';
import type { RagEmbedder } from './ragEmbedder.js';
import { bufferToVector, cosineSimilarity, ensureSqliteVecLoaded, mapVecHitsToChunks, searchVecSingleRecording, vectorToBuffer } from './vectorIndex.js';
import type { ChatScope } from '../../shared/records/chatRecords.js';

/**
 * Finds the passages of a chat question's scope: a semantic search over the chunks'
 * embeddings and a keyword search over the full-text index, fused by reciprocal rank into
 * a short numbered list the model may cite; beside it the whole scope in a fixed order.
 * Functions over the one connection and the embedder, without state. Without embeddings
 * (no model, the process gone) retrieval is by keywords alone.
 */

export interface RetrievedChunk {
  id: string;
  recordingId: string;
  recordingTitle: string;
  sourceType: string;
  sourceId: string;
  sourceLabel?: string;
  speakerId?: string;
  idx: number;
  startMs?: number;
  endMs?: number;
  text: string;
  tokenCount: number;
  contentHash: string;
  score: number;
  /** Empty, or "[[c<n>]]" once the chunk is in a numbered list. */
  marker: string;
  semanticRank?: number;
  keywordRank?: number;
  rrfScore?: number;
}

export interface RetrievalResult {
  recordingIds: string[];
  requestedLimit: number;
  expandedLimit: number;
  semanticCandidates: RetrievedChunk[];
  keywordCandidates: RetrievedChunk[];
  chunks: RetrievedChunk[];
}

export type RetrievalEmbedder = Pick<RagEmbedder, 'spec' | 'isAvailable' | 'embedQuery'>;

export const DEFAULT_RETRIEVAL_LIMIT = 8;
export const MAX_SCOPE_CHUNKS = 120;
export const RRF_K = 60;
const MIN_CANDIDATES = 12;
const CANDIDATES_PER_RESULT = 3;
const LIKE_MIN_TERM_LENGTH = 2;
/**
 * From this many recordings on, the LIKE fallback walks the chunks newest first along
 * their recency index and stops at the last match it needs; a narrower scope reads its
 * few chunks through the recording index and sorts them.
 */
export const LIKE_RECENCY_WALK_RECORDINGS = 50;
const LIKE_MAX_TERMS = 6;
/** A word longer than this is searched by its start: SQLite refuses a LIKE pattern past 50,000 bytes. */
const LIKE_MAX_TERM_CHARS = 64;

export function rowToChunk(row: ChunkRow): RetrievedChunk {
  return {
    id: row.id,
    recordingId: row.recording_id,
    recordingTitle: row.recording_title ?? '',
    sourceType: row.source_type,
    sourceId: row.source_id,
    ...(row.source_label !== null ? { sourceLabel: row.source_label } : {}),
    ...(row.speaker_id !== null ? { speakerId: row.speaker_id } : {}),
    idx: row.idx,
    ...(row.start_ms !== null ? { startMs: row.start_ms } : {}),
    ...(row.end_ms !== null ? { endMs: row.end_ms } : {}),
    text: row.text,
    tokenCount: row.token_count,
    contentHash: row.content_hash,
    score: 0,
    marker: '',
  };
}

/** Chunks of the current model and version only: those of another generation are invisible here. */
const GENERATION: ChunkGeneration = { model: RAG_EMBEDDING_MODEL, version: RAG_EMBEDDING_VERSION };

function assignMarkers(chunks: RetrievedChunk[]): RetrievedChunk[] {
  return chunks.map((chunk, i) => ({ ...chunk, marker: `[[c${i + 1}]]` }));
}

/** The chunks with these ids, whatever their generation. */
function loadChunksByIds(db: Db, ids: readonly string[]): Map<string, RetrievedChunk> {
  if (ids.length === 0) return new Map();
  const rows = new ChunkSearch(db).byIds(ids);
  return new Map(rows.map((row) => [row.id, rowToChunk(row)]));
}

/** The larger of three candidates per result and 12. */
export function expandedLimitOf(limit: number): number {
  return Math.max(limit * CANDIDATES_PER_RESULT, MIN_CANDIDATES);
}

async function semanticSearch(
  db: Db,
  embedder: RetrievalEmbedder,
  recordingIds: readonly string[],
  query: string,
  limit: number,
  signal: AbortSignal | undefined,
): Promise<RetrievedChunk[]> {
  if (!(await embedder.isAvailable())) return [];
  const vector = await embedder.embedQuery(query, signal);
  if (recordingIds.length === 1) {
    const hits = searchVecSingleRecording(db, embedder.spec, recordingIds[0]!, vector, limit);
    if (hits.length > 0) {
      return mapVecHitsToChunks(
        loadChunksByIds(
          db,
          hits.map((h) => h.chunkId),
        ),
        hits,
      );
    }
  }
  const { dimension } = embedder.spec;
  return (scoreInDatabase(db, recordingIds, vector, dimension, limit) ?? scoreInCore(db, recordingIds, vector, dimension, limit)).map((row, i) => ({
    ...rowToChunk(row),
    score: row.score,
    semanticRank: i + 1,
  }));
}

/**
 * Every stored embedding of the scope scored by its cosine with the query inside the
 * database, where the vector extension is loaded: reading a wide scope's vectors out to
 * compare them costs many times the comparison. Equal scores keep the newer chunk first.
 * Null without the extension or when the statement fails, for the core to score them.
 */
function scoreInDatabase(db: Db, recordingIds: readonly string[], vector: Float32Array, dimension: number, limit: number): Array<ChunkRow & { score: number }> | null {
  if (!ensureSqliteVecLoaded(db)) return null;
  try {
    return new ChunkSearch(db).scoredByVector(recordingIds, GENERATION, dimension, vectorToBuffer(vector), limit);
  } catch {
    return null;
  }
}

function scoreInCore(db: Db, recordingIds: readonly string[], vector: Float32Array, dimension: number, limit: number): Array<ChunkRow & { score: number }> {
  const rows = new ChunkSearch(db).embedded(recordingIds, GENERATION, dimension);
  const scored = rows.map((row) => ({ ...row, embedding: null, score: cosineSimilarity(vector, bufferToVector(row.embedding!)) }));
  // Array sort is stable: among equal scores the newer chunk, read first, stays first.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, limit);
}

/** The first six words of at least two characters, lower-cased over all of Unicode, each cut to its first 64 characters. */
export function likeTerms(query: string): string[] {
  return foldCase(query)
    .split(/\s+/)
    .filter((p) => p.length >= LIKE_MIN_TERM_LENGTH)
    .slice(0, LIKE_MAX_TERMS)
    .map((p) => Array.from(p).slice(0, LIKE_MAX_TERM_CHARS).join(''));
}

function keywordSearch(db: Db, recordingIds: readonly string[], query: string, limit: number): RetrievedChunk[] {
  const match = toFtsPrefixQuery(query);
  const chunks = new ChunkSearch(db);
  let rows: Array<ChunkRow & { bm25: number | null }> = [];
  if (match) {
    try {
      rows = chunks.fullTextMatches(match, recordingIds, GENERATION, limit);
    } catch {
      // A question the full-text syntax refuses is searched by LIKE below.
      rows = [];
    }
  }
  if (rows.length === 0) {
    rows = chunks
      .textMatches(recordingIds, GENERATION, likeTerms(query), recordingIds.length >= LIKE_RECENCY_WALK_RECORDINGS, limit)
      .map((row) => ({ ...row, bm25: null }));
  }
  return rows.map((row, i) => ({ ...rowToChunk(row), score: row.bm25 === null ? 0 : -row.bm25, keywordRank: i + 1 }));
}

/**
 * Reciprocal-rank fusion with k = 60: each list adds 1 / (60 + place) to a chunk's score.
 * Among equal scores the order of first entry stands, semantic candidates first; the kept
 * chunks are numbered "[[c1]]" onward.
 */
export function fuseRrf(semantic: readonly RetrievedChunk[], keyword: readonly RetrievedChunk[], limit: number): RetrievedChunk[] {
  const fused = new Map<string, RetrievedChunk & { rrfScore: number }>();
  const walk = (list: readonly RetrievedChunk[], rankField: 'semanticRank' | 'keywordRank') => {
    list.forEach((chunk, i) => {
      const place = i + 1;
      const share = 1 / (RRF_K + place);
      const seen = fused.get(chunk.id);
      if (seen) {
        seen.rrfScore += share;
        seen[rankField] = place;
      } else {
        fused.set(chunk.id, { ...chunk, [rankField]: place, rrfScore: share });
      }
    });
  };
  walk(semantic, 'semanticRank');
  walk(keyword, 'keywordRank');
  const ranked = [...fused.values()].sort((a, b) => b.rrfScore - a.rrfScore);
  return assignMarkers(ranked.slice(0, Math.max(0, limit)).map((chunk) => ({ ...chunk, score: chunk.rrfScore })));
}

/**
 * Both searches over the scope with three candidates per wanted passage (at least 12),
 * fused to `limit`. The semantic search failing for any reason (no model, the process
 * gone, cancellation) leaves keywords alone; a failing keyword search fails the call.
 */
export async function searchChunksDetailed(
  db: Db,
  embedder: RetrievalEmbedder,
  scope: ChatScope,
  query: string,
  limit = DEFAULT_RETRIEVAL_LIMIT,
  signal?: AbortSignal,
): Promise<RetrievalResult> {
  const { recordingIds } = resolveScope(db, scope);
  const expandedLimit = expandedLimitOf(limit);
  const base = { recordingIds, requestedLimit: limit, expandedLimit };
  if (recordingIds.length === 0) return { ...base, semanticCandidates: [], keywordCandidates: [], chunks: [] };
  const semantic = semanticSearch(db, embedder, recordingIds, query, expandedLimit, signal).catch((): RetrievedChunk[] => []);
  let keywordCandidates: RetrievedChunk[];
  try {
    keywordCandidates = keywordSearch(db, recordingIds, query, expandedLimit);
  } catch (err) {
    // The semantic search cannot fail; waited for so that it does not run on behind a failed call.
    await semantic;
    throw err;
  }
  const semanticCandidates = await semantic;
  return { ...base, semanticCandidates, keywordCandidates, chunks: fuseRrf(semanticCandidates, keywordCandidates, limit) };
}

export async function searchChunks(
  db: Db,
  embedder: RetrievalEmbedder,
  scope: ChatScope,
  query: string,
  limit = DEFAULT_RETRIEVAL_LIMIT,
  signal?: AbortSignal,
): Promise<RetrievedChunk[]> {
  return (await searchChunksDetailed(db, embedder, scope, query, limit, signal)).chunks;
}

/**
 * The scope's chunks for a prompt that takes the whole scope: newest recording first
 * (each recording's chunks together), then meta, summaries, notes, transcript, then by
 * source and position; at most `maxChunks`, numbered, score 0.
 */
export function loadScopeChunks(db: Db, scope: ChatScope, maxChunks = MAX_SCOPE_CHUNKS): RetrievedChunk[] {
  const { recordingIds } = resolveScope(db, scope);
  if (recordingIds.length === 0) return [];
  const rows = new ChunkSearch(db).inScopeOrder(recordingIds, GENERATION, maxChunks);
  return assignMarkers(rows.map(rowToChunk));
}
