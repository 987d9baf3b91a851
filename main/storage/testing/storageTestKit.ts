/**
 * Fixtures for the recordings-folder tests: the real library database in a temporary
 * folder, generated recording file sets, and a file system with injectable faults.
 * Not used by the running app.
 */
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import pino, { type Logger } from 'pino';
import { createRecordingActivity } from '../../audio/recordingActivity.js';
import { DatabaseService } from '../../database/DatabaseService.js';
import { recordingFileRules } from '../recordingFileRules.js';
import { createSqliteRecordingPathRows } from '../../database/recordingPathRows.js';
import type { RecordingClaims, RecordingPathRows } from '../storageDeps.js';
import { nodeStorageFs, type StorageFs } from '../storageFs.js';
import { createUnfinishedMoveNote, UNFINISHED_MOVE_FILE, type UnfinishedMoveNote } from '../unfinishedMove.js';

export const silentLogger: Logger = pino({ level: 'silent' });

export async function makeTempDir(prefix = 'velmora-storage-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface TestRow {
  id: string;
  file_path: string | null;
  mic_file_path: string | null;
  system_audio_file_path: string | null;
  status: string;
}

export interface TestLibrary {
  database: DatabaseService;
  db: BetterSqlite3.Database;
  rows: RecordingPathRows;
  insert(row: {
    id?: string;
    filePath: string | null;
    micFilePath?: string | null;
    systemAudioFilePath?: string | null;
    status?: string;
  }): string;
  row(id: string): TestRow;
  all(): TestRow[];
  close(): void;
}

/** The real library database in a temporary data folder. */
export function openTestLibrary(dataDir: string): TestLibrary {
  const database = new DatabaseService({ logger: silentLogger, dataDir, env: {} });
  const db = database.getRawDb();
  const insert = db.prepare(
    `INSERT INTO recordings (id, title, created_at, updated_at, file_path, mic_file_path, system_audio_file_path, status)
     VALUES (?, '', ?, ?, ?, ?, ?, ?)`,
  );
  return {
    database,
    db,
    rows: createSqliteRecordingPathRows(db),
    insert: (r) => {
      const id = r.id ?? randomUUID();
      const now = new Date().toISOString();
      insert.run(id, now, now, r.filePath, r.micFilePath ?? null, r.systemAudioFilePath ?? null, r.status ?? 'completed');
      return id;
    },
    row: (id) => db.prepare('SELECT * FROM recordings WHERE id = ?').get(id) as TestRow,
    all: () => db.prepare('SELECT * FROM recordings ORDER BY seq').all() as TestRow[],
    close: () => database.close(),
  };
}

export interface StorageFolders {
  root: string;
  /** The recordings folder a move starts from ("<root>/old"). */
  old: string;
  /** The recordings folder a move goes to ("<root>/new"). */
  target: string;
  lib: TestLibrary;
  /** The note of an unfinished move, in "<root>/storage-move.json". */
  unfinished: UnfinishedMoveNote;
}

/** A temporary data folder with the real library database and an old and a new recordings folder. */
export async function openStorageFolders(): Promise<StorageFolders> {
  const root = await makeTempDir();
  const old = path.join(root, 'old');
  const target = path.join(root, 'new');
  await fsp.mkdir(old);
  await fsp.mkdir(target);
  const unfinished = createUnfinishedMoveNote({ file: path.join(root, UNFINISHED_MOVE_FILE), logger: silentLogger });
  return { root, old, target, lib: openTestLibrary(root), unfinished };
}

/** The recording engine's real file set rules. */
export const testRecordingFiles = recordingFileRules;

/** The real activity flags, with the held claims visible to the test. */
export function createTestClaims(): RecordingClaims & { hold(id: string): void; releaseAll(): void } {
  const activity = createRecordingActivity();
  const held = new Set<string>();
  return {
    beginCut: (id) => activity.beginCut(id),
    endCut: (id) => activity.endCut(id),
    hold: (id) => {
      activity.beginCut(id);
      held.add(id);
    },
    releaseAll: () => {
      for (const id of held) activity.endCut(id);
      held.clear();
    },
  };
}

export interface GeneratedRecording {
  id: string;
  mix: string;
  mic: string;
  system: string;
  /** SHA-256 of each file by its file name. */
  digests: Map<string, string>;
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function sha256File(file: string): Promise<string> {
  return sha256(await fsp.readFile(file));
}

/** Writes a recording's mix, tracks, metadata and peaks with random content and inserts its row. */
export async function generateRecording(
  lib: TestLibrary,
  folder: string,
  base: string,
  opts: { bytes?: number; id?: string; status?: string } = {},
): Promise<GeneratedRecording> {
  const id = opts.id ?? randomUUID();
  const size = opts.bytes ?? 2048;
  const mix = path.join(folder, `${base}.m4a`);
  const mic = path.join(folder, `${base}.mic.webm`);
  const system = path.join(folder, `${base}.system.webm`);
  const digests = new Map<string, string>();
  const write = async (file: string, data: Uint8Array | string) => {
    await fsp.writeFile(file, data);
    digests.set(path.basename(file), sha256(data));
  };
  await write(mix, randomBytes(size));
  await write(mic, randomBytes(size));
  await write(system, randomBytes(size));
  await write(
    path.join(folder, `${base}.json`),
    JSON.stringify({ id, title: base, description: '', createdAt: new Date(0).toISOString(), durationSeconds: 1, audioFile: `${base}.m4a` }, null, 2),
  );
  await write(path.join(folder, `${base}.m4a.waveform.json`), JSON.stringify({ version: 1, peaks: [0.1, 0.5] }));
  lib.insert({ id, filePath: mix, micFilePath: mic, systemAudioFilePath: system, status: opts.status });
  return { id, mix, mic, system, digests };
}

/** Every file below a folder, recursively, as paths relative to it. */
export async function listFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push(path.relative(folder, full));
    }
  };
  await walk(folder);
  return out.sort();
}

/** The node file system with some calls replaced. */
export function faultyFs(overrides: Partial<StorageFs>): StorageFs {
  return { ...nodeStorageFs, ...overrides };
}

export function errnoError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** A promise that never settles, the answer of a drive that stopped answering. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}
