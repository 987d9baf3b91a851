import type Database from 'better-sqlite3';

// The connection's own type: the library's context names it too, and reads these helpers.
type Db = Database.Database;

/**
 * What a statement is run with: a tuple that names and types its `?` parameters in their
 * order (`[recordingId: string, limit: number]`), or one object of the values its `@name`
 * parameters take. A statement without parameters takes `[]`.
 */
export type StatementParams = unknown[] | object;

/** The statement type better-sqlite3 gives for `P`: an object of named values is its one argument. */
export type TypedStatement<P extends StatementParams, R> = Database.Statement<P extends unknown[] ? P : [P], R>;

/**
 * The statement of `sql` on `db`, with its parameters `P` and the row `R` it answers (a
 * plucked statement's: the column's value), the one place a reader states the shapes SQLite
 * knows only at run time. A statement named without `P` takes no parameters, and one named
 * without `R` answers rows nobody may read, so a parameter swapped, missing or added at a
 * call fails the type check, as does a row read without its shape.
 */
export function preparedStatement<P extends StatementParams = [], R = never>(db: Db, sql: string): TypedStatement<P, R> {
  return db.prepare(sql) as unknown as TypedStatement<P, R>;
}

/**
 * Prepared statements kept per connection, for statements run once per row in bulk work
 * (preparing costs more than running a small insert). Held weakly: a closed connection
 * leaves nothing behind. SQLite prepares a kept statement again by itself after a schema
 * change, so a dropped and recreated table is no reason to forget it.
 */
const caches = new WeakMap<Db, Map<string, Database.Statement>>();

/** `preparedStatement`'s statement, kept for the next call on the same connection. */
export function cachedStatement<P extends StatementParams = [], R = never>(db: Db, sql: string): TypedStatement<P, R> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  // Modes stick to a statement: each caller gets it back as `prepare` would give it.
  else if (statement.reader) statement.pluck(false).expand(false).raw(false);
  return statement as unknown as TypedStatement<P, R>;
}
