/*
 * These tests open real SQLite files in a fresh temporary directory and check what a start does to
 * them: create, migrate, refuse, rebuild or seed. Many run two starts over the same directory,
 * closing the first service before the second opens, because the file on disk carries the state
 * between them. After a start that must fail, the file is read through a plain better-sqlite3
 * handle, which runs no migrations and so shows exactly what the failure left behind.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './DatabaseService.js';
import { latestMigrationVersion, migrationDirUpTo, openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => removeDir(dir));

/**
 * A function rather than a constant, since `dir` changes before each test.
 */
const dbFile = () => join(dir, DATABASE_FILE_NAME);

describe('opening a new file', () => {
  it('creates velmora.db at the newest version with one audit row per migration', () => {
    const svc = openTestDatabase(dir);
    try {
      expect(svc.getDbPath()).toBe(dbFile());
      expect(svc.getUserVersion()).toBe(latestMigrationVersion());
      const db = svc.getRawDb();
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite keeps this setting per connection, not in the file, so it has to be read on the
      // service's own handle.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      const audit = db.prepare('SELECT name FROM _migrations ORDER BY id').all() as Array<{ name: string }>;
      // Audit ids follow the order of application, so this equality proves that each file in the
      // folder was applied once and in name order.
      expect(audit.map((a) => a.name)).toEqual(readdirSync(join(import.meta.dirname, 'migrations')).sort());
      // The legacy word table of migration 001 is converted (empty: dropped) on the first start.
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'words'").get()).toBeUndefined();
      for (const table of ['recordings', 'transcript_segments', 'speaker_profiles', 'templates', 'chat_citations', 'chunks_fts', 'mcp_access_log', 'mobile_transfers', 'voice_embedding_backfill']) {
        // The table name is passed to expect() as its message, so a failure tells which table is
        // missing.
        expect(db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(table), table).toBeDefined();
      }
      // A new file holds nothing to preserve, so no copy may be taken before its migrations.
      expect(readdirSync(dir).filter((f) => f.includes('.before-v'))).toEqual([]);
    } finally {
      // Closing in finally releases the file before afterEach removes the directory, even when an
      // assertion failed.
      svc.close();
    }
  });

  it('a second start applies nothing and takes no copy', () => {
    openTestDatabase(dir).close();
    const svc = openTestDatabase(dir);
    expect((svc.getRawDb().prepare('SELECT count(*) AS n FROM _migrations').get() as { n: number }).n).toBe(readdirSync(join(import.meta.dirname, 'migrations')).length);
    svc.close();
    expect(readdirSync(dir).filter((f) => f.includes('.before-v'))).toEqual([]);
  });
});

describe('migrating an older database', () => {
  it('migrates step by step, keeps every row, converts words, merges tags and prunes unassigned profiles', () => {
    // Stopping at migration 20 gives a genuine older schema to fill; the second start below uses
    // the full set and has to carry these rows forward.
    const old = openTestDatabase(dir, { migrationDirs: [migrationDirUpTo(dir, 20)] });
    expect(old.getUserVersion()).toBe(20);
    const db = old.getRawDb();
    // What an older version wrote: rows, a word table, unnormalized tags, a chat scope.
    db.exec(`
      INSERT INTO recordings (id, title, created_at, updated_at, duration, status, notes) VALUES
        ('r1', 'Alt eins', '2024-01-01T10:00:00.000Z', '2024-01-01T10:00:00.000Z', 90, 'completed', 'Notiz'),
        ('r2', 'Alt zwei', '2024-01-02T10:00:00.000Z', '2024-01-02T10:00:00.000Z', 30, 'completed', NULL);
      INSERT INTO speakers (id, recording_id, name, email) VALUES ('p1', 'r1', 'Anna', 'anna@example.org');
      INSERT INTO transcripts (id, recording_id, engine, model_id, plain_text, word_count) VALUES ('tr1', 'r1', 'whisper', 'base', 'Hallo zusammen. Wie geht es euch heute?', 7);
      INSERT INTO summaries (id, recording_id, provider, model, template, content, created_at) VALUES
        ('s1', 'r1', 'local', 'm', 'Protokoll', 'a', '2024-01-01T11:00:00.000Z'),
        ('s2', 'r1', 'local', 'm', 'Protokoll v2', 'b', '2024-01-01T10:30:00.000Z');
      INSERT INTO tags (id, name) VALUES ('t1', 'Kunde'), ('t2', 'KUNDE'), ('t3', 'kunde');
      INSERT INTO recording_tags VALUES ('r1', 't1'), ('r1', 't2'), ('r2', 't3');
      INSERT INTO chat_sessions (id, scope_type, scope_value, created_at, updated_at) VALUES ('c1', 'tag', 'Kunde', 'x', 'x');
      INSERT INTO speaker_profiles (id, name, email, is_user, created_at, updated_at) VALUES
        ('sp-anna', 'Anna', NULL, 0, 'x', 'x'), ('sp-ghost', 'Niemand', NULL, 0, 'x', 'x'), ('sp-me', 'Ich', NULL, 1, 'x', 'x');
    `);
    // An empty word table can already be gone after a start, as the first test shows, so it is
    // created here if needed before the words go in.
    db.exec(`CREATE TABLE IF NOT EXISTS words (recording_id TEXT, idx INTEGER, text TEXT, start_ms INTEGER, end_ms INTEGER, speaker_id TEXT)`);
    const word = db.prepare('INSERT INTO words VALUES (?, ?, ?, ?, ?, ?)');
    // Word i runs from i * 100 to i * 100 + 90 ms, so "Wie" at index 2 spans 200 to 290. The seven
    // words share one speaker and leave gaps of only 10 ms, and they are expected back as a single
    // segment.
    ['Hallo', 'zusammen.', 'Wie', 'geht', 'es', 'euch', 'heute?'].forEach((w, i) => word.run('r1', i, w, i * 100, i * 100 + 90, 'Anna'));
    word.run('r2', 0, 'Ja.', 0, 50, 'speaker-1');
    old.close();

    const svc = openTestDatabase(dir);
    try {
      expect(svc.getUserVersion()).toBe(latestMigrationVersion());
      // The copy carries the version it was taken at, padded to three digits, and there is one for
      // the whole upgrade rather than one per migration.
      expect(readdirSync(dir).filter((f) => /\.before-v020\..+\.db$/.test(f))).toHaveLength(1);
      const r1 = svc.getRecordingById('r1')!;
      expect(r1).toMatchObject({ title: 'Alt eins', durationSeconds: 90, notes: 'Notiz', participants: ['Anna'], status: 'completed' });
      // Tab order from creation times; newest summary by time.
      expect(r1.summaries.map((s) => s.template)).toEqual(['Protokoll v2', 'Protokoll']);
      // The two orders differ on purpose: s2 was created at 10:30 and comes first in the tabs,
      // while s1 from 11:00 is the newest and supplies the summary text "a".
      expect(r1.summary).toBe('a');
      expect(r1.tags).toEqual(['kunde']);
      expect(svc.getRecordingById('r2')!.tags).toEqual(['kunde']);
      // Three spellings collapse into t3, the row already in normalized form. r1 carried two of
      // them and keeps one link, r2 has the other, which makes the count 2 and not 3.
      expect(svc.listTags()).toEqual([{ id: 't3', name: 'kunde', assignmentCount: 2 }]);
      const raw = svc.getRawDb();
      // The chat scope stores the tag by name, so it has to follow the merge or it would point at
      // a spelling that no longer exists.
      expect(raw.prepare("SELECT scope_value FROM chat_sessions WHERE id = 'c1'").get()).toEqual({ scope_value: 'kunde' });
      expect(raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'words'").get()).toBeUndefined();
      const segs = raw.prepare('SELECT recording_id, idx, speaker_id, profile_id, text FROM transcript_segments ORDER BY recording_id, idx').all();
      // "Anna" is linked to the profile of the same name, while "speaker-1" matches none and keeps
      // a null profile.
      expect(segs).toEqual([
        { recording_id: 'r1', idx: 0, speaker_id: 'Anna', profile_id: 'sp-anna', text: 'Hallo zusammen. Wie geht es euch heute?' },
        { recording_id: 'r2', idx: 0, speaker_id: 'speaker-1', profile_id: null, text: 'Ja.' },
      ]);
      const profiles = (raw.prepare('SELECT id FROM speaker_profiles ORDER BY id').all() as Array<{ id: string }>).map((p) => p.id);
      // sp-ghost goes because no segment uses it. sp-me is just as unassigned but stays, being the
      // row marked is_user.
      expect(profiles).toEqual(['sp-anna', 'sp-me']);
      expect(raw.pragma('foreign_key_check')).toEqual([]);
      expect(svc.searchRecordings('geht').map((m) => m.id)).toEqual(['r1']);
    } finally {
      svc.close();
    }
  });

  it('a failing migration leaves the previous version, no audit row, and the start reports it', () => {
    openTestDatabase(dir).close();
    const latest = latestMigrationVersion();
    // The computed key pads the number to three digits, without which the file name would not
    // count as a migration. With a latest version of 57, "58_broken.sql" has 13 characters and is
    // padded to 14, giving "058_broken.sql".
    const broken = migrationDirUpTo(dir, 999, {
      [`${latest + 1}_broken.sql`.padStart(`${latest + 1}_broken.sql`.length + 3 - String(latest + 1).length, '0')]:
        "CREATE TABLE half_done (x INTEGER);\nINSERT INTO no_such_table VALUES (1);",
    });
    expect(() => openTestDatabase(dir, { migrationDirs: [broken] })).toThrow(/no_such_table/);
    // The connection was closed: another handle can take a write lock at once.
    const db = new Database(dbFile());
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(latest);
      // The first statement of the broken file is valid and would have created this table, so its
      // absence proves that the whole file was rolled back and not just the failing statement.
      expect(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
      expect(db.prepare("SELECT count(*) AS n FROM _migrations WHERE name LIKE '%broken%'").get()).toEqual({ n: 0 });
      db.exec('BEGIN IMMEDIATE; COMMIT;');
    } finally {
      db.close();
    }
    // The next start with the repaired build resumes normally.
    const svc = openTestDatabase(dir);
    expect(svc.getUserVersion()).toBe(latest);
    svc.close();
  });

  it('a failing tag merge rolls migration 42 back with its version bump', () => {
    openTestDatabase(dir, { migrationDirs: [migrationDirUpTo(dir, 41)] }).close();
    // Files beyond 42 must exist for the version check below to show also that the run stopped at
    // the failure instead of going on with later migrations.
    expect(latestMigrationVersion()).toBeGreaterThan(42);
    expect(() =>
      openTestDatabase(dir, {
        // The injected merge throws from JavaScript, so the rollback is tested for an error that
        // does not come from SQL.
        mergeTagVariants: () => {
          throw new Error('merge kaputt');
        },
      }),
    ).toThrow('merge kaputt');
    const db = new Database(dbFile());
    // The highest file below 42 is the version the database stays at.
    expect(db.pragma('user_version', { simple: true })).toBe(40);
    db.close();
  });
});

describe('drift gate', () => {
  // Builds a file with a table but no version: user_version stays at SQLite's default of 0, which
  // alone would look like a new database.
  function legacyFile(): void {
    const db = new Database(dbFile());
    db.exec("CREATE TABLE recordings (id TEXT PRIMARY KEY, title TEXT); INSERT INTO recordings VALUES ('x', 'alt');");
    db.close();
  }

  it('a release build refuses a database without version marker and leaves it untouched', () => {
    legacyFile();
    expect(() => openTestDatabase(dir, { developmentBuild: false })).toThrow(/^Schema-Drift erkannt/);
    const db = new Database(dbFile());
    // The row is still there and the version still 0, so the refusal came before any write to the
    // schema.
    expect(db.prepare('SELECT title FROM recordings').all()).toEqual([{ title: 'alt' }]);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });

  it('the environment cannot switch the reset on', () => {
    legacyFile();
    // Development variables, even all together, must still end in the drift error; only the
    // developmentBuild option opens the way to a rebuild.
    expect(() => openTestDatabase(dir, { env: { NODE_ENV: 'development', VELMORA_DEV: '1', VELMORA_SEED_DEMO: '1' } })).toThrow(/Schema-Drift/);
  });

  it('a development build keeps a stamped copy and rebuilds the schema from the first migration', () => {
    legacyFile();
    // The fixed clock makes the backup name predictable: 05:06:07.890Z becomes 05-06-07, with the
    // colons replaced and the milliseconds and zone dropped.
    const svc = openTestDatabase(dir, { developmentBuild: true, now: () => new Date('2026-03-04T05:06:07.890Z') });
    try {
      expect(existsSync(join(dir, `${DATABASE_FILE_NAME}.backup.2026-03-04T05-06-07.db`))).toBe(true);
      expect(svc.getUserVersion()).toBe(latestMigrationVersion());
      // Development seeds the empty library.
      expect(svc.getAllRecordings()).toHaveLength(6);
    } finally {
      svc.close();
    }
  });
});

describe('migration files', () => {
  // A valid name has exactly three digits above 000, an underscore, at least one character after
  // it and a lowercase .sql at the very end. Anything else gives null.
  it.each([
    ['001_init.sql', 1],
    ['042_tags.sql', 42],
    ['1_x.sql', null],
    ['01_x.sql', null],
    ['0001_x.sql', null],
    ['000_x.sql', null],
    ['003_.sql', null],
    ['003_x.SQL', null],
    ['003_x.sql.bak', null],
  ])('%s has version %s', async (name, version) => {
    const { DatabaseService } = await import('./DatabaseService.js');
    expect(DatabaseService.parseMigrationVersion(name)).toBe(version);
  });

  it('applies only numbers above the start, equal numbers both in name order, and skips bad names', () => {
    // Each toy migration logs its own name, so the log shows what ran and in which order. Running
    // one twice would fail, because its table already exists.
    const toy = (name: string) => `CREATE TABLE ${name} (x); INSERT INTO log VALUES ('${name}');`;
    const first = migrationDirUpTo(dir, 0, { '001_log.sql': 'CREATE TABLE log (name TEXT);', '039_a.sql': toy('a39') });
    openTestDatabase(dir, { migrationDirs: [first] }).close();
    // The database stands at 39 when this set is applied. 025_late has never run but lies below
    // 39, so it is passed over; both 040 files run, a before b, although b is listed first. The
    // second 040 file shows that numbers are compared with the version at the start, not with the
    // one the first 040 file has just reached.
    const second = migrationDirUpTo(dir, 0, {
      '001_log.sql': 'CREATE TABLE log (name TEXT);',
      '025_late.sql': toy('late25'),
      '039_a.sql': toy('a39'),
      '040_b.sql': toy('b40'),
      '040_a.sql': toy('a40'),
      '5_bad.sql': toy('bad'),
      'notes.txt': 'ignored',
    });
    const svc = openTestDatabase(dir, { migrationDirs: [second] });
    try {
      expect(svc.getUserVersion()).toBe(40);
      expect((svc.getRawDb().prepare('SELECT name FROM log').all() as Array<{ name: string }>).map((r) => r.name)).toEqual(['a39', 'a40', 'b40']);
    } finally {
      svc.close();
    }
  });

  it('fails on an empty database without migration files', () => {
    // The folder does not exist, and with no tables in the file either, the start has to fail
    // rather than hand out a database without a schema.
    expect(() => openTestDatabase(dir, { migrationDirs: [join(dir, 'missing')] })).toThrow(/Keine Migration-Dateien gefunden und DB ist leer/);
  });
});

describe('demo library', () => {
  // Only the exact value "1" or a development build turns seeding on; "true" does not count.
  it.each([
    [{}, false, 0],
    [{ VELMORA_SEED_DEMO: 'true' }, false, 0],
    [{ VELMORA_SEED_DEMO: '1' }, false, 6],
    [{}, true, 6],
  ])('env %j, development %s: %i recordings', (env, developmentBuild, count) => {
    const svc = openTestDatabase(dir, { env, developmentBuild });
    expect(svc.getAllRecordings()).toHaveLength(count);
    svc.close();
  });

  it('is not seeded into a library with one recording', () => {
    const svc = openTestDatabase(dir);
    svc.createRecording({ title: 'Eigene' });
    svc.close();
    // Seeding is requested on this second start, yet one recording of the user's own is enough to
    // keep the demo rows out.
    const again = openTestDatabase(dir, { env: { VELMORA_SEED_DEMO: '1' } });
    expect(again.getAllRecordings().map((m) => m.title)).toEqual(['Eigene']);
    again.close();
  });
});
