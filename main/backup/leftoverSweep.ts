import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomic } from '../fs/atomicWrite.js';
import { COPY_PART_SUFFIX, PRE_RESTORE_PREFIX, RESTORE_PART_SUFFIX, STAGING_FOLDER_PREFIX } from './backupFormat.js';

/**
 * What a backup or restore killed mid-run leaves behind, removed at the next
 * start: staging folders in the folders backed up into, part copies in the
 * recordings folder, the database copy of an unfinished preparation, and every
 * set-aside database but the newest. Nothing of it is in use at a start.
 */

/** Beside the database: the folders a backup is being written into, so the next start knows where to look. */
export const BACKUP_TARGETS_SUFFIX = '.backup-targets.json';

const targetsFile = (dbPath: string) => `${dbPath}${BACKUP_TARGETS_SUFFIX}`;

async function readTargets(dbPath: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(targetsFile(dbPath), 'utf8'));
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

async function writeTargets(dbPath: string, targets: readonly string[]): Promise<void> {
  if (targets.length === 0) await fsp.rm(targetsFile(dbPath), { force: true });
  else await writeFileAtomic(targetsFile(dbPath), `${JSON.stringify(targets)}\n`);
}

/** Notes a folder a backup starts to write into; a run killed before it forgets it leaves the note for the next start. */
export async function noteBackupTarget(dbPath: string, targetDir: string): Promise<void> {
  const targets = await readTargets(dbPath);
  const absolute = path.resolve(targetDir);
  if (!targets.includes(absolute)) await writeTargets(dbPath, [...targets, absolute]);
}

export async function forgetBackupTarget(dbPath: string, targetDir: string): Promise<void> {
  const absolute = path.resolve(targetDir);
  const targets = await readTargets(dbPath);
  if (targets.includes(absolute)) await writeTargets(dbPath, targets.filter((t) => t !== absolute));
}

/** Removes every staging folder directly inside `targetDir` except `keep`; errors are ignored, and an unreadable folder removes nothing. */
export async function removeStagingFolders(targetDir: string, keep: string | null = null): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(targetDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(STAGING_FOLDER_PREFIX) || name === keep) continue;
    try {
      const full = path.join(targetDir, name);
      if ((await fsp.lstat(full)).isDirectory()) {
        await fsp.rm(full, { recursive: true, force: true });
        removed += 1;
      }
    } catch {
      // One that cannot go now goes with a later run.
    }
  }
  return removed;
}

/** Deletes every file ending in the part suffix below `root`, links not followed. */
async function removePartCopies(root: string, signal?: AbortSignal): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    signal?.throwIfAborted();
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile() && entry.name.endsWith(COPY_PART_SUFFIX)) {
        await fsp.rm(full, { force: true }).catch(() => undefined);
        removed += 1;
      }
    }
  };
  await walk(root);
  return removed;
}

/** Every set-aside database but the one with the newest stamp, each with its write-ahead files. */
async function removeOlderPreRestores(dbPath: string): Promise<number> {
  const dir = path.dirname(dbPath);
  const prefix = `${path.basename(dbPath)}${PRE_RESTORE_PREFIX}`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  const stamps = [...new Set(names.filter((n) => n.startsWith(prefix)).map((n) => n.slice(prefix.length).replace(/-(wal|shm)$/, '')))].sort();
  const older = new Set(stamps.slice(0, -1));
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(prefix) || !older.has(name.slice(prefix.length).replace(/-(wal|shm)$/, ''))) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
    removed += 1;
  }
  return removed;
}

export interface LeftoverSweepDeps {
  dbPath: string;
  storagePath: string;
  logger: Logger;
  signal?: AbortSignal;
}

export interface SweptLeftovers {
  stagingFolders: number;
  partCopies: number;
  pendingCopies: number;
  preRestoreFiles: number;
}

/** Runs once at a start, before any backup or restore can begin. */
export async function sweepBackupLeftovers(deps: LeftoverSweepDeps): Promise<SweptLeftovers> {
  const swept: SweptLeftovers = { stagingFolders: 0, partCopies: 0, pendingCopies: 0, preRestoreFiles: 0 };
  const targets = await readTargets(deps.dbPath);
  for (const target of targets) swept.stagingFolders += await removeStagingFolders(target);
  await writeTargets(deps.dbPath, []);
  if (deps.storagePath) swept.partCopies = await removePartCopies(deps.storagePath, deps.signal);
  const part = `${deps.dbPath}${RESTORE_PART_SUFFIX}`;
  for (const file of [part, `${part}-wal`, `${part}-shm`]) {
    const there = await fsp.lstat(file).then(
      () => true,
      () => false,
    );
    if (!there) continue;
    await fsp.rm(file, { force: true });
    swept.pendingCopies += 1;
  }
  swept.preRestoreFiles = await removeOlderPreRestores(deps.dbPath);
  if (Object.values(swept).some((n) => n > 0)) {
    deps.logger.child({ src: 'backup/service' }).info({ ...swept, targets }, 'Reste abgebrochener Sicherungen und Wiederherstellungen entfernt');
  }
  return swept;
}
