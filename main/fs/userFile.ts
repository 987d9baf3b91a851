import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RefusedFileKind } from '../../shared/fileKinds.js';
import { syncDirSync, uniqueTempPath, writeFileAtomicSync, type AtomicWriteOptions } from './atomicWrite.js';
import { FileTooLargeError, NotRegularFileError, openRegularFileSync, readOpenedSync, readRegularFileSync, refusedKindOf } from './regularFile.js';
import { createOwnFileSync, openWritableFileSync } from './writableFile.js';

/**
 * The few files of the data folder that a user may keep elsewhere and link in, as a
 * dotfiles manager keeps them: the settings, the secrets, the pages' kept state and the
 * key of the secret storage.
 *
 * A link to a regular file stays the user's. It is read through, by the one reader's rule
 * applied to the file it leads to: opened without waiting, what was opened checked to be a
 * regular file before a byte is read, read up to the bound. A link to a name that is not
 * there yet (a dotfiles folder set up before its files, a target moved away) is a missing
 * file: the first save creates it in its folder, and the link stays. A link to anything
 * else (a named pipe, a device, a folder, around in a circle, into a folder that is not
 * there) is refused as such and never written over.
 *
 * A save replaces the file atomically in its own folder (a temporary name there, flushed,
 * renamed over it) and keeps the permission bits of a linked file. A file with more than
 * one name (a hard link the user made) is written in place instead, since a rename would
 * give the data folder a new file and leave the user's other names behind: first the
 * whole new content goes into a journal beside it, so that a write torn by a crash is
 * completed at the next read, then the same file is rewritten and flushed.
 *
 * Every read answers what it found (its identity and a digest of its content), and a save
 * may name what it expects to find: a file changed or replaced by another program since
 * then is not written over, the save fails with `UserFileChangedError` and the caller
 * takes in what changed.
 */

/** What a link that leads to no regular file ends in; "circle" and "missing-folder" for one that leads nowhere. */
export type LinkEnd = Exclude<RefusedFileKind, 'link'> | 'circle' | 'missing-folder';

/** The name is a link that leads to no regular file: nothing was read or written through it. */
export class RefusedLinkError extends NotRegularFileError {
  /** What the link leads to: the kind of what stands there, or how it leads nowhere. */
  readonly end: LinkEnd;

  constructor(
    readonly linkPath: string,
    /** What the link leads to, as far as it could be followed. */
    readonly target: string,
    end: LinkEnd,
  ) {
    super(linkPath, end === 'circle' || end === 'missing-folder' ? 'link' : end);
    this.end = end;
    this.name = 'RefusedLinkError';
    this.message = `Verknüpfung auf keine gewöhnliche Datei (${end}): ${linkPath} -> ${target}`;
  }
}

/** The file changed or was replaced since the read the save names: nothing was written. */
export class UserFileChangedError extends Error {
  readonly code = 'user-file/changed';
  constructor(readonly filePath: string) {
    super(`user-file/changed: ${filePath}`);
    this.name = 'UserFileChangedError';
  }
}

/** What a read found: the file's identity, its status at the read, and a digest of its content. */
export interface UserFileVersion {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  /** SHA-256 of the bytes read or written, hexadecimal. */
  hash: string;
}

export type UserFileSnapshot =
  | { exists: true; bytes: Buffer; version: UserFileVersion; path: string; linked: boolean }
  /** Nothing there: `path` is where a save creates the file (the end of a link to a missing name). */
  | { exists: false; path: string; linked: boolean };

/** Whether two reads found the same file with the same content; two missing files are the same. */
export function sameUserFile(a: UserFileVersion | null, b: UserFileVersion | null): boolean {
  if (a === null || b === null) return a === b;
  return a.dev === b.dev && a.ino === b.ino && a.hash === b.hash;
}

/** Whether the name itself is a link; false when nothing stands there. */
export function isLinkSync(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';
/**
 * Errors of a file system that keeps one name per file (FAT, exFAT, some network shares).
 * Named here, not taken from the free-name module: this one loads before the browser starts.
 */
const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);
/** What the system answers for a name whose folder is missing or is no folder. */
const NO_FOLDER = new Set(['ENOENT', 'ENOTDIR']);
/** As many links in a row as the system follows before it calls them a circle. */
const MAX_LINK_HOPS = 40;

function linkText(file: string): string {
  try {
    return fs.readlinkSync(file);
  } catch {
    return '';
  }
}

interface Resolved {
  /** The name a read or a save goes to: the name itself, or the end of its links. */
  path: string;
  linked: boolean;
  /** What stands at `path` (never a link); null when nothing does. */
  stat: fs.Stats | null;
}

/**
 * Follows a link whose end the system could not reach, one link at a time, to the name
 * the chain ends in: a missing name in an existing folder is where a save creates the
 * file; a missing folder, or more links than the system follows, is refused.
 */
function missingEnd(file: string): Resolved {
  let at = file;
  for (let hop = 0; hop <= MAX_LINK_HOPS; hop += 1) {
    let folder: string;
    try {
      folder = fs.realpathSync.native(path.dirname(at));
    } catch (err) {
      if (NO_FOLDER.has(codeOf(err))) throw new RefusedLinkError(file, at, 'missing-folder');
      if (codeOf(err) === 'ELOOP') throw new RefusedLinkError(file, at, 'circle');
      throw err;
    }
    const here = path.join(folder, path.basename(at));
    let st: fs.Stats;
    try {
      st = fs.lstatSync(here);
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return { path: here, linked: true, stat: null };
      throw err;
    }
    if (!st.isSymbolicLink()) {
      // Put there since the system looked: what stands now decides.
      const kind = refusedKindOf(st);
      if (kind !== null) throw new RefusedLinkError(file, here, kind as LinkEnd);
      return { path: here, linked: true, stat: st };
    }
    at = path.resolve(folder, fs.readlinkSync(here));
  }
  throw new RefusedLinkError(file, linkText(file), 'circle');
}

/** Where reads and saves of `file` go, and what stands there; a link that leads to no regular file fails with `RefusedLinkError`. */
function resolveSync(file: string): Resolved {
  let own: fs.Stats;
  try {
    own = fs.lstatSync(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { path: file, linked: false, stat: null };
    throw err;
  }
  if (!own.isSymbolicLink()) return { path: file, linked: false, stat: own };
  let real: string;
  try {
    // The system's own resolution: the one written in JavaScript stops early on a chain whose end is a pipe.
    real = fs.realpathSync.native(file);
  } catch (err) {
    if (codeOf(err) === 'ELOOP') throw new RefusedLinkError(file, linkText(file), 'circle');
    if (NO_FOLDER.has(codeOf(err))) return missingEnd(file);
    throw err;
  }
  let st: fs.Stats;
  try {
    st = fs.lstatSync(real);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return missingEnd(file);
    throw err;
  }
  const kind = refusedKindOf(st);
  if (kind !== null) throw new RefusedLinkError(file, real, kind as LinkEnd);
  return { path: real, linked: true, stat: st };
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function versionOf(stat: fs.Stats, bytes: Uint8Array): UserFileVersion {
  return { dev: stat.dev, ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, hash: digest(bytes) };
}

/**
 * What a save left at `target`, the file written being the one whose status is `written`: its
 * status as it stands now (a rename or a second name changes it), unless another program put
 * a file there since, whose change the next save then finds.
 */
function versionLeft(target: string, written: fs.Stats, bytes: Uint8Array): UserFileVersion {
  let now: fs.Stats | null = null;
  try {
    now = fs.lstatSync(target);
  } catch {
    // gone already: the next save finds that
  }
  return versionOf(now && now.dev === written.dev && now.ino === written.ino ? now : written, bytes);
}

/** Whether what stands at a name now is, by its status, still the file `version` was read from. */
function unchangedSince(stat: fs.Stats | null, version: UserFileVersion | null): boolean {
  if (stat === null || version === null) return stat === null && version === null;
  return stat.dev === version.dev && stat.ino === version.ino && stat.size === version.size && stat.mtimeMs === version.mtimeMs && stat.ctimeMs === version.ctimeMs;
}

function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return null;
    throw err;
  }
}

// --- The journal of a write in place ---------------------------------------------------

/** The journal of a write in place beside the file: a name of the core's own, there only while such a write runs. */
export function rewriteJournalPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.rewrite`);
}

interface RewriteJournal {
  velmoraRewrite: 1;
  dev: number;
  ino: number;
  /** The whole content before the write, and after it, as base64. */
  before: string;
  after: string;
}

function isJournal(v: unknown): v is RewriteJournal {
  const j = v as Partial<RewriteJournal> | null;
  return j !== null && typeof j === 'object' && j.velmoraRewrite === 1 && typeof j.dev === 'number' && typeof j.ino === 'number' && typeof j.before === 'string' && typeof j.after === 'string';
}

/** Larger than any file this module keeps: the pages' state at its bound, twice, as base64, and the frame. */
const MAX_JOURNAL_BYTES = 128 * 1024 * 1024;
/** Larger than any file this module keeps whole. */
const MAX_REWRITTEN_BYTES = 48 * 1024 * 1024;

/** The journal beside `file`; null when none is there, or what is there is not one of ours. */
function readJournal(journal: string): RewriteJournal | null {
  let text: string;
  try {
    text = readRegularFileSync(journal, MAX_JOURNAL_BYTES).toString('utf8');
  } catch {
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isJournal(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The whole of `bytes` into the open file from its start, the rest of it cut off, flushed. */
function rewriteOpened(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
  fs.ftruncateSync(fd, bytes.length);
  fs.fsyncSync(fd);
}

function removeJournal(journal: string): void {
  try {
    fs.unlinkSync(journal);
  } catch (err) {
    if (codeOf(err) !== 'ENOENT') throw err;
  }
  syncDirSync(path.dirname(journal));
}

/**
 * Whether `now` is what a write of `after` over `before` torn at any point leaves: each
 * byte the one of either (written or not yet), as long as either, or as long as both
 * where the end was not yet cut off. A file changed by hand since is not.
 */
function isTornBetween(now: Buffer, before: Buffer, after: Buffer): boolean {
  const lengths = new Set([before.length, after.length, Math.max(before.length, after.length)]);
  if (!lengths.has(now.length)) return false;
  for (let i = 0; i < now.length; i += 1) {
    if (now[i] !== before[i] && now[i] !== after[i]) return false;
  }
  return true;
}

/**
 * A write in place that a crash cut short is completed: the journal holds the whole
 * content before and after it. A file that holds neither, nor a mix of the two a torn
 * write leaves, was changed by hand since and stays as it is. A journal whose file the
 * name no longer holds is stale. The journal goes either way.
 */
function completeRewrite(file: string): void {
  const journal = rewriteJournalPath(file);
  const entry = readJournal(journal);
  if (!entry) return;
  const st = statOrNull(file);
  if (!st || !st.isFile() || st.dev !== entry.dev || st.ino !== entry.ino) {
    removeJournal(journal);
    return;
  }
  const after = Buffer.from(entry.after, 'base64');
  const { fd, stat } = openWritableFileSync(file, 'r+');
  try {
    if (stat.dev !== entry.dev || stat.ino !== entry.ino) return;
    const now = readOpenedSync(fd, stat, file, MAX_REWRITTEN_BYTES);
    if (!now.equals(after) && isTornBetween(now, Buffer.from(entry.before, 'base64'), after)) rewriteOpened(fd, after);
  } finally {
    fs.closeSync(fd);
  }
  removeJournal(journal);
}

// --- Reading ---------------------------------------------------------------------------

/**
 * What stands under a user-managed name: its content of at most `maxBytes` and what the
 * read found, or that nothing is there (also at the end of a link to a missing name). A
 * link that leads to no regular file fails with `RefusedLinkError`, a name that is no link
 * and no file with `NotRegularFileError`, a file past the bound with `FileTooLargeError`.
 */
export function readUserFileSnapshotSync(file: string, maxBytes: number): UserFileSnapshot {
  const resolved = resolveSync(file);
  if (resolved.stat === null) return { exists: false, path: resolved.path, linked: resolved.linked };
  if (resolved.stat.isFile()) {
    try {
      completeRewrite(resolved.path);
    } catch {
      // Left for the next read (a file the process may not write, a folder gone read-only): the file is read as it stands.
    }
  }
  let opened: { fd: number; stat: fs.Stats };
  try {
    // The resolved name holds no link: the reader's own open (no follow, no wait, the kind of what was opened) decides.
    opened = openRegularFileSync(resolved.path);
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return { exists: false, path: resolved.path, linked: resolved.linked };
    if (resolved.linked && err instanceof NotRegularFileError) throw new RefusedLinkError(file, resolved.path, err.kind as LinkEnd);
    throw err;
  }
  try {
    const bytes = readOpenedSync(opened.fd, opened.stat, resolved.path, maxBytes);
    return { exists: true, bytes, version: versionOf(opened.stat, bytes), path: resolved.path, linked: resolved.linked };
  } finally {
    fs.closeSync(opened.fd);
  }
}

/** A user-managed file of at most `maxBytes`, whole; a missing one (a link to a missing name too) fails as missing ("ENOENT"). */
export function readUserFileSync(file: string, maxBytes: number): Buffer {
  const read = readUserFileSnapshotSync(file, maxBytes);
  if (!read.exists) throw Object.assign(new Error(`ENOENT: no such file, ${read.path}`), { code: 'ENOENT', path: read.path });
  return read.bytes;
}

/** Why the app refuses a user-managed name: a link to no regular file, or to a file past the bound. */
export interface RefusedUserFile {
  /** What the link leads to. */
  target: string;
  end: LinkEnd | 'too-large';
}

/** What a link under `file` leads to when the app must refuse it; null for anything it reads and saves. */
export function refusedUserFileSync(file: string, maxBytes: number): RefusedUserFile | null {
  if (!isLinkSync(file)) return null;
  try {
    const resolved = resolveSync(file);
    return resolved.stat && resolved.stat.size > maxBytes ? { target: resolved.path, end: 'too-large' } : null;
  } catch (err) {
    if (err instanceof RefusedLinkError) return { target: err.target, end: err.end };
    return null;
  }
}

// --- Saving ----------------------------------------------------------------------------

export interface UserFileWriteOptions extends Pick<AtomicWriteOptions, 'mode'> {
  /**
   * What the caller last found there (a version, or null for nothing): a file that is
   * no longer that one is left as it is and the save fails with `UserFileChangedError`.
   */
  expected?: UserFileVersion | null;
}

function writeWhole(fd: number, bytes: Buffer): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, done);
  fs.fsyncSync(fd);
}

/** The content under a temporary name beside `target`, flushed, with exactly `mode`; answers its status. */
function writeTemporary(tmp: string, bytes: Buffer, mode: number): fs.Stats {
  const fd = createOwnFileSync(tmp, { mode });
  try {
    // The process's umask may have narrowed the bits; a user's own are put back before the file takes the name.
    if ((fs.fstatSync(fd).mode & 0o777) !== mode) fs.fchmodSync(fd, mode);
    writeWhole(fd, bytes);
    return fs.fstatSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // nothing left to clean
  }
}

/** Creates the file where nothing is, never over one that came meanwhile. */
function createNew(target: string, bytes: Buffer, mode: number): UserFileVersion {
  const tmp = uniqueTempPath(target);
  let stat: fs.Stats;
  try {
    stat = writeTemporary(tmp, bytes, mode);
    try {
      // A second name is given only where none is: a file that came meanwhile is not replaced.
      fs.linkSync(tmp, target);
    } catch (err) {
      if (codeOf(err) === 'EEXIST') throw new UserFileChangedError(target);
      if (!NO_LINK_CODES.has(codeOf(err))) throw err;
      stat = createExclusively(target, bytes, mode);
    }
  } finally {
    removeQuietly(tmp);
  }
  syncDirSync(path.dirname(target));
  return versionLeft(target, stat, bytes);
}

/** Where the folder keeps one name per file: the file created exclusively and written; a failed write removes only it. */
function createExclusively(target: string, bytes: Buffer, mode: number): fs.Stats {
  let fd: number;
  try {
    fd = openWritableFileSync(target, 'wx', { mode }).fd;
  } catch (err) {
    if (codeOf(err) === 'EEXIST') throw new UserFileChangedError(target);
    throw err;
  }
  try {
    writeWhole(fd, bytes);
    return fs.fstatSync(fd);
  } catch (err) {
    removeQuietly(target);
    throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces the file atomically in its own folder, unless it changed since `expected`. */
function replaceAtomically(target: string, bytes: Buffer, mode: number, expected: UserFileVersion | null | undefined): UserFileVersion {
  const tmp = uniqueTempPath(target);
  let stat: fs.Stats;
  try {
    stat = writeTemporary(tmp, bytes, mode);
    // Looked at again just before the rename: a file another program put there since is not replaced.
    if (expected !== undefined && !unchangedSince(statOrNull(target), expected)) throw new UserFileChangedError(target);
    fs.renameSync(tmp, target);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
  syncDirSync(path.dirname(target));
  return versionLeft(target, stat, bytes);
}

/**
 * Rewrites a file of several names in place, so that it stays that file with its bits and
 * every name follows. The whole new content is in the journal beside it first; the
 * journal goes once the file holds it.
 */
function rewriteInPlace(target: string, bytes: Buffer, found: fs.Stats, expected: UserFileVersion | null | undefined): UserFileVersion {
  const journal = rewriteJournalPath(target);
  // A journal left by a cut-short write was completed by the read before; anything there now is not this module's to replace.
  if (statOrNull(journal) !== null) throw Object.assign(new Error(`user-file/journal-taken: ${journal}`), { code: 'EEXIST' });
  const { fd, stat } = openWritableFileSync(target, 'r+');
  try {
    const before = readOpenedSync(fd, stat, target, MAX_REWRITTEN_BYTES);
    const changed =
      stat.dev !== found.dev ||
      stat.ino !== found.ino ||
      (expected !== undefined && (expected === null || stat.dev !== expected.dev || stat.ino !== expected.ino || digest(before) !== expected.hash));
    if (changed) throw new UserFileChangedError(target);
    const entry: RewriteJournal = { velmoraRewrite: 1, dev: stat.dev, ino: stat.ino, before: before.toString('base64'), after: bytes.toString('base64') };
    writeFileAtomicSync(journal, JSON.stringify(entry), { tempPath: uniqueTempPath(journal), mode: 0o600 });
    try {
      rewriteOpened(fd, bytes);
    } catch (err) {
      // The file is put back as it was; where even that fails, the journal stays and the next read completes the write.
      rewriteOpened(fd, before);
      removeJournal(journal);
      throw err;
    }
    removeJournal(journal);
    return versionOf(fs.fstatSync(fd), bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Saves a user-managed file. A link to a regular file stays: the file it leads to is
 * replaced in its own folder with its own permission bits; a link to a missing name in an
 * existing folder gets its file there, created with `options.mode`. A file with more than
 * one name is rewritten in place. A link that leads to anything else fails with
 * `RefusedLinkError` and is left as it is. Any other name (missing, or no link) is written
 * by the data folder's own rule, with `options.mode`. Answers what the save left there.
 */
export function writeUserFileSync(file: string, data: string | Uint8Array, options: UserFileWriteOptions = {}): UserFileVersion {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
  try {
    return saveOnce(file, bytes, options);
  } catch (err) {
    // A caller that names nothing it expects takes a file that came meanwhile as the one to replace.
    if (!(err instanceof UserFileChangedError) || options.expected !== undefined) throw err;
    return saveOnce(file, bytes, options);
  }
}

function saveOnce(file: string, bytes: Buffer, options: UserFileWriteOptions): UserFileVersion {
  const mode = options.mode ?? 0o600;
  const { expected } = options;
  const resolved = resolveSync(file);
  const { stat } = resolved;
  if (stat !== null && !stat.isFile()) {
    // No link, and no file: the data folder's rule (a pipe there is replaced, a folder, a device or a socket refused).
    if (expected !== undefined) throw new UserFileChangedError(file);
    writeFileAtomicSync(file, bytes, { tempPath: uniqueTempPath(file), mode });
    return versionOf(fs.lstatSync(file), bytes);
  }
  if (expected !== undefined && !unchangedSince(stat, expected)) throw new UserFileChangedError(resolved.path);
  if (stat === null) return createNew(resolved.path, bytes, mode);
  if (stat.nlink > 1) return rewriteInPlace(resolved.path, bytes, stat, expected);
  return replaceAtomically(resolved.path, bytes, resolved.linked ? stat.mode & 0o777 : mode, expected);
}

/** How often a save takes in a file that another program keeps changing before it gives up. */
const MAX_SAVE_ROUNDS = 3;

export interface UserFileSave<T> {
  maxBytes: number;
  mode?: number;
  /** What the caller last read or wrote there; undefined when it never had a reading of it. */
  seen: UserFileVersion | null | undefined;
  /**
   * The content to save, given what is there now and whether that differs from `seen`
   * (changed or replaced by another program, or never read): the caller takes in what
   * changed there and puts its own change over it. Called again when the file changes
   * once more before the save; `value` is the caller's to keep once the save went through.
   */
  compose(found: UserFileSnapshot, changedOutside: boolean): { data: string | Uint8Array; value: T };
}

/**
 * A save that loses no change another program made to the file since the caller last read
 * or wrote it: the file is read, the caller composes its content from what it finds, and
 * it is written only if it is still the file just read. Answers what the save left there
 * and the value of the composition that was written.
 */
export function saveUserFileSync<T>(file: string, save: UserFileSave<T>): { version: UserFileVersion; value: T } {
  for (let round = 1; ; round += 1) {
    const found = readUserFileSnapshotSync(file, save.maxBytes);
    const now = found.exists ? found.version : null;
    const { data, value } = save.compose(found, save.seen === undefined || !sameUserFile(now, save.seen));
    try {
      return { version: writeUserFileSync(file, data, { ...(save.mode !== undefined ? { mode: save.mode } : {}), expected: now }), value };
    } catch (err) {
      if (!(err instanceof UserFileChangedError) || round >= MAX_SAVE_ROUNDS) throw err;
    }
  }
}

/**
 * A save by `saveUserFileSync` where what another program put under the data folder's own
 * name cannot be read (a pipe, a file past the bound): that goes aside whole by `setAside`,
 * as at the start, and the save is made again. A link is never set aside.
 */
export function saveUserFileSettingAsideSync<T>(file: string, save: UserFileSave<T>, setAside: () => void): { version: UserFileVersion; value: T } {
  try {
    return saveUserFileSync(file, save);
  } catch (err) {
    if (!(err instanceof NotRegularFileError || err instanceof FileTooLargeError) || isLinkSync(file)) throw err;
    setAside();
    return saveUserFileSync(file, save);
  }
}
