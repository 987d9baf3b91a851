// The start of the built core after a core was killed mid-transcription: the library
// file still says "in-progress" and the engine's work folder still holds its converted
// audio. The start reports the recording failed and removes what the killed run left.

import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { helperWorkFolderFor } from '../../main/app/helperWorkFolder.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { removeDataFolders, startCore, teardown } from './harness.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the paths over, so a later test's clean-up does not get
// the same folders again.
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

/**
 * Kills no process: it writes the state such a run leaves through the app's own database classes,
 * then returns the paths and id the test checks after the start.
 */
function seedKilledRun(): { dataDir: string; id: string; leftover: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-recovery-'));
  dirs.push(dataDir);
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const id = db.createRecording({ title: 'Killed mid-run' }).id;
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    transcripts.setTranscriptionStatus(id, 'in-progress', 'job-1');
    const work = helperWorkFolderFor(tmpdir(), dataDir);
    // Listed separately from the data folder, so it is removed even when the test fails before the
    // core has cleared it.
    dirs.push(work);
    const leftover = join(work, 'velmora-whisper-killed');
    mkdirSync(leftover, { recursive: true });
    writeFileSync(join(leftover, 'input.wav'), Buffer.alloc(4096));
    return { dataDir, id, leftover };
  } finally {
    // Runs before the caller gets the result, so the seeding connection is closed by the time the
    // core opens the same data folder.
    db.close();
  }
}

describe('start after a killed transcription', () => {
  it('reports the recording failed and leaves no helper work folder', async () => {
    const { dataDir, id, leftover } = seedKilledRun();
    const core = await startCore({ dataDir });
    await core.waitForLog((l) => l.msg === 'Verwaiste Transkriptionsaufträge als fehlgeschlagen markiert', 20_000);
    // Polled because the log line above tells only of the marked recordings, not that the folder
    // is already gone.
    await expect.poll(() => existsSync(leftover), { timeout: 10_000 }).toBe(false);
    // `fileMustExist` makes a wrong path throw instead of creating an empty database; `readonly`
    // keeps this check from changing what the core wrote.
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare('SELECT transcription_status AS s FROM recordings WHERE id = ?').get(id)).toEqual({ s: 'failed' });
    } finally {
      db.close();
    }
  }, 60_000);
});
