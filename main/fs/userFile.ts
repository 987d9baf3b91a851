import fs from 'node:fs';
import type { RefusedFileKind } from '../../shared/fileKinds.js';
import { uniqueTempPath, writeFileAtomicSync, type AtomicWriteOptions } from './atomicWrite.js';
import { NotRegularFileError, readRegularFileSync, refusedKindOf } from './regularFile.js';

/**
 * The few files of the data folder that a user may keep elsewhere and link in, as a
 * dotfiles manager keeps them: the settings, the secrets, the pages' kept state and the
 * key of the secret storage. A link to a regular file stays the user's. It is read
 * through, by the one reader's rule applied to the file it leads to: opened without
 * waiting, what was opened checked to be a regular file before a byte is read, read up
 * to the bound. A save replaces that file atomically in its own folder (a temporary name
 * there, flushed, renamed over it) and keeps its permission bits, so the link stays as it
 * is and keeps leading to the user's file. A link to anything else (a named pipe, a
 * device, a folder) or to nothing is refused as such and never written over. A name that
 * is no link keeps the rule of the data folder's own files.
 */

/** The name is a link that leads to no regular file: nothing was read or written through it. */
export class RefusedLinkError extends NotRegularFileError {
  constructor(
    readonly linkPath: string,
    /** What the link leads to, as far as it could be followed. */
    readonly target: string,
    /** What stands there; "link" for a link that leads nowhere (to a missing name, or around in a circle). */
    kind: RefusedFileKind,
  ) {
    super(linkPath, kind);
    this.name = 'RefusedLinkError';
    this.message = `Verknüpfung auf keine gewöhnliche Datei (${kind}): ${linkPath} -> ${target}`;
  }
}

/** Whether the name itself is a link; false when nothing stands there. */
export function isLinkSync(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function linkText(file: string): string {
  try {
    return fs.readlinkSync(file);
  } catch {
    return '';
  }
}

/** Follow failures that mean the link leads nowhere: a missing name, a circle, a file used as a folder. */
const NOWHERE = new Set(['ENOENT', 'ELOOP', 'ENOTDIR']);

/**
 * The name a read or a save of `file` goes to: the name itself, or, for a link (a chain of
 * them too), the file the last one leads to. A missing name fails as missing ("ENOENT"); a
 * link that leads nowhere fails with `RefusedLinkError`.
 */
function resolvedSync(file: string): { path: string; linked: boolean } {
  if (!fs.lstatSync(file).isSymbolicLink()) return { path: file, linked: false };
  try {
    // The system's own resolution: the one written in JavaScript stops early on a chain whose end is a pipe.
    return { path: fs.realpathSync.native(file), linked: true };
  } catch (err) {
    if (NOWHERE.has((err as NodeJS.ErrnoException).code ?? '')) throw new RefusedLinkError(file, linkText(file), 'link');
    throw err;
  }
}

/** A user-managed file of at most `maxBytes`, whole, read through a link to a regular file. */
export function readUserFileSync(file: string, maxBytes: number): Buffer {
  const { path, linked } = resolvedSync(file);
  if (!linked) return readRegularFileSync(file, maxBytes);
  try {
    // The resolved name holds no link: the reader's own open (no follow, no wait, the kind of what was opened) decides.
    return readRegularFileSync(path, maxBytes);
  } catch (err) {
    if (err instanceof NotRegularFileError) throw new RefusedLinkError(file, path, err.kind);
    throw err;
  }
}

/**
 * Replaces a user-managed file atomically. A link to a regular file stays: the file it
 * leads to is replaced in its own folder with its own permission bits. A link that leads
 * to anything else fails with `RefusedLinkError` and is left as it is. Any other name
 * (missing, or no link) is written by the data folder's own rule, with `options.mode`.
 */
export function writeUserFileSync(file: string, data: string | Uint8Array, options: Pick<AtomicWriteOptions, 'mode'> = {}): void {
  let resolved: { path: string; linked: boolean };
  try {
    resolved = resolvedSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || err instanceof RefusedLinkError) throw err;
    resolved = { path: file, linked: false };
  }
  if (!resolved.linked) {
    writeFileAtomicSync(file, data, { tempPath: uniqueTempPath(file), ...options });
    return;
  }
  const target = resolved.path;
  const stat = fs.lstatSync(target);
  const kind = refusedKindOf(stat);
  if (kind !== null) throw new RefusedLinkError(file, target, kind);
  const mode = stat.mode & 0o777;
  writeFileAtomicSync(target, data, { tempPath: uniqueTempPath(target), mode });
  // The process's umask may have narrowed the new file's bits; the user's own are put back.
  try {
    if ((fs.lstatSync(target).mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // The content is saved; bits narrower than the user's own hide nothing of it from them.
  }
}
