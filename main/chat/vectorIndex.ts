import { existsSync } from 'node:fs';
import path from 'node:path';
import { getLoadablePath } from 'sqlite-vec';
import type { Db } from '../database/libraryContext.js';
import { VEC_TABLE, VecChunkTable, type VecGeneration } from '../database/vecChunks.js';
import { bufferToVector, vectorToBuffer } from '../database/vectorBlob.js';
import { resolveResourcesDir } from '../menu/resourcesDir.js';
import { createChatLogger } from './chatLogger.js';
import type { EmbeddingSpec } from './embeddingSpec.js';

export { bufferToVector, vectorToBuffer };

/**
 * The nearest-neighbour search over one recording's chunk embeddings: a sqlite-vec table
 * `vec_chunks` in the library's own connection, kept in step with `chunks` by the
 * retrieval index. `chunks` stays the store of record, so without the extension every
 * operation answers empty or false and retrieval scores the stored embeddings itself.
 *
 * A vector row's rowid is its chunk's `seq`. Deleting a source's rows then needs no scan
 * of the table, and since `seq` never repeats, rows left behind by a run without the
 * extension can never be mistaken for a newer chunk.
 */

const log = createChatLogger('chat/vector');

export interface VecHit {
  chunkId: string;
  distance: number;
  /** From 1, by rising distance. */
  rank: number;
}

interface VecState {
  loaded: boolean;
  failed: boolean;
  /** The dimension `vec_chunks` was made or checked with in this run; null before. */
  dimension: number | null;
}

// Weak: a closed connection leaves nothing behind.
const states = new WeakMap<Db, VecState>();

function stateOf(db: Db): VecState {
  let state = states.get(db);
  if (!state) states.set(db, (state = { loaded: false, failed: false, dimension: null }));
  return state;
}

const EXTENSION_FILES: Readonly<Record<string, string>> = { win32: 'vec0.dll', darwin: 'vec0.dylib' };
const PLATFORM_FOLDERS: Readonly<Record<string, string>> = { win32: 'windows', darwin: 'macos' };

export interface VecExtensionLocation {
  platform?: NodeJS.Platform;
  /** The application's resources folder. */
  resourcesPath?: string | null;
  cwd?: string;
  exists?: (file: string) => boolean;
  /** The loadable file the sqlite-vec package reports for this platform. */
  packagePath?: () => string;
}

/** A shipped "bin/<platform>/vec0.*" (resources, then the working folder's "resources") wins over the package's own file. */
export function resolveVecExtensionPath(location: VecExtensionLocation = {}): string {
  const platform = location.platform ?? process.platform;
  const file = EXTENSION_FILES[platform] ?? 'vec0.so';
  const folder = PLATFORM_FOLDERS[platform] ?? platform;
  const exists = location.exists ?? existsSync;
  const resourcesPath = location.resourcesPath === undefined ? resolveResourcesDir() : location.resourcesPath;
  const candidates = [
    ...(resourcesPath ? [path.join(resourcesPath, 'bin', folder, file)] : []),
    path.join(location.cwd ?? process.cwd(), 'resources', 'bin', folder, file),
  ];
  return candidates.find((c) => exists(c)) ?? (location.packagePath ?? getLoadablePath)();
}

/**
 * True once the extension is loaded into this connection; false when loading failed,
 * now or earlier in this run (there is no second attempt on a connection).
 */
export function ensureSqliteVecLoaded(db: Db, locate: () => string = resolveVecExtensionPath): boolean {
  const state = stateOf(db);
  if (state.loaded) return true;
  if (state.failed) return false;
  try {
    db.loadExtension(locate());
    const version = new VecChunkTable(db).extensionVersion();
    state.loaded = true;
    log.info({ version }, 'sqlite-vec geladen');
    return true;
  } catch (err) {
    state.failed = true;
    log.warn({ err }, 'sqlite-vec konnte nicht geladen werden — Brute-Force-Fallback aktiv');
    return false;
  }
}

function tableSql(db: Db): string | null {
  return new VecChunkTable(db).declaration();
}

/** The dimension written into the stored table's declaration; null without a table. */
export function storedVecDimension(db: Db): number | null {
  const sql = tableSql(db);
  if (sql === null) return null;
  const declared = /\bembedding\s+float\[(\d+)\]/i.exec(sql);
  return declared ? Number(declared[1]) : -1;
}

function generation(spec: EmbeddingSpec): VecGeneration {
  return { model: spec.id, version: spec.version, dimension: spec.dimension };
}

/**
 * True once `vec_chunks` exists with the embedder's dimension; false without the extension or
 * when the table cannot be had. At the first call of a run on a connection the stored
 * table is checked against `chunks`: a table declared with another dimension (made by an
 * earlier run) would refuse every insert, and a run without the extension leaves rows
 * missing or stale; either way the table is rebuilt from `chunks`.
 */
export function ensureVecIndex(db: Db, spec: EmbeddingSpec): boolean {
  if (!ensureSqliteVecLoaded(db)) return false;
  const state = stateOf(db);
  if (state.dimension === spec.dimension) return true;
  try {
    const declared = storedVecDimension(db);
    if (declared !== null && declared !== spec.dimension) return rebuildVecIndex(db, spec);
    const table = new VecChunkTable(db);
    table.create(spec.dimension);
    state.dimension = spec.dimension;
    if (!table.inStepWithChunks(generation(spec))) return rebuildVecIndex(db, spec);
    return true;
  } catch (err) {
    state.dimension = null;
    log.warn({ err }, 'sqlite-vec Runtime-Index konnte nicht erstellt werden');
    return false;
  }
}

/**
 * Adds one row; nothing unless `ensureVecIndex` has the table at the embedder's dimension in
 * this run, or when the chunk is not stored. It runs inside the indexer's transaction,
 * after the chunk's own insert: a rebuild from there would already hold the row it is
 * about to add, so a table not ready by then gets its row from the next run's check.
 * An insert failure is thrown, and fails the source.
 */
export function insertVecChunk(db: Db, spec: EmbeddingSpec, chunkId: string, recordingId: string, sourceType: string, embedding: Float32Array): void {
  if (!ensureSqliteVecLoaded(db) || stateOf(db).dimension !== spec.dimension) return;
  const table = new VecChunkTable(db);
  const seq = table.chunkSeq(chunkId);
  if (seq === undefined) return;
  table.insert(seq, vectorToBuffer(embedding), recordingId, sourceType, chunkId);
}

function tableAvailable(db: Db): boolean {
  return ensureSqliteVecLoaded(db) && tableSql(db) !== null;
}

/** Deletes the rows of the source's chunks as `chunks` holds them now: call it before those rows go. */
export function clearVecSource(db: Db, recordingId: string, sourceType: string, sourceId: string): void {
  if (!tableAvailable(db)) return;
  new VecChunkTable(db).deleteSource(recordingId, sourceType, sourceId);
}

/** Deletes every row of the recording; its chunks may already be gone. */
export function clearVecRecording(db: Db, recordingId: string): void {
  if (!tableAvailable(db)) return;
  new VecChunkTable(db).deleteRecording(recordingId);
}

/** Drops the table, makes it again and fills it from every current embedded chunk, in one transaction. */
export function rebuildVecIndex(db: Db, spec: EmbeddingSpec): boolean {
  if (!ensureSqliteVecLoaded(db)) return false;
  const state = stateOf(db);
  state.dimension = null;
  try {
    const count = new VecChunkTable(db).rebuild(generation(spec));
    state.dimension = spec.dimension;
    log.info({ count }, 'sqlite-vec Index neu aufgebaut');
    return true;
  } catch (err) {
    log.warn({ err }, 'sqlite-vec Runtime-Index konnte nicht erstellt werden');
    return false;
  }
}

/** The recording's nearest chunks, at most `limit`, nearest first; empty on any failure. */
export function searchVecSingleRecording(db: Db, spec: EmbeddingSpec, recordingId: string, query: Float32Array, limit: number): VecHit[] {
  const k = Math.floor(limit);
  if (!(k > 0) || !ensureVecIndex(db, spec)) return [];
  try {
    const rows = new VecChunkTable(db).nearest(vectorToBuffer(query), k, recordingId);
    return rows.map((row, i) => ({ chunkId: row.chunkId, distance: row.distance, rank: i + 1 }));
  } catch (err) {
    log.warn({ err, recordingId }, 'sqlite-vec Query fehlgeschlagen');
    return [];
  }
}

/** What a hit is mapped onto: a retrieved chunk (its score and semantic rank are set here). */
export interface VecMappable {
  score: number;
  semanticRank?: number;
}

/** The hits' chunks in hit order, scored 1 / (1 + distance); hits of vanished chunks are skipped and the rest keep their ranks. */
export function mapVecHitsToChunks<T extends VecMappable>(chunksById: ReadonlyMap<string, T>, hits: readonly VecHit[]): T[] {
  const out: T[] = [];
  for (const hit of hits) {
    const chunk = chunksById.get(hit.chunkId);
    if (chunk) out.push({ ...chunk, score: 1 / (1 + hit.distance), semanticRank: hit.rank });
  }
  return out;
}

export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`embedding/dimension-mismatch: ${a.length} vs ${b.length}`);
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i]! * b[i]!;
    normA += a[i]! * a[i]!;
    normB += b[i]! * b[i]!;
  }
  return normA === 0 || normB === 0 ? 0 : dot / (Math.sqrt(normA) * Math.sqrt(normB));
}
