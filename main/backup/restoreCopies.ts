import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { Logger } from 'pino';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/atomicWrite.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { hashFile, type PlacedFile } from './backupFiles.js';
import { PRE_RESTORE_PREFIX, RESTORE_COPIES_SUFFIX } from './backupFormat.js';

/**
 * The note of the files a restore copies into the library, beside the
 * database: one line per file, written before the file takes its name, kept
 * until the swap puts the restored database (which names those files) in
 * place. A restore cut short before that leaves the note, and the undo takes
 * back exactly the files it names: a copy that came in new is removed, and a
 * library file set aside for a copy gets its name back.
 */

export const restoreCopiesFile = (dbPath: string) => `${dbPath}${RESTORE_COPIES_SUFFIX}`;

export interface RestoreCopiesNote {
  add(placed: PlacedFile): void;
  /** Safe to call twice. */
  close(): void;
}

/** Opened at the first file: a restore that copies nothing leaves no note. Lines are added to an earlier note, never over it. */
export function openRestoreCopiesNote(dbPath: string): RestoreCopiesNote {
  let fd: number | null = null;
  return {
    add(placed) {
      fd ??= fs.openSync(restoreCopiesFile(dbPath), 'a', PRIVATE_FILE_MODE);
      fs.writeSync(fd, `${JSON.stringify(placed)}\n`);
    },
    close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
}

export interface UndoneCopies {
  removed: number;
  putBack: number;
  /** Named files left as they are: changed since the copy, or with nothing to give their name back to. */
  left: number;
}

/** A line names a file in the recordings folder, and a set-aside name beside that file. */
function readLine(line: string, storagePath: string): PlacedFile | null {
  try {
    const p = JSON.parse(line) as Partial<PlacedFile>;
    if (typeof p.target !== 'string' || typeof p.size !== 'number' || typeof p.sha256 !== 'string') return null;
    if (!isPathWithinStorage(p.target, storagePath)) return null;
    if (p.setAside !== undefined && (typeof p.setAside !== 'string' || !p.setAside.startsWith(`${p.target}${PRE_RESTORE_PREFIX}`) || p.setAside.includes('/', p.target.length))) return null;
    return { target: p.target, size: p.size, sha256: p.sha256, ...(p.setAside !== undefined ? { setAside: p.setAside } : {}) };
  } catch {
    // The last line of a run killed while writing it.
    return null;
  }
}

const lstatOrNull = (p: string) => fsp.lstat(p).catch(() => null);

/** Whether `target` is a file that still holds exactly the bytes the restore copied there. */
async function holdsCopy(target: string, placed: PlacedFile, signal?: AbortSignal): Promise<boolean> {
  const stat = await lstatOrNull(target);
  if (!stat?.isFile() || stat.size !== placed.size) return false;
  try {
    return (await hashFile(target, { noFollow: true, ...(signal ? { signal } : {}) })).sha256 === placed.sha256;
  } catch (err) {
    if ((err as Error).name === 'AbortError') throw err;
    return false;
  }
}

/**
 * Takes back what the note names, the latest file first; a file changed since
 * the copy is left alone, since it is no longer the restore's. The note goes
 * once nothing in it failed; a file that could not be taken back now keeps its
 * line for the next start.
 */
export async function undoRestoreCopies(dbPath: string, storagePath: string, logger: Logger, signal?: AbortSignal): Promise<UndoneCopies> {
  const log = logger.child({ src: 'backup/service' });
  const file = restoreCopiesFile(dbPath);
  const undone: UndoneCopies = { removed: 0, putBack: 0, left: 0 };
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return undone;
  }
  const lines = text.split('\n').filter(Boolean);
  const retry: string[] = [];
  for (const line of lines.reverse()) {
    signal?.throwIfAborted();
    const placed = readLine(line, storagePath);
    if (!placed) continue;
    try {
      const ours = await holdsCopy(placed.target, placed, signal);
      if (placed.setAside !== undefined) {
        const aside = await lstatOrNull(placed.setAside);
        const current = await lstatOrNull(placed.target);
        if (!aside) {
          // Nothing to give the name back to: the copy stays rather than leaving the name empty.
          undone.left += 1;
        } else if (ours || !current) {
          await fsp.rename(placed.setAside, placed.target);
          undone.putBack += 1;
        } else if (current.ino === aside.ino && current.dev === aside.dev) {
          // Cut short between the second name and the copy's rename: the file still has its own name.
          await fsp.rm(placed.setAside);
          undone.removed += 1;
        } else {
          undone.left += 1;
        }
      } else if (ours) {
        await fsp.rm(placed.target);
        undone.removed += 1;
      }
    } catch (err) {
      if ((err as Error).name === 'AbortError') throw err;
      log.warn({ err, target: placed.target }, 'Kopie einer abgebrochenen Wiederherstellung nicht zurückgenommen');
      retry.unshift(line);
    }
  }
  if (retry.length > 0) await writeFileAtomic(file, `${retry.join('\n')}\n`);
  else await fsp.rm(file, { force: true });
  if (undone.removed + undone.putBack + undone.left > 0) log.warn({ ...undone, failed: retry.length }, 'Abgebrochene Wiederherstellung zurückgenommen');
  return undone;
}
