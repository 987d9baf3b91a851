import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { asideParts, isAsideNameOf, moveToFreeName } from '../fs/freeName.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/atomicWrite.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { isOwnPartName } from '../storage/partFiles.js';
import { hashFile, type PlacedFile } from './backupFiles.js';
import { PRE_RESTORE_PREFIX, RESTORE_COPIES_SUFFIX, restoreStamp } from './backupFormat.js';

/**
 * The note of the files a restore copies into the library, beside the
 * database: one line per part file before it is created, and one per file
 * before it takes its name, kept until the swap puts the restored database
 * (which names those files) in place. A restore cut short before that leaves
 * the note, and the undo takes back exactly what it names: a part is removed, a
 * copy that came in new is removed, and a library file set aside for a copy
 * gets its name back. The undo acts only on files inside the recordings folder
 * reached without a link, and reads a note only up to a fixed size, line by
 * line from its end, so that neither a large library nor a planted note holds
 * the start or its memory.
 */

export const restoreCopiesFile = (dbPath: string) => `${dbPath}${RESTORE_COPIES_SUFFIX}`;

/**
 * The most one line of the note can take: two paths of the longest a system allows, JSON
 * escapes included, with the size and the checksum. A longer line is no line of a restore.
 */
export const MAX_NOTE_LINE_BYTES = 16_384;

/**
 * The largest note the undo reads; a larger one is set aside unread. A restore checks
 * before it copies that its lines, two short ones per file of the backup, stay below it
 * (a library of some hundred thousand files), so a note above it is none a restore wrote.
 */
export const MAX_NOTE_BYTES = 32 * 1_048_576;

/** The bytes the undo holds of the note at a time, apart from the line being read. */
const READ_CHUNK_BYTES = 64 * 1024;

/** The ending of a note the undo could not use, set aside beside the database: never read again, never replaced. */
export const UNUSABLE_NOTE_INFIX = '.unusable-';

export interface RestoreCopiesNote {
  /** Noted before the part is created: a run killed while it copies leaves no part the undo does not know. */
  addPart(part: string): void;
  add(placed: PlacedFile): void;
  /** Safe to call twice. */
  close(): void;
}

/** Opened at the first file: a restore that copies nothing leaves no note. Lines are added to an earlier note, never over it. */
export function openRestoreCopiesNote(dbPath: string): RestoreCopiesNote {
  let fd: number | null = null;
  const write = (record: object) => {
    fd ??= fs.openSync(restoreCopiesFile(dbPath), 'a', PRIVATE_FILE_MODE);
    fs.writeSync(fd, `${JSON.stringify(record)}\n`);
  };
  return {
    addPart: (part) => write({ part }),
    add: (placed) => write(placed),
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
  /** Part files of the restore removed. */
  parts: number;
}

/** A name the restore sets `target` aside under: beside it, its base maybe shortened, its ending kept. */
const isSetAsideOf = (setAside: string, target: string) =>
  path.dirname(setAside) === path.dirname(target) && isAsideNameOf(path.basename(setAside), path.basename(target), PRE_RESTORE_PREFIX);

type NoteLine = { placed: PlacedFile } | { part: string };

/** A line names a part file or a file in the recordings folder (with a set-aside name beside that file). */
function readLine(line: string, storagePath: string): NoteLine | null {
  if (line.length > MAX_NOTE_LINE_BYTES) return null;
  try {
    const p = JSON.parse(line) as Partial<PlacedFile> & { part?: unknown };
    if (typeof p.part === 'string') {
      // Only a name of the restore's own form: nothing the user named is ever taken for a part.
      const inside = isPathWithinStorage(p.part, storagePath) && path.resolve(p.part) === p.part && isOwnPartName(path.basename(p.part));
      return inside ? { part: p.part } : null;
    }
    if (typeof p.target !== 'string' || typeof p.size !== 'number' || typeof p.sha256 !== 'string') return null;
    if (!isPathWithinStorage(p.target, storagePath) || path.resolve(p.target) !== p.target) return null;
    if (p.setAside !== undefined && (typeof p.setAside !== 'string' || !isSetAsideOf(p.setAside, p.target))) return null;
    return { placed: { target: p.target, size: p.size, sha256: p.sha256, ...(p.setAside !== undefined ? { setAside: p.setAside } : {}) } };
  } catch {
    // The last line of a run killed while writing it.
    return null;
  }
}

/** The bytes one note line takes for `record`, its line end included. */
const lineBytes = (record: object) => Buffer.byteLength(JSON.stringify(record)) + 1;

/**
 * Whether the note a restore of these files writes stays within the size the undo reads:
 * per file a part line and a placed line with the longest set-aside name this restore can
 * give. Checked before the first copy, so that no restore writes a note it could not take back.
 */
export function noteFits(targets: ReadonlyArray<{ target: string; size: number }>, setAsideSuffix: string): boolean {
  const sha256 = '0'.repeat(64);
  let total = 0;
  for (const { target, size } of targets) {
    total += lineBytes({ part: path.join(path.dirname(target), `.${'0'.repeat(36)}.velmora-part`) });
    total += lineBytes({ target, size, sha256, setAside: `${target}${setAsideSuffix}-9999` });
    if (total > MAX_NOTE_BYTES) return false;
  }
  return true;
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
  signal?: AbortSignal;
}

/**
 * The note's lines from its last to its first, read in chunks from its end: the undo never
 * holds more of it than a chunk and the line being read. A line longer than any a restore
 * writes comes as null. The reads are the loop's turns: the pages are answered meanwhile.
 */
async function* linesFromEnd(handle: fsp.FileHandle, size: number): AsyncGenerator<string | null> {
  let position = size;
  // The bytes of the line being read, behind what is read next; dropped once it is too long.
  let rest: Buffer = Buffer.alloc(0);
  let overlong = false;
  const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  while (position > 0) {
    const length = Math.min(READ_CHUNK_BYTES, position);
    position -= length;
    const { bytesRead } = await handle.read(chunk, 0, length, position);
    let end = bytesRead;
    for (let i = bytesRead - 1; i >= 0; i -= 1) {
      if (chunk[i] !== 0x0a) continue;
      const line = overlong ? null : Buffer.concat([chunk.subarray(i + 1, end), rest]);
      if (line === null) yield null;
      else if (line.length > MAX_NOTE_LINE_BYTES) yield null;
      else if (line.length > 0) yield line.toString('utf8');
      rest = Buffer.alloc(0);
      overlong = false;
      end = i;
    }
    if (!overlong) {
      rest = Buffer.concat([chunk.subarray(0, end), rest]);
      if (rest.length > MAX_NOTE_LINE_BYTES) {
        overlong = true;
        rest = Buffer.alloc(0);
      }
    }
  }
  if (overlong) yield null;
  else if (rest.length > 0) yield rest.toString('utf8');
}

/** Opens the note, or sets it aside when it is no note of the size a restore writes; null when there is nothing to read. */
async function openNote(file: string, log: Logger): Promise<{ handle: fsp.FileHandle; size: number } | null> {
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
  // By its size alone, before a byte is read.
  if (stat.size > MAX_NOTE_BYTES) {
    await setNoteAside(file, 'too-large', log, { bytes: stat.size, limit: MAX_NOTE_BYTES });
    return null;
  }
  try {
    const handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const size = (await handle.stat()).size;
    if (size <= MAX_NOTE_BYTES) return { handle, size };
    await handle.close();
    await setNoteAside(file, 'too-large', log, { bytes: size, limit: MAX_NOTE_BYTES });
  } catch (err) {
    await setNoteAside(file, (err as NodeJS.ErrnoException).code ?? 'unreadable', log);
  }
  return null;
}

/** Takes one placed file back; a failure leaves its line for a later start. */
async function undoPlaced(placed: PlacedFile, undone: UndoneCopies, signal?: AbortSignal): Promise<void> {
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
}

/** Removes a part the restore noted, when it is still a file there. */
async function undoPart(part: string, undone: UndoneCopies): Promise<void> {
  const stat = await lstatOrNull(part);
  if (!stat?.isFile()) return;
  await fsp.rm(part);
  undone.parts += 1;
}

/**
 * Takes back what the note names, the latest line first; a file changed since
 * the copy is left alone, since it is no longer the restore's. The note goes
 * once nothing in it failed; a file that could not be taken back now keeps its
 * line for the next start.
 */
export async function undoRestoreCopies(dbPath: string, storagePath: string, logger: Logger, options: UndoOptions = {}): Promise<UndoneCopies> {
  const { signal } = options;
  const log = logger.child({ src: 'backup/service' });
  const file = restoreCopiesFile(dbPath);
  const undone: UndoneCopies = { removed: 0, putBack: 0, left: 0, parts: 0 };
  const note = await openNote(file, log);
  if (note === null) return undone;
  const retry: string[] = [];
  let refused = 0;
  try {
    for await (const line of linesFromEnd(note.handle, note.size)) {
      signal?.throwIfAborted();
      const read = line === null ? null : readLine(line, storagePath);
      const target = read === null ? null : 'part' in read ? read.part : read.placed.target;
      if (read === null || target === null || !(await reachedWithoutLinks(target, storagePath))) {
        refused += 1;
        continue;
      }
      try {
        if ('part' in read) await undoPart(read.part, undone);
        else await undoPlaced(read.placed, undone, signal);
      } catch (err) {
        if ((err as Error).name === 'AbortError') throw err;
        log.warn({ err, target }, 'Kopie einer abgebrochenen Wiederherstellung nicht zurückgenommen');
        retry.unshift(line!);
      }
    }
  } finally {
    await note.handle.close();
  }
  if (retry.length > 0) await writeFileAtomic(file, `${retry.join('\n')}\n`);
  else await fsp.rm(file, { force: true });
  if (undone.removed + undone.putBack + undone.left + refused > 0) log.warn({ ...undone, refused, failed: retry.length }, 'Abgebrochene Wiederherstellung zurückgenommen');
  else if (undone.parts > 0) log.info({ parts: undone.parts }, 'Teilkopien einer abgebrochenen Wiederherstellung entfernt');
  return undone;
}
