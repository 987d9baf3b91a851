import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { MOBILE_TMP_DIR } from '../services/MobileTransferService.js';
import { COPY_PART_SUFFIX, type BackupPhase, type BackupProgress } from './backupFormat.js';

/**
 * The file walk and the copy that backups and restores share. Every file is
 * copied under a temporary name and renamed, so a copy cut short never lies
 * under the final name, where a later restore's skip would take it for whole.
 */

export interface FileEntry {
  /** Absolute path. */
  path: string;
  /** Relative to the walked root, with the platform's separator. */
  relativePath: string;
  size: number;
}

export interface ListFilesOptions {
  /** A root that does not exist gives an empty list instead of an error. */
  allowMissing?: boolean;
  signal?: AbortSignal;
}

/**
 * Folders directly below the walked root that hold no library audio: the
 * phone transfer's half-received uploads. Carrying them would plant a
 * fragment in the backup and beside a restore.
 */
const SKIPPED_TOP_FOLDERS: ReadonlySet<string> = new Set([MOBILE_TMP_DIR]);

/**
 * The copy's buffer. Small enough to stay in the processor's cache, which
 * makes a user-space copy as fast as the kernel's own; each chunk holds the
 * event loop for a fraction of a millisecond.
 */
const COPY_CHUNK_BYTES = 256 * 1024;
/** The longest the copy keeps the event loop before it lets other work run (IPC answers, a recording's chunks). */
const TURN_MS = 10;

/**
 * Gives the event loop its turn once the work has held it for `TURN_MS`.
 * Gives null while the turn is not due, so that the caller awaits nothing:
 * an await per file of ten thousand is time the copy does not need.
 */
function createTurns(): () => Promise<void> | null {
  let started = performance.now();
  return () => {
    if (performance.now() - started < TURN_MS) return null;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      started = performance.now();
    });
  };
}

/**
 * Copies one chunk of `input` from `position` into `output` through
 * `buffer`, giving the bytes copied (0 at the end of the file).
 */
function copyChunk(input: number, output: number, buffer: Buffer, position: number): number {
  const read = fs.readSync(input, buffer, 0, buffer.length, position);
  for (let written = 0; written < read; ) written += fs.writeSync(output, buffer, written, read - written, position + written);
  return read;
}

/** Whether an entry of the name exists; without following links a dangling link counts too. */
export async function entryExists(p: string, followLinks = true): Promise<boolean> {
  try {
    await (followLinks ? fsp.stat(p) : fsp.lstat(p));
    return true;
  } catch {
    return false;
  }
}

/**
 * The files below `root`, links followed. A folder whose real path stands in
 * the chain of its own ancestors is not walked again; two sibling links to
 * one folder are both walked, since recordings may be stored under either.
 * A missing or unreadable root or sub-folder fails the walk: an empty result
 * would report success for a backup without audio.
 */
export async function listFiles(root: string, options: ListFilesOptions = {}): Promise<FileEntry[]> {
  if (options.allowMissing && !(await entryExists(root))) return [];
  const entries: FileEntry[] = [];
  const turn = createTurns();
  // Synchronous calls with a turn for the loop every few milliseconds: a folder of thousands of
  // clips would otherwise spend most of its time in thread-pool round trips.
  const walk = async (dir: string, prefix: string, chain: readonly string[]): Promise<void> => {
    options.signal?.throwIfAborted();
    let real = dir;
    try {
      // The native call resolves in one go; the portable one checks every ancestor of every folder again.
      real = fs.realpathSync.native(dir);
    } catch {
      // the path itself stands in
    }
    if (chain.includes(real)) return;
    const names = fs.readdirSync(dir).sort();
    const below = [...chain, real];
    for (const name of names) {
      const due = turn();
      if (due) await due;
      const full = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(full);
      } catch {
        continue;
      }
      const relativePath = prefix ? path.join(prefix, name) : name;
      if (stat.isDirectory()) {
        if (!prefix && SKIPPED_TOP_FOLDERS.has(name)) continue;
        await walk(full, relativePath, below);
      } else if (stat.isFile() && !name.endsWith(COPY_PART_SUFFIX)) {
        entries.push({ path: full, relativePath, size: stat.size });
      }
    }
  };
  await walk(root, '', []);
  return entries;
}

export function totalSize(entries: readonly FileEntry[]): number {
  return entries.reduce((sum, e) => sum + e.size, 0);
}

export interface CopyOptions {
  totalBytes: number;
  phase: BackupPhase;
  skipExisting?: boolean;
  onProgress?: (progress: BackupProgress) => void;
  signal?: AbortSignal;
}

export interface CopyResult {
  copied: number;
  skipped: number;
  bytes: number;
}

/** Copies entry by entry in list order; skipped files advance the progress too, so a merge does not look stuck. */
export async function copyEntries(entries: readonly FileEntry[], targetRoot: string, options: CopyOptions): Promise<CopyResult> {
  const made = new Set<string>();
  const result: CopyResult = { copied: 0, skipped: 0, bytes: 0 };
  const turn = createTurns();
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  for (const entry of entries) {
    options.signal?.throwIfAborted();
    const target = path.join(targetRoot, entry.relativePath);
    const parent = path.dirname(target);
    if (!made.has(parent)) {
      await fsp.mkdir(parent, { recursive: true });
      made.add(parent);
    }
    if (options.skipExisting && fs.existsSync(target)) {
      result.skipped += 1;
    } else {
      const part = `${target}${COPY_PART_SUFFIX}`;
      // Not `copyFile`: on ext4 it truncates the new file, and a truncated file that is written to
      // is flushed to disk as it closes, which makes a gigabyte recording take half as long again.
      // Not the promise calls either: their thread-pool round trips per chunk or per small file cost
      // more than the work. The target is created, or a leftover of its name cut to nothing.
      const input = fs.openSync(entry.path, 'r');
      try {
        const output = fs.openSync(part, 'w');
        try {
          // Up to the end of the file as it is now, the loop getting its turn between chunks.
          for (let position = 0; ; ) {
            const read = copyChunk(input, output, buffer, position);
            if (read === 0) break;
            position += read;
            const due = turn();
            if (due) {
              await due;
              options.signal?.throwIfAborted();
            }
          }
        } finally {
          fs.closeSync(output);
        }
      } finally {
        fs.closeSync(input);
      }
      fs.renameSync(part, target);
      result.copied += 1;
      result.bytes += entry.size;
    }
    const due = turn();
    if (due) await due;
    options.onProgress?.({
      phase: options.phase,
      files: result.copied + result.skipped,
      totalFiles: entries.length,
      bytes: result.bytes,
      totalBytes: options.totalBytes,
    });
  }
  return result;
}
