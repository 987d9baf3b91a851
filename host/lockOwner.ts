import { closeSync, readFileSync, type Stats } from 'node:fs';
import { FileTooLargeError, NotRegularFileError, openRegularFileSync, readOpenedSync } from '../main/fs/regularFile.js';
import type { RefusedFileKind } from '../shared/fileKinds.js';

/**
 * Who owns a lock or guard file of the single-instance lock: the process it
 * names, read from it, and whether that process still runs. The lock's own
 * name is read by the one reader: without following a link, without waiting on
 * a pipe, and no further than a lock's size.
 */

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * What tells one process from a later one with the same pid: the boot and the
 * process's start time in clock ticks since boot (`/proc/<pid>/stat`, field
 * 22). Null where the system has no such file (another platform, a pid gone).
 */
export function processIdentity(pid: number): string | null {
  try {
    return identityInStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/** The identity a text of `/proc/<pid>/stat` tells, for a caller that reads other fields of the same text. */
export function identityInStat(stat: string): string | null {
  // The command name (field 2) may hold spaces and parentheses: the fields after it start behind the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTicks = fields[19];
  if (!startTicks || !/^\d+$/.test(startTicks)) return null;
  return `${bootId()}/${startTicks}`;
}

let bootIdText: string | undefined;
function bootId(): string {
  if (bootIdText === undefined) {
    try {
      bootIdText = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootIdText = '';
    }
  }
  return bootIdText;
}

/** Linux reports process times in these ticks a second, whatever the kernel's own rate. */
const USER_HZ = 100;

/** When the process started, in ms since the epoch (whole seconds); null where the system does not tell. */
function processStartedAt(pid: number): number | null {
  try {
    const identity = processIdentity(pid);
    const ticks = identity === null ? NaN : Number(identity.slice(identity.lastIndexOf('/') + 1));
    const btime = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'))?.[1];
    if (!Number.isFinite(ticks) || !btime) return null;
    return Number(btime) * 1000 + (ticks / USER_HZ) * 1000;
  } catch {
    return null;
  }
}

/**
 * The boot time has whole seconds and may be off by one against the file
 * clock: a process counts as started after a file only with this margin.
 */
const START_TIME_MARGIN_MS = 2000;

/** The process a lock or guard file names, as read from it. */
export interface NamedOwner {
  pid: number;
  /** The owner's identity; null in a file written by an earlier build, which had none. */
  identity: string | null;
  /** The file's whole text. */
  text: string;
  /** When the file was written (ms), for a file without identity. */
  writtenAt: number | null;
}

function parseOwner(text: string, writtenAt: number | null): NamedOwner {
  const lines = text.split('\n');
  const identity = lines[2]?.trim() || null;
  return { pid: Number.parseInt(lines[0]?.trim() ?? '', 10), identity, text, writtenAt };
}

/**
 * Whether the process a lock names still runs. A pid alone can belong to a
 * process started later (the pid was reused): the identity written with it
 * tells. A file from an earlier build has none; its owner is taken for a
 * process started after the file was written when the system says so.
 */
export function ownerRuns(owner: { pid: number; identity: string | null; writtenAt: number | null }): boolean {
  if (owner.pid === process.pid || !pidAlive(owner.pid)) return false;
  if (owner.identity !== null) {
    const now = processIdentity(owner.pid);
    return now === null || now === owner.identity;
  }
  const startedAt = processStartedAt(owner.pid);
  if (startedAt === null || owner.writtenAt === null) return true;
  return startedAt <= owner.writtenAt + START_TIME_MARGIN_MS;
}

/** What stands under the lock's name when it is no file this system writes. */
export type UnusableLockKind = RefusedFileKind | 'too-large';

/**
 * The lock's name is taken by something no start wrote (a folder, a link, a
 * named pipe, a file far larger than a start writes): no start can take the
 * lock, nor read whose it is. It is the user's to mend; nothing of it is removed.
 */
export class UnusableLockFileError extends Error {
  constructor(
    readonly lockPath: string,
    readonly kind: UnusableLockKind,
  ) {
    super(`single-instance/unusable-lock-file: ${lockPath} is a ${kind}, not a file`);
    this.name = 'UnusableLockFileError';
  }
}

/** The largest lock file a start writes is well below this; a larger one is none a start wrote, and is not read. */
const MAX_LOCK_BYTES = 4096;

/**
 * The whole text of a lock or guard file, and its status; null when there is no
 * such file. Read by the one reader: a name that holds anything but a file of a
 * lock's size throws `UnusableLockFileError`, since going round again would only
 * find it again (a spin), and opening a named pipe waits for a writer that never
 * comes, in a step no signal ends.
 */
function readLockFileAndStat(file: string): { text: string; writtenAt: number } | null {
  let opened: { fd: number; stat: Stats };
  try {
    opened = openRegularFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw unusable(file, err);
  }
  try {
    return { text: readOpenedSync(opened.fd, opened.stat, file, MAX_LOCK_BYTES).toString('utf8'), writtenAt: opened.stat.mtimeMs };
  } catch (err) {
    throw unusable(file, err);
  } finally {
    closeSync(opened.fd);
  }
}

function unusable(file: string, err: unknown): unknown {
  if (err instanceof NotRegularFileError) return new UnusableLockFileError(file, err.kind);
  if (err instanceof FileTooLargeError) return new UnusableLockFileError(file, 'too-large');
  return err;
}

/** The whole text of a lock or guard file; null when there is none. Throws as `readLockOwner` does. */
export function readLockFile(file: string): string | null {
  return readLockFileAndStat(file)?.text ?? null;
}

/** The owner a lock or guard file names; null when there is no such file. Throws `UnusableLockFileError` for a name that holds no lock. */
export function readLockOwner(file: string): NamedOwner | null {
  const read = readLockFileAndStat(file);
  return read === null ? null : parseOwner(read.text, read.writtenAt);
}
