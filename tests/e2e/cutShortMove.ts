// A move of the recordings folder killed part-way, against the built core and a real
// velmora.db: twenty recordings, the third one large enough that the move is still
// copying it when the core gets SIGKILL after two have moved. Shared by the tests of
// what the library does with such a move afterwards.

import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { startCore } from './harness.js';
import type { TestPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

export const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
export const COUNT = 20;

export const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

export interface Seeded {
  dataDir: string;
  old: string;
  target: string;
  /** Recording id to the SHA-256 of its mix as recorded. */
  digests: Map<string, string>;
}

export function rows(dataDir: string): { id: string; file_path: string }[] {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, file_path FROM recordings ORDER BY title').all() as { id: string; file_path: string }[];
  } finally {
    db.close();
  }
}

export const inFolder = (dataDir: string, folder: string) => rows(dataDir).filter((r) => r.file_path.startsWith(`${folder}/`)).length;

/** The part files of the move's own form in a folder: a hidden random id with the part ending. */
export const ownParts = (folder: string) => readdirSync(folder).filter((n) => /^\.[0-9a-f-]{36}\.velmora-part$/.test(n));

/** Plays each recording in the page for a moment: its address, then a media element that runs. */
export async function playAll(page: Page, ids: string[]): Promise<Record<string, { error: number | null; playedTo: number } | string>> {
  return page.evaluate(async (list: string[]) => {
    const out: Record<string, unknown> = {};
    for (const id of list) {
      try {
        const file = await window.api.recordings.getFileUrl(id);
        const audio = document.createElement('audio');
        audio.muted = true;
        document.body.appendChild(audio);
        audio.src = file.url;
        await audio.play();
        await new Promise<void>((resolve) => {
          const check = () => (audio.currentTime > 0.1 || audio.error ? resolve() : setTimeout(check, 20));
          check();
        });
        out[id] = { error: audio.error?.code ?? null, playedTo: audio.currentTime > 0.1 ? 1 : 0 };
        audio.pause();
        audio.remove();
      } catch (err) {
        out[id] = String(err);
      }
    }
    return out;
  }, ids) as Promise<Record<string, { error: number | null; playedTo: number } | string>>;
}

export function cutShortMoveKit(suite: TestPageSuite) {
  /**
   * Twenty WAV recordings of two seconds; the third the move reaches (the order the
   * library yields its rows) lasts twelve minutes, about 280 MB, so its copy and checks
   * take long enough to be interrupted.
   */
  async function seed(): Promise<Seeded> {
    const dataDir = suite.tempDir('velmora-e2e-move-resume-');
    const old = join(dataDir, 'recordings');
    const target = join(dataDir, 'moved-here');
    mkdirSync(old, { recursive: true });
    mkdirSync(target);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: old }));
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    const short = await tone(join(dataDir, 'short.wav'), { seconds: 2 });
    try {
      for (let i = 1; i <= COUNT; i++) {
        const m = db.createRecording({ title: `Call ${i}`, date: new Date().toISOString() });
        db.updateRecording(m.id, { filePath: join(old, `call-${String(i).padStart(2, '0')}.wav`), status: 'completed', durationSeconds: 2 });
      }
      // The same statement the move lists its recordings with.
      const order = db
        .getRawDb()
        .prepare<[], { id: string; file_path: string }>("SELECT id, file_path FROM recordings WHERE file_path IS NOT NULL AND file_path <> ''")
        .all();
      const digests = new Map<string, string>();
      for (const [i, row] of order.entries()) {
        if (i === 2) {
          await tone(row.file_path, { seconds: 720, channels: 2 });
          db.updateRecording(row.id, { durationSeconds: 720 });
        } else {
          copyFileSync(short, row.file_path);
        }
        digests.set(row.id, sha(row.file_path));
      }
      return { dataDir, old, target, digests };
    } finally {
      db.close();
    }
  }

  /** Starts the move into the seeded target and kills the core once two recordings have moved and the third's copy has begun. */
  async function cutShort(s: Seeded): Promise<void> {
    const first = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const page = await openTestPageAt(first, suite.pages, '');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), s.target);
    const choice = await page.evaluate(() => window.api.chooseStoragePath());
    expect(choice).toMatchObject({ status: 'confirm', recordings: COUNT });
    void page.evaluate((id: string) => void window.api.storage.move(id).catch(() => undefined), choice.choiceId);
    await expect.poll(() => inFolder(s.dataDir, s.target) === 2 && ownParts(s.target).length === 1, { timeout: 60_000, interval: 10 }).toBe(true);
    first.kill('SIGKILL');
    await first.exited;
    // Killed while the large third recording was being copied: its part file stays behind.
    expect(inFolder(s.dataDir, s.target)).toBe(2);
    expect(ownParts(s.target)).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(s.dataDir, 'settings.json'), 'utf8')).storagePath).toBe(s.target);
  }

  return { seed, cutShort };
}
