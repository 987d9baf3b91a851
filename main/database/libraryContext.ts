/**
 * What every table module of the library store works with: the one
 * connection, the logger and the clock.
 */
import type Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { preparedStatement } from './statementCache.js';

export type Db = Database.Database;

export interface LibraryContext {
  db: Db;
  logger: Logger;
  /** Current time; injected so tests need not sleep. */
  now: () => Date;
}

/** Rounds halves upward (2.5 -> 3, -2.5 -> -2), as every stored length does. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function nowIso(ctx: Pick<LibraryContext, 'now'>): string {
  return ctx.now().toISOString();
}

/**
 * The length of a row in ms: `duration_ms` while it rounds to the whole
 * seconds beside it, else the seconds times 1000, so a row written with
 * seconds alone never reports stale milliseconds.
 */
export function storedDurationMs(durationMs: number | null | undefined, durationSeconds: number | null | undefined): number {
  const seconds = typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? durationSeconds : 0;
  if (typeof durationMs === 'number' && Number.isFinite(durationMs) && roundHalfUp(durationMs / 1000) === seconds) {
    return durationMs;
  }
  return seconds * 1000;
}

/** An error whose message begins with its stable code, followed by ": detail" where one is named. */
export function codedError(code: string, detail?: string): Error & { code: string } {
  const err = new Error(detail === undefined ? code : `${code}: ${detail}`) as Error & { code: string };
  err.code = code;
  return err;
}

export function tableExists(db: Db, name: string): boolean {
  return preparedStatement<[name: string], unknown>(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}
