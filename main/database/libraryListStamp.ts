import { randomUUID } from 'node:crypto';
import type { Db } from './libraryContext.js';
import { cachedStatement } from './statementCache.js';

/**
 * The change stamp of what the library's list is built from: the recordings and the child
 * rows a listed record holds (tags, participants, summaries, spaces). Equal stamps, equal
 * list. A count this connection keeps in a table of its own, raised by triggers of its own on
 * every write to those rows (none of them stored in the file), beside SQLite's data version
 * (a commit by any other connection) and a mark of the connection (its count starts again with
 * each): a write to any other table (the chat index's, a transcript's) leaves it as it was.
 * Inside a transaction it is one no later stamp equals, since a rollback takes rows back.
 */
export function libraryListStamp(db: Db): string {
  let mark = marks.get(db);
  if (mark === undefined) {
    watchListWrites(db);
    mark = randomUUID();
    marks.set(db, mark);
  }
  if (db.inTransaction) return `${mark}:open:${randomUUID()}`;
  return `${mark}:${cachedStatement<[], string>(db, "SELECT c.n || ':' || d.data_version FROM temp.library_list_writes c, pragma_data_version() d").pluck().get()!}`;
}

const marks = new WeakMap<Db, string>();

/** The rows a listed record is built from, and the columns whose change changes it (all when none are named). */
const LIST_SOURCES: ReadonlyArray<readonly [table: string, columns: readonly string[]]> = [
  ['recordings', []],
  ['recording_tags', []],
  ['tags', []],
  ['speakers', ['recording_id', 'name']],
  ['summaries', []],
  ['recording_spaces', []],
  ['spaces', []],
];

function watchListWrites(db: Db): void {
  // A temp trigger's own statements name their table unqualified: the temp one comes first.
  const count = 'BEGIN UPDATE library_list_writes SET n = n + 1; END';
  const triggers = LIST_SOURCES.flatMap(([table, columns]) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
      const on = event === 'UPDATE' && columns.length > 0 ? `UPDATE OF ${columns.join(', ')}` : event;
      return `CREATE TEMP TRIGGER IF NOT EXISTS library_list_${table}_${event.toLowerCase()} AFTER ${on} ON main.${table} ${count};`;
    }),
  );
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS library_list_writes (n INTEGER NOT NULL);
    INSERT INTO temp.library_list_writes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.library_list_writes);
    ${triggers.join('\n    ')}`);
}
