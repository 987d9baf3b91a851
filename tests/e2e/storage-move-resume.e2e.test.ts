// A move of the recordings folder killed part-way, against the built core and a real
// velmora.db: twenty recordings, the third one large enough that the move is still
// copying it when the core gets SIGKILL after two have moved. At the next start every
// recording plays in Chromium (the two in the new folder, the eighteen still in the old
// one) and the window says how many wait in the old folder. Its offer answered "Later"
// keeps every recording playing and comes again at the start after; taken then, the move
// finishes with every file byte-identical to what was recorded. And a folder change that
// keeps recordings outside says so on each of them.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { UNFINISHED_MOVE_FILE } from '../../main/storage/unfinishedMove.js';
import { COUNT, cutShortMoveKit, inFolder, OFFLINE, ownParts, playAll, rows, sha } from './cutShortMove.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const suite = testPageSuite();
const { seed, cutShort } = cutShortMoveKit(suite);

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
    await cutShort(s);

    const second = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const again = await openTestPageAt(second, suite.pages, '');
    const played = await playAll(again, ids);
    for (const id of ids) expect(played[id], id).toEqual({ error: null, playedTo: 1 });

    // The resumed move is now or later: nothing there keeps the recordings outside for good.
    const offered = await openOffer(again, s.old);
    // Offered again, the half-made copy of the third recording is gone from the new folder.
    await expect.poll(() => ownParts(s.target)).toEqual([]);
    expect(await offered.locator('.ui-dialog-footer button').allTextContents()).toEqual(['Later', 'Move them now']);
    expect(await offered.textContent()).toContain('Until they are moved, they play from where they are. If you choose Later, you are asked again at the next start.');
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
