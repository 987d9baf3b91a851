// A restore cut short by a quit, one of whose copies the next start cannot take back (a
// file it may not remove), against the built core: the window at its smallest, in the light
// theme and then the dark one, names that file, says the library is not as it was and what
// the user can do, at every start that still cannot take it back; once it can, the start
// takes it back and only then says the library is as it was before that restore.

import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../main/backup/createBackup.js';
import { cutShortAfterTwoFiles, emptyLibrary, filesBelow, filledLibrary, holdFile, removeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { seriousViolations } from './axeAudit.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const releases: Array<() => void> = [];
afterEach(async () => {
  for (const release of releases.splice(0)) release();
  await teardown();
  removeTempRoots();
});

const warnings = (page: Page) => page.locator('[data-sonner-toast][data-type="warning"]');

/** The main window at the smallest size the app allows, on the home screen of a library in use. */
async function smallestWindow(core: CoreHandle, theme: 'light' | 'dark'): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.setViewportSize({ width: 800, height: 600 });
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.address);
  await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
  // The stored theme comes with the settings, a moment after the first frame.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')), { timeout: 10_000 }).toBe(theme === 'dark');
  return page;
}

describe('a restore cut short whose copy the next start cannot take back', () => {
  it('is told at every start that cannot: the file by name and what to do; the start that can says the library is as it was', async () => {
    const root = tempRoot('velmora-e2e-copies-left-');
    const source = await filledLibrary(root);
    const { folderPath } = await createBackup(join(root, 'Backups'), source.deps());
    source.db.close();
    const target = emptyLibrary(root, 'machine-b');
    // The quit comes while the audio is copied, after two of the four files.
    await cutShortAfterTwoFiles(target, folderPath);
    target.db.close();
    const copies = filesBelow(target.storagePath);
    expect(copies).toHaveLength(2);
    const held = copies[0]!;
    releases.push(holdFile(join(target.storagePath, held)));
    const settings = (theme: string) => writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ language: 'en', theme, storagePath: target.storagePath })}\n`);
    const told =
      'The restore did not finish' +
      `Velmora closed while it was restoring the backup “${basename(folderPath)}”. 1 file it had copied into your library could not be taken back: ${held}. ` +
      'Velmora tries again at every start: close any program that uses it and make sure the recordings folder can be changed, then restart Velmora.';

    for (const theme of ['light', 'dark'] as const) {
      settings(theme);
      const core = await startCore({ dataDir: target.dataDir });
      const page = await smallestWindow(core, theme);
      await expect.poll(() => warnings(page).allTextContents(), { timeout: 20_000 }).toEqual([told]);
      expect(await page.getByText('Your library is as it was', { exact: false }).count()).toBe(0);
      // Wholly inside the window once it has slid in, and read as every other screen is.
      const inside = async () => {
        const box = await warnings(page).boundingBox();
        return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= 800 && box.y + box.height <= 600;
      };
      await expect.poll(inside, { timeout: 5_000 }).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
      expect(core.logs.filter((l) => l.msg === 'Kopie einer abgebrochenen Wiederherstellung nicht zurückgenommen')).toEqual([
        expect.objectContaining({ level: 40, target: join(target.storagePath, held) }),
      ]);
      // Asked again by a page that reloads: told once per start.
      expect(await page.evaluate(() => window.api.backup.startNotice())).toEqual({ undoingForMs: null, unfinishedBackups: [] });
      await core.stop();
      expect(filesBelow(target.storagePath)).toEqual([held]);
    }

    // Released: the next start takes the copy back, and now says the library is as it was.
    releases.splice(0).forEach((release) => release());
    const core = await startCore({ dataDir: target.dataDir });
    const page = await smallestWindow(core, 'dark');
    await expect
      .poll(() => warnings(page).allTextContents(), { timeout: 20_000 })
      .toEqual([
        `The restore did not finishVelmora closed while it was restoring the backup “${basename(folderPath)}”. Your library is as it was before that restore. Restore the backup again to bring it back.`,
      ]);
    expect(filesBelow(target.storagePath)).toEqual([]);
    await core.stop();
  }, 180_000);
});
