import type { Db } from '../database/libraryContext.js';
import { ragIndexStatement, type RagIndexStatementName } from '../database/ragIndexStatements.js';
import { throwIfChatCancelled } from './chatCancellation.js';
import { createChatLogger } from './chatLogger.js';
import { resolveScope } from '../database/chatScopes.js';
import { chunkSource, sourceHash, type RagChunk } from './chunker.js';
import type { EmbeddingSpec } from './embeddingSpec.js';
import type { IndexEmbedder } from './ragEmbedder.js';
import { loadRecordingSources, type RagSource } from './recordingSources.js';
import { capSource } from './sourceCap.js';
import { clearVecRecording, clearVecSource, ensureVecIndex, insertVecChunk, vectorToBuffer } from './vectorIndex.js';

/**
 * Builds and maintains the chat's retrieval index: `chunks` (with `chunks_fts`, which
 * follows it by triggers), `rag_index_state`, and the vector rows beside them. A source
 * gives at most its first 2 MiB of text. Its new chunks are written in slices of a few
 * hundred, each its own transaction with a turn of the event loop between them, under a
 * staging version no reader selects; one last transaction swaps them for the old ones,
 * so a reader sees the old chunks until then and a large source never holds the core
 * for long. A pass whose source is deleted or indexed anew meanwhile writes nothing more.
 */

const log = createChatLogger('chat/ragIndexer');

export type RagIndexStatus = 'indexing' | 'done' | 'error' | 'pending';

import type { ChatScope, RagIndexCounts } from '../../shared/records/chatRecords.js';

export interface RagSourceFilter {
  sourceType?: string;
  sourceId?: string;
}

export interface RagIndexerDeps {
  db: Db;
  embedder: IndexEmbedder;
  now?: () => Date;
}

interface SourceKey {
  recordingId: string;
  sourceType: string;
  sourceId: string;
}

const keyOf = (sourceType: string, sourceId: string) => JSON.stringify([sourceType, sourceId]);
const passKeyOf = (recordingId: string, sourceType: string, sourceId: string) => JSON.stringify([recordingId, sourceType, sourceId]);

/** Chunks written per transaction; a slice of this size costs tens of milliseconds. */
export const INDEX_SLICE_CHUNKS = 200;

/** One turn of the event loop, so pending requests are answered between two slices. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The version new chunks are written under until they replace the current ones: versions count up from 1. */
const stagedVersionOf = (version: number) => -version;


export class RagIndexer {
  private readonly db: Db;
  private readonly embedder: IndexEmbedder;
  private readonly now: () => Date;
  /** The pass writing each source now; a deletion or a newer pass takes the source from it. */
  private readonly passes = new Map<string, symbol>();

  constructor(deps: RagIndexerDeps) {
    this.db = deps.db;
    this.embedder = deps.embedder;
    this.now = deps.now ?? (() => new Date());
  }

  private get spec(): EmbeddingSpec {
    return this.embedder.spec;
  }

  private sql<N extends RagIndexStatementName>(name: N) {
    return ragIndexStatement(this.db, name);
  }

  private params(source: SourceKey) {
    return { recordingId: source.recordingId, sourceType: source.sourceType, sourceId: source.sourceId, model: this.spec.id, version: this.spec.version };
  }

  /** A pass that was under way when the core stopped is pending again. */
  recoverStaleIndexing(): number {
    return this.sql('recover').run(this.now().toISOString()).changes;
  }

  getStatus(): RagIndexCounts {
    const state = this.sql('stateCounts').get()!;
    return { ...state, chunkCount: this.sql('chunkCount').pluck().get()! };
  }

  async indexScope(scope: ChatScope, signal?: AbortSignal): Promise<void> {
    await this.indexEach(resolveScope(this.db, scope).recordingIds, signal);
  }

  /**
   * Every recording, newest change first. Clears nothing: unchanged sources are skipped as usual.
   * `beforeEach` is awaited before each recording is taken up (a caller that lets others go first).
   */
  async rebuildAll(signal?: AbortSignal, beforeEach?: (signal: AbortSignal | undefined) => Promise<void>): Promise<void> {
    await this.indexEach(resolveScope(this.db, { type: 'all', label: '' }).recordingIds, signal, beforeEach);
  }

  private async indexEach(recordingIds: readonly string[], signal: AbortSignal | undefined, beforeEach?: (signal: AbortSignal | undefined) => Promise<void>): Promise<void> {
    for (const id of recordingIds) {
      throwIfChatCancelled(signal);
      if (beforeEach) {
        await beforeEach(signal);
        throwIfChatCancelled(signal);
      }
      await this.indexRecording(id, signal);
    }
  }

  /** Stale sources go whatever the filter; the filter only narrows what is indexed. */
  async indexRecording(recordingId: string, signal?: AbortSignal, filter?: RagSourceFilter): Promise<void> {
    const sources = loadRecordingSources(this.db, recordingId);
    this.deleteStaleSources(recordingId, sources);
    for (const source of sources) {
      if (filter?.sourceType !== undefined && filter.sourceType !== source.sourceType) continue;
      if (filter?.sourceId !== undefined && filter.sourceId !== source.sourceId) continue;
      throwIfChatCancelled(signal);
      await this.indexSource(source, signal);
    }
  }

  /** Removes, of every generation, the rows of the recording's sources that are no longer in `sources`. */
  deleteStaleSources(recordingId: string, sources: readonly Pick<RagSource, 'sourceType' | 'sourceId'>[]): void {
    const kept = new Set(sources.map((s) => keyOf(s.sourceType, s.sourceId)));
    if (kept.size === 0) {
      this.deleteRecording(recordingId);
      return;
    }
    const stored = this.sql('storedSources').all({ recordingId });
    const stale = stored.filter((s) => !kept.has(keyOf(s.sourceType, s.sourceId)));
    if (stale.length === 0) return;
    for (const s of stale) this.dropPass(recordingId, s.sourceType, s.sourceId);
    for (const s of stale) clearVecSource(this.db, recordingId, s.sourceType, s.sourceId);
    this.db.transaction(() => {
      for (const s of stale) this.deleteSourceRows({ recordingId, sourceType: s.sourceType, sourceId: s.sourceId });
    })();
  }

  /** Up to date with current embeddings: returns before the embedder is asked anything. */
  async indexSource(whole: RagSource, signal?: AbortSignal): Promise<void> {
    // Reading and converting the recording's texts came just before: a turn in between.
    await yieldToEventLoop();
    const { source, omittedBytes } = capSource(whole);
    const hash = sourceHash(source);
    const state = this.sql('state').get(this.params(source));
    const upToDate = state?.status === 'done' && state.hash === hash;
    if (upToDate && this.sourceHasCurrentEmbeddings(source)) return;
    const available = await this.embedder.isAvailable();
    if (upToDate && !available) return;
    await yieldToEventLoop();
    const chunks = await chunkSource(source, this.embedder, this.spec);
    await yieldToEventLoop();
    if (available && chunks.length > 0) {
      const vectors = await this.embedder.embedPassages(
        chunks.map((c) => c.text),
        signal,
      );
      if (vectors.length !== chunks.length) throw new Error(`embedding/count-mismatch: ${vectors.length} vs ${chunks.length}`);
      chunks.forEach((chunk, i) => (chunk.embedding = vectors[i]));
      ensureVecIndex(this.db, this.spec);
    }
    if (omittedBytes > 0) {
      log.warn(
        { recordingId: source.recordingId, sourceType: source.sourceType, sourceId: source.sourceId, omittedBytes },
        'Quelle zu groß für den Chat-Index: nur die ersten 2 MB indexiert, der Rest ausgelassen',
      );
    }
    const at = this.now().toISOString();
    try {
      await this.replaceSource(source, hash, chunks, at, signal);
    } catch (err) {
      if (signal?.aborted) throw err;
      log.error({ err, recordingId: source.recordingId, sourceType: source.sourceType, sourceId: source.sourceId }, 'RAG-Indexierung fehlgeschlagen');
      this.recordFailure(source, hash, err, at);
    }
  }

  /** At least one current-generation chunk, and every such chunk embedded at the embedder's dimension. */
  sourceHasCurrentEmbeddings(source: SourceKey): boolean {
    const row = this.sql('embeddedCounts').get({ ...this.params(source), dimension: this.spec.dimension })!;
    return row.n > 0 && row.embedded === row.n;
  }

  /** A deleted summary: its vector rows, chunks and state rows of every generation. */
  deleteSource(recordingId: string, sourceType: string, sourceId: string): void {
    this.dropPass(recordingId, sourceType, sourceId);
    clearVecSource(this.db, recordingId, sourceType, sourceId);
    this.db.transaction(() => this.deleteSourceRows({ recordingId, sourceType, sourceId }))();
  }

  /** A deleted recording: its vector rows, chunks and state rows. */
  deleteRecording(recordingId: string): void {
    for (const key of [...this.passes.keys()]) if (JSON.parse(key)[0] === recordingId) this.passes.delete(key);
    clearVecRecording(this.db, recordingId);
    this.db.transaction(() => {
      this.sql('deleteRecordingChunks').run(recordingId);
      this.sql('deleteRecordingStates').run(recordingId);
    })();
  }

  private deleteSourceRows(key: SourceKey): void {
    const { recordingId, sourceType, sourceId } = key;
    this.sql('deleteSourceChunks').run({ recordingId, sourceType, sourceId });
    this.sql('deleteSourceStates').run({ recordingId, sourceType, sourceId });
  }

  private writeState(source: SourceKey, hash: string, status: 'indexing' | 'done', at: string): void {
    this.sql('writeState').run({ ...this.params(source), hash, status, indexedAt: status === 'done' ? at : null, at });
  }

  private dropPass(recordingId: string, sourceType: string, sourceId: string): void {
    this.passes.delete(passKeyOf(recordingId, sourceType, sourceId));
  }

  /**
   * Staged slices first, then the swap in one transaction: the state row, the vector rows
   * and the old chunks change together. A failure rolls back the swap whole and drops the
   * staged rows; the old chunks stay searchable.
   */
  private async replaceSource(source: RagSource, hash: string, chunks: readonly RagChunk[], at: string, signal: AbortSignal | undefined): Promise<void> {
    const params = this.params(source);
    const staged = { ...params, staged: stagedVersionOf(this.spec.version) };
    const key = passKeyOf(source.recordingId, source.sourceType, source.sourceId);
    const pass = Symbol(key);
    this.passes.set(key, pass);
    const ours = () => this.passes.get(key) === pass;
    try {
      this.sql('deleteStaged').run(staged);
      for (let from = 0; from < chunks.length; from += INDEX_SLICE_CHUNKS) {
        await yieldToEventLoop();
        throwIfChatCancelled(signal);
        if (!ours()) return;
        this.db.transaction(() => {
          for (const chunk of chunks.slice(from, from + INDEX_SLICE_CHUNKS)) this.insertChunk({ ...params, version: staged.staged }, chunk, at);
        })();
      }
      if (!ours()) return;
      this.db.transaction(() => {
        this.writeState(source, hash, 'indexing', at);
        clearVecSource(this.db, source.recordingId, source.sourceType, source.sourceId);
        this.sql('deleteCurrentChunks').run(params);
        this.sql('promoteStaged').run(staged);
        for (const chunk of chunks) {
          if (chunk.embedding) insertVecChunk(this.db, this.spec, chunk.id, chunk.recordingId, chunk.sourceType, chunk.embedding);
        }
        this.sql('deleteOtherGenerations').run(params);
        this.writeState(source, hash, 'done', at);
      })();
    } catch (err) {
      if (ours()) this.sql('deleteStaged').run(staged);
      throw err;
    } finally {
      if (ours()) this.passes.delete(key);
    }
  }

  private insertChunk(params: ReturnType<RagIndexer['params']>, chunk: RagChunk, at: string): void {
    this.sql('insertChunk').run({
      ...params,
      id: chunk.id,
      sourceLabel: chunk.sourceLabel ?? null,
      speakerId: chunk.speakerId ?? null,
      idx: chunk.idx,
      startMs: chunk.startMs ?? null,
      endMs: chunk.endMs ?? null,
      text: chunk.text,
      embedding: chunk.embedding ? vectorToBuffer(chunk.embedding) : null,
      dimension: chunk.embedding ? chunk.embedding.length : 0,
      tokenCount: chunk.tokenCount,
      contentHash: chunk.contentHash,
      at,
    });
  }

  /** Outside the failed transaction, which has rolled back whole. */
  private recordFailure(source: SourceKey, hash: string, err: unknown, at: string): void {
    const message = err instanceof Error ? err.message : String(err);
    try {
      this.sql('recordFailure').run({ ...this.params(source), hash, message, at });
    } catch (stateErr) {
      log.error({ err: stateErr, recordingId: source.recordingId, sourceType: source.sourceType, sourceId: source.sourceId }, 'RAG-Indexstatus konnte nicht geschrieben werden');
    }
  }
}
