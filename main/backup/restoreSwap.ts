import fs from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from 'pino';
import {
  PRE_RESTORE_PREFIX,
  RESTORE_COPIES_SUFFIX,
  RESTORE_KEPT_PART_SUFFIX,
  RESTORE_KEPT_SUFFIX,
  RESTORE_PENDING_SUFFIX,
  RESTORE_PLAN_PART_SUFFIX,
  RESTORE_PLAN_SUFFIX,
  RESTORE_RUNNING_SUFFIX,
  restoreStamp,
  type RestorePlan,
} from './backupFormat.js';
import { rewriteRecordingPaths } from '../database/recordingPathRows.js';
import { NotRegularFileError, readRegularFileSync } from '../fs/regularFile.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';
import { rewriteStoredPath } from './storedPath.js';

/**
 * The second half of a restore, inside the database service's start: the
 * armed file is swapped in before the first connection (an exchange under an
 * open handle would give a reader half of each of two databases), and the
 * stored audio paths are rewritten once the migrations have brought the
 * restored schema up to date.
 */

/** The file operations of the swap; tests put a crash after any of them. */
export interface SwapFs {
  existsSync(p: string): boolean;
  statSync(p: string): { mtime: Date };
  renameSync(from: string, to: string): void;
}

export interface SwapDeps {
  logger: Logger;
  fs?: SwapFs;
  platform?: NodeJS.Platform;
}

/** Read from disk at every call: a relaunch called off leaves the armed file, and whatever is recorded then would be replaced. */
export function isRestoreArmed(dbPath: string): boolean {
  return fs.existsSync(`${dbPath}${RESTORE_PENDING_SUFFIX}`);
}

export interface PendingRestoreResult {
  restored: boolean;
  previousPath?: string;
}

const SIDES = ['-wal', '-shm'] as const;

/**
 * The name the database and its write-ahead files are set aside under: the stamp's
 * name, or with "-2", "-3" … behind it while an earlier set holds a name one of the
 * files still to move would take, so no set-aside database is ever replaced. A retry
 * after a crash finds the files it already moved and none still to move in its way,
 * and so comes to the same name; with nothing left to move, the set is the last one
 * of the stamp that holds a database.
 */
export function setAsideDatabasePath(dbPath: string, stamp: string, io: Pick<SwapFs, 'existsSync'> = fs): string {
  const base = `${dbPath}${PRE_RESTORE_PREFIX}${stamp}`;
  const candidate = (n: number) => (n === 1 ? base : `${base}-${n}`);
  const toMove = ['', ...SIDES].filter((side) => io.existsSync(`${dbPath}${side}`));
  if (toMove.length === 0) {
    let last = base;
    for (let n = 1; io.existsSync(candidate(n)); n += 1) last = candidate(n);
    return last;
  }
  for (let n = 1; ; n += 1) {
    const name = candidate(n);
    if (toMove.every((side) => !io.existsSync(`${name}${side}`))) return name;
  }
}

/**
 * Every step is a rename within the database's folder, and the armed file is
 * moved last: while it lies there the next start repeats the swap, skipping
 * what was moved. The stamp comes from the armed file, not the clock, and the
 * name from what the retry still has to move, so a retry gives the later files
 * the same name as the earlier ones.
 */
export function applyPendingRestore(dbPath: string, deps: SwapDeps): PendingRestoreResult {
  const io = deps.fs ?? fs;
  const pending = `${dbPath}${RESTORE_PENDING_SUFFIX}`;
  if (!io.existsSync(pending)) return { restored: false };
  const previousPath = setAsideDatabasePath(dbPath, restoreStamp(io.statSync(pending).mtime), io);
  // The old database keeps its write-ahead files: a stale log beside the new file would be replayed into it.
  for (const side of SIDES) {
    if (io.existsSync(`${dbPath}${side}`)) io.renameSync(`${dbPath}${side}`, `${previousPath}${side}`);
  }
  if (io.existsSync(dbPath)) io.renameSync(dbPath, previousPath);
  // Before the database moves into place: a plan made final without its swap is picked up by the start that does the swap.
  const planPart = `${dbPath}${RESTORE_PLAN_PART_SUFFIX}`;
  if (io.existsSync(planPart)) io.renameSync(planPart, `${dbPath}${RESTORE_PLAN_SUFFIX}`);
  // The files kept beside the restored ones are told only after a swap that happened.
  const keptPart = `${dbPath}${RESTORE_KEPT_PART_SUFFIX}`;
  if (io.existsSync(keptPart)) io.renameSync(keptPart, `${dbPath}${RESTORE_KEPT_SUFFIX}`);
  // The files the restore copied are the restored database's from here on; before the armed file
  // moves, so that no start finds the swap done and the note still there to take them back.
  fs.rmSync(`${dbPath}${RESTORE_COPIES_SUFFIX}`, { force: true });
  // The restore came: no start may tell it as cut short.
  fs.rmSync(`${dbPath}${RESTORE_RUNNING_SUFFIX}`, { force: true });
  io.renameSync(pending, dbPath);
  const setAside = io.existsSync(previousPath);
  deps.logger.child({ src: 'backup/restoreSwap' }).info({ previousPath: setAside ? previousPath : null }, 'Wiederherstellung eingespielt — vorherige Datenbank liegt daneben');
  return setAside ? { restored: true, previousPath } : { restored: true };
}

/** A plan holds two folder paths; anything longer is no plan of ours. */
const MAX_PLAN_BYTES = 64 * 1024;

/** The plan; null for one no preparation wrote, the error for a name that holds no regular file. */
function readPlan(planPath: string): RestorePlan | null | NotRegularFileError {
  try {
    const parsed = JSON.parse(readRegularFileSync(planPath, MAX_PLAN_BYTES).toString('utf8')) as Partial<RestorePlan> | null;
    const { oldStoragePath, newStoragePath } = parsed ?? {};
    if (typeof oldStoragePath !== 'string' || !oldStoragePath || typeof newStoragePath !== 'string' || !newStoragePath) return null;
    return { oldStoragePath, newStoragePath };
  } catch (err) {
    return err instanceof NotRegularFileError ? err : null;
  }
}

/**
 * Looked for at every start, not only after a swap: a failed rewrite keeps
 * its plan, and the next start is the only chance left to repair the paths.
 * Never throws.
 */
export function applyRestorePlan(dbPath: string, db: BetterSqlite3.Database, deps: SwapDeps): boolean {
  const log = deps.logger.child({ src: 'backup/restoreSwap' });
  const planPath = `${dbPath}${RESTORE_PLAN_SUFFIX}`;
  if (!fs.existsSync(planPath)) return false;
  const plan = readPlan(planPath);
  if (plan instanceof NotRegularFileError) {
    // No preparation wrote it, and it is not this start's to remove.
    log.error({ err: plan, planPath }, 'Wiederherstellungsplan ist keine Datei — übergangen');
    return false;
  }
  if (!plan) {
    log.error({ planPath }, 'Wiederherstellungsplan ist unlesbar — verworfen');
    // It cannot become readable on a later start.
    fs.rmSync(planPath, { force: true });
    return false;
  }
  const platform = deps.platform ?? process.platform;
  // A path that does not land inside the restored recordings folder keeps what it was: an imported
  // recording kept elsewhere still plays, and the delete leaves files outside the folder alone.
  // One that names the old folder only by its text and leaves it by ".." is not moved along either.
  const rewrite = (value: string | null) => {
    if (!value) return value;
    const next = rewriteStoredPath(value, plan.oldStoragePath, plan.newStoragePath, platform);
    return isPathWithinStorage(next, plan.newStoragePath, platform) ? next : value;
  };
  try {
    const count = rewriteRecordingPaths(db, rewrite);
    fs.rmSync(planPath);
    log.info({ count, plan }, 'Wiederherstellung: Pfade umgeschrieben');
    return count > 0;
  } catch (err) {
    log.error({ err, planPath }, 'Pfade konnten nicht umgeschrieben werden — Plan bleibt liegen');
    return false;
  }
}

/** The hooks the database service calls at every start. */
export function createRestoreHooks(deps: SwapDeps) {
  return {
    applyPendingRestore: (dbPath: string) => applyPendingRestore(dbPath, deps),
    applyRestorePlan: (dbPath: string, db: BetterSqlite3.Database) => void applyRestorePlan(dbPath, db, deps),
  };
}
