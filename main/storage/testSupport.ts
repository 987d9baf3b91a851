/**
 * Fixtures for the recordings-folder tests: a real SQLite recordings table, generated
 * recording file sets, a stand-in for the recording file rules and a file system with
 * injectable faults. Not used by the running app.
 */
import { randomBytes, randomUUID, createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pino, { type Logger } from 'pino';
import { createSqliteRecordingPathRows } from './recordingPathRows.js';
import type { RecordingClaims, RecordingFileRules, RecordingPathRows } from './storageDeps.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';

/**
 * Children derived with child() inherit the silent level, so code that makes its own child loggers
 * prints nothing either.
 */
export const silentLogger: Logger = pino({ level: 'silent' });

/**
 * mkdtemp appends random characters to the prefix, so parallel tests get separate folders. Nothing
 * here deletes the folder; the caller does that.
 */
export async function makeTempDir(prefix = 'velmora-storage-'): Promise<string> {
  return fsp.mkdtemp(path.join(os.tmpdir(), prefix));
}

/**
 * insert takes camelCase fields, while row and all return the raw snake_case columns. rows and db
 * share one connection, so a write through either shows at once in the other.
 */
export interface TestLibrary {
  db: Database.Database;
  rows: RecordingPathRows;
  insert(row: {
    id?: string;
    filePath: string | null;
    micFilePath?: string | null;
    systemAudioFilePath?: string | null;
    status?: string;
  }): string;
  row(id: string): { id: string; file_path: string | null; mic_file_path: string | null; system_audio_file_path: string | null; status: string };
  all(): Array<{ id: string; file_path: string | null; mic_file_path: string | null; system_audio_file_path: string | null; status: string }>;
  close(): void;
}

/**
 * The table is created only if absent, so opening the same file again keeps its rows and a test
 * can imitate a restart.
 */
export function openTestLibrary(dbFile: string): TestLibrary {
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS recordings (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    file_path TEXT,
    mic_file_path TEXT,
    system_audio_file_path TEXT,
    status TEXT NOT NULL DEFAULT 'completed',
    updated_at TEXT NOT NULL DEFAULT ''
  )`);
  // Preparing compiles the SQL against the schema, so this has to come after the table is created.
  const insert = db.prepare(
    `INSERT INTO recordings (id, file_path, mic_file_path, system_audio_file_path, status) VALUES (?, ?, ?, ?, ?)`,
  );
  return {
    db,
    rows: createSqliteRecordingPathRows(db),
    // A repeated id throws on the primary key instead of replacing the row.
    insert: (r) => {
      const id = r.id ?? randomUUID();
      insert.run(id, r.filePath, r.micFilePath ?? null, r.systemAudioFilePath ?? null, r.status ?? 'completed');
      return id;
    },
    row: (id) => db.prepare('SELECT * FROM recordings WHERE id = ?').get(id) as never,
    all: () => db.prepare('SELECT * FROM recordings ORDER BY rowid').all() as never,
    close: () => db.close(),
  };
}

/** The sidecar names of a mix, in the recording engine's order. */
function sidecarPathsOf(mix: string): string[] {
  const dir = path.dirname(mix);
  // The waveform file keeps the audio extension and the others drop it: talk.m4a gives
  // talk.m4a.waveform.json but talk.json.
  const name = path.basename(mix);
  const base = path.basename(mix, path.extname(mix));
  return [
    `${base}.metrics.json`,
    `${base}.metrics.json.speaker.tmp`,
    `${base}.metrics.json.audio-signal.tmp`,
    `${base}.speakers.json`,
    `${name}.waveform.json`,
    `${base}.json`,
    `${base}.json.tmp`,
    `${base}.live-preview`,
    `${base}.live-preview.tmp`,
  ].map((n) => path.join(dir, n));
}

/**
 * A missing file, an unreadable one and broken JSON all give undefined, so callers cannot tell
 * them apart.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A stand-in for the recording file rules with the same names and a reduced ownership
 * test: a metadata file belongs only with the recording's id in it; any other sidecar
 * belongs unless it names another recording.
 */
export const testRecordingFiles: RecordingFileRules = {
  // These are candidate names built from the path alone; none is checked for existence.
  getRecordingSidecarPaths: (r) => (r.filePath ? sidecarPathsOf(r.filePath) : []),
  // Apart from the metadata file and its .tmp, a sidecar that does not exist is listed too,
  // because no content names another owner. Callers must expect paths with no file behind them.
  async getOwnedRecordingSidecarPaths(r) {
    if (!r.filePath) return [];
    const owned: string[] = [];
    for (const file of sidecarPathsOf(r.filePath)) {
      const json = await readJson(file);
      const obj = json && typeof json === 'object' ? (json as Record<string, unknown>) : undefined;
      // The whole name is compared because the metrics, speakers and waveform files end in .json
      // as well. For talk.m4a only talk.json has to carry the id.
      if (file.endsWith('.json') && path.basename(file) === `${path.basename(r.filePath, path.extname(r.filePath))}.json`) {
        if (obj?.id === r.id) owned.push(file);
        continue;
      }
      if (file.endsWith('.json.tmp') && !file.endsWith('.metrics.json.speaker.tmp')) {
        if (obj?.id === r.id) owned.push(file);
        continue;
      }
      // Only a non-empty string that differs from the id disowns the file. Content that is not
      // JSON, or has no recordingId, leaves it with this recording.
      const other = obj?.recordingId;
      if (typeof other === 'string' && other !== '' && other !== r.id) continue;
      owned.push(file);
    }
    return owned;
  },
  metadataSidecarPath: (audio) =>
    path.join(path.dirname(audio), `${path.basename(audio, path.extname(audio))}.json`),
  // Writing beside the target and then renaming means a reader finds the old metadata or the
  // complete new one, never half a file. A failed rename leaves the .tmp, which is among the
  // sidecar names above.
  async writeMetadataSidecar(file, metadata) {
    await fsp.writeFile(`${file}.tmp`, JSON.stringify(metadata, null, 2), 'utf8');
    await fsp.rename(`${file}.tmp`, file);
  },
};

export function createTestClaims(): RecordingClaims & { held: Set<string> } {
  // The set is returned as well, so a test can hold an id beforehand or check that every claim was
  // given back.
  const held = new Set<string>();
  return {
    held,
    beginCut: (id) => {
      // Claims do not nest: a second begin for the same id is refused, and one endCut frees it.
      if (held.has(id)) return false;
      held.add(id);
      return true;
    },
    endCut: (id) => {
      held.delete(id);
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
  // The size applies to each of the three audio files, so the default 2048 makes 6144 bytes of
  // audio plus the two JSON files.
  const size = opts.bytes ?? 2048;
  const mix = path.join(folder, `${base}.m4a`);
  const mic = path.join(folder, `${base}.mic.webm`);
  const system = path.join(folder, `${base}.system.webm`);
  const digests = new Map<string, string>();
  // The digest comes from the data in memory and is keyed by bare file name, so it can still be
  // looked up after the file has moved to another folder.
  const write = async (file: string, data: Uint8Array | string) => {
    await fsp.writeFile(file, data);
    digests.set(path.basename(file), sha256(data));
  };
  await write(mix, randomBytes(size));
  await write(mic, randomBytes(size));
  await write(system, randomBytes(size));
  // The id inside is what makes getOwnedRecordingSidecarPaths count this file as the recording's
  // own.
  await write(
    path.join(folder, `${base}.json`),
    JSON.stringify({ id, title: base, description: '', createdAt: new Date(0).toISOString(), durationSeconds: 1, audioFile: `${base}.m4a` }, null, 2),
  );
  await write(path.join(folder, `${base}.m4a.waveform.json`), JSON.stringify({ version: 1, peaks: [0.1, 0.5] }));
  // The row goes in last, so it never points at files not yet written. Without a status it becomes
  // 'completed'.
  lib.insert({ id, filePath: mix, micFilePath: mic, systemAudioFilePath: system, status: opts.status });
  return { id, mix, mic, system, digests };
}

/** Every file below a folder, recursively, as paths relative to it. */
export async function listFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Empty folders leave no trace in the result, and a link to a folder is listed as an entry,
      // not followed.
      if (entry.isDirectory()) await walk(full);
      else out.push(path.relative(folder, full));
    }
  };
  await walk(folder);
  // readdir promises no order; sorting makes two listings comparable.
  return out.sort();
}

/** The node file system with some calls replaced. */
export function faultyFs(overrides: Partial<StorageFs>): StorageFs {
  // Overrides are spread last and so win; the shared nodeStorageFs object itself stays unchanged.
  return { ...nodeStorageFs, ...overrides };
}

/**
 * The code property is what callers of Node file functions test. errnoError('ENOSPC') has that
 * code and the message "ENOSPC: ENOSPC".
 */
export function errnoError(code: string, message = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

/** A promise that never settles, the answer of a drive that stopped answering. */
export function never<T>(): Promise<T> {
  // It holds no timer or handle, so it does not keep the process alive; code awaiting it goes on
  // only through a deadline or race of its own.
  return new Promise<T>(() => undefined);
}
