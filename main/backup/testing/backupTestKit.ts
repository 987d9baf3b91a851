// Fixtures for the backup tests: a real library in a temporary data folder,
// audio made by ffmpeg in a recordings folder with one linked sub-folder.
import { createHash, randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { Writable } from 'node:stream';
import pino, { type Logger } from 'pino';
import { tone } from '../../audio/testing/audioFixtures.js';
import { DatabaseService } from '../../database/DatabaseService.js';
import { QUIT_REASON, type BackupDeps } from '../createBackup.js';
import { prepareRestore } from '../restorePreparation.js';
import { createRestoreHooks } from '../restoreSwap.js';

export const silentLogger: Logger = pino({ level: 'silent' });

export interface Library {
  root: string;
  dataDir: string;
  storagePath: string;
  db: DatabaseService;
  /** Opens the library again on the same folder, with the restore hooks (a new start). */
  reopen(logger?: Logger): DatabaseService;
  deps(over?: Partial<BackupDeps>): BackupDeps;
  remove(): void;
}

const temps = new Set<string>();

export function tempRoot(prefix = 'velmora-backup-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  temps.add(dir);
  return dir;
}

export function removeTempRoots(): void {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  temps.clear();
}

/** An empty library (no audio) in a data folder of its own. */
export function emptyLibrary(root = tempRoot(), name = 'data'): Library {
  const dataDir = join(root, name);
  const storagePath = join(dataDir, 'recordings');
  mkdirSync(dataDir, { recursive: true });
  const open = (logger: Logger = silentLogger) => new DatabaseService({ logger, dataDir, env: {}, restore: createRestoreHooks({ logger }) });
  const library: Library = {
    root,
    dataDir,
    storagePath,
    db: open(),
    reopen(logger) {
      library.db.close();
      library.db = open(logger);
      return library.db;
    },
    deps: (over = {}) => ({
      rawDb: library.db.getRawDb(),
      dbPath: library.db.getDbPath(),
      storagePath,
      settingsFilePath: join(dataDir, 'settings.json'),
      appVersion: '1.0.0',
      isRecordingActive: () => false,
      isProcessingActive: () => false,
      appSchemaVersion: library.db.getUserVersion(),
      logger: silentLogger,
      ...over,
    }),
    remove: () => {
      library.db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return library;
}

/**
 * Three recordings with transcripts, summaries and chunks; the third one's
 * audio lies on "another disk" linked into the recordings folder as "archive".
 * The first has a microphone track too.
 */
export type FilledLibrary = Library & { ids: string[] };

export async function filledLibrary(root = tempRoot()): Promise<FilledLibrary> {
  const library = emptyLibrary(root);
  const { db, storagePath } = library;
  const archive = join(root, 'other-disk', 'archive');
  mkdirSync(join(storagePath, '2026'), { recursive: true });
  mkdirSync(archive, { recursive: true });
  symlinkSync(archive, join(storagePath, 'archive'));
  const files = [join(storagePath, '2026', 'plan.m4a'), join(storagePath, '2026', 'plan-mic.m4a'), join(storagePath, 'review.m4a'), join(storagePath, 'archive', 'old.m4a')];
  await Promise.all(files.map((f, i) => tone(f, { seconds: 1, frequency: 300 + i * 110, sampleRate: 16000 })));
  const raw = db.getRawDb();
  const ids: string[] = [];
  for (const [i, title] of ['Planung', 'Review', 'Archiv'].entries()) {
    const row = db.createRecording({ title });
    const filePath = files[i === 0 ? 0 : i + 1]!;
    db.updateRecording(row.id, { filePath, status: 'completed', durationSeconds: 1, ...(i === 0 ? { micFilePath: files[1]! } : {}) });
    raw.prepare('INSERT INTO transcripts (id, recording_id, plain_text) VALUES (?, ?, ?)').run(randomUUID(), row.id, `Text ${title}`);
    raw.prepare("INSERT INTO summaries (id, recording_id, content, created_at) VALUES (?, ?, ?, '2026-09-20T10:00:00Z')").run(randomUUID(), row.id, `Summe ${title}`);
    raw
      .prepare(
        "INSERT INTO chunks (id, recording_id, source_type, source_id, text, embedding_model, embedding_version, content_hash, created_at, updated_at) VALUES (?, ?, 'transcript', 's', ?, 'm', 1, 'h', 'now', 'now')",
      )
      .run(randomUUID(), row.id, `Stück ${title}`);
    ids.push(row.id);
  }
  return Object.assign(library, { ids });
}

/** The file records a backup keeps beside its manifest, one parsed line each. */
export function recordsOf(folderPath: string): Array<{ path: string; size: number; sha256: string }> {
  return readFileSync(join(folderPath, 'files.jsonl'), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l));
}

export function sha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** Every file below `dir` (links followed), relative and sorted. */
export function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full));
    }
  };
  walk(dir);
  return out;
}

/** A logger whose lines the test reads back, parsed. */
export function logLines() {
  const lines: Array<{ msg: string; [k: string]: unknown }> = [];
  const logger = pino(
    { level: 'debug' },
    new Writable({
      write(chunk, _e, done) {
        for (const l of String(chunk).split('\n')) if (l) lines.push(JSON.parse(l));
        done();
      },
    }),
  );
  return { lines, logger };
}

/** A short list as an inspection tells it: every name, and their number. */
export const listed = (...names: string[]) => ({ names, count: names.length });

/**
 * What an inspection of a backup says, every list empty but those given as names:
 * `verified` as given (true by default).
 */
export function inspected(found: { verified?: boolean; sameVersion?: true; damaged?: string[]; unrecorded?: string[]; recordedTwice?: string[]; links?: string[] } = {}) {
  const { verified = true, sameVersion, damaged = [], unrecorded = [], recordedTwice = [], links = [] } = found;
  return { verified, ...(sameVersion ? { sameVersion } : {}), damaged: listed(...damaged), unrecorded: listed(...unrecorded), recordedTwice: listed(...recordedTwice), links: listed(...links) };
}

/**
 * Makes a file one that cannot be removed or renamed, as a file held by another program or
 * on a folder the user may no longer change: for root by the file's immutable flag, for
 * anyone else by taking the write right of its folder (which holds every file beside it
 * too). Gives what lets it go again.
 */
export function holdFile(file: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return () => execFileSync('chattr', ['-i', file]);
  }
  const folder = dirname(file);
  chmodSync(folder, 0o555);
  return () => chmodSync(folder, 0o755);
}

/** A restore of the backup into `target` that a quit cuts short once it has copied two files. */
export async function cutShortAfterTwoFiles(target: Library, folderPath: string): Promise<void> {
  const quit = new AbortController();
  const preparing = prepareRestore(folderPath, {
    ...target.deps({ signal: quit.signal, onProgress: (p) => void (p.phase === 'recordings' && p.files === 2 && quit.abort(QUIT_REASON)) }),
    appSchemaVersion: target.db.getUserVersion(),
  });
  await preparing.then(
    () => {
      throw new Error('the restore was not cut short');
    },
    () => undefined,
  );
}

/**
 * Appends `count` records of files no backup holds ("<folder>/gone-<n>.m4a") to a records
 * file, a batch at a time: the test holds no more of them than an inspection may.
 */
export async function appendAbsentRecords(recordsFile: string, count: number, folder: string): Promise<void> {
  const handle = await open(recordsFile, 'a');
  try {
    const digest = '0'.repeat(64);
    for (let i = 0; i < count; i += 50_000) {
      let batch = '';
      for (let j = i; j < Math.min(count, i + 50_000); j += 1) batch += `{"path":"${folder}/gone-${j}.m4a","size":1,"sha256":"${digest}"}\n`;
      await handle.write(batch);
    }
  } finally {
    await handle.close();
  }
}
