import { existsSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { link, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from 'pino';
import { createContinuationTempPath, syncDir, syncFile, writeFileDurably } from './workFolder.js';
import { asideParts, moveToFreeName } from '../fs/freeName.js';
import { readRegularFileSync } from '../fs/regularFile.js';
import { copyRegularFile } from '../fs/writableFile.js';

/** A journal names the few files of one replace; anything longer is no journal of ours. */
const MAX_JOURNAL_BYTES = 1_048_576;

export interface ReplaceJournalEntry {
  finalPath: string;
  backupPath: string | null;
  stagedPath: string;
}

/**
 * The journal of a continuation's file replacement. `phase` "prepare" marks a
 * journal written before the first backup: nothing was replaced yet, so the
 * way back is only to delete the backups and staged files it names. A journal
 * without a phase (the replacement under way) is settled by putting backups back.
 */
export interface ReplaceJournal {
  version: 1;
  baseDurationMs: number;
  entries: ReplaceJournalEntry[];
  phase?: 'prepare';
}

export interface Replacement {
  finalPath: string;
  stagedPath: string;
}

export interface BackupEntry {
  finalPath: string;
  backupPath: string | null;
}

/** Points of a continuation save where a test can inject a failure or a crash. */
export type ContinuationFaultPoint =
  | `after-backup:${number}`
  | 'after-journal'
  | `after-rename:${number}`
  | 'before-commit'
  | 'after-commit';

export type FaultHook = (point: ContinuationFaultPoint) => void | Promise<void>;

export type JournalOutcome = 'none' | 'locked' | 'deferred' | 'stale' | 'restored';

export class ReplaceRollbackError extends AggregateError {
  readonly unrestored: string[];
  constructor(errors: unknown[], unrestored: string[]) {
    super(errors, `Fortsetzung: Ersetzen und Zurücksetzen fehlgeschlagen (${unrestored.join(', ')})`);
    this.unrestored = unrestored;
  }
}

export async function writeReplaceJournal(journalPath: string, journal: ReplaceJournal): Promise<void> {
  await writeFileDurably(journalPath, JSON.stringify(journal));
}

async function removeQuietly(filePath: string | null, logger: Logger, context: string): Promise<void> {
  if (!filePath) return;
  try {
    await rm(filePath, { force: true });
  } catch (error) {
    logger.warn({ filePath, err: String(error) }, context);
  }
}

async function unlinkIfPresent(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Deletes the target, then renames the backup onto it. A plain rename would do
 * nothing when both names are hard links of one file and leave the backup behind;
 * a crash between the two steps leaves the backup and the journal for the next start.
 */
async function putBack(backupPath: string, finalPath: string): Promise<void> {
  await unlinkIfPresent(finalPath);
  await rename(backupPath, finalPath);
}

async function makeBackup(finalPath: string, backupPath: string, logger: Logger): Promise<void> {
  try {
    await link(finalPath, backupPath);
  } catch (error) {
    logger.info({ finalPath, err: String(error) }, 'Harter Link nicht möglich — Sicherung wird kopiert');
    await copyRegularFile(finalPath, backupPath);
    await syncFile(backupPath);
  }
}

/** Puts every target back from its backup; a null backup means the target did not exist before. */
export async function restoreFromBackups(
  backups: BackupEntry[],
  logger: Logger,
): Promise<{ complete: boolean; unrestored: string[] }> {
  const unrestored: string[] = [];
  for (const { finalPath, backupPath } of backups) {
    try {
      if (backupPath === null) {
        await unlinkIfPresent(finalPath);
      } else if (!existsSync(backupPath)) {
        unrestored.push(finalPath);
      } else {
        await putBack(backupPath, finalPath);
      }
    } catch (error) {
      logger.error({ finalPath, backupPath, err: String(error) }, 'Sicherung konnte nicht zurückgelegt werden');
      unrestored.push(finalPath);
    }
  }
  return { complete: unrestored.length === 0, unrestored };
}

/**
 * Replaces every target by its staged file as one set: backups first, then the
 * journal (flushed), then the renames in order. The backups stay for the caller
 * until it has committed.
 */
export async function replaceContinuedFiles(
  replacements: Replacement[],
  journal: { path: string; baseDurationMs: number },
  logger: Logger,
  fault?: FaultHook,
): Promise<BackupEntry[]> {
  const entries: ReplaceJournalEntry[] = replacements.map((r) => ({
    finalPath: r.finalPath,
    stagedPath: r.stagedPath,
    backupPath: existsSync(r.finalPath) ? createContinuationTempPath(r.finalPath) : null,
  }));
  const base = { version: 1 as const, baseDurationMs: Math.max(0, journal.baseDurationMs), entries };
  const replaced: BackupEntry[] = [];
  let journalWritten = false;
  try {
    await writeReplaceJournal(journal.path, { ...base, phase: 'prepare' });
    journalWritten = true;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i];
      if (entry.backupPath) await makeBackup(entry.finalPath, entry.backupPath, logger);
      await fault?.(`after-backup:${i}`);
    }
    for (const entry of entries) if (entry.backupPath) await syncDir(path.dirname(entry.backupPath));
    await writeReplaceJournal(journal.path, base);
    await fault?.('after-journal');
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i];
      await rename(entry.stagedPath, entry.finalPath);
      replaced.push({ finalPath: entry.finalPath, backupPath: entry.backupPath });
      await fault?.(`after-rename:${i}`);
    }
    for (const dir of new Set(entries.map((e) => path.dirname(e.finalPath)))) await syncDir(dir);
    return entries.map((e) => ({ finalPath: e.finalPath, backupPath: e.backupPath }));
  } catch (firstError) {
    const { unrestored } = await restoreFromBackups([...replaced].reverse(), logger);
    for (const entry of entries) await removeQuietly(entry.stagedPath, logger, 'Vorbereitete Datei nicht entfernt');
    if (unrestored.length === 0) {
      for (const entry of entries) await removeQuietly(entry.backupPath, logger, 'Sicherung nicht entfernt');
      if (journalWritten) await removeQuietly(journal.path, logger, 'Journal nicht entfernt');
      throw firstError;
    }
    logger.error(
      { backups: entries.map((e) => e.backupPath).filter(Boolean), unrestored },
      'Fortsetzung: Zurücksetzen unvollständig — Sicherungen und Journal bleiben',
    );
    throw new ReplaceRollbackError([firstError], unrestored);
  }
}

function parseJournal(text: string): ReplaceJournal | null {
  try {
    const value = JSON.parse(text) as Partial<ReplaceJournal> | null;
    if (!value || typeof value !== 'object' || !Array.isArray(value.entries)) return null;
    if (typeof value.baseDurationMs !== 'number' || !Number.isFinite(value.baseDurationMs)) return null;
    for (const e of value.entries) {
      if (!e || typeof e.finalPath !== 'string' || typeof e.stagedPath !== 'string') return null;
      if (e.backupPath !== null && typeof e.backupPath !== 'string') return null;
    }
    return value as ReplaceJournal;
  } catch {
    return null;
  }
}

/**
 * Settles the replace journal a crash left, by the file side alone; the caller
 * locks or reopens the recording by the outcome. `storedDurationMs` is the
 * recording's stored length now; `committed` says the row reads completed, so the
 * journal can only be one whose commit went through. Synchronous: it runs inside the service's
 * constructor, before any caller can reach the recording.
 */
export function settleJournalFiles(
  journalPath: string,
  storedDurationMs: number,
  logger: Logger,
  options: { committed?: boolean } = {},
): JournalOutcome {
  if (!existsSync(journalPath)) return 'none';
  let journal: ReplaceJournal | null = null;
  let failure: unknown;
  try {
    journal = parseJournal(readRegularFileSync(journalPath, MAX_JOURNAL_BYTES).toString('utf8'));
  } catch (err) {
    failure = err;
  }
  if (!journal) {
    logger.error({ journalPath, ...(failure ? { err: failure } : {}) }, 'Fortsetzungs-Journal unlesbar — Aufnahme wird gesperrt');
    return 'locked';
  }
  const entries = journal.entries;
  if (entries.some((e) => !existsSync(path.dirname(e.finalPath)))) {
    logger.warn({ journalPath }, 'Fortsetzungs-Journal: Speicherort nicht erreichbar — bleibt für später');
    return 'deferred';
  }
  const quiet = (p: string | null) => {
    if (!p) return;
    try {
      rmSync(p, { force: true });
    } catch (error) {
      logger.warn({ filePath: p, err: String(error) }, 'Datei nicht entfernt');
    }
  };
  const clearAll = () => {
    for (const e of entries) {
      quiet(e.backupPath);
      quiet(e.stagedPath);
    }
    quiet(journalPath);
  };
  if (journal.phase === 'prepare') {
    // Nothing was renamed yet; only the hidden copies and staged files are left.
    clearAll();
    logger.warn({ journalPath }, 'Fortsetzung vor dem Ersetzen abgebrochen — Basis unverändert, Reste entfernt');
    return 'restored';
  }
  if (options.committed || Math.max(0, storedDurationMs) !== Math.max(0, journal.baseDurationMs)) {
    clearAll();
    logger.info({ journalPath }, 'Fortsetzungs-Journal veraltet — Fortsetzung war bereits übernommen');
    return 'stale';
  }
  const unrestored: string[] = [];
  for (const e of entries) {
    try {
      if (e.backupPath === null) {
        if (existsSync(e.finalPath)) unlinkSync(e.finalPath);
      } else if (existsSync(e.backupPath)) {
        // Delete first: a rename between two hard links of one file does nothing.
        if (existsSync(e.finalPath)) unlinkSync(e.finalPath);
        renameSync(e.backupPath, e.finalPath);
      }
    } catch (error) {
      logger.error({ finalPath: e.finalPath, err: String(error) }, 'Basis konnte nicht zurückgelegt werden');
      unrestored.push(e.finalPath);
    }
  }
  if (unrestored.length > 0) {
    logger.error({ journalPath, unrestored, entries }, 'Fortsetzungs-Journal: Basis nicht vollständig zurückgelegt — Aufnahme wird gesperrt');
    return 'locked';
  }
  for (const e of entries) quiet(e.stagedPath);
  quiet(journalPath);
  logger.warn({ journalPath }, 'Basis aus der Sicherung zurückgeholt');
  return 'restored';
}

/**
 * Sets files in doubt aside as "<path>.quarantine-<ms>", never over another file: where the
 * whole would pass 255 bytes the name's base is shortened and its ending (".mic.webm") kept,
 * and a taken name gets "-2", "-3" …; answers the paths that could not be moved.
 */
export async function quarantineFiles(paths: string[], logger: Logger, now = Date.now()): Promise<string[]> {
  const failed: string[] = [];
  for (const p of paths) {
    if (!existsSync(p)) continue;
    try {
      const aside = await moveToFreeName(p, asideParts(path.basename(p), `.quarantine-${now}`));
      logger.warn({ filePath: p, aside }, 'Datei in unklarem Zustand beiseitegelegt');
    } catch (error) {
      logger.error({ filePath: p, err: String(error) }, 'Datei in unklarem Zustand nicht beiseitegelegt');
      failed.push(p);
    }
  }
  return failed;
}
