import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { asideParts, isAsideNameOf, moveToFreeName, renameNoReplace } from '../fs/freeName.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/atomicWrite.js';
import { NotRegularFileError, openRegularFile, openRegularFileSync } from '../fs/regularFile.js';
import { createOwnFileSync } from '../fs/writableFile.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { isOwnPartName } from '../storage/partFiles.js';
import { createTurns, hashFile, recordPath, type PlacedFile } from './backupFiles.js';
import { PRE_RESTORE_PREFIX, RESTORE_COPIES_SUFFIX, restoreStamp } from './backupFormat.js';
import { createNameCollector } from './nameSample.js';
import type { NameSample } from '../../shared/records/backupRecords.js';

/**
 * The note of the files a restore copies into the library, beside the
 * database: one line per part file before it is created, and one per file
 * before it takes its name, kept until the swap puts the restored database
 * (which names those files) in place. A restore cut short before that leaves
 * the note, and the undo takes back exactly what it names: a part is removed, a
 * copy that came in new is removed, and a library file set aside for a copy
 * gets its name back. The undo acts only on files inside the recordings folder
 * reached without a link. The note's first line states how large the note of
 * this restore can grow (its files and the longest path it names, both known
 * before the first copy); the undo reads a note only up to that bound, line by
 * line from its end, so that neither a large library nor a planted note holds
 * the start or its memory.
 */

export const restoreCopiesFile = (dbPath: string) => `${dbPath}${RESTORE_COPIES_SUFFIX}`;

/** The longest line of a note of the earlier form, without a first line stating its bound. */
export const MAX_NOTE_LINE_BYTES = 16_384;

/** The bound of a note of the earlier form: it was written only for restores that stayed below it. */
export const MAX_NOTE_BYTES = 32 * 1_048_576;

/**
 * The most files one restore's note is read for, and the longest path it may name (the
 * system's longest path with every byte escaped, quotes included): the largest backup
 * anyone could restore, far beyond a library of millions of recordings.
 */
export const MAX_NOTE_FILES = 10_000_000;
export const MAX_NOTE_PATH_BYTES = 6 * 4096 + 2;

/** The first line of a note is never longer: a longer one is a line of the earlier form, or none. */
const MAX_HEADER_BYTES = 256;

/** The room a set-aside name adds behind its target: this restore's stamp, the number of a taken name, JSON escapes spared. */
const ASIDE_ROOM_BYTES = 64;

/** The bytes the undo holds of the note at a time, apart from the line being read. */
const READ_CHUNK_BYTES = 64 * 1024;

/** The ending of a note the undo could not use, set aside beside the database: never read again, never replaced. */
export const UNUSABLE_NOTE_INFIX = '.unusable-';

/**
 * What a restore will write, stated in the note's first line: the number of its files, and
 * the longest path among them as the note writes it (its JSON text, quotes included, in
 * bytes); `earlierBytes` are the lines of an earlier note this one carries on.
 */
export interface NoteBound {
  files: number;
  longestPath: number;
  earlierBytes?: number;
}

/** The bytes one note line takes for `record`, its line end included. */
const lineBytes = (record: object) => Buffer.byteLength(JSON.stringify(record)) + 1;

/** The JSON text of a path, quotes included, in bytes: what a line of the note spends on it. */
export const notedPathBytes = (p: string) => Buffer.byteLength(JSON.stringify(p));

/** A path of `bytes` as the note writes it (quotes included), for the bound's arithmetic. */
const pathOf = (bytes: number) => 'x'.repeat(Math.max(0, bytes - 2));

/**
 * The longest lines one file of the restore adds: its part (a name of the system's own
 * form in the target's folder), the copy's line, and a second one when a file came to the
 * name meanwhile and is set aside too.
 */
function fileLineBytes(longestPath: number): { part: number; placed: number } {
  const part = lineBytes({ part: `${pathOf(longestPath)}/.${'0'.repeat(36)}.velmora-part` });
  const placed = lineBytes({ target: pathOf(longestPath), size: Number.MAX_SAFE_INTEGER, sha256: '0'.repeat(64), setAside: `${pathOf(longestPath)}${'x'.repeat(ASIDE_ROOM_BYTES)}` });
  return { part, placed };
}

/** The longest line a note of this bound holds. */
const maxLineBytes = (bound: NoteBound) => Math.max(MAX_NOTE_LINE_BYTES, fileLineBytes(bound.longestPath).placed);

/** The note's first line for `bound`. */
const headerLine = (bound: NoteBound) => `${JSON.stringify({ restoreNote: 1, files: bound.files, longestPath: bound.longestPath, earlierBytes: bound.earlierBytes ?? 0 })}\n`;

/**
 * The most bytes a note of `bound` can hold, its first line included; each figure taken
 * no larger than the largest restore there is, so that no first line makes the undo read
 * more than such a restore writes.
 */
export function noteBytesFor(bound: NoteBound): number {
  const files = Math.min(Math.max(0, Math.floor(bound.files)), MAX_NOTE_FILES);
  const longestPath = Math.min(Math.max(2, Math.floor(bound.longestPath)), MAX_NOTE_PATH_BYTES);
  const lines = fileLineBytes(longestPath);
  const earlier = Math.min(Math.max(0, Math.floor(bound.earlierBytes ?? 0)), MAX_NOTE_FILES * (lines.part + 2 * lines.placed));
  return Buffer.byteLength(headerLine({ files, longestPath, earlierBytes: earlier })) + earlier + files * (lines.part + 2 * lines.placed);
}

/** The bound a note's first line states, or null for a line of the earlier form (a note without one). */
function readHeader(line: string): NoteBound | null {
  try {
    const h = JSON.parse(line) as { restoreNote?: unknown; files?: unknown; longestPath?: unknown; earlierBytes?: unknown } | null;
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
    if (h?.restoreNote !== 1 || !whole(h.files) || !whole(h.longestPath) || !whole(h.earlierBytes)) return null;
    return { files: Math.min(h.files, MAX_NOTE_FILES), longestPath: Math.min(h.longestPath, MAX_NOTE_PATH_BYTES), earlierBytes: h.earlierBytes };
  } catch {
    return null;
  }
}

const isHeaderLine = (line: string) => line.length <= MAX_HEADER_BYTES && line.startsWith('{"restoreNote":');

export interface RestoreCopiesNote {
  /** Noted before the part is created: a run killed while it copies leaves no part the undo does not know. */
  addPart(part: string): void;
  add(placed: PlacedFile): void;
  /** Safe to call twice. */
  close(): void;
}

/**
 * Opened at the first file: a restore that copies nothing leaves no note. The first line
 * states `bound`; the lines of an earlier note (what an undo could not take back yet) are
 * carried on behind it, counted into the bound, never written over.
 */
export function openRestoreCopiesNote(dbPath: string, bound: { files: number; longestPath: number }): RestoreCopiesNote {
  const file = restoreCopiesFile(dbPath);
  let fd: number | null = null;
  const open = (): number => {
    const earlier = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!earlier?.isFile() || earlier.size === 0) {
      const opened = createOwnFileSync(file, { mode: PRIVATE_FILE_MODE });
      fs.writeSync(opened, headerLine(bound));
      return opened;
    }
    // The earlier lines behind the new first line, under a temporary name, then renamed in place of the note.
    const part = `${file}.part`;
    const opened = createOwnFileSync(part, { mode: PRIVATE_FILE_MODE });
    fs.writeSync(opened, headerLine({ ...bound, earlierBytes: earlier.size }));
    const { fd: input } = openRegularFileSync(file);
    try {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      for (let read: number; (read = fs.readSync(input, chunk, 0, chunk.length, null)) > 0; ) fs.writeSync(opened, chunk, 0, read);
    } finally {
      fs.closeSync(input);
    }
    fs.fsyncSync(opened);
    fs.renameSync(part, file);
    return opened;
  };
  const write = (record: object) => {
    fd ??= open();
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

/** The bound a restore of these targets states: their number and the longest path among them as the note writes it. */
export function noteBoundOf(targets: readonly string[]): { files: number; longestPath: number } {
  let longestPath = 2;
  for (const target of targets) longestPath = Math.max(longestPath, notedPathBytes(target));
  return { files: targets.length, longestPath };
}

export interface UndoneCopies {
  removed: number;
  putBack: number;
  /** Named files left as they are: changed since the copy, or with nothing to give their name back to. */
  left: number;
  /** Part files of the restore removed. */
  parts: number;
  /** Files the undo failed to take back, relative to the recordings folder ("/" between names): their lines stay for the next start. */
  notUndone: NameSample;
}

/** A name the restore sets `target` aside under: beside it, its base maybe shortened, its ending kept. */
const isSetAsideOf = (setAside: string, target: string) =>
  path.dirname(setAside) === path.dirname(target) && isAsideNameOf(path.basename(setAside), path.basename(target), PRE_RESTORE_PREFIX);

type NoteLine = { placed: PlacedFile } | { part: string } | { header: true };

/** A line names a part file or a file in the recordings folder (with a set-aside name beside that file). */
function readLine(line: string, storagePath: string, maxBytes: number): NoteLine | null {
  if (line.length > maxBytes) return null;
  // The first line of an earlier note this one carries on: it names no file.
  if (isHeaderLine(line) && readHeader(line) !== null) return { header: true };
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

/**
 * Whether every folder between the recordings folder and `file` is a real folder, no
 * link: a path that passes its text check could still lead out of the folder through a
 * linked folder, and the undo would hash and remove what lies there. The recordings
 * folder itself may be a link (a folder on another disk); what lies below it may not.
 */
function reachedWithoutLinks(file: string, storagePath: string): boolean {
  const root = path.resolve(storagePath);
  const parts = path.relative(root, file).split(path.sep);
  if (parts.length === 0 || parts.some((part) => part === '' || part === '..')) return false;
  let dir = root;
  for (const part of parts.slice(0, -1)) {
    dir = path.join(dir, part);
    if (!lstatOrNull(dir)?.isDirectory()) return false;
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

/**
 * The undo's look at a name, taken on the loop's own thread: a note names each file of the
 * restore three times over, most of them long gone, and a look through the thread pool
 * waits tens of microseconds for another thread where this one takes one or two (for the
 * 60,000 lines of a restore of 20,000 files, half a minute of the start against under a
 * second). The loop still gets its turn every few milliseconds (`createTurns`).
 */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** Whether `target` is a file that still holds exactly the bytes the restore copied there. */
async function holdsCopy(target: string, placed: PlacedFile, signal?: AbortSignal): Promise<boolean> {
  const stat = lstatOrNull(target);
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
 * The note's lines from its last to its first, read in chunks from its end down to `start`
 * (behind its first line): the undo never holds more of it than a chunk and the line being
 * read. A line longer than `maxLineBytes` comes as null. The reads are the loop's turns:
 * the pages are answered meanwhile.
 */
async function* linesFromEnd(handle: fsp.FileHandle, size: number, start: number, maxLineBytes: number): AsyncGenerator<string | null> {
  let position = size;
  // The bytes of the line being read, behind what is read next; dropped once it is too long.
  let rest: Buffer = Buffer.alloc(0);
  let overlong = false;
  const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  while (position > start) {
    const length = Math.min(READ_CHUNK_BYTES, position - start);
    position -= length;
    const { bytesRead } = await handle.read(chunk, 0, length, position);
    let end = bytesRead;
    for (let i = bytesRead - 1; i >= 0; i -= 1) {
      if (chunk[i] !== 0x0a) continue;
      const line = overlong ? null : Buffer.concat([chunk.subarray(i + 1, end), rest]);
      if (line === null) yield null;
      else if (line.length > maxLineBytes) yield null;
      else if (line.length > 0) yield line.toString('utf8');
      rest = Buffer.alloc(0);
      overlong = false;
      end = i;
    }
    if (!overlong) {
      rest = Buffer.concat([chunk.subarray(0, end), rest]);
      if (rest.length > maxLineBytes) {
        overlong = true;
        rest = Buffer.alloc(0);
      }
    }
  }
  if (overlong) yield null;
  else if (rest.length > 0) yield rest.toString('utf8');
}

interface OpenedNote {
  handle: fsp.FileHandle;
  size: number;
  /** Where the lines begin: behind the first line that states the bound, 0 in a note of the earlier form. */
  start: number;
  maxLineBytes: number;
}

/** The largest note any first line can state: a size above it is refused before a byte is read. */
const LARGEST_NOTE_BYTES = noteBytesFor({ files: MAX_NOTE_FILES, longestPath: MAX_NOTE_PATH_BYTES, earlierBytes: Number.MAX_SAFE_INTEGER });

/**
 * Opens the note, or sets it aside when it is no note of the size a restore writes; null
 * when there is nothing to read. The bound is the one its first line states, or that of
 * the earlier form for a note without one; the size is judged against it before a line is read.
 */
async function openNote(file: string, log: Logger): Promise<OpenedNote | null> {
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
  if (stat.size > LARGEST_NOTE_BYTES) {
    await setNoteAside(file, 'too-large', log, { bytes: stat.size, limit: LARGEST_NOTE_BYTES });
    return null;
  }
  let handle: fsp.FileHandle | null = null;
  try {
    let size: number;
    ({ handle, stat: { size } } = await openRegularFile(file));
    const first = Buffer.alloc(MAX_HEADER_BYTES);
    const { bytesRead } = await handle.read(first, 0, first.length, 0);
    const end = first.subarray(0, bytesRead).indexOf(0x0a);
    const bound = end > 0 ? readHeader(first.subarray(0, end).toString('utf8')) : null;
    const limit = bound ? noteBytesFor(bound) : MAX_NOTE_BYTES;
    if (size <= limit) return { handle, size, start: bound ? end + 1 : 0, maxLineBytes: bound ? maxLineBytes(bound) : MAX_NOTE_LINE_BYTES };
    await handle.close();
    handle = null;
    await setNoteAside(file, 'too-large', log, { bytes: size, limit });
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await setNoteAside(file, err instanceof NotRegularFileError ? 'not-a-file' : ((err as NodeJS.ErrnoException).code ?? 'unreadable'), log);
  }
  return null;
}

/**
 * Whether the file a line would take back is not there: the part to remove, the set-aside
 * file to give the name back to, or (without one) a file of the copy's size to remove. Most
 * lines of a large note name files long gone, and then nothing is done; a look reads no
 * byte and changes nothing wherever the name leads, so only a line with something to take
 * back has the folders on its way looked at, to refuse a linked one before anything is
 * read or moved.
 */
function nothingToTakeBack(read: { placed: PlacedFile } | { part: string }): boolean {
  if ('part' in read) return !lstatOrNull(read.part)?.isFile();
  const { target, size, setAside } = read.placed;
  if (setAside !== undefined) return !lstatOrNull(setAside)?.isFile();
  const stat = lstatOrNull(target);
  return !stat?.isFile() || stat.size !== size;
}

/** Takes one placed file back; a failure leaves its line for a later start. */
async function undoPlaced(placed: PlacedFile, undone: UndoneCopies, signal?: AbortSignal): Promise<void> {
  // Most set-aside files of a large note are long gone (put back, or the user's since): nothing
  // to give the name back to, whatever the name holds, so the copy is neither looked at nor summed.
  if (placed.setAside !== undefined && !lstatOrNull(placed.setAside)?.isFile()) {
    undone.left += 1;
    return;
  }
  const ours = await holdsCopy(placed.target, placed, signal);
  if (placed.setAside !== undefined) {
    const aside = lstatOrNull(placed.setAside);
    const current = lstatOrNull(placed.target);
    if (!aside?.isFile()) {
      // Nothing to give the name back to: the copy stays rather than leaving the name empty.
      undone.left += 1;
    } else if (ours) {
      await fsp.rename(placed.setAside, placed.target);
      undone.putBack += 1;
    } else if (!current) {
      // The name is free: taken without replacing, since a new recording may come to it while the undo runs.
      await renameNoReplace(placed.setAside, placed.target).then(
        () => (undone.putBack += 1),
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
          undone.left += 1;
        },
      );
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
  const stat = lstatOrNull(part);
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
  const notUndone = createNameCollector();
  const undone: UndoneCopies = { removed: 0, putBack: 0, left: 0, parts: 0, notUndone: notUndone.sample() };
  const note = await openNote(file, log);
  if (note === null) return undone;
  const retry: string[] = [];
  let refused = 0;
  const turn = createTurns();
  try {
    for await (const line of linesFromEnd(note.handle, note.size, note.start, note.maxLineBytes)) {
      await turn();
      signal?.throwIfAborted();
      const read = line === null ? null : readLine(line, storagePath, note.maxLineBytes);
      if (read !== null && 'header' in read) continue;
      const target = read === null ? null : 'part' in read ? read.part : read.placed.target;
      if (read === null || target === null) {
        refused += 1;
        continue;
      }
      if (nothingToTakeBack(read)) {
        if ('placed' in read && read.placed.setAside !== undefined) undone.left += 1;
        continue;
      }
      if (!reachedWithoutLinks(target, storagePath)) {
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
        notUndone.add(recordPath(path.relative(storagePath, target)));
      }
    }
  } finally {
    await note.handle.close();
  }
  if (retry.length > 0) {
    // Under a first line of its own, which counts the lines kept: the next start reads them, and nothing more.
    const kept = `${retry.join('\n')}\n`;
    await writeFileAtomic(file, `${headerLine({ files: 0, longestPath: 2, earlierBytes: Buffer.byteLength(kept) })}${kept}`);
  }
  else await fsp.rm(file, { force: true });
  undone.notUndone = notUndone.sample();
  if (undone.removed + undone.putBack + undone.left + refused > 0) log.warn({ ...undone, refused, failed: retry.length }, 'Abgebrochene Wiederherstellung zurückgenommen');
  else if (undone.parts > 0) log.info({ parts: undone.parts }, 'Teilkopien einer abgebrochenen Wiederherstellung entfernt');
  return undone;
}
