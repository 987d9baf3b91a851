import type Database from 'better-sqlite3';
import type { Db } from './libraryContext.js';

/**
 * Prepared statements kept per connection, for statements run once per row in bulk work
 * (preparing costs more than running a small insert). Held weakly: a closed connection
 * leaves nothing behind. SQLite prepares a kept statement again by itself after a schema
 * change, so a dropped and recreated table is no reason to forget it.
 */
const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The statement of `sql` on `db`, kept for the next call. `R` names the row it
 * answers (a plucked statement's: the column's value), the one place a reader
 * states the shape SQLite knows only at run time; `P` its parameters.
 */
export function cachedStatement<R = unknown, P extends unknown[] = unknown[]>(db: Db, sql: string): Database.Statement<P, R> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  // Modes stick to a statement: each caller gets it back as `prepare` would give it.
  else if (statement.reader) statement.pluck(false).expand(false).raw(false);
  return statement as Database.Statement<P, R>;
}
