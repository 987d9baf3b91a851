import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { asideParts, isAsideNameOf, moveToFreeName } from '../fs/freeName.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/atomicWrite.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { hashFile, readFileNoFollow, type PlacedFile } from './backupFiles.js';
import { PRE_RESTORE_PREFIX, RESTORE_COPIES_SUFFIX, restoreStamp } from './backupFormat.js';

/**
 * The note of the files a restore copies into the library, beside the
 * database: one line per file, written before the file takes its name, kept
 * until the swap puts the restored database (which names those files) in
 * place. A restore cut short before that leaves the note, and the undo takes
 * back exactly the files it names: a copy that came in new is removed, and a
 * library file set aside for a copy gets its name back. The undo acts only on
 * files inside the recordings folder reached without a link, and reads a note
 * only up to the size its lines can have.
 */

export const restoreCopiesFile = (dbPath: string) => `${dbPath}${RESTORE_COPIES_SUFFIX}`;

/**
 * The most one line of the note can take: two paths of the longest a system allows, JSON
 * escapes included, with the size and the checksum. A note holds one line per file a
 * restore copied into the recordings folder, so a note above this times the files that
 * folder holds is no note of a restore.
 */
export const MAX_NOTE_LINE_BYTES = 16_384;

/** The ending of a note the undo could not use, set aside beside the database: never read again, never replaced. */
export const UNUSABLE_NOTE_INFIX = '.unusable-';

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

/** A name the restore sets `target` aside under: beside it, its base maybe shortened, its ending kept. */
const isSetAsideOf = (setAside: string, target: string) =>
  path.dirname(setAside) === path.dirname(target) && isAsideNameOf(path.basename(setAside), path.basename(target), PRE_RESTORE_PREFIX);

/** A line names a file in the recordings folder, and a set-aside name beside that file. */
function readLine(line: string, storagePath: string): PlacedFile | null {
  if (line.length > MAX_NOTE_LINE_BYTES) return null;
  try {
    const p = JSON.parse(line) as Partial<PlacedFile>;
    if (typeof p.target !== 'string' || typeof p.size !== 'number' || typeof p.sha256 !== 'string') return null;
    if (!isPathWithinStorage(p.target, storagePath) || path.resolve(p.target) !== p.target) return null;
    if (p.setAside !== undefined && (typeof p.setAside !== 'string' || !isSetAsideOf(p.setAside, p.target))) return null;
    return { target: p.target, size: p.size, sha256: p.sha256, ...(p.setAside !== undefined ? { setAside: p.setAside } : {}) };
  } catch {
    // The last line of a run killed while writing it.
    return null;
  }
}

/**
 * Whether every folder between the recordings folder and `file` is a real folder, no
 * link: a path that passes its text check could still lead out of the folder through a
 * linked folder, and the undo would hash and remove what lies there. The recordings
 * folder itself may be a link (a folder on another disk); what lies below it may not.
 */
async function reachedWithoutLinks(file: string, storagePath: string): Promise<boolean> {
  const root = path.resolve(storagePath);
  const parts = path.relative(root, file).split(path.sep);
  if (parts.length === 0 || parts.some((part) => part === '' || part === '..')) return false;
  let dir = root;
  for (const part of parts.slice(0, -1)) {
    dir = path.join(dir, part);
    const stat = await fsp.lstat(dir).catch(() => null);
    if (!stat?.isDirectory()) return false;
  }
  return true;
}

/** Sets a note the undo cannot use aside, with one warning, so no later start reads it again. */
async function setNoteAside(file: string, reason: string, log: Logger, extra: Record<string, unknown> = {}): Promise<void> {
  try {
    // The first free name beside the note: an earlier note set aside is never replaced.
    const aside = await moveToFreeName(file, asideParts(path.basename(file), `${UNUSABLE_NOTE_INFIX}${restoreStamp(new Date())}`));
    log.warn({ file, aside, reason, ...extra }, 'Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt');
  } catch (err) {
    log.warn({ err, file, reason, ...extra }, 'Notiz einer abgebrochenen Wiederherstellung unbrauchbar — nicht beiseitelegbar');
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

export interface UndoOptions {
  /** The files the recordings folder holds: the note is refused unread above one line per file. Absent: the note is this process's own, read whole. */
  storageFiles?: number;
  signal?: AbortSignal;
}

/** Reads the note, or sets it aside when it is no readable note of the size a restore writes; null when there is nothing to read. */
async function readNote(file: string, log: Logger, storageFiles: number | undefined): Promise<string | null> {
  const stat = await fsp.lstat(file).catch((err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? null : err));
  if (stat === null) return null;
  if (stat instanceof Error) {
    await setNoteAside(file, stat.code ?? 'unreadable', log);
    return null;
  }
  if (!stat.isFile()) {
    await setNoteAside(file, 'not-a-file', log);
    return null;
  }
  const limit = storageFiles === undefined ? Number.POSITIVE_INFINITY : Math.max(1, storageFiles) * MAX_NOTE_LINE_BYTES;
  if (stat.size > limit) {
    await setNoteAside(file, 'too-large', log, { bytes: stat.size, limit });
    return null;
  }
  try {
    // Not strict: a line cut inside a character by a killed run is only that line lost.
    return (await readFileNoFollow(file, Number.isFinite(limit) ? limit : stat.size)).toString('utf8');
  } catch (err) {
    await setNoteAside(file, (err as NodeJS.ErrnoException).code ?? 'unreadable', log);
    return null;
  }
}

/**
 * Takes back what the note names, the latest file first; a file changed since
 * the copy is left alone, since it is no longer the restore's. The note goes
 * once nothing in it failed; a file that could not be taken back now keeps its
 * line for the next start.
 */
export async function undoRestoreCopies(dbPath: string, storagePath: string, logger: Logger, options: UndoOptions = {}): Promise<UndoneCopies> {
  const { signal } = options;
  const log = logger.child({ src: 'backup/service' });
  const file = restoreCopiesFile(dbPath);
  const undone: UndoneCopies = { removed: 0, putBack: 0, left: 0 };
  const text = await readNote(file, log, options.storageFiles);
  if (text === null) return undone;
  const lines = text.split('\n').filter(Boolean);
  const retry: string[] = [];
  let refused = 0;
  for (const line of lines.reverse()) {
    signal?.throwIfAborted();
    const placed = readLine(line, storagePath);
    const inside = placed !== null && (await reachedWithoutLinks(placed.target, storagePath));
    if (!placed || !inside) {
      refused += 1;
      continue;
    }
    try {
      const ours = await holdsCopy(placed.target, placed, signal);
      if (placed.setAside !== undefined) {
        const aside = await lstatOrNull(placed.setAside);
        const current = await lstatOrNull(placed.target);
        if (!aside?.isFile()) {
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
  if (undone.removed + undone.putBack + undone.left + refused > 0) log.warn({ ...undone, refused, failed: retry.length }, 'Abgebrochene Wiederherstellung zurückgenommen');
  return undone;
}
