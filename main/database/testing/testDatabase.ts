/**
 * Helpers for the library store's tests: a temporary data folder with a real
 * database file, and migration folders made of a subset of the real files.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { DatabaseService, type DatabaseServiceDeps } from '../DatabaseService.js';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

export const silentLogger = () => pino({ level: 'silent' });

export function tempDir(prefix = 'velmora-db-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A migration folder holding the real files up to `maxVersion`, plus extra files. */
export function migrationDirUpTo(root: string, maxVersion: number, extra: Record<string, string> = {}): string {
  const dir = join(root, `migrations-${maxVersion}-${Object.keys(extra).length}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dir, { recursive: true });
  for (const f of readdirSync(MIGRATIONS_DIR)) {
    const v = Number.parseInt(f.slice(0, 3), 10);
    if (f.endsWith('.sql') && v <= maxVersion) copyFileSync(join(MIGRATIONS_DIR, f), join(dir, f));
  }
  for (const [name, sql] of Object.entries(extra)) writeFileSync(join(dir, name), sql);
  return dir;
}

export function latestMigrationVersion(): number {
  return Math.max(...readdirSync(MIGRATIONS_DIR).map((f) => Number.parseInt(f.slice(0, 3), 10)).filter((n) => n > 0));
}

export function openTestDatabase(dataDir: string, deps: Partial<DatabaseServiceDeps> = {}): DatabaseService {
  return new DatabaseService({ logger: silentLogger(), dataDir, env: {}, ...deps });
}
