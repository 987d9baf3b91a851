import type { Db } from './libraryContext.js';
import { cachedStatement, type TypedStatement } from './statementCache.js';

/**
 * The statements of the chat's retrieval index: `chunks` (with `chunks_fts`, which
 * follows it by triggers) and `rag_index_state`. A source's new chunks are written
 * under a staging version no reader selects (`@staged`), then swapped for the current
 * ones; `@model` and `@version` name the embedding generation.
 */

const SOURCE = 'recording_id = @recordingId AND source_type = @sourceType AND source_id = @sourceId';
const GENERATION = 'embedding_model = @model AND embedding_version = @version';

const RAG_INDEX_SQL = {
  recover: "UPDATE rag_index_state SET status = 'pending', updated_at = ? WHERE status = 'indexing'",
  stateCounts: `SELECT count(*) AS totalSources,
      coalesce(sum(status = 'done'), 0) AS doneSources,
      coalesce(sum(status IN ('pending', 'indexing')), 0) AS pendingSources,
      coalesce(sum(status = 'error'), 0) AS errorSources
    FROM rag_index_state`,
  chunkCount: 'SELECT count(*) FROM chunks',
  storedSources: `SELECT source_type AS sourceType, source_id AS sourceId FROM chunks WHERE recording_id = @recordingId
    UNION SELECT source_type, source_id FROM rag_index_state WHERE recording_id = @recordingId`,
  deleteRecordingChunks: 'DELETE FROM chunks WHERE recording_id = ?',
  deleteRecordingStates: 'DELETE FROM rag_index_state WHERE recording_id = ?',
  deleteSourceChunks: `DELETE FROM chunks WHERE ${SOURCE}`,
  deleteSourceStates: `DELETE FROM rag_index_state WHERE ${SOURCE}`,
  deleteCurrentChunks: `DELETE FROM chunks WHERE ${SOURCE} AND ${GENERATION}`,
  deleteOtherGenerations: `DELETE FROM chunks WHERE ${SOURCE} AND NOT (${GENERATION})`,
  state: `SELECT status, content_hash AS hash FROM rag_index_state WHERE ${SOURCE} AND ${GENERATION}`,
  deleteStaged: `DELETE FROM chunks WHERE ${SOURCE} AND embedding_model = @model AND embedding_version = @staged`,
  promoteStaged: `UPDATE chunks SET embedding_version = @version WHERE ${SOURCE} AND embedding_model = @model AND embedding_version = @staged`,
  embeddedCounts: `SELECT count(*) AS n, coalesce(sum(embedding IS NOT NULL AND embedding_dimension = @dimension), 0) AS embedded
    FROM chunks WHERE ${SOURCE} AND ${GENERATION}`,
  // A new row starts with no failed attempt; an existing one keeps its count.
  writeState: `INSERT INTO rag_index_state (recording_id, source_type, source_id, content_hash, embedding_model, embedding_version,
      status, error_message, attempt_count, indexed_at, updated_at)
    VALUES (@recordingId, @sourceType, @sourceId, @hash, @model, @version, @status, NULL, 0, @indexedAt, @at)
    ON CONFLICT (recording_id, source_type, source_id, embedding_model, embedding_version) DO UPDATE SET
      content_hash = excluded.content_hash, status = excluded.status, error_message = NULL,
      indexed_at = excluded.indexed_at, updated_at = excluded.updated_at`,
  // An existing row keeps its previous hash; its status alone has the next pass index the source again.
  recordFailure: `INSERT INTO rag_index_state (recording_id, source_type, source_id, content_hash, embedding_model, embedding_version,
      status, error_message, attempt_count, indexed_at, updated_at)
    VALUES (@recordingId, @sourceType, @sourceId, @hash, @model, @version, 'error', @message, 1, NULL, @at)
    ON CONFLICT (recording_id, source_type, source_id, embedding_model, embedding_version) DO UPDATE SET
      status = 'error', error_message = excluded.error_message, attempt_count = attempt_count + 1, updated_at = excluded.updated_at`,
  insertChunk: `INSERT INTO chunks (id, recording_id, source_type, source_id, source_label, speaker_id, idx, start_ms, end_ms, text, embedding,
      embedding_model, embedding_version, embedding_dimension, token_count, content_hash, created_at, updated_at)
    VALUES (@id, @recordingId, @sourceType, @sourceId, @sourceLabel, @speakerId, @idx, @startMs, @endMs, @text, @embedding,
      @model, @version, @dimension, @tokenCount, @contentHash, @at, @at)`,
} as const satisfies Record<keyof RagIndexShapes, string>;

/** A source of a recording: the key of its chunks and of its state rows. */
export interface RagSourceKey {
  recordingId: string;
  sourceType: string;
  sourceId: string;
}

/** A source in one embedding generation: the model's id and its version. */
export interface RagGenerationKey extends RagSourceKey {
  model: string;
  version: number;
}

/** Each statement's parameters and the row it answers (`never`: a write; a plucked statement answers its column). */
interface RagIndexShapes {
  recover: { params: [updatedAt: string]; row: never };
  stateCounts: { params: []; row: { totalSources: number; doneSources: number; pendingSources: number; errorSources: number } };
  chunkCount: { params: []; row: number };
  storedSources: { params: { recordingId: string }; row: { sourceType: string; sourceId: string } };
  deleteRecordingChunks: { params: [recordingId: string]; row: never };
  deleteRecordingStates: { params: [recordingId: string]; row: never };
  deleteSourceChunks: { params: RagSourceKey; row: never };
  deleteSourceStates: { params: RagSourceKey; row: never };
  deleteCurrentChunks: { params: RagGenerationKey; row: never };
  deleteOtherGenerations: { params: RagGenerationKey; row: never };
  state: { params: RagGenerationKey; row: { status: string; hash: string | null } };
  deleteStaged: { params: RagSourceKey & { model: string; staged: number }; row: never };
  promoteStaged: { params: RagGenerationKey & { staged: number }; row: never };
  embeddedCounts: { params: RagGenerationKey & { dimension: number }; row: { n: number; embedded: number } };
  writeState: { params: RagGenerationKey & { hash: string; status: 'indexing' | 'done'; indexedAt: string | null; at: string }; row: never };
  recordFailure: { params: RagGenerationKey & { hash: string; message: string; at: string }; row: never };
  insertChunk: {
    params: RagGenerationKey & {
      id: string;
      sourceLabel: string | null;
      speakerId: string | null;
      idx: number;
      startMs: number | null;
      endMs: number | null;
      text: string;
      embedding: Buffer | null;
      dimension: number;
      tokenCount: number;
      contentHash: string;
      at: string;
    };
    row: never;
  };
}

export type RagIndexStatementName = keyof RagIndexShapes;

/** The index's statement of that name on the library's connection, typed by its parameters and its row. */
export function ragIndexStatement<N extends RagIndexStatementName>(db: Db, name: N): TypedStatement<RagIndexShapes[N]['params'], RagIndexShapes[N]['row']> {
  return cachedStatement<RagIndexShapes[N]['params'], RagIndexShapes[N]['row']>(db, RAG_INDEX_SQL[name]);
}
