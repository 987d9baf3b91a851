import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { asideParts, freeNameSync, renameNoReplaceSync, renameOverClaimSync } from '../fs/freeName.js';
import { openRegularFile, openRegularFileSync } from '../fs/regularFile.js';
import { createOwnFileSync, createWritableFileStream } from '../fs/writableFile.js';
import { pipeline } from 'node:stream/promises';
import { MOBILE_TMP_DIR } from '../mobileTransfer/mobileTransferLimits.js';
import { isOwnPartName, ownPartPath } from '../storage/partFiles.js';
import { createSummedCopier, type SummedCopier } from './summedCopy.js';
import { refusedBackupFile } from './backupFormat.js';
import type { BackupPhase, BackupProgress } from '../../shared/records/backupRecords.js';

/**
 * The file walk and the copy that backups and restores share. Every file is
 * copied under a temporary name and renamed, so a copy cut short never lies
 * under the final name, where a later restore's skip would take it for whole.
 * The temporary name is the system's own part name (`ownPartPath`), short
 * whatever the final name is: a file of a 255-byte name is copied like any other.
 */

export interface FileEntry {
  /** Absolute path. */
  path: string;
  /** Relative to the walked root, with the platform's separator. */
  relativePath: string;
  size: number;
  /** Opened without following a link as its last name, whatever the copy's option says. */
  noFollow?: boolean;
}

export interface ListFilesOptions {
  /** A root that does not exist gives an empty list instead of an error. */
  allowMissing?: boolean;
  /**
   * False: a link is never followed, neither to a file nor to a folder, and nothing
   * outside the root is read; each link met is told to `onLink` and skipped. A root
   * that is itself a link fails the walk.
   */
  followLinks?: boolean;
  onLink?(relativePath: string): void;
  /** Told each file as the walk finds it, a folder's files before those of its sub-folders. */
  onEntry?(entry: FileEntry): void;
  signal?: AbortSignal;
}

/**
 * Folders directly below the walked root that hold no library audio: the
 * phone transfer's half-received uploads. Carrying them would plant a
 * fragment in the backup and beside a restore.
 */
const SKIPPED_TOP_FOLDERS: ReadonlySet<string> = new Set([MOBILE_TMP_DIR]);

/**
 * The copy's buffer. Small enough to stay in the processor's cache, which
 * makes a user-space copy as fast as the kernel's own; each chunk holds the
 * event loop for a fraction of a millisecond.
 */
const COPY_CHUNK_BYTES = 256 * 1024;
/** From this size on a copied file is summed on a worker thread, from the copy's own chunks. */
const OFF_THREAD_HASH_BYTES = 8 * 1024 * 1024;
/** The longest the copy keeps the event loop before it lets other work run (IPC answers, a recording's chunks). */
const TURN_MS = 10;

/**
 * Gives the event loop its turn once the work has held it for `TURN_MS`.
 * Gives null while the turn is not due, so that the caller awaits nothing:
 * an await per file of ten thousand is time the copy does not need.
 */
export function createTurns(): () => Promise<void> | null {
  let started = performance.now();
  return () => {
    if (performance.now() - started < TURN_MS) return null;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      started = performance.now();
    });
  };
}

/**
 * Reads `input` from its start to its end as it is now, hashing every chunk and,
 * with an `output`, writing it there at the same position; the loop gets its turn
 * between chunks. Gives the bytes read.
 */
async function readThrough(
  input: number,
  output: number | null,
  hash: ReturnType<typeof createHash>,
  io: { buffer: Buffer; turn: () => Promise<void> | null; signal?: AbortSignal | undefined },
): Promise<number> {
  const { buffer } = io;
  for (let size = 0; ; ) {
    const read = fs.readSync(input, buffer, 0, buffer.length, size);
    if (read === 0) return size;
    hash.update(buffer.subarray(0, read));
    if (output !== null) for (let written = 0; written < read; ) written += fs.writeSync(output, buffer, written, read - written, size + written);
    size += read;
    // A regular file gives less than asked only at its end: no read more to hear it (one call per small file saved).
    if (read < buffer.length) return size;
    const due = io.turn();
    if (due) {
      await due;
      io.signal?.throwIfAborted();
    }
  }
}

/** Whether an entry of the name exists; without following links a dangling link counts too. */
export async function entryExists(p: string, followLinks = true): Promise<boolean> {
  try {
    await (followLinks ? fsp.stat(p) : fsp.lstat(p));
    return true;
  } catch {
    return false;
  }
}

/**
 * The files below `root`, links followed. A folder whose real path stands in
 * the chain of its own ancestors is not walked again; two sibling links to
 * one folder are both walked, since recordings may be stored under either.
 * A missing or unreadable root or sub-folder fails the walk: an empty result
 * would report success for a backup without audio.
 */
export async function listFiles(root: string, options: ListFilesOptions = {}): Promise<FileEntry[]> {
  const follow = options.followLinks !== false;
  if (options.allowMissing && !(await entryExists(root, follow))) return [];
  if (!follow && (await fsp.lstat(root)).isSymbolicLink()) throw new Error(`Verknüpfung statt Ordner: ${root}`);
  const entries: FileEntry[] = [];
  const turn = createTurns();
  // Synchronous calls with a turn for the loop every few milliseconds: a folder of thousands of
  // clips would otherwise spend most of its time in thread-pool round trips.
  const walk = async (dir: string, prefix: string, chain: readonly string[]): Promise<void> => {
    options.signal?.throwIfAborted();
    let real = dir;
    try {
      // The native call resolves in one go; the portable one checks every ancestor of every folder again.
      real = fs.realpathSync.native(dir);
    } catch {
      // the path itself stands in
    }
    if (chain.includes(real)) return;
    const names = fs.readdirSync(dir).sort();
    const below = [...chain, real];
    // A folder's own files are told to `onEntry` before its sub-folders are walked, so that a caller
    // can begin with them early; the list keeps the order of the names all the same.
    const items: Array<FileEntry | { folder: string; relativePath: string }> = [];
    for (const name of names) {
      const due = turn();
      if (due) await due;
      const full = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = follow ? fs.statSync(full) : fs.lstatSync(full);
      } catch {
        continue;
      }
      const relativePath = prefix ? path.join(prefix, name) : name;
      if (stat.isSymbolicLink()) {
        options.onLink?.(relativePath);
        continue;
      }
      if (stat.isDirectory()) {
        if (!prefix && SKIPPED_TOP_FOLDERS.has(name)) continue;
        items.push({ folder: full, relativePath });
      } else if (stat.isFile() && !isOwnPartName(name)) {
        // Only the part files this system makes are left out: a user's own "thesis.velmora-part" is a file like any other.
        const entry = { path: full, relativePath, size: stat.size };
        items.push(entry);
        options.onEntry?.(entry);
      }
    }
    for (const item of items) {
      if ('folder' in item) await walk(item.folder, item.relativePath, below);
      else entries.push(item);
    }
  };
  await walk(root, '', []);
  return entries;
}

export function totalSize(entries: readonly FileEntry[]): number {
  return entries.reduce((sum, e) => sum + e.size, 0);
}

/** A copied file as the manifest records it: the path relative to the recordings folder with "/" between names. */
export interface FileRecord {
  path: string;
  size: number;
  sha256: string;
}

/** A copy about to take its final name in the target folder. */
export interface PlacedFile {
  target: string;
  size: number;
  sha256: string;
  /** Where the file that held the name until now lies, set aside. */
  setAside?: string;
}

export interface CopyOptions {
  totalBytes: number;
  phase: BackupPhase;
  /** Whether an entry already under the target name holds the bytes the copy brings: it is kept and the entry skipped. Absent: every target is written anew. */
  holdsSameBytes?: (entry: FileEntry, target: string) => Promise<boolean>;
  /**
   * An entry under the target name that holds other bytes is set aside beside itself,
   * its name with this ending behind it ("-2", "-3" … while taken), before the copy
   * takes the name. Without it, it is replaced.
   */
  setAsideSuffix?: string;
  /** Told before a copy takes its final name: a note written here is in place before the file is. */
  onPlace?: (placed: PlacedFile) => void;
  /** The name a copy is written under until it takes its target's; absent: the target's name with the part suffix. */
  partPath?: (target: string) => string;
  /** Told each part name before the part is created. */
  onPart?: (part: string) => void;
  /** The SHA-256 a source must have; a copy whose bytes differ is discarded and named in `damaged`. */
  expectedSha256?: (entry: FileEntry) => string | undefined;
  /** Sources are opened without following a link as their last name. */
  noFollow?: boolean;
  onProgress?: (progress: BackupProgress) => void;
  signal?: AbortSignal;
  /** The threads for the large files, started ahead by the caller, who also ends them; absent: started here when needed. */
  copier?: SummedCopier;
  /** Copies of large files already begun into this target folder; taken over instead of begun again. */
  early?: EarlyCopies;
}

export interface CopyResult {
  copied: number;
  skipped: number;
  bytes: number;
  /** Every file written, in list order, with the size and SHA-256 of the bytes written. */
  files: FileRecord[];
  /** Relative paths whose bytes did not match the expected SHA-256; nothing was written for them. */
  damaged: string[];
  /** The names, relative to the target folder, under which differing files were set aside. */
  setAside: string[];
}

/** The relative path as a manifest records it, the same on every platform. */
export function recordPath(relativePath: string): string {
  return relativePath.split(path.sep).join('/');
}

/** The copy's options for one entry: its own link rule before the run's. */
const noFollowFor = (entry: FileEntry, options: CopyOptions): { noFollow?: boolean; signal?: AbortSignal } => ({
  ...(entry.noFollow ?? options.noFollow ? { noFollow: true } : {}),
  ...(options.signal ? { signal: options.signal } : {}),
});

/** A source opened by the one reader's rule; a link as its last name is followed only where the walk follows links. */
const openSource = (filePath: string, noFollow: boolean | undefined) => openRegularFileSync(filePath, noFollow ? {} : { followLinks: true }).fd;

/** SHA-256 (hex) and size of a file, read in chunks with turns for the event loop. */
export async function hashFile(filePath: string, options: { noFollow?: boolean; signal?: AbortSignal } = {}): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  const input = openSource(filePath, options.noFollow);
  let size: number;
  try {
    size = await readThrough(input, null, hash, { buffer: Buffer.allocUnsafe(COPY_CHUNK_BYTES), turn: createTurns(), signal: options.signal });
  } finally {
    fs.closeSync(input);
  }
  return { size, sha256: hash.digest('hex') };
}

/** Errors of a file system that keeps one name per file: the file is moved aside instead. */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'EMLINK', 'ENOSYS']);

/**
 * The first name of `target` with `suffix` behind it ("-2", "-3" … while taken), the name's
 * base shortened where the whole would pass 255 bytes: an earlier set-aside file is never replaced.
 */
function freeAsideName(target: string, suffix: string): string {
  return freeNameSync(path.dirname(target), asideParts(path.basename(target), suffix));
}

/**
 * Sets the file under `target` aside as `name`: where the file system allows, as a
 * second name of the file, so it never lacks its first one until the copy's rename
 * replaces that; elsewhere by a rename. A name that appeared meanwhile is not replaced.
 */
function setAside(target: string, name: string): void {
  try {
    fs.linkSync(target, name);
  } catch (err) {
    if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
    renameOverClaimSync(target, name);
  }
}

/**
 * Gives the part the target's name only while no entry holds it (a second name, then the
 * first removed): false, with nothing changed, when a file took the name meanwhile.
 */
function takeFreeName(part: string, target: string): boolean {
  try {
    renameNoReplaceSync(part, target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

/** Whether an entry of the name exists, a dangling link included. */
function nameTaken(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens a source and the part name of its target for a copy. Not `copyFile`: on ext4 it
 * truncates the new file, and a truncated file that is written to is flushed to disk as it
 * closes, which makes a gigabyte recording take half as long again. Not the promise calls
 * either: their thread-pool round trips per chunk or per small file cost more than the
 * work. The part is created anew: a leftover of its name (a file, a link, a pipe) goes first.
 */
function openCopy(source: string, part: string, noFollow: boolean | undefined): { input: number; output: number; close(): void } {
  const input = openSource(source, noFollow);
  let output: number;
  try {
    output = createOwnFileSync(part, { mode: 0o666 });
  } catch (err) {
    fs.closeSync(input);
    throw err;
  }
  return {
    input,
    output,
    close: () => {
      fs.closeSync(output);
      fs.closeSync(input);
    },
  };
}

/** The part name of a target when the caller names none: one of the system's own form beside it, never longer than a name may be. */
const defaultPart = (target: string) => ownPartPath(path.dirname(target));

/** A large file copied to a part name and summed on the copier's threads. */
function copySummed(copier: SummedCopier, source: string, part: string, options: { noFollow?: boolean; signal?: AbortSignal }): Promise<{ size: number; sha256: string }> {
  const { input, output, close } = openCopy(source, part, options.noFollow);
  return copier.copy(input, output, options.signal).finally(close);
}

/** Copies of large files begun while the walk still runs, by relative path; `copyEntries` takes them over. */
export interface EarlyCopies {
  /** For the walk's `onEntry`: begins the copy of a large file into the target folder at once. */
  begin(entry: FileEntry): void;
  readonly copies: ReadonlyMap<string, { part: string; copying: Promise<{ size: number; sha256: string }> }>;
  /** Settles once every begun copy has ended, well or not. */
  settled(): Promise<void>;
}

/**
 * For a copy into a folder that holds nothing yet (a backup's staging folder): the
 * longest part of a backup, a long recording's copy and checksum, begins as soon as
 * the walk finds the file instead of after the walk.
 */
export function createEarlyCopies(copier: SummedCopier, targetRoot: string, signal?: AbortSignal): EarlyCopies {
  const copies = new Map<string, { part: string; copying: Promise<{ size: number; sha256: string }> }>();
  return {
    begin(entry) {
      if (entry.size < OFF_THREAD_HASH_BYTES) return;
      const target = path.join(targetRoot, entry.relativePath);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const part = defaultPart(target);
      const copying = copySummed(copier, entry.path, part, signal ? { signal } : {});
      // Handled now, answered by `copyEntries`, or by `settled` when the walk fails.
      copying.catch(() => undefined);
      copies.set(entry.relativePath, { part, copying });
    },
    copies,
    settled: async () => void (await Promise.allSettled([...copies.values()].map((c) => c.copying))),
  };
}

/**
 * Copies every entry. A large file is copied and summed by two worker threads
 * (`createSummedCopier`) while this thread copies the small ones, so large files
 * go first; where the name must wait for the checksum (a checked copy, a noted
 * one) each waits for its own. Skipped files advance the progress too, so a
 * merge does not look stuck.
 */
export async function copyEntries(entries: readonly FileEntry[], targetRoot: string, options: CopyOptions): Promise<CopyResult> {
  const made = new Set<string>();
  const result: CopyResult = { copied: 0, skipped: 0, bytes: 0, files: [], damaged: [], setAside: [] };
  const records: Array<FileRecord | undefined> = new Array(entries.length);
  const digestBeforePlace = options.expectedSha256 !== undefined || options.onPlace !== undefined;
  const inFlight: Promise<void>[] = [];
  const turn = createTurns();
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  const large = (i: number) => entries[i]!.size >= OFF_THREAD_HASH_BYTES;
  const order = entries.map((_, i) => i).sort((a, b) => Number(large(b)) - Number(large(a)) || a - b);
  const ownCopier = !options.copier && order.some(large) ? createSummedCopier() : null;
  const copier = options.copier ?? ownCopier;

  const report = () =>
    options.onProgress?.({
      phase: options.phase,
      files: result.copied + result.skipped + result.damaged.length,
      totalFiles: entries.length,
      bytes: result.bytes,
      totalBytes: options.totalBytes,
    });

  /** The copy under its part name takes the final name, unless its bytes are not the expected ones; a differing file under the name is set aside first. */
  const place = (index: number, target: string, part: string, taken: boolean, copied: { size: number; sha256: string }) => {
    const entry = entries[index]!;
    const expected = options.expectedSha256?.(entry);
    if (expected !== undefined && expected !== copied.sha256) {
      // Damaged bytes never replace what the target folder holds.
      fs.rmSync(part, { force: true });
      result.damaged.push(entry.relativePath);
      return;
    }
    const suffix = options.setAsideSuffix;
    let aside = taken && suffix !== undefined ? freeAsideName(target, suffix) : null;
    // Noted before anything changes: a run killed from here on is taken back by the note.
    options.onPlace?.({ target, ...copied, ...(aside ? { setAside: aside } : {}) });
    if (aside) setAside(target, aside);
    if (aside || suffix === undefined) fs.renameSync(part, target);
    else if (!takeFreeName(part, target)) {
      // A file came to the name while the copy ran: it is set aside as a changed file is, noted first.
      aside = freeAsideName(target, suffix);
      options.onPlace?.({ target, ...copied, setAside: aside });
      setAside(target, aside);
      fs.renameSync(part, target);
    }
    if (aside) result.setAside.push(recordPath(path.relative(targetRoot, aside)));
    result.copied += 1;
    result.bytes += copied.size;
    records[index] = { path: recordPath(entry.relativePath), ...copied };
  };

  try {
    for (const index of order) {
      const entry = entries[index]!;
      options.signal?.throwIfAborted();
      const target = path.join(targetRoot, entry.relativePath);
      const parent = path.dirname(target);
      if (!made.has(parent)) {
        await fsp.mkdir(parent, { recursive: true });
        made.add(parent);
      }
      const taken = options.holdsSameBytes !== undefined && nameTaken(target);
      const early = options.early?.copies.get(entry.relativePath);
      const part = early ? early.part : (options.partPath ?? defaultPart)(target);
      if (taken && (await options.holdsSameBytes!(entry, target))) {
        result.skipped += 1;
      } else if (copier && large(index)) {
        if (!early) options.onPart?.(part);
        const copying = early?.copying ?? copySummed(copier, entry.path, part, noFollowFor(entry, options));
        if (!digestBeforePlace) {
          // Reported when it is done; this thread goes on with the next files meanwhile.
          const done = copying.then((copied) => (place(index, target, part, taken, copied), report()));
          // Handled now, answered at the end: a failure waits for the run instead of ending the process.
          done.catch(() => undefined);
          inFlight.push(done);
          continue;
        }
        place(index, target, part, taken, await copying);
      } else {
        options.onPart?.(part);
        const { input, output, close } = openCopy(entry.path, part, entry.noFollow ?? options.noFollow);
        let size: number;
        const hash = createHash('sha256');
        try {
          size = await readThrough(input, output, hash, { buffer, turn, signal: options.signal });
        } finally {
          close();
        }
        place(index, target, part, taken, { size, sha256: hash.digest('hex') });
      }
      const due = turn();
      if (due) await due;
      report();
    }
  } finally {
    // Every copy still running ends before the run gives its answer, failed or not.
    await Promise.allSettled(inFlight);
    ownCopier?.dispose();
  }
  for (const done of inFlight) await done;
  result.files = records.filter((r): r is FileRecord => r !== undefined);
  return result;
}

/** A byte copy of a file of the backup folder, never reached through a link as its last name; one that is no regular file is refused by its name and kind. */
export async function copyFileNoFollow(from: string, to: string): Promise<void> {
  const input = await openRegularFile(from).then(
    (opened) => opened.handle,
    (err: unknown) => {
      throw refusedBackupFile(err);
    },
  );
  try {
    await pipeline(input.createReadStream({ autoClose: false }), createWritableFileStream(to, { flags: 'own', mode: 0o666 }));
  } finally {
    await input.close();
  }
}
