/*
 * Checks that a cached statement is shared per connection and SQL text, yet carries no state from
 * one use to the next and survives a schema change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { cachedStatement } from './statementCache.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
beforeEach(() => {
  dir = tempDir();
  svc = openTestDatabase(dir);
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

describe('cachedStatement', () => {
  it('prepares a text once per connection and hands it back in its default mode', () => {
    const db = svc.getRawDb();
    const sql = 'SELECT 7 AS n';
    // Switches the shared statement to bare values; the last check shows that the next caller gets
    // whole rows again.
    expect(cachedStatement(db, sql).pluck().get()).toBe(7);
    expect(cachedStatement(db, sql)).toBe(cachedStatement(db, sql));
    expect(cachedStatement(db, sql).get()).toEqual({ n: 7 });
  });

  it('keeps working after the table it reads was dropped and made again', () => {
    const db = svc.getRawDb();
    db.exec('CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (1)');
    expect(cachedStatement(db, 'SELECT count(*) FROM t').pluck().get()).toBe(1);
    // The new table has another column and two rows. The same SQL text must now give 2, not fail
    // or repeat the earlier 1.
    db.exec('DROP TABLE t; CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 1), (2, 2)');
    expect(cachedStatement(db, 'SELECT count(*) FROM t').pluck().get()).toBe(2);
  });
});
