// Seeding helpers for the recording detail tests: a completed recording with real audio,
// and reads of the SQLite file the core writes.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { DatabaseService } from '../../main/database/DatabaseService.js';

/** A completed recording whose audio ffmpeg made: two minutes of a tone. */
export function completed(db: DatabaseService, folder: string, title: string, notes?: string): string {
  const m = db.createRecording({ title, date: '2026-03-02T09:00:00.000Z' });
  const file = join(folder, `${m.id}.m4a`);
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=120', '-c:a', 'aac', '-y', file]);
  db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 120, ...(notes ? { notes } : {}) });
  return m.id;
}

export function sql(dataDir: string) {
  return new Database(join(dataDir, 'velmora.db'));
}

/* eslint-disable @typescript-eslint/no-explicit-any */
export function stored(dataDir: string, query: string, ...args: unknown[]): any {
  const db = sql(dataDir);
  try {
    return db.prepare(query).get(...args);
  } finally {
    db.close();
  }
}
