/**
 * The statements of `vec_chunks`, the sqlite-vec table beside `chunks` that holds one
 * row per embedded chunk (its rowid the chunk's `seq`). Each needs the extension loaded
 * into the connection; loading it, and whether it loaded, is the chat's vector index's
 * business. A thin class over the one connection, without state.
 */
import type { Db } from './libraryContext.js';
import { cachedStatement, preparedStatement } from './statementCache.js';

export const VEC_TABLE = 'vec_chunks';

/** The embedding generation whose chunks the table mirrors. */
export interface VecGeneration {
  model: string;
  version: number;
  dimension: number;
}

const EMBEDDED_CHUNKS = `FROM chunks WHERE embedding_model = @model AND embedding_version = @version AND embedding_dimension = @dimension
  AND embedding IS NOT NULL AND length(embedding) = @dimension * 4`;

export class VecChunkTable {
  constructor(private readonly db: Db) {}

  /** The loaded extension's version; throws without it. */
  extensionVersion(): unknown {
    return preparedStatement<[], unknown>(this.db, 'SELECT vec_version()').pluck().get();
  }

  /** The table's stored declaration; null without a table. */
  declaration(): string | null {
    return (cachedStatement<[vecTable: string], string>(this.db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(VEC_TABLE)) ?? null;
  }

  /** Makes the table for vectors of `dimension` floats, unless it is there. */
  create(dimension: number): void {
    if (!Number.isInteger(dimension) || dimension <= 0) throw new Error(`embedding/dimension-invalid: ${dimension}`);
    // The dimension is part of the declaration (a checked integer): a table's columns cannot be bound.
    this.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${VEC_TABLE} USING vec0(embedding float[${dimension}], recording_id text, source_type text, +chunk_id text)`);
  }

  /**
   * Whether the table holds exactly one row per current embedded chunk. Count and rowid sum
   * together suffice: a chunk made while the table was not kept has a larger `seq` than any
   * row left behind, so a changed set always changes the sum.
   */
  inStepWithChunks(generation: VecGeneration): boolean {
    const rows = preparedStatement<[], { n: number; sum: number }>(this.db, `SELECT count(*) AS n, total(rowid) AS sum FROM ${VEC_TABLE}`).get()!;
    const chunks = preparedStatement<VecGeneration, { n: number; sum: number }>(this.db, `SELECT count(*) AS n, total(seq) AS sum ${EMBEDDED_CHUNKS}`).get(generation)!;
    return rows.n === chunks.n && rows.sum === chunks.sum;
  }

  /** The chunk's `seq`; undefined when the chunk is not stored. */
  chunkSeq(chunkId: string): number | undefined {
    return cachedStatement<[chunkId: string], number>(this.db, 'SELECT seq FROM chunks WHERE id = ?').pluck().get(chunkId);
  }

  insert(seq: number, embedding: Buffer, recordingId: string, sourceType: string, chunkId: string): void {
    cachedStatement<{ rowid: bigint; embedding: Buffer<ArrayBufferLike>; recordingId: string; sourceType: string; chunkId: string }>(this.db, `INSERT INTO ${VEC_TABLE} (rowid, embedding, recording_id, source_type, chunk_id) VALUES (@rowid, @embedding, @recordingId, @sourceType, @chunkId)`).run(
      { rowid: BigInt(seq), embedding, recordingId, sourceType, chunkId },
    );
  }

  /** Deletes the rows of the source's chunks as `chunks` holds them now. */
  deleteSource(recordingId: string, sourceType: string, sourceId: string): void {
    const seqs = cachedStatement<{ recordingId: string; sourceType: string; sourceId: string }, number>(this.db, 'SELECT seq FROM chunks WHERE recording_id = @recordingId AND source_type = @sourceType AND source_id = @sourceId')
      .pluck()
      .all({ recordingId, sourceType, sourceId });
    const remove = cachedStatement<[rowid: bigint]>(this.db, `DELETE FROM ${VEC_TABLE} WHERE rowid = ?`);
    for (const seq of seqs) remove.run(BigInt(seq));
  }

  deleteRecording(recordingId: string): void {
    preparedStatement<[recordingId: string]>(this.db, `DELETE FROM ${VEC_TABLE} WHERE recording_id = ?`).run(recordingId);
  }

  /** Drops the table, makes it again and fills it from every embedded chunk of the generation, in one transaction; the rows written. */
  rebuild(generation: VecGeneration): number {
    return this.db.transaction(() => {
      this.db.exec(`DROP TABLE IF EXISTS ${VEC_TABLE}`);
      this.create(generation.dimension);
      return preparedStatement<VecGeneration>(this.db,
          `INSERT INTO ${VEC_TABLE} (rowid, embedding, recording_id, source_type, chunk_id)
           SELECT seq, embedding, recording_id, source_type, id ${EMBEDDED_CHUNKS} ORDER BY seq`,
        )
        .run(generation).changes;
    })();
  }

  /** The recording's `k` nearest chunks to the query vector, nearest first. */
  nearest(query: Buffer, k: number, recordingId: string): Array<{ chunkId: string; distance: number }> {
    return preparedStatement<[query: Buffer<ArrayBufferLike>, k: number, recordingId: string], { chunkId: string; distance: number }>(this.db, `SELECT chunk_id AS chunkId, distance FROM ${VEC_TABLE} WHERE embedding MATCH ? AND k = ? AND recording_id = ? ORDER BY distance`)
      .all(query, k, recordingId);
  }
}
