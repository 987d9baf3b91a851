// A move of the recordings folder killed part-way, against the built core and a real
// velmora.db: twenty recordings, the third one large enough that the move is still
// copying it when the core gets SIGKILL after two have moved. At the next start every
// recording plays in Chromium (the two in the new folder, the eighteen still in the old
// one) and the window says how many wait in the old folder. Its offer answered "Later"
// keeps every recording playing and comes again at the start after; taken then, the move
// finishes with every file byte-identical to what was recorded. And a folder change that
// keeps recordings outside says so on each of them.

import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { UNFINISHED_MOVE_FILE } from '../../main/storage/unfinishedMove.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const COUNT = 20;

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

interface Seeded {
  dataDir: string;
  old: string;
  target: string;
  /** Recording id to the SHA-256 of its mix as recorded. */
  digests: Map<string, string>;
}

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

function rows(dataDir: string): { id: string; file_path: string }[] {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, file_path FROM recordings ORDER BY title').all() as { id: string; file_path: string }[];
  } finally {
    db.close();
  }
}

const inFolder = (dataDir: string, folder: string) => rows(dataDir).filter((r) => r.file_path.startsWith(`${folder}/`)).length;

/** Plays each recording in the page for a moment: its address, then a media element that runs. */
async function playAll(page: Page, ids: string[]): Promise<Record<string, { error: number | null; playedTo: number } | string>> {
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

const OFFER = (old: string) =>
  `The last move of the recordings folder did not finish18 recordings are still in the old folder ${old}. They play from there until they are moved.Move them now`;

/** Takes up the start's offer of the unfinished move: its notice's button, then the dialog. */
async function openOffer(page: Page, old: string) {
  await expect.poll(() => toastTexts(page, 'warning'), { timeout: 15_000 }).toContainEqual(OFFER(old));
  await page.locator('[data-sonner-toast]').getByRole('button', { name: 'Move them now' }).click();
  const dialog = page.locator('.storage-move-dialog');
  await dialog.waitFor();
  expect(await dialog.locator('.ui-dialog-description').textContent()).toMatch(/^18 recordings \(.+\) lie outside the new folder\.$/);
  return dialog;
}

describe('a move of the recordings folder killed part-way', () => {
  it('plays every recording at the next start, keeps them playing after "Later", offers again at the start after and finishes the move', async () => {
    const s = await seed();
    const ids = [...s.digests.keys()];
    const first = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const page = await openTestPageAt(first, suite.pages, '');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), s.target);
    const choice = await page.evaluate(() => window.api.chooseStoragePath());
    expect(choice).toMatchObject({ status: 'confirm', recordings: COUNT });
    void page.evaluate((id: string) => void window.api.storage.move(id).catch(() => undefined), choice.choiceId);
    await expect.poll(() => inFolder(s.dataDir, s.target), { timeout: 60_000, interval: 10 }).toBe(2);
    first.kill('SIGKILL');
    await first.exited;
    // Killed while the large third recording was being copied.
    expect(inFolder(s.dataDir, s.target)).toBe(2);
    expect(JSON.parse(readFileSync(join(s.dataDir, 'settings.json'), 'utf8')).storagePath).toBe(s.target);

    const second = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const again = await openTestPageAt(second, suite.pages, '');
    const played = await playAll(again, ids);
    for (const id of ids) expect(played[id], id).toEqual({ error: null, playedTo: 1 });

    // The resumed move is now or later: nothing there keeps the recordings outside for good.
    const offered = await openOffer(again, s.old);
    expect(await offered.locator('.ui-dialog-footer button').allTextContents()).toEqual(['Later', 'Move them now']);
    expect(await offered.textContent()).toContain('Until they are moved, they play from the old folder. If you choose Later, you are asked again at the next start.');
    await offered.getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => offered.count()).toBe(0);
    const afterLater = await playAll(again, ids);
    for (const id of ids) expect(afterLater[id], id).toEqual({ error: null, playedTo: 1 });
    expect(inFolder(s.dataDir, s.old)).toBe(COUNT - 2);
    expect(existsSync(join(s.dataDir, UNFINISHED_MOVE_FILE))).toBe(true);
    await again.context().browser()?.close();
    await second.stop();

    const third = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const last = await openTestPageAt(third, suite.pages, '');
    const dialog = await openOffer(last, s.old);
    await dialog.getByRole('button', { name: 'Move them now' }).click();
    await expect.poll(() => toastTexts(last, 'success'), { timeout: 120_000 }).toContainEqual('18 recordings moved.');

    expect(inFolder(s.dataDir, s.target)).toBe(COUNT);
    for (const row of rows(s.dataDir)) expect(sha(row.file_path), row.file_path).toBe(s.digests.get(row.id));
    expect(existsSync(join(s.dataDir, UNFINISHED_MOVE_FILE))).toBe(false);
    // The notice is not shown again once nothing is left behind.
    expect(await last.evaluate(() => window.api.storage.getUnfinishedMove())).toBeNull();
    const afterMove = await playAll(last, ids);
    for (const id of ids) expect(afterMove[id], id).toEqual({ error: null, playedTo: 1 });
  }, 300_000);
});

describe('a folder change that keeps the recordings where they are', () => {
  it('says on each recording left outside where its audio is, with no failed-load toast', async () => {
    const dataDir = suite.tempDir('velmora-e2e-move-kept-');
    const old = join(dataDir, 'recordings');
    const target = join(dataDir, 'elsewhere');
    mkdirSync(old, { recursive: true });
    mkdirSync(target);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: old }));
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    let id: string;
    try {
      const m = db.createRecording({ title: 'Kept outside', date: new Date().toISOString() });
      id = m.id;
      await tone(join(old, 'kept.wav'), { seconds: 2 });
      db.updateRecording(m.id, { filePath: join(old, 'kept.wav'), status: 'completed', durationSeconds: 2 });
    } finally {
      db.close();
    }
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '#/settings?section=general');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), target);
    await page.locator('.settings-folder-line button').click();
    const dialog = page.locator('.storage-move-dialog');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: "Don't move" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).storagePath).toBe(target);

    await page.evaluate((r: string) => (window.location.hash = r), `#/recording/${id}`);
    const note = page.getByTestId('audio-player-note');
    await expect.poll(() => note.textContent(), { timeout: 15_000 }).toBe(`Its audio is in ${old}, outside the recordings folder`);
    expect(await page.getByTestId('audio-player').getByRole('button', { name: 'Play' }).isDisabled()).toBe(true);
    expect(await toastTexts(page, 'error')).toEqual([]);
  }, 120_000);
});
