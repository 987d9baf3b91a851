import type { Db } from './libraryContext.js';
import { cachedStatement } from './statementCache.js';

/**
 * Values read from one connection per key, kept while the database holds what
 * it held when they were read. The stamp is the connection's count of changed
 * rows (every insert, update and delete, triggers and cascades included) and
 * SQLite's data version (a commit by any other connection): when either moved,
 * everything kept is forgotten at the next read. Inside a transaction nothing
 * is kept or served, since a rollback takes rows back without lowering the
 * count.
 */
export interface WriteStampedCache<K, V extends object> {
  /**
   * The value of every key, in the order given. Keys not kept yet are read with
   * one call to `load`; a key it leaves out gets `absent`.
   */
  valuesOf(keys: readonly K[], load: (missing: readonly K[]) => Map<K, V>, absent: V): V[];
}

/** What the connection has changed and what any other has committed: equal stamps, equal database. */
const currentStamp = (db: Db): string =>
  cachedStatement<[], string>(db, "SELECT total_changes() || ':' || data_version FROM pragma_data_version()").pluck().get()!;

export function createWriteStampedCache<K, V extends object>(db: Db): WriteStampedCache<K, V> {
  const kept = new Map<K, V>();
  let stamp = '';

  return {
    valuesOf(keys, load, absent) {
      if (db.inTransaction) {
        const loaded = load(keys);
        return keys.map((k) => loaded.get(k) ?? absent);
      }
      const now = currentStamp(db);
      if (now !== stamp) {
        kept.clear();
        stamp = now;
      }
      const values = new Array<V>(keys.length);
      const missingAt: number[] = [];
      for (let i = 0; i < keys.length; i += 1) {
        const value = kept.get(keys[i]!);
        if (value === undefined) missingAt.push(i);
        else values[i] = value;
      }
      if (missingAt.length > 0) {
        const loaded = load(missingAt.map((i) => keys[i]!));
        for (const i of missingAt) {
          const value = loaded.get(keys[i]!) ?? absent;
          kept.set(keys[i]!, value);
          values[i] = value;
        }
      }
      return values;
    },
  };
}

/** One value read from one connection, kept on the same terms as the values of a `WriteStampedCache`. */
export interface WriteStampedValue<V> {
  /** The value kept, or the one `load` reads when the database changed since it was kept (or nothing is). */
  valueOf(load: () => V): V;
}

export function createWriteStampedValue<V>(db: Db): WriteStampedValue<V> {
  let kept: { stamp: string; value: V } | null = null;
  return {
    valueOf(load) {
      if (db.inTransaction) return load();
      const now = currentStamp(db);
      if (kept?.stamp !== now) kept = { stamp: now, value: load() };
      return kept.value;
    },
  };
}
