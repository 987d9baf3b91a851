import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ThrottledLog } from '../../shared/throttledLog.js';
import { NotOwnFileError, NotRegularFileError, openFailure, refusedKindOf, type OpenRule } from './regularFile.js';

/**
 * The one way the core and the host open a file of the data folder or of a
 * folder the user chose for writing. The last name is not followed (a link
 * there would carry the bytes to a file elsewhere), the open does not wait (a
 * named pipe opened for writing waits for a reader that may never come, and
 * holds a thread of the pool, or the whole process, while it does), and what
 * was opened is checked to be a regular file before a byte goes in. A name
 * that holds anything else is refused with the file and what it is, and noted
 * once in the counted warnings the caller hands in. A name the look already
 * shows to be no file is not opened at all: opening a device can do something.
 *
 * Files the core keeps under a name of its own (a temporary or part name, a
 * note it starts afresh) are created anew instead: whatever stands under the
 * name that is no folder goes first, the entry alone and never what a link
 * leads to, and the file is created exclusively.
 */

/** How a file is opened: emptied or created ('w'), appended to ('a'), created and never an existing one ('wx'), or written in place ('r+'). */
export type WriteFlags = 'w' | 'a' | 'wx' | 'r+';

export interface WriteRule {
  /** Permission bits of a new file (the umask still applies); default owner-only 0o600. */
  mode?: number;
  /** Where a refused name is noted, one counted line a second (`throttledWarningsOf(logger)`). */
  warnings?: ThrottledLog;
  /**
   * The file is one the core writes under a name of its own (its log): one that has a
   * second name (a hard link) may be a user's file that only looks like the core's, and
   * is refused as `NotOwnFileError` before a byte goes in. Judged before the open (which
   * for 'w' would empty it) and again on what was opened.
   */
  ownFile?: boolean;
}

/** The line a refused name is noted with. */
export const REFUSED_WRITE_MESSAGE = 'Datei nicht geschrieben: unter dem Namen liegt keine gewöhnliche Datei';

const { constants: c } = fs;
// O_NOCTTY: a terminal's device opened here never becomes the process's terminal.
const NO_WAIT = c.O_NOFOLLOW | c.O_NONBLOCK | c.O_NOCTTY;
const FLAGS: Record<WriteFlags, number> = {
  w: c.O_WRONLY | c.O_CREAT | c.O_TRUNC | NO_WAIT,
  a: c.O_WRONLY | c.O_CREAT | c.O_APPEND | NO_WAIT,
  wx: c.O_WRONLY | c.O_CREAT | c.O_EXCL | NO_WAIT,
  'r+': c.O_RDWR | NO_WAIT,
};

const DEFAULT_MODE = 0o600;
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

/** The refusal of `file`, noted in the caller's counted warnings. */
export function refusedWrite(file: string, kind: NotRegularFileError['kind'], rule: WriteRule): NotRegularFileError {
  rule.warnings?.note({ file, kind }, REFUSED_WRITE_MESSAGE);
  return new NotRegularFileError(file, kind);
}

/** A refusal of the reader's rule (an open that failed for what the name holds) noted as a refused write; any other failure passes as it is. */
function noted(err: unknown, rule: WriteRule): unknown {
  if (err instanceof NotRegularFileError) rule.warnings?.note({ file: err.filePath, kind: err.kind }, REFUSED_WRITE_MESSAGE);
  return err;
}

type Look = Parameters<typeof refusedKindOf>[0];

function refuseKind(file: string, stat: Look & { nlink: number }, rule: WriteRule): void {
  const kind = refusedKindOf(stat);
  if (kind !== null) throw refusedWrite(file, kind, rule);
  if (rule.ownFile && stat.nlink > 1) throw new NotOwnFileError(file, stat.nlink);
}

async function lookAt(file: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

function lookAtSync(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

/** A regular file opened for writing by `flags`, and its status; the caller closes the handle. */
export async function openWritableFile(file: string, flags: WriteFlags, rule: WriteRule = {}): Promise<{ handle: fsp.FileHandle; stat: fs.Stats }> {
  // An exclusive create opens nothing that is there: the system answers "EEXIST" for any entry.
  if (flags !== 'wx') {
    const seen = await lookAt(file);
    if (seen) refuseKind(file, seen, rule);
  }
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, FLAGS[flags], rule.mode ?? DEFAULT_MODE);
  } catch (err) {
    throw noted(openFailure(file, err, await lookAt(file).catch(() => null)), rule);
  }
  try {
    // Replaced between the look and the open: what was opened decides.
    const stat = await handle.stat();
    refuseKind(file, stat, rule);
    return { handle, stat };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** As `openWritableFile`, for the writers that finish in one synchronous step; the caller closes the descriptor. */
export function openWritableFileSync(file: string, flags: WriteFlags, rule: WriteRule = {}): { fd: number; stat: fs.Stats } {
  if (flags !== 'wx') {
    const seen = lookAtSync(file);
    if (seen) refuseKind(file, seen, rule);
  }
  let fd: number;
  try {
    fd = fs.openSync(file, FLAGS[flags], rule.mode ?? DEFAULT_MODE);
  } catch (err) {
    let seen: Look | null = null;
    try {
      seen = lookAtSync(file);
    } catch {
      // gone meanwhile: the open's own failure tells
    }
    throw noted(openFailure(file, err, seen), rule);
  }
  try {
    const stat = fs.fstatSync(fd);
    refuseKind(file, stat, rule);
    return { fd, stat };
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
}

/** Removes what stands under an own name unless it is a folder (refused); the entry only, never what a link leads to. */
async function clearOwnName(file: string, rule: WriteRule): Promise<void> {
  const seen = await lookAt(file);
  if (!seen) return;
  if (seen.isDirectory()) throw refusedWrite(file, 'folder', rule);
  await fsp.unlink(file).catch((err: unknown) => {
    if (codeOf(err) !== 'ENOENT') throw err;
  });
}

function clearOwnNameSync(file: string, rule: WriteRule): void {
  const seen = lookAtSync(file);
  if (!seen) return;
  if (seen.isDirectory()) throw refusedWrite(file, 'folder', rule);
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
}

/**
 * A new, empty file under a name of the core's own, opened for writing: what a
 * leftover left under the name (a file, a link, a pipe) goes first.
 */
export async function createOwnFile(file: string, rule: WriteRule = {}): Promise<fsp.FileHandle> {
  try {
    return (await openWritableFile(file, 'wx', rule)).handle;
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
  await clearOwnName(file, rule);
  return (await openWritableFile(file, 'wx', rule)).handle;
}

export function createOwnFileSync(file: string, rule: WriteRule = {}): number {
  try {
    return openWritableFileSync(file, 'wx', rule).fd;
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  }
  clearOwnNameSync(file, rule);
  return openWritableFileSync(file, 'wx', rule).fd;
}

export interface WritableStreamOptions extends WriteRule {
  /** How the file is opened; 'own' creates it anew under a name of the core's own (`createOwnFile`). Default 'w'. */
  flags?: WriteFlags | 'own';
  highWaterMark?: number;
}

/**
 * A write stream into a file opened by the same rule: it fails with
 * `NotRegularFileError` before a byte is written when the name holds anything else.
 */
export function createWritableFileStream(file: string, options: WritableStreamOptions = {}): fs.WriteStream {
  const { flags = 'w', highWaterMark, ...rule } = options;
  // On the loop's own thread: an open that does not wait costs no more than its look and status, and takes no thread of the pool.
  const open = (openPath: fs.PathLike, _flags: string, _mode: number, done: (err: unknown, fd?: number) => void) => {
    let fd: number;
    try {
      fd = flags === 'own' ? createOwnFileSync(String(openPath), rule) : openWritableFileSync(String(openPath), flags, rule).fd;
    } catch (err) {
      process.nextTick(done, err);
      return;
    }
    process.nextTick(done, null, fd);
  };
  return fs.createWriteStream(file, { ...(highWaterMark ? { highWaterMark } : {}), fs: { open, write: fs.write, writev: fs.writev, close: fs.close } });
}

/** Appends `text` to a regular file (created when missing), in one synchronous step. */
export function appendToFileSync(file: string, text: string | Uint8Array, rule: WriteRule = {}): void {
  const { fd } = openWritableFileSync(file, 'a', rule);
  try {
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

export interface CopyRule extends WriteRule {
  /** The target is a name of the core's own: what stands under it that is no folder goes first. Otherwise a taken name fails "EEXIST". */
  ownTarget?: boolean;
  /** How the source is opened (a link followed for a file the user keeps as a link). */
  source?: OpenRule;
}

const sourceLook = (file: string, rule: OpenRule) => (rule.followLinks ? fsp.stat(file) : fsp.lstat(file));
const sourceLookSync = (file: string, rule: OpenRule) => (rule.followLinks ? fs.statSync(file) : fs.lstatSync(file));

function refuseSource(file: string, stat: Look): void {
  const kind = refusedKindOf(stat);
  if (kind !== null) throw new NotRegularFileError(file, kind);
}

/**
 * Copies a regular file to a new file, never into an existing one: the source
 * looked at first (no pipe is opened and waited on), the target created
 * exclusively by the system's copy, which keeps its speed (a clone or an
 * in-kernel copy where the drive can).
 */
export async function copyRegularFile(source: string, target: string, rule: CopyRule = {}): Promise<void> {
  refuseSource(source, await sourceLook(source, rule.source ?? {}));
  if (rule.ownTarget) await clearOwnName(target, rule);
  await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
}

export function copyRegularFileSync(source: string, target: string, rule: CopyRule = {}): void {
  refuseSource(source, sourceLookSync(source, rule.source ?? {}));
  if (rule.ownTarget) clearOwnNameSync(target, rule);
  fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
}
