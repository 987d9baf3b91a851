import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { RefusedFileKind } from '../../shared/fileKinds.js';

/**
 * The one way the core and the host read a file of the data folder or of a
 * folder the user chose. The last name is not followed; the open does not wait
 * (a named pipe opened for reading waits for a writer that may never come, and
 * holds a thread of the pool, or the whole process, while it does); and what
 * was opened is checked to be a regular file before a byte of it is read. A
 * whole read stops at its bound, also when the file grows while it is read.
 * Anything else is refused with the file and what it is. A name the look
 * already shows to be no file is not opened at all: opening a device can do
 * something.
 */

// O_NOCTTY: a terminal's device opened here never becomes the process's terminal.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;

export interface OpenRule {
  /**
   * Follow a link as the last name and check what it points to. Only for the
   * walks that follow links by their own rule (a backup of the library); the
   * kind check still holds for the target.
   */
  followLinks?: boolean;
  /**
   * The file is one the core wrote under a name of its own (a sidecar, a rotated log):
   * one that has a second name (a hard link) may be a user's file that only looks like
   * the core's, and is refused as `NotOwnFileError` before a byte is read.
   */
  ownFile?: boolean;
}

const flagsFor = (rule: OpenRule) => OPEN_FLAGS | (rule.followLinks ? 0 : fs.constants.O_NOFOLLOW);

/** As much as one read of a whole file can hold: the bound of a file that is taken whole whatever its size (a model, a recording sent to a provider). */
export const MAX_WHOLE_READ_BYTES = 2 ** 31 - 1;

/** The code a refusal carries, as the system names such a failure elsewhere ("EFTYPE": no file of a type that can be read). */
const KIND_CODES: Record<RefusedFileKind, string> = { folder: 'EISDIR', link: 'ELOOP', fifo: 'EFTYPE', device: 'EFTYPE', socket: 'EFTYPE', other: 'EFTYPE' };

/** The name holds no regular file: nothing of it was read, and nothing written to it. */
export class NotRegularFileError extends Error {
  readonly code: string;

  constructor(
    readonly filePath: string,
    readonly kind: RefusedFileKind,
  ) {
    super(`Keine gewöhnliche Datei (${kind}): ${filePath}`);
    this.name = 'NotRegularFileError';
    this.code = KIND_CODES[kind];
  }
}

/** A file of the core's own name that has other names too (a hard link): what it holds may be the user's, and nothing of it was read. */
export class NotOwnFileError extends Error {
  readonly code = 'EMLINK';

  constructor(
    readonly filePath: string,
    readonly links: number,
  ) {
    super(`Datei nicht die eigene: ${filePath} hat ${links} Namen`);
    this.name = 'NotOwnFileError';
  }
}

/** The file is larger than its reader's bound: refused by its size, or once a read passed the bound. */
export class FileTooLargeError extends Error {
  constructor(
    readonly filePath: string,
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`Datei zu groß: ${filePath} (${size} Bytes, höchstens ${maxBytes})`);
    this.name = 'FileTooLargeError';
  }
}

interface KindOfStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isFIFO(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
  isSocket(): boolean;
}

/** What an entry that is no regular file is; null for a regular file. */
export function refusedKindOf(stat: KindOfStat): RefusedFileKind | null {
  if (stat.isFile()) return null;
  if (stat.isDirectory()) return 'folder';
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isFIFO()) return 'fifo';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'device';
  if (stat.isSocket()) return 'socket';
  return 'other';
}

function refuse(file: string, stat: KindOfStat): void {
  const kind = refusedKindOf(stat);
  if (kind !== null) throw new NotRegularFileError(file, kind);
}

/** What was opened, judged: a regular file, and for a file of the core's own, one of a single name. */
function refuseOpened(file: string, stat: fs.Stats, rule: OpenRule): void {
  refuse(file, stat);
  if (rule.ownFile && stat.nlink > 1) throw new NotOwnFileError(file, stat.nlink);
}

/** Open failures that may come of what the name holds: a link under O_NOFOLLOW (ELOOP; EMLINK, EFTYPE elsewhere), a socket (ENXIO). */
const KIND_FAILURES = new Set(['ELOOP', 'EMLINK', 'EFTYPE', 'ENXIO']);

/**
 * An open that failed because of what the name holds is told as that kind, from `seen`
 * (the name's status looked at again); any other failure (none there, no right) passes as it is.
 */
export function openFailure(file: string, err: unknown, seen: KindOfStat | null): unknown {
  const kind = seen && KIND_FAILURES.has((err as NodeJS.ErrnoException).code ?? '') ? refusedKindOf(seen) : null;
  return kind === null ? err : new NotRegularFileError(file, kind);
}

/** The name's status as the open rule sees it: the link itself unless links are followed. */
const look = (file: string, rule: OpenRule) => (rule.followLinks ? fsp.stat(file) : fsp.lstat(file));
const lookSync = (file: string, rule: OpenRule) => (rule.followLinks ? fs.statSync(file) : fs.lstatSync(file));

/**
 * A stream of a regular file's bytes, or of the bytes from `start` to `end`, for
 * files too large to read whole (recordings): opened by the same rule, it fails
 * with `NotRegularFileError` before a byte is read when the name holds anything
 * else. No bound: the reader of the stream decides how much it takes.
 */
export function createRegularFileStream(file: string, options?: { start?: number; end?: number; highWaterMark?: number }): fs.ReadStream {
  // On the loop's own thread: an open that does not wait costs no more than its look and status, and takes no thread of the pool.
  const open = (openPath: fs.PathLike, _flags: string, _mode: number, done: (err: unknown, fd?: number) => void) => {
    let fd: number;
    try {
      fd = openRegularFileSync(String(openPath)).fd;
    } catch (err) {
      process.nextTick(done, err);
      return;
    }
    process.nextTick(done, null, fd);
  };
  return fs.createReadStream(file, { ...options, fs: { open, read: fs.read, close: fs.close } });
}

/** A regular file opened for reading, and its status; the caller closes the handle. */
export async function openRegularFile(file: string, rule: OpenRule = {}): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  refuse(file, await look(file, rule));
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, flagsFor(rule));
  } catch (err) {
    throw openFailure(file, err, await look(file, rule).catch(() => null));
  }
  try {
    // Replaced between the look and the open: what was opened decides.
    const stat = await handle.stat();
    refuseOpened(file, stat, rule);
    return { handle, stat };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** As `openRegularFile`, for the few steps that cannot wait (the start's lock, a copy on its own thread); the caller closes the descriptor. */
export function openRegularFileSync(file: string, rule: OpenRule = {}): { fd: number; stat: fs.Stats } {
  refuse(file, lookSync(file, rule));
  let fd: number;
  try {
    fd = fs.openSync(file, flagsFor(rule));
  } catch (err) {
    let seen: KindOfStat | null = null;
    try {
      seen = lookSync(file, rule);
    } catch {
      // gone meanwhile: the open's own failure tells
    }
    throw openFailure(file, err, seen);
  }
  try {
    const stat = fs.fstatSync(fd);
    refuseOpened(file, stat, rule);
    return { fd, stat };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/**
 * The buffer a whole read fills: first the size the file says and one byte more to
 * see its end, grown for a file that grew since, never past the bound. `took` answers
 * the bytes once a read found the end.
 */
function boundedFill(file: string, size: number, maxBytes: number) {
  if (size > maxBytes) throw new FileTooLargeError(file, size, maxBytes);
  let buffer = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let filled = 0;
  return {
    next: () => ({ buffer, offset: filled, length: buffer.length - filled, position: filled }),
    took(read: number): Buffer | null {
      if (read === 0) return buffer.subarray(0, filled);
      filled += read;
      if (filled > maxBytes) throw new FileTooLargeError(file, filled, maxBytes);
      if (filled === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, maxBytes + 1));
        buffer.copy(larger);
        buffer = larger;
      }
      return null;
    },
  };
}

/** The whole of a file opened by `openRegularFile`, of at most `maxBytes`; the caller closes the handle. */
async function readOpened(handle: fsp.FileHandle, stat: fs.Stats, file: string, maxBytes: number): Promise<Buffer> {
  const fill = boundedFill(file, stat.size, maxBytes);
  for (;;) {
    const { buffer, offset, length, position } = fill.next();
    const done = fill.took((await handle.read(buffer, offset, length, position)).bytesRead);
    if (done) return done;
  }
}

/** As `readOpened`, for a descriptor of `openRegularFileSync`. */
export function readOpenedSync(fd: number, stat: fs.Stats, file: string, maxBytes: number): Buffer {
  const fill = boundedFill(file, stat.size, maxBytes);
  for (;;) {
    const { buffer, offset, length, position } = fill.next();
    const done = fill.took(fs.readSync(fd, buffer, offset, length, position));
    if (done) return done;
  }
}

/** A regular file of at most `maxBytes`, whole. */
export async function readRegularFile(file: string, maxBytes: number, rule: Pick<OpenRule, 'ownFile'> = {}): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file, rule);
  try {
    return await readOpened(handle, stat, file, maxBytes);
  } finally {
    await handle.close();
  }
}

export function readRegularFileSync(file: string, maxBytes: number, rule: Pick<OpenRule, 'ownFile'> = {}): Buffer {
  const { fd, stat } = openRegularFileSync(file, rule);
  try {
    return readOpenedSync(fd, stat, file, maxBytes);
  } finally {
    fs.closeSync(fd);
  }
}

/** The last `maxBytes` of a regular file (the whole of a smaller one): the tail of a log that may have grown past any bound. */
export async function readRegularFileTail(file: string, maxBytes: number, rule: Pick<OpenRule, 'ownFile'> = {}): Promise<Buffer> {
  const { handle, stat } = await openRegularFile(file, rule);
  try {
    const buffer = Buffer.allocUnsafe(Math.min(stat.size, maxBytes));
    const start = stat.size - buffer.length;
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
