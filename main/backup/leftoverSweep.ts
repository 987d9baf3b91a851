import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { randomUUID } from 'node:crypto';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../fs/atomicWrite.js';
import { readRegularFile } from '../fs/regularFile.js';
import { openWritableFile } from '../fs/writableFile.js';
import { RESTORE_KEPT_PART_SUFFIX, RESTORE_PART_SUFFIX, STAGING_FOLDER_PREFIX, STAGING_MARKER_FILE } from './backupFormat.js';
import { undoRestoreCopies } from './restoreCopies.js';
import { dismissRestoreNotice } from './restoreNotice.js';
import { isRestoreArmed } from './restoreSwap.js';
import { forgetRestoreUnderWay, readRestoreUnderWay, type RestoreUnderWay } from './restoreUnderWay.js';
import type { NameSample } from '../../shared/records/backupRecords.js';

/**
 * What a backup or restore killed mid-run leaves behind, removed at the next
 * start: the staging folders of this library's backups (only those that carry
 * the marker their run noted), the part copies a restore noted in the recordings
 * folder, the database copy of an unfinished preparation, and the files a restore cut
 * short had copied into the library. Nothing of it is in use at a start. A
 * set-aside database is the user's, and stays.
 */

/** Beside the database: the folders a backup is being written into, so the next start knows where to look. */
export const BACKUP_TARGETS_SUFFIX = '.backup-targets.json';

/** A folder a backup writes into, and the id in the marker of the staging folder it writes there. */
interface BackupTarget {
  dir: string;
  marker: string;
  /** When the backup began (absent in a note of an earlier build). */
  startedAt?: string;
  /** The backup failed and said so: its staging folder goes without a word. */
  told?: boolean;
}

/** A marker holds one id; anything longer is no marker of ours and is not read. */
const MAX_MARKER_BYTES = 256;

/** The note names a few folders; anything longer is no note of ours. */
const MAX_TARGETS_BYTES = 1_048_576;

const targetsFile = (dbPath: string) => `${dbPath}${BACKUP_TARGETS_SUFFIX}`;

/** Entries without a marker id (an older note, a hand-edited one) name no folder this start may remove. */
async function readTargets(dbPath: string): Promise<BackupTarget[]> {
  try {
    const parsed: unknown = JSON.parse((await readRegularFile(targetsFile(dbPath), MAX_TARGETS_BYTES)).toString('utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((t: unknown) => {
      const { dir, marker, startedAt, told } = (t ?? {}) as Partial<BackupTarget>;
      if (typeof dir !== 'string' || dir === '' || typeof marker !== 'string' || marker === '') return [];
      return [{ dir, marker, ...(typeof startedAt === 'string' && !Number.isNaN(Date.parse(startedAt)) ? { startedAt } : {}), ...(told === true ? { told } : {}) }];
    });
  } catch {
    return [];
  }
}

async function writeTargets(dbPath: string, targets: readonly BackupTarget[]): Promise<void> {
  if (targets.length === 0) await fsp.rm(targetsFile(dbPath), { force: true });
  else await writeFileAtomic(targetsFile(dbPath), `${JSON.stringify(targets)}\n`);
}

/** A new id for the marker of one backup's staging folder. */
export function newStagingMarker(): string {
  return randomUUID();
}

/** Notes a folder a backup starts to write into, with its marker's id; a run killed before it forgets it leaves the note for the next start. */
export async function noteBackupTarget(dbPath: string, targetDir: string, marker: string, startedAt?: Date): Promise<void> {
  const targets = await readTargets(dbPath);
  await writeTargets(dbPath, [...targets, { dir: path.resolve(targetDir), marker, ...(startedAt ? { startedAt: startedAt.toISOString() } : {}) }]);
}

/** A backup that failed and told the user so: the next start removes its staging folder without telling again. */
export async function markBackupTargetTold(dbPath: string, targetDir: string, marker: string): Promise<void> {
  const dir = path.resolve(targetDir);
  const targets = await readTargets(dbPath);
  if (targets.some((t) => t.dir === dir && t.marker === marker)) await writeTargets(dbPath, targets.map((t) => (t.dir === dir && t.marker === marker ? { ...t, told: true } : t)));
}

export async function forgetBackupTarget(dbPath: string, targetDir: string, marker: string): Promise<void> {
  const dir = path.resolve(targetDir);
  const targets = await readTargets(dbPath);
  const rest = targets.filter((t) => t.dir !== dir || t.marker !== marker);
  if (rest.length !== targets.length) await writeTargets(dbPath, rest);
}

/** Writes the marker into a staging folder that was just created. */
export async function writeStagingMarker(stagingPath: string, marker: string): Promise<void> {
  const { handle } = await openWritableFile(path.join(stagingPath, STAGING_MARKER_FILE), 'wx', { mode: PRIVATE_FILE_MODE });
  try {
    await handle.writeFile(marker);
  } finally {
    await handle.close();
  }
}

/**
 * Removes the staging folders earlier runs of this library left in `targetDir`: only one
 * whose marker holds an id the note kept for that folder, never this run's own. A folder
 * of the staging name that carries no such marker is someone else's and stays.
 */
export async function removeNotedStagingFolders(dbPath: string, targetDir: string, ownMarker: string): Promise<number> {
  const dir = path.resolve(targetDir);
  let removed = 0;
  for (const target of await readTargets(dbPath)) {
    if (target.dir !== dir || target.marker === ownMarker) continue;
    removed += await removeMarkedStagingFolders(dir, target.marker);
  }
  return removed;
}

/**
 * Removes the staging folders directly inside `targetDir` whose marker holds `marker`.
 * Neither the folder nor its marker is reached through a link: a folder of the name
 * that is a link, or whose marker is one, stays with all it points to.
 */
async function removeMarkedStagingFolders(targetDir: string, marker: string): Promise<number> {
  return removeStagingWhere(targetDir, async (_name, full) => {
    try {
      return (await readRegularFile(path.join(full, STAGING_MARKER_FILE), MAX_MARKER_BYTES)).toString('utf8') === marker;
    } catch {
      return false;
    }
  });
}

async function removeStagingWhere(targetDir: string, removable: (name: string, full: string) => Promise<boolean>): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(targetDir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(STAGING_FOLDER_PREFIX)) continue;
    try {
      const full = path.join(targetDir, name);
      if ((await fsp.lstat(full)).isDirectory() && (await removable(name, full))) {
        await fsp.rm(full, { recursive: true, force: true });
        removed += 1;
      }
    } catch {
      // One that cannot go now goes with a later run.
    }
  }
  return removed;
}

export interface LeftoverSweepDeps {
  dbPath: string;
  storagePath: string;
  logger: Logger;
  signal?: AbortSignal;
  /** Told once the staging folders are gone, before the undo of a restore begins: the backups an earlier run began and never finished. */
  onUnfinishedBackups?(backups: UnfinishedBackup[]): void;
  /** Told once what a restore cut short had copied is taken back, or as far as it could be: which backup it was bringing. */
  onCutShortRestore?(restore: RestoreUnderWay): void;
  /** Told when copies of a restore cut short could not be taken back (their lines stay for the next start): which. */
  onCopiesLeft?(files: NameSample): void;
}

/** A backup an earlier run was writing when it ended (a quit, a crash), whose staging folder this start removed. */
export interface UnfinishedBackup {
  /** The folder it was written into. */
  dir: string;
  /** When it began, ISO time; null for a note of an earlier build. */
  startedAt: string | null;
}

export interface SweptLeftovers {
  stagingFolders: number;
  partCopies: number;
  pendingCopies: number;
  /** Files a restore cut short had copied into the library, removed or given back their earlier file. */
  restoreCopies: number;
}

/** Runs once at a start, before any backup or restore can begin. */
export async function sweepBackupLeftovers(deps: LeftoverSweepDeps): Promise<SweptLeftovers> {
  const swept: SweptLeftovers = { stagingFolders: 0, partCopies: 0, pendingCopies: 0, restoreCopies: 0 };
  const targets = await readTargets(deps.dbPath);
  const unfinished: UnfinishedBackup[] = [];
  for (const target of targets) {
    const removed = await removeMarkedStagingFolders(target.dir, target.marker);
    swept.stagingFolders += removed;
    // Its staging folder is what tells a backup cut short from one that finished and only kept its note.
    if (removed > 0 && !target.told) unfinished.push({ dir: target.dir, startedAt: target.startedAt ?? null });
  }
  await writeTargets(deps.dbPath, []);
  // A restore cut short (a quit, a crash) before it armed: the notice of an earlier restore
  // ("Backup restored") must not stand beside this one's outcome, so it goes before any page asks.
  const cutShort = isRestoreArmed(deps.dbPath) ? null : await readRestoreUnderWay(deps.dbPath, deps.logger);
  if (cutShort) await dismissRestoreNotice(deps.dbPath);
  for (const backup of unfinished) deps.logger.child({ src: 'backup/service' }).info(backup, 'Sicherung beim letzten Beenden nicht abgeschlossen — Teilkopie entfernt');
  deps.onUnfinishedBackups?.(unfinished);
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
  // A list of kept files without its armed restore names files no swap will keep.
  if (!isRestoreArmed(deps.dbPath)) await fsp.rm(`${deps.dbPath}${RESTORE_KEPT_PART_SUFFIX}`, { force: true });
  // An armed restore still swaps in, and its copies are what the restored database names.
  // Part files go only as the restore's note names them: any other file below the recordings
  // folder is the user's, whatever its name ends with.
  let notUndone: NameSample | null = null;
  if (deps.storagePath && !isRestoreArmed(deps.dbPath)) {
    const undone = await undoRestoreCopies(deps.dbPath, deps.storagePath, deps.logger, deps.signal ? { signal: deps.signal } : {});
    swept.restoreCopies = undone.removed + undone.putBack;
    swept.partCopies = undone.parts;
    if (undone.notUndone.count > 0) notUndone = undone.notUndone;
  }
  // Said at every start that finds them: the library is not as it was while they stay.
  if (notUndone) deps.onCopiesLeft?.(notUndone);
  if (cutShort) {
    const log = deps.logger.child({ src: 'backup/service' });
    if (notUndone) {
      // Kept, so that the start which takes the rest back tells which backup it was, and that all is as before.
      log.warn({ folderPath: cutShort.folderPath, ...swept, notUndone: notUndone.count }, 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Kopien nicht zurückgenommen');
    } else {
      // Taken back whole: told once, so the note goes now. An undo stopped by a quit keeps it for the next start.
      await forgetRestoreUnderWay(deps.dbPath);
      log.info({ folderPath: cutShort.folderPath, ...swept }, 'Wiederherstellung beim letzten Beenden nicht abgeschlossen — Bibliothek wie vor ihr');
    }
    deps.onCutShortRestore?.(cutShort);
  }
  if (Object.values(swept).some((n) => n > 0)) {
    deps.logger.child({ src: 'backup/service' }).info({ ...swept, targets }, 'Reste abgebrochener Sicherungen und Wiederherstellungen entfernt');
  }
  return swept;
}
