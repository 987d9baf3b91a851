/**
 * The reading statements of the chat's retrieval over `chunks`: by id, by embedding (scored
 * in the database where the vector extension is loaded, else read out for the core), by
 * the full-text index and by LIKE, and a scope's chunks in a fixed order. Each takes the
 * scope's recording ids and the current embedding generation; chunks of another
 * generation are invisible to all but the look-up by id. A thin class over the one
 * connection, without state.
 */
import type { Db } from './libraryContext.js';
import { FOLD_CASE_SQL } from './libraryFunctions.js';
import { preparedStatement } from './statementCache.js';

/**
 * The rank of a `chunks_fts` match: bm25 with one weight per column in the order the
 * table declares them (text 1.0, source_label 0.5, speaker_id 0.2); lower is better.
 */
export const CHUNKS_FTS_BM25 = 'bm25(chunks_fts, 1.0, 0.5, 0.2)';

/** A joined row of `chunks` and its recording. */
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

/** The embedding model and version whose chunks retrieval sees. */
export interface ChunkGeneration {
  model: string;
  version: number;
}

/** "?, ?, ?" for an IN list of `count` bound values. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

const CHUNK_COLUMNS = `c.id, c.recording_id, r.title AS recording_title, c.source_type, c.source_id, c.source_label, c.speaker_id,
  c.idx, c.start_ms, c.end_ms, c.text, c.token_count, c.content_hash`;

/**
 * Chunks of the current model and version only. The unary plus keeps SQLite from taking
 * the generation index, which holds nearly every row, over the recording index that
 * narrows a scope.
 */
const ELIGIBLE = '+c.embedding_model = ? AND +c.embedding_version = ?';

/** The select over `chunks` joined with its recording; `extra` adds columns, `from` joins in front. */
function baseChunkQuery(extra = '', from = 'chunks c'): string {
  return `SELECT ${CHUNK_COLUMNS}${extra} FROM ${from} JOIN recordings r ON r.id = c.recording_id`;
}

function inScope(recordingIds: readonly string[]): string {
  return `c.recording_id IN (${placeholders(recordingIds.length)})`;
}

/** The scope's eligible embedded chunks; a row whose bytes do not match its dimension cannot be compared. */
const embeddedInScope = (recordingIds: readonly string[]) =>
  `WHERE ${inScope(recordingIds)} AND ${ELIGIBLE} AND c.embedding IS NOT NULL AND c.embedding_dimension = ? AND length(c.embedding) = ? * 4`;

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

const SOURCE_KIND_ORDER = `CASE c.source_type WHEN 'meta' THEN 0 WHEN 'summary' THEN 1 WHEN 'notes' THEN 2 WHEN 'transcript' THEN 3 ELSE 4 END`;

export class ChunkSearch {
  constructor(private readonly db: Db) {}

  /** The chunks with these ids, whatever their generation. */
  byIds(ids: readonly string[]): ChunkRow[] {
    return preparedStatement<[...ids: string[]], ChunkRow>(this.db, `${baseChunkQuery()} WHERE c.id IN (${placeholders(ids.length)})`).all(...ids);
  }

  /**
   * The scope's embedded chunks scored by their cosine with the query inside the database
   * (the vector extension loaded), best first and among equal scores the newer first; at
   * most `limit`. Throws where the extension is missing.
   */
  scoredByVector(
    recordingIds: readonly string[],
    generation: ChunkGeneration,
    dimension: number,
    query: Buffer,
    limit: number,
  ): Array<ChunkRow & { score: number }> {
    return preparedStatement<[query: Buffer<ArrayBufferLike>, ...recordingIds: string[], model: string, version: number, dimension: number, floats: number, limit: number], ChunkRow & { score: number }>(this.db,
        `${baseChunkQuery(', 1 - vec_distance_cosine(c.embedding, ?) AS score')} ${embeddedInScope(recordingIds)}
         ORDER BY score DESC, c.updated_at DESC, c.seq DESC LIMIT ?`,
      )
      .all(query, ...recordingIds, generation.model, generation.version, dimension, dimension, limit);
  }

  /** The scope's embedded chunks with their embeddings, newest first. */
  embedded(recordingIds: readonly string[], generation: ChunkGeneration, dimension: number): ChunkRow[] {
    return preparedStatement<[...recordingIds: string[], model: string, version: number, dimension: number, floats: number], ChunkRow>(this.db, `${baseChunkQuery(', c.embedding')} ${embeddedInScope(recordingIds)} ORDER BY c.updated_at DESC, c.seq DESC`)
      .all(...recordingIds, generation.model, generation.version, dimension, dimension);
  }

  /**
   * The scope's chunks matching the full-text query, best first, at most `limit`; throws
   * on a query the full-text syntax refuses.
   */
  fullTextMatches(match: string, recordingIds: readonly string[], generation: ChunkGeneration, limit: number): Array<ChunkRow & { bm25: number }> {
    // The match is taken first and whole: joined the other way round, SQLite would run
    // the full-text query once for every chunk of the scope.
    return preparedStatement<[match: string, ...recordingIds: string[], model: string, version: number, limit: number], ChunkRow & { bm25: number }>(this.db,
        `WITH hits AS MATERIALIZED (SELECT rowid AS seq, ${CHUNKS_FTS_BM25} AS bm25 FROM chunks_fts WHERE chunks_fts MATCH ?)
         ${baseChunkQuery(', hits.bm25 AS bm25', 'hits JOIN chunks c ON c.seq = hits.seq')}
         WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}
         ORDER BY hits.bm25 ASC, c.updated_at DESC LIMIT ?`,
      )
      .all(match, ...recordingIds, generation.model, generation.version, limit);
  }

  /**
   * The scope's chunks whose text holds any of the folded terms (every chunk without
   * terms), newest first, at most `limit`. With `walkRecency` the chunks are walked along
   * their recency index, which stops at the last match needed: cheaper for a wide scope.
   */
  textMatches(recordingIds: readonly string[], generation: ChunkGeneration, terms: readonly string[], walkRecency: boolean, limit: number): ChunkRow[] {
    const anyTerm = terms.length > 0 ? ` AND (${terms.map(likeCondition).join(' OR ')})` : '';
    return preparedStatement<[...scopeGenerationTermsLimit: (string | number)[]], ChunkRow>(this.db,
        `${baseChunkQuery('', walkRecency ? 'chunks c INDEXED BY chunks_recency' : 'chunks c')}
         WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}${anyTerm} ORDER BY c.updated_at DESC, c.idx ASC, c.seq ASC LIMIT ?`,
      )
      .all(...recordingIds, generation.model, generation.version, ...terms.map((t) => `%${escapeLike(t)}%`), limit);
  }

  /**
   * The scope's chunks for a prompt that takes the whole scope: newest recording first
   * (each recording's chunks together), then meta, summaries, notes, transcript, then by
   * source and position; at most `maxChunks`.
   */
  inScopeOrder(recordingIds: readonly string[], generation: ChunkGeneration, maxChunks: number): ChunkRow[] {
    return preparedStatement<[...recordingIds: string[], model: string, version: number, maxChunks: number], ChunkRow>(this.db,
        `${baseChunkQuery()} WHERE ${inScope(recordingIds)} AND ${ELIGIBLE}
         ORDER BY r.updated_at DESC, r.seq DESC, ${SOURCE_KIND_ORDER}, c.source_id ASC, c.idx ASC LIMIT ?`,
      )
      .all(...recordingIds, generation.model, generation.version, maxChunks);
  }
}
