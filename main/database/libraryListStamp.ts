import { randomUUID } from 'node:crypto';
import type { Db } from './libraryContext.js';
import { tableExists } from './libraryContext.js';
import { cachedStatement } from './statementCache.js';

/**
 * The change stamp of what the library's list is built from (the recordings and the child rows
 * a listed record holds: tags, participants' names, summaries, spaces), and what changed since
 * one. Equal stamps, equal list.
 *
 * The count is the file's own (`library_list_log`), raised by the schema's triggers on every
 * write to those rows in whatever connection makes it: a write of another process counts as
 * the core's do, and each names the recordings it changed (`library_list_changes`). A write to
 * any other table (the chat index's, a transcript's) leaves it as it was. Beside the count
 * stands a mark of the connection, so that a stamp is only ever read against the file it was
 * taken from: one of another connection (or of a count that went back, as a file copied over
 * this one would) says nothing about what changed since. Inside a transaction it is one no
 * later stamp equals, since a rollback takes rows back.
 */
export function libraryListStamp(db: Db): string {
  const log = logOf(db);
  if (db.inTransaction) return `${log.mark}:open:${randomUUID()}`;
  if (!log.kept) return `${log.mark}:unkept:${randomUUID()}`;
  const last = lastWrite(db, log);
  return `${log.mark}:${last}`;
}

/** What changed since a stamp: the recordings changed or added, and those deleted, by id. */
export interface LibraryListChangedIds {
  /** The stamp the list has once these are laid over it. */
  stamp: string;
  changed: string[];
  deleted: string[];
}

/**
 * The recordings changed since `since` (a stamp `libraryListStamp` gave on this connection), at
 * most `atMost` of them; null when the stamp says nothing here (another connection's, one from
 * inside a transaction, text no stamp is, one from before the log was rid of the deleted
 * recordings it named) or more changed: the whole list is to be read again.
 * Read from the stamp on, so an id written after the stamp was taken comes with it and again
 * with the next: laid over the list once more, it changes nothing.
 */
export function libraryListChangesSince(db: Db, since: string, atMost: number): LibraryListChangedIds | null {
  const log = logOf(db);
  if (db.inTransaction || !log.kept) return null;
  const last = lastWrite(db, log);
  const colon = since.lastIndexOf(':');
  const count = since.slice(colon + 1);
  const from = Number(count);
  if (colon < 1 || since.slice(0, colon) !== log.mark || !/^\d{1,15}$/.test(count) || from > last) return null;
  if (from < cachedStatement<[], number>(db, 'SELECT floor FROM library_list_log WHERE id = 1').pluck().get()!) return null;
  const stamp = `${log.mark}:${last}`;
  if (from === last) return { stamp, changed: [], deleted: [] };
  const rows = cachedStatement<[from: number, limit: number], { id: string; listed: number }>(
    db,
    `SELECT c.recording_id AS id, EXISTS (SELECT 1 FROM recordings r WHERE r.id = c.recording_id) AS listed
     FROM library_list_changes c WHERE c.change > ? ORDER BY c.change LIMIT ?`,
  ).all(from, atMost + 1);
  if (rows.length > atMost) return null;
  const changed: string[] = [];
  const deleted: string[] = [];
  for (const row of rows) (row.listed === 1 ? changed : deleted).push(row.id);
  return { stamp, changed, deleted };
}

/** The deletions the log names at most before the next opening of the file rids it of them. */
export const DELETIONS_KEPT = 1_000;

/**
 * Rids the log of the rows of deleted recordings once it names more than `DELETIONS_KEPT`, as a
 * connection opens the file (the core's, or another process's: a page's stamp from before is
 * then one the log says nothing about, and its next visit reads the whole list; so it is done
 * rarely, not at every opening). The rows of recordings still there, one per recording, stay.
 */
export function openLibraryListLog(db: Db): void {
  const log = logOf(db);
  if (!log.kept) return;
  const gone = cachedStatement<[], number>(db, 'SELECT gone FROM library_list_log WHERE id = 1').pluck().get() ?? 0;
  if (gone <= DELETIONS_KEPT) return;
  db.transaction(() => {
    const removed = cachedStatement<[], number | null>(
      db,
      'DELETE FROM library_list_changes WHERE NOT EXISTS (SELECT 1 FROM recordings r WHERE r.id = library_list_changes.recording_id) RETURNING change',
    ).pluck().all();
    let floor = 0;
    for (const change of removed) floor = Math.max(floor, Number(change));
    cachedStatement<[floor: number], never>(db, 'UPDATE library_list_log SET floor = max(floor, ?), gone = 0 WHERE id = 1').run(floor);
  })();
}

interface ListLog {
  mark: string;
  /** Whether the file holds the log (every file the migrations brought up to date does). */
  kept: boolean;
  /** The highest count read on this connection: one below it is a count started again. */
  highest: number;
}

const logs = new WeakMap<Db, ListLog>();

function logOf(db: Db): ListLog {
  let log = logs.get(db);
  if (!log) {
    log = { mark: randomUUID(), kept: tableExists(db, 'library_list_changes') && tableExists(db, 'library_list_log'), highest: 0 };
    logs.set(db, log);
  }
  return log;
}

/** The count of writes, with the connection's mark made anew should it have gone back. */
function lastWrite(db: Db, log: ListLog): number {
  const last = cachedStatement<[], number>(db, 'SELECT last FROM library_list_log WHERE id = 1').pluck().get() ?? -1;
  if (last < log.highest || last < 0) log.mark = randomUUID();
  log.highest = Math.max(last, 0);
  return last;
}
