import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';

/** The longest file name in UTF-8 bytes that the system builds. */
export const MAX_NAME_BYTES = 255;

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The base with the suffix, the base shortened by whole code points from its end until
 * the suffix and the longest tail of the file set fit into 255 bytes. A room smaller than
 * the first character leaves the suffix alone.
 */
export function fittedBase(base: string, suffix: string, tailBytes: number): string {
  const room = MAX_NAME_BYTES - utf8Bytes(suffix) - tailBytes;
  let taken = '';
  let used = 0;
  for (const ch of base) {
    const n = utf8Bytes(ch);
    if (used + n > room) break;
    taken += ch;
    used += n;
  }
  return taken + suffix;
}

/**
 * A name in three parts: `base` is shortened where the whole would pass 255 bytes,
 * `tail` and `ending` never are; a taken name gets "-2", "-3" … between the two.
 */
export interface NameParts {
  base: string;
  /** What tells the file apart and stays whole (".mic.webm.quarantine-<ms>"). */
  tail?: string;
  /** What stays whole after the number (the extension of a library file). */
  ending?: string;
  /** Bytes that companion names built from this one add behind it (sidecars). */
  reserve?: number;
}

/** The name of the n-th try: the first without a number. */
export function numberedName(parts: NameParts, n: number): string {
  const kept = `${parts.tail ?? ''}${n === 1 ? '' : `-${n}`}${parts.ending ?? ''}`;
  return fittedBase(parts.base, '', utf8Bytes(kept) + (parts.reserve ?? 0)) + kept;
}

/** Longest dot part and whole tail that `splitName` still counts as a file's ending. */
const MAX_TAIL_PART_BYTES = 20;
const MAX_TAIL_BYTES = 64;

/**
 * A file name as its base and its distinguishing tail: the short dot parts at its end
 * (".mic.webm", ".m4a.waveform.json"). A leading dot stays with the base, and the tail is
 * bounded, so that shortening the base always makes room.
 */
export function splitName(name: string): { base: string; tail: string } {
  let start = name.length;
  for (;;) {
    const dot = name.lastIndexOf('.', start - 1);
    if (dot <= 0) break;
    if (utf8Bytes(name.slice(dot + 1, start)) > MAX_TAIL_PART_BYTES || utf8Bytes(name.slice(dot)) > MAX_TAIL_BYTES) break;
    start = dot;
  }
  return { base: name.slice(0, start), tail: name.slice(start) };
}

/** The parts of a name set aside beside itself: the name's own tail kept, then `mark` ("<name>.quarantine-<ms>"). */
export function asideParts(name: string, mark: string): NameParts {
  const { base, tail } = splitName(name);
  return { base, tail: `${tail}${mark}` };
}

/** Whether `name` is one that `asideParts(original, mark…)` gives: a start of the base, the ending, then the mark. */
export function isAsideNameOf(name: string, original: string, markStart: string): boolean {
  const { base, tail } = splitName(original);
  const at = name.lastIndexOf(`${tail}${markStart}`);
  return at >= 0 && base.startsWith(name.slice(0, at));
}

/** Errors of a file system that keeps one name per file (FAT, exFAT, some network shares). */
export const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? '';

/** More tries than any folder of this system holds names of one stem. */
const MAX_TRIES = 10_000;

function tooManyTries(dir: string, parts: NameParts): Error {
  return Object.assign(new Error(`no free name for ${parts.base} in ${dir}`), { code: 'EEXIST' });
}

/**
 * Renames `from` over a name first claimed by an exclusive create (an empty folder for a
 * folder, which a rename may replace): only that claim can be replaced.
 */
export async function renameOverClaim(from: string, to: string): Promise<void> {
  const folder = (await fsp.lstat(from)).isDirectory();
  if (folder) await fsp.mkdir(to);
  else await (await fsp.open(to, 'wx')).close();
  try {
    await fsp.rename(from, to);
  } catch (err) {
    // Only the empty claim goes: a folder is removed only while empty.
    await (folder ? fsp.rmdir(to) : fsp.unlink(to)).catch(() => undefined);
    throw err;
  }
}

export function renameOverClaimSync(from: string, to: string): void {
  const folder = fs.lstatSync(from).isDirectory();
  if (folder) fs.mkdirSync(to);
  else fs.closeSync(fs.openSync(to, 'wx'));
  try {
    fs.renameSync(from, to);
  } catch (err) {
    try {
      if (folder) fs.rmdirSync(to);
      else fs.unlinkSync(to);
    } catch {
      // The claim stays, an empty entry of this call's own.
    }
    throw err;
  }
}

/**
 * Gives the file `from` the name `to`, failing with "EEXIST" when `to` exists: a second
 * name is linked, which the system refuses for a taken name, then the first is removed.
 * Where the folder has no links the rename goes over a claim of the name instead.
 */
export async function renameNoReplace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (err) {
    if (!NO_LINK_CODES.has(codeOf(err))) throw err;
    await renameOverClaim(from, to);
    return;
  }
  try {
    await fsp.unlink(from);
  } catch (err) {
    // The file keeps its first name alone, as before the call.
    await fsp.unlink(to).catch(() => undefined);
    throw err;
  }
}

/** `renameNoReplace` for the callers that must finish in one synchronous step. */
export function renameNoReplaceSync(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
  } catch (err) {
    if (!NO_LINK_CODES.has(codeOf(err))) throw err;
    renameOverClaimSync(from, to);
    return;
  }
  try {
    fs.unlinkSync(from);
  } catch (err) {
    try {
      fs.unlinkSync(to);
    } catch {
      // The second name stays; the file itself is whole under both.
    }
    throw err;
  }
}

/** Moves `from` into `dir` (its own folder when absent) under the first free name of `parts`; answers the path taken. */
export async function moveToFreeName(from: string, parts: NameParts, dir = path.dirname(from)): Promise<string> {
  for (let n = 1; n <= MAX_TRIES; n += 1) {
    const target = path.join(dir, numberedName(parts, n));
    try {
      await renameNoReplace(from, target);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw tooManyTries(dir, parts);
}

export function moveToFreeNameSync(from: string, parts: NameParts, dir = path.dirname(from)): string {
  for (let n = 1; n <= MAX_TRIES; n += 1) {
    const target = path.join(dir, numberedName(parts, n));
    try {
      renameNoReplaceSync(from, target);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw tooManyTries(dir, parts);
}

/**
 * Copies `from` into `dir` under the first free name of `parts`, the copy itself refusing a
 * taken name: a name that another writer takes between the look and the copy only moves
 * the copy on to the next one. Answers the path taken.
 */
export function copyToFreeNameSync(from: string, parts: NameParts, dir = path.dirname(from)): string {
  for (let n = 1; n <= MAX_TRIES; n += 1) {
    const target = path.join(dir, numberedName(parts, n));
    try {
      fs.copyFileSync(from, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw tooManyTries(dir, parts);
}

/**
 * Creates each path as an empty file of this call's own, for a writer that replaces what it
 * finds (ffmpeg); false, with this call's claims removed again, when one of them exists.
 */
export async function claimNames(paths: readonly string[]): Promise<boolean> {
  const claimed: string[] = [];
  try {
    for (const p of paths) {
      await (await fsp.open(p, 'wx')).close();
      claimed.push(p);
    }
    return true;
  } catch (err) {
    for (const p of claimed) await fsp.unlink(p).catch(() => undefined);
    if (codeOf(err) === 'EEXIST') return false;
    throw err;
  }
}

/** Whether an entry of the name exists, a dangling link included. */
export function entryExistsSync(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The first name of `parts` in `dir` that no entry holds, for a caller that must know the
 * name before it writes (a note, a copy); the write itself still refuses a taken name.
 */
export function freeNameSync(dir: string, parts: NameParts): string {
  for (let n = 1; n <= MAX_TRIES; n += 1) {
    const target = path.join(dir, numberedName(parts, n));
    if (!entryExistsSync(target)) return target;
  }
  throw tooManyTries(dir, parts);
}

/** Creates a new folder under the first free name of `parts` in `dir`; answers its path. */
export async function makeFreeFolder(dir: string, parts: NameParts): Promise<string> {
  await fsp.mkdir(dir, { recursive: true });
  for (let n = 1; n <= MAX_TRIES; n += 1) {
    const target = path.join(dir, numberedName(parts, n));
    try {
      await fsp.mkdir(target);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') throw err;
    }
  }
  throw tooManyTries(dir, parts);
}
