/**
 * Brings the database schema to the newest version through the numbered
 * migration files. The schema version in the database header (user_version)
 * is the only truth about which migrations ran; every migration raises it in
 * the same transaction that changes the schema. `_migrations` is an audit log
 * and decides nothing.
 */
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from 'pino';
import type { Db } from './libraryContext.js';
import { pruneUnassignedSpeakerProfiles } from './profilePrune.js';
import { backfillSegmentsFromWords } from './wordBackfill.js';
import { preparedStatement } from './statementCache.js';
import { copyRegularFileSync } from '../fs/writableFile.js';

export interface MigrationRecord {
  version: number;
  file: string;
  sql: string;
}

export interface MigrationSteps {
  /** Step of migration 37: link speaker profiles over the whole library. */
  linkSpeakerProfiles: (db: Db, recordingIds?: readonly string[]) => void;
  /** Step of migration 42: merge tag variants into their normalized form. */
  mergeTagVariants: (db: Db) => void;
}

export interface MigrationOptions extends MigrationSteps {
  logger: Logger;
  dbPath: string;
  /** Candidate migration folders in order; the first that exists wins. */
  migrationDirs: readonly string[];
  /** Fixed when the program is built; a release build never resets a database. */
  developmentBuild: boolean;
  now: () => Date;
}

const MIGRATION_NAME = /^([0-9]{3})_(.+)\.sql$/;

/** The version of a migration file name ("042_tags.sql" -> 42), or null. */
export function parseMigrationVersion(name: string): number | null {
  const m = MIGRATION_NAME.exec(name);
  if (!m) return null;
  const version = Number.parseInt(m[1]!, 10);
  return version > 0 ? version : null;
}

export function getUserVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

export function hasAnyUserTables(db: Db): boolean {
  const row = preparedStatement<[], { n: number }>(db, "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_' AND name <> '_migrations'")
    .get()!;
  return row.n > 0;
}

export function loadMigrationFiles(candidates: readonly string[], logger: Logger): MigrationRecord[] {
  const dir = candidates.find((c) => {
    try {
      return statSync(c).isDirectory();
    } catch {
      return false;
    }
  });
  if (!dir) {
    logger.warn({ candidates }, 'Kein Migrationsordner gefunden');
    return [];
  }
  const records: MigrationRecord[] = [];
  for (const file of readdirSync(dir).filter((n) => n.endsWith('.sql')).sort()) {
    const version = parseMigrationVersion(file);
    if (version === null) {
      logger.warn({ file }, 'Migrationsdatei mit ungültigem Namen übersprungen');
      continue;
    }
    records.push({ version, file, sql: readFileSync(join(dir, file), 'utf8') });
  }
  // Array sort is stable: equal versions keep their name order.
  return records.sort((a, b) => a.version - b.version);
}

function isoStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

/** Drops every schema object; the runner then applies every migration from the first. */
function resetSchema(db: Db, logger: Logger): void {
  db.pragma('foreign_keys = OFF');
  try {
    for (const type of ['trigger', 'view', 'table', 'index'] as const) {
      const names = preparedStatement<[type: string], { name: string }>(db, "SELECT name FROM sqlite_master WHERE type = ? AND substr(name, 1, 7) <> 'sqlite_'")
        .all(type);
      for (const { name } of names) {
        try {
          db.exec(`DROP ${type.toUpperCase()} IF EXISTS "${name.replace(/"/g, '""')}"`);
        } catch (err) {
          // A shadow table of a dropped full-text table is already gone.
          logger.debug({ err, name, type }, 'Schema-Objekt bereits entfernt');
        }
      }
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
  db.pragma('user_version = 0');
  logger.info('Datenbank-Schema zurückgesetzt');
}

/** Version 0 with user tables: a database from before the version marker. */
export function handleLegacySchemaDrift(db: Db, opts: MigrationOptions): void {
  const { logger } = opts;
  logger.warn('Schema-Drift erkannt: user_version 0 bei vorhandenen Tabellen');
  if (!opts.developmentBuild) {
    logger.error('Migration blockiert, um die Daten zu schützen');
    throw new Error(
      'Schema-Drift erkannt: Alte Datenbank-Version ohne user_version-Marker. Manuelle Migration nötig. Siehe Support / decisions/.',
    );
  }
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (err) {
    logger.warn({ err }, 'WAL-Checkpoint vor dem Zurücksetzen fehlgeschlagen');
  }
  const backup = `${opts.dbPath}.backup.${isoStamp(opts.now())}.db`;
  if (existsSync(opts.dbPath)) {
    copyRegularFileSync(opts.dbPath, backup, { ownTarget: true, source: { followLinks: true } });
    logger.info({ backup }, 'Sicherungskopie vor dem Zurücksetzen geschrieben');
  } else {
    logger.warn({ dbPath: opts.dbPath }, 'Datenbankdatei für die Sicherungskopie nicht gefunden');
  }
  resetSchema(db, logger);
}

/**
 * A consistent copy of the database beside it, taken before the first
 * migration of an existing file: an upgrade that goes wrong in a way no
 * rollback catches (a faulty migration that commits) can be undone by hand.
 */
function backupBeforeMigrations(db: Db, opts: MigrationOptions, fromVersion: number): void {
  if (opts.dbPath === ':memory:' || opts.dbPath === '') return;
  const target = `${opts.dbPath}.before-v${String(fromVersion).padStart(3, '0')}.${isoStamp(opts.now())}.db`;
  const temp = `${target}.tmp`;
  try {
    rmSync(temp, { force: true });
    preparedStatement<[temp: string]>(db, 'VACUUM INTO ?').run(temp);
    renameSync(temp, target);
    opts.logger.info({ backup: target, fromVersion }, 'Sicherungskopie vor der Migration geschrieben');
  } catch (err) {
    rmSync(temp, { force: true });
    opts.logger.error({ err, backup: target }, 'Sicherungskopie vor der Migration fehlgeschlagen');
    throw new Error(`database/backup-failed: Sicherungskopie vor der Migration fehlgeschlagen (${(err as Error).message})`);
  }
}

export function runMigrations(db: Db, opts: MigrationOptions): void {
  const { logger } = opts;
  const initialVersion = getUserVersion(db);
  const userTables = hasAnyUserTables(db);
  logger.info({ userVersion: initialVersion, hasUserTables: userTables }, 'Datenbank-Schema geprüft');

  if (initialVersion === 0 && userTables) handleLegacySchemaDrift(db, opts);

  const migrations = loadMigrationFiles(opts.migrationDirs, logger);
  if (migrations.length === 0) {
    if (!hasAnyUserTables(db)) {
      throw new Error('Keine Migration-Dateien gefunden und DB ist leer. Der Build ist inkomplett (SQL-Dateien fehlen im Package).');
    }
    logger.warn('Keine Migration-Dateien gefunden; Schema bleibt unverändert');
    return;
  }

  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE,
    applied_at TEXT DEFAULT (datetime('now'))
  )`);

  const startVersion = getUserVersion(db);
  const pending = migrations.filter((m) => m.version > startVersion);
  if (pending.length > 0 && startVersion > 0) backupBeforeMigrations(db, opts, startVersion);

  const audit = preparedStatement<[name: string]>(db, 'INSERT OR IGNORE INTO _migrations (name) VALUES (?)');
  for (const migration of pending) {
    logger.info({ file: migration.file, version: migration.version }, 'Migration wird angewendet');
    const apply = db.transaction(() => {
      db.exec(migration.sql);
      if (migration.version === 37) opts.linkSpeakerProfiles(db);
      if (migration.version === 42) opts.mergeTagVariants(db);
      // The version is a literal: pragmas take no bound parameters.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
      audit.run(migration.file);
    });
    try {
      apply();
    } catch (err) {
      logger.error({ err, file: migration.file, version: migration.version }, 'Migration fehlgeschlagen');
      throw err;
    }
    logger.info({ file: migration.file }, 'Migration angewendet');
  }

  backfillSegmentsFromWords(db, logger, opts.linkSpeakerProfiles);
  if (startVersion < 29) pruneUnassignedSpeakerProfiles(db, logger);
}
