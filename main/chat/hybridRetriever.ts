import type { Db } from '../database/libraryContext.js';
import { FOLD_CASE_SQL, foldCase } from '../database/libraryFunctions.js';
import { toFtsPrefixQuery } from '../database/recordings.js';
import { resolveScope, type ChatScope } from '../database/chatScopes.js';
import { RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION } from './embeddingSpec.js';
import type { RagEmbedder } from './ragEmbedder.js';
import { CHUNKS_FTS_BM25 } from './ragIndexer.js';
import { bufferToVector, cosineSimilarity, ensureSqliteVecLoaded, mapVecHitsToChunks, searchVecSingleRecording, vectorToBuffer } from './vectorIndex.js';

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

/** A joined row of `chunks` and its recording, as `baseChunkQuery` selects it. */
export interface ChunkRow {
  id: string;
  recording_id: string;
  recording_title: string | null;
  source_type: string;
  source_id: string;
  source_label: string | null;
  speaker_id: string | null;
  idx: number;
  start_ms: number | null;
  end_ms: number | null;
  text: string;
  token_count: number;
  content_hash: string;
  embedding?: Uint8Array | null;
  embedding_dimension?: number;
  updated_at?: string;
}

/** "?, ?, ?" for an IN list of `count` bound values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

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

const CHUNK_COLUMNS = `c.id, c.recording_id, r.title AS recording_title, c.source_type, c.source_id, c.source_label, c.speaker_id,
  c.idx, c.start_ms, c.end_ms, c.text, c.token_count, c.content_hash`;

/**
 * Chunks of the current model and version only: those of another generation are invisible
 * here. The unary plus keeps SQLite from taking the generation index, which holds nearly
 * every row, over the recording index that narrows a scope.
 */
const ELIGIBLE = '+c.embedding_model = ? AND +c.embedding_version = ?';
const GENERATION = [RAG_EMBEDDING_MODEL, RAG_EMBEDDING_VERSION] as const;

/** The select over `chunks` joined with its recording; `extra` adds columns, `from` joins in front. */
function baseChunkQuery(extra = '', from = 'chunks c'): string {
  return `SELECT ${CHUNK_COLUMNS}${extra} FROM ${from} JOIN recordings r ON r.id = c.recording_id`;
}

function inScope(recordingIds: readonly string[]): string {
  return `c.recording_id IN (${placeholders(recordingIds.length)})`;
}

function assignMarkers(chunks: RetrievedChunk[]): RetrievedChunk[] {
  return chunks.map((chunk, i) => ({ ...chunk, marker: `[[c${i + 1}]]` }));
}

/** The chunks with these ids, whatever their generation. */
function loadChunksByIds(db: Db, ids: readonly string[]): Map<string, RetrievedChunk> {
  if (ids.length === 0) return new Map();
  const rows = db.prepare(`${baseChunkQuery()} WHERE c.id IN (${placeholders(ids.length)})`).all(...ids) as ChunkRow[];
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
  const params = [...recordingIds, ...GENERATION, embedder.spec.dimension, embedder.spec.dimension];
  return (scoreInDatabase(db, recordingIds, vector, params, limit) ?? scoreInCore(db, recordingIds, vector, params, limit)).map((row, i) => ({
    ...rowToChunk(row),
    score: row.score,
    semanticRank: i + 1,
  }));
}

/** The scope's eligible embedded chunks, newest first; a row whose bytes do not match its dimension cannot be compared. */
const embeddedInScope = (recordingIds: readonly string[]) =>
  `WHERE ${inScope(recordingIds)} AND ${ELIGIBLE} AND c.embedding IS NOT NULL AND c.embedding_dimension = ? AND length(c.embedding) = ? * 4`;

/**
 * Every stored embedding of the scope scored by its cosine with the query inside the
 * database, where the vector extension is loaded: reading a wide scope's vectors out to
 * compare them costs many times the comparison. Equal scores keep the newer chunk first.
 * Null without the extension or when the statement fails, for the core to score them.
 */
function scoreInDatabase(db: Db, recordingIds: readonly string[], vector: Float32Array, params: unknown[], limit: number): Array<ChunkRow & { score: number }> | null {
  if (!ensureSqliteVecLoaded(db)) return null;
  try {
    return db
      .prepare(
        `${baseChunkQuery(', 1 - vec_distance_cosine(c.embedding, ?) AS score')} ${embeddedInScope(recordingIds)}
         ORDER BY score DESC, c.updated_at DESC, c.seq DESC LIMIT ?`,
      )
      .all(vectorToBuffer(vector), ...params, limit) as Array<ChunkRow & { score: number }>;
  } catch {
    return null;
  }
}

function scoreInCore(db: Db, recordingIds: readonly string[], vector: Float32Array, params: unknown[], limit: number): Array<ChunkRow & { score: number }> {
  const rows = db
    .prepare(`${baseChunkQuery(', c.embedding')} ${embeddedInScope(recordingIds)} ORDER BY c.updated_at DESC, c.seq DESC`)
    .all(...params) as ChunkRow[];
  const scored = rows.map((row) => ({ ...row, embedding: null, score: cosineSimilarity(vector, bufferToVector(row.embedding!)) }));
  // Array sort is stable: among equal scores the newer chunk, read first, stays first.
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, limit);
}

/** Backslash, percent and underscore stand for themselves behind the declared escape. */
function escapeLike(term: string): string {
  return term.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/**
 * The database's LIKE folds ASCII letters itself; only a term with other characters needs
 * the text folded over all of Unicode, a call into the core per row that an ASCII term
 * is spared.
 */
function likeCondition(term: string): string {
  return /^\p{ASCII}*$/u.test(term) ? `c.text LIKE ? ESCAPE '\\'` : `${FOLD_CASE_SQL}(c.text) LIKE ? ESCAPE '\\'`;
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
  let rows: Array<ChunkRow & { bm25: number | null }> = [];
  if (match) {
    try {
      // The match is taken first and whole: joined the other way round, SQLite would run
      // the full-text query once for every chunk of the scope.
      rows = db
        .prepare(
          `WITH hits AS MATERIALIZED (SELECT rowid AS seq, ${CHUNKS_FTS_BM25} AS bm25 FROM chunks_fts WHERE chunks_fts MATCH ?)
           ${baseChunkQuery(', hits.bm25 AS bm25', 'hits JOIN chunks c ON c.seq = hits.seq')}
           WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}
           ORDER BY hits.bm25 ASC, c.updated_at DESC LIMIT ?`,
        )
        .all(match, ...recordingIds, ...GENERATION, limit) as typeof rows;
    } catch {
      // A question the full-text syntax refuses is searched by LIKE below.
      rows = [];
    }
  }
  if (rows.length === 0) {
    const terms = likeTerms(query);
    const anyTerm = terms.length > 0 ? ` AND (${terms.map(likeCondition).join(' OR ')})` : '';
    rows = (
      db
        .prepare(
          `${baseChunkQuery('', recordingIds.length >= LIKE_RECENCY_WALK_RECORDINGS ? 'chunks c INDEXED BY chunks_recency' : 'chunks c')}
           WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}${anyTerm} ORDER BY c.updated_at DESC, c.idx ASC, c.seq ASC LIMIT ?`,
        )
        .all(...recordingIds, ...GENERATION, ...terms.map((t) => `%${escapeLike(t)}%`), limit) as ChunkRow[]
    ).map((row) => ({ ...row, bm25: null }));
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

const SOURCE_KIND_ORDER = `CASE c.source_type WHEN 'meta' THEN 0 WHEN 'summary' THEN 1 WHEN 'notes' THEN 2 WHEN 'transcript' THEN 3 ELSE 4 END`;

/**
 * The scope's chunks for a prompt that takes the whole scope: newest recording first
 * (each recording's chunks together), then meta, summaries, notes, transcript, then by
 * source and position; at most `maxChunks`, numbered, score 0.
 */
export function loadScopeChunks(db: Db, scope: ChatScope, maxChunks = MAX_SCOPE_CHUNKS): RetrievedChunk[] {
  const { recordingIds } = resolveScope(db, scope);
  if (recordingIds.length === 0) return [];
  const rows = db
    .prepare(
      `${baseChunkQuery()} WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}
       ORDER BY r.updated_at DESC, r.seq DESC, ${SOURCE_KIND_ORDER}, c.source_id ASC, c.idx ASC LIMIT ?`,
    )
    .all(...recordingIds, ...GENERATION, maxChunks) as ChunkRow[];
  return assignMarkers(rows.map(rowToChunk));
}
