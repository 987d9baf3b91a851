import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from 'pino';
import { LibraryTotals } from '../database/libraryTotals.js';
import { isPathWithinStorage } from '../security/storagePathGuard.js';

/**
 * The counts of a backup, from the database area's totals. None of them throws: a table missing in
 * an older schema, or any failure, counts 0, since a number in the manifest
 * must never block a backup.
 */

type Db = BetterSqlite3.Database;

export function countRows(db: Db, table: string): number {
  try {
    return new LibraryTotals(db).rows(table);
  } catch {
    return 0;
  }
}

/** Held open for later or waiting for a name: their segments lie in the work folder, outside the recordings folder. */
export function countUnfinishedRecordings(db: Db): number {
  try {
    return new LibraryTotals(db).unfinishedRecordings();
  } catch {
    return 0;
  }
}

/**
 * Recordings whose mix, made absolute, lies neither in the recordings folder nor below
 * it: a change of the folder without a move leaves older recordings where they were. Only
 * the mix is judged; a failing query counts 0.
 */
export function countFilesOutsideStorage(db: Db, storagePath: string): number {
  return recordingPaths(db).filter((r) => typeof r.f === 'string' && r.f !== '' && !isPathWithinStorage(r.f, storagePath)).length;
}

/**
 * Continuations locked at a quit: failed, with a file path and leftover
 * segment rows; their newer sections lie in the work folder. Counted rather
 * than refused, since nothing in the interface resolves them.
 */
export function countLockedSections(db: Db, logger?: Logger): number {
  try {
    return new LibraryTotals(db).lockedSections();
  } catch (err) {
    logger?.error({ err }, 'Gesperrte Abschnitte nicht gezählt');
    return 0;
  }
}

/** The id of every recording row; a failing query gives none. */
export function recordingIds(db: Db): string[] {
  try {
    return new LibraryTotals(db).recordingIds();
  } catch {
    return [];
  }
}

export interface RecordingFiles {
  id: string;
  paths: string[];
}

/** Every recording with the audio paths its row names (mix, microphone, system sound); a failing query gives none. */
export function recordingFiles(db: Db): RecordingFiles[] {
  return recordingPaths(db).map((r) => ({ id: r.id, paths: [r.f, r.m, r.s].filter((p): p is string => typeof p === 'string' && p !== '') }));
}

/** Every recording's mix (`f`), microphone (`m`) and system sound (`s`) path as stored; a failing query gives none. */
export function recordingPaths(db: Db): Array<{ id: string; f: string | null; m: string | null; s: string | null }> {
  try {
    return new LibraryTotals(db).recordingPaths();
  } catch {
    return [];
  }
}
