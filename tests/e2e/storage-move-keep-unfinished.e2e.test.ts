// A move of the recordings folder killed part-way, and then, from the next start,
// Settings › General › Change… to a third folder answered "Don't move", against the built
// core, a real velmora.db and Chromium. Keeping the recordings outside must not end what
// lets them play: all twenty still play, a backup made then holds all twenty, and the
// start after offers the move again, which then brings every file, byte-identical, into
// the third folder.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COUNT, cutShortMoveKit, inFolder, OFFLINE, playAll, rows, sha } from './cutShortMove.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';
import { unreachableControls } from './layoutScan.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const suite = testPageSuite();
const { seed, cutShort } = cutShortMoveKit(suite);

describe('a move cut short, then the folder changed once more without moving', () => {
  it('plays all twenty, backs up all twenty and offers the move again at the next start', async () => {
    const s = await seed();
    const ids = [...s.digests.keys()];
    await cutShort(s);
    const third = join(s.dataDir, 'third');
    mkdirSync(third);

    const second = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const page = await openTestPageAt(second, suite.pages, '#/settings?section=general');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), third);
    // The start's offer stands at the bottom right, over the button in this window: the keyboard reaches it.
    await expect.poll(() => toastTexts(page, 'warning'), { timeout: 15_000 }).toHaveLength(1);
    await page.locator('.settings-folder-line button').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.storage-move-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.ui-dialog-description').textContent()).toMatch(/^20 recordings \(.+\) lie outside the new folder\.$/);
    // What the dialog says holds: kept outside while the move is unfinished, they play on.
    expect(await dialog.locator('.storage-move-body p').allTextContents()).toContain(
      'New recordings go into the new folder. What you do not move keeps playing from where it is, and moving it is offered again at the next start.',
    );
    // The start's offer asked the same and stood over the dialog's buttons: it has gone.
    await expect.poll(() => toastTexts(page, 'warning')).toEqual([]);
    expect(await unreachableControls(page, '.storage-move-dialog button')).toEqual([]);
    await dialog.getByRole('button', { name: "Don't move" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(JSON.parse(readFileSync(join(s.dataDir, 'settings.json'), 'utf8')).storagePath).toBe(third);

    const played = await playAll(page, ids);
    for (const id of ids) expect(played[id], id).toEqual({ error: null, playedTo: 1 });

    await page.evaluate((r: string) => (window.location.hash = r), '#/settings?section=backup');
    await page.getByTestId('settings-backup').waitFor();
    const backups = suite.tempDir('velmora-e2e-backups-');
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), backups);
    await page.getByRole('button', { name: 'Create backup…' }).click();
    await expect.poll(() => toastTexts(page, 'success'), { timeout: 120_000 }).toContainEqual(expect.stringMatching(/^Backup created20 recordings, 20 files, \d+(\.\d)? MB$/));
    await page.context().browser()?.close();
    await second.stop();

    const thirdStart = await startCore({ dataDir: s.dataDir, env: OFFLINE });
    const last = await openTestPageAt(thirdStart, suite.pages, '');
    await expect
      .poll(() => toastTexts(last, 'warning'), { timeout: 15_000 })
      .toContainEqual(
        `The last move of the recordings folder did not finish20 recordings are still in earlier recordings folders: 18 in ${s.old} and 2 in ${s.target}. They play from there until they are moved.Move them now`,
      );
    await last.locator('[data-sonner-toast]').getByRole('button', { name: 'Move them now' }).click();
    const offer = last.locator('.storage-move-dialog');
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Move them now' }).click();
    await expect.poll(() => toastTexts(last, 'success'), { timeout: 120_000 }).toContainEqual('20 recordings moved.');
    expect(inFolder(s.dataDir, third)).toBe(COUNT);
    for (const row of rows(s.dataDir)) expect(sha(row.file_path), row.file_path).toBe(s.digests.get(row.id));
    expect(await last.evaluate(() => window.api.storage.getUnfinishedMove())).toBeNull();
  }, 300_000);
});
