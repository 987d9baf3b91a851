import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { refusedKindOf, type NotRegularFileError } from './regularFile.js';
import { createOwnFile, createOwnFileSync, openWritableFile, refusedWrite, type WriteRule } from './writableFile.js';

/**
 * The one way a file that replaces another is written: the whole content under
 * a temporary name in the target's folder, flushed to the disk, closed, then
 * renamed over the target and the folder entry flushed. A crash or a full disk
 * mid-write leaves the old file (or none) and never a torn one under the real
 * name. Each caller keeps its own temporary name, since start-up cleanups and
 * sidecar listings recognise those names.
 *
 * Neither name is written through: the temporary file is created anew (what a
 * leftover left under its name goes first, see `createOwnFile`), and the rename
 * replaces a link or a named pipe under the target's name, never what the link
 * leads to, and never opens the pipe. A folder, a device or a socket under the
 * target's name is refused with the file and what it is.
 */

export interface AtomicWriteOptions extends Pick<WriteRule, 'warnings'> {
  /** The temporary file; default "<target>.tmp". Must lie in the target's folder for the rename to be atomic. */
  tempPath?: string;
  /** Permission bits of a new file (the umask still applies); default owner-only 0o600. */
  mode?: number;
  /** Create the target's folder first (owner-only). */
  makeDir?: boolean;
}

/** Owner-only: private recordings and settings are not readable by other accounts. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const tempFor = (target: string, options: AtomicWriteOptions) => options.tempPath ?? `${target}.tmp`;

/**
 * A hidden temporary name beside `target` that is unique per process and write,
 * for files two writers may replace at once (settings, secrets): they never
 * share one temporary file.
 */
export function uniqueTempPath(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`);
}

/** Flushes a folder entry (the rename of a file into it) where the platform allows. */
export async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every platform can open a folder for syncing; the file's own flush stands.
  }
}

export function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // as above
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** What a rename may replace: a file, or a link or a pipe as an entry of its own. */
const REPLACEABLE = new Set<string | null>([null, 'link', 'fifo']);

/** Refuses a target the rename must not replace (a folder, a device, a socket). */
function refuseUnreplaceable(target: string, seen: fs.Stats | null, options: AtomicWriteOptions): void {
  const kind = seen ? refusedKindOf(seen) : null;
  if (!REPLACEABLE.has(kind)) throw refusedWrite(target, kind as NotRegularFileError['kind'], options);
}

const lookAt = (target: string) => fsp.lstat(target).catch(() => null);
function lookAtSync(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** The whole content into a new file, flushed and closed. */
async function writeFlushed(file: string, data: string | Uint8Array, rule: WriteRule): Promise<void> {
  const handle = await createOwnFile(file, rule);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes a file of the core's own beside its target, for a caller that renames it
 * itself (in a replacement journal, onto a name it checks first): created anew under
 * `file`, flushed and closed.
 */
export async function writeOwnFile(file: string, data: string | Uint8Array, options: Pick<AtomicWriteOptions, 'mode' | 'warnings'> = {}): Promise<void> {
  await writeFlushed(file, data, { mode: options.mode ?? PRIVATE_FILE_MODE, ...(options.warnings ? { warnings: options.warnings } : {}) });
}

/** As `writeOwnFile`, in one synchronous step and without the flush, for a file a later write soon replaces (a live snapshot). */
export function writeOwnFileSync(file: string, data: string | Uint8Array, options: Pick<AtomicWriteOptions, 'mode' | 'warnings'> = {}): void {
  const fd = createOwnFileSync(file, { mode: options.mode ?? PRIVATE_FILE_MODE, ...(options.warnings ? { warnings: options.warnings } : {}) });
  try {
    fs.writeFileSync(fd, data);
  } finally {
    fs.closeSync(fd);
  }
}

const ruleOf = (options: AtomicWriteOptions): WriteRule => ({ mode: options.mode ?? PRIVATE_FILE_MODE, ...(options.warnings ? { warnings: options.warnings } : {}) });

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  if (options.makeDir) await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  refuseUnreplaceable(target, await lookAt(target), options);
  const tmp = tempFor(target, options);
  try {
    await writeFlushed(tmp, data, ruleOf(options));
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

/** Folders whose file system has no hard links (FAT and exFAT drives, some network shares). */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

/**
 * Writes a new file and never replaces one: a file that exists under the
 * target's name when the content is complete stays as it is, and the write
 * fails with the code "EEXIST". The finished temporary file is linked under
 * the name, which the system refuses when the name exists; where the folder
 * has no links the file is created exclusively instead, and a write that
 * fails then removes only the file this call created.
 */
export async function writeFileAtomicNoReplace(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  if (options.makeDir) await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const rule = ruleOf(options);
  const tmp = tempFor(target, options);
  let linked = false;
  try {
    await writeFlushed(tmp, data, rule);
    try {
      await fsp.link(tmp, target);
      linked = true;
    } catch (err) {
      if (!NO_LINKS.has(codeOf(err))) throw err;
    }
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
  if (!linked) {
    const { handle } = await openWritableFile(target, 'wx', rule);
    try {
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await fsp.rm(target, { force: true }).catch(() => undefined);
      throw err;
    }
  }
  await syncDir(dir);
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(target);
  if (options.makeDir) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  refuseUnreplaceable(target, lookAtSync(target), options);
  const tmp = tempFor(target, options);
  try {
    const fd = createOwnFileSync(tmp, ruleOf(options));
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing left to clean
    }
    throw err;
  }
  syncDirSync(dir);
}
