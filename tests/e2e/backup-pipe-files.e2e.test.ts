// Backups whose own files are named pipes nobody writes to, chosen in the page's chooser
// against the built core in a process of its own: each inspection is answered with the
// file and what it is, more of them than the core's file threads, and after them the
// chooser still lists, another backup is inspected whole and a recording plays, each
// answered before its deadline.

import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../main/backup/createBackup.js';
import { filledLibrary, takeTempRoots, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { answeredWithin as within } from '../../main/testing/fileKinds.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';
import { chooseFolder } from './settingsSectionPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

afterEach(async () => {
  await teardown();
  await removeDataFolders(takeTempRoots());
});

/** The inspection the page asks for, with `folder` chosen in its chooser; the core's answer or its refusal's message. */
async function inspect(page: Page, folder: string): Promise<{ folderPath?: string; refused?: string }> {
  const asked = page.evaluate(() =>
    window.api.backup.inspect().then(
      (a: { folderPath: string }) => ({ folderPath: a.folderPath }),
      (e: Error) => ({ refused: e.message }),
    ),
  );
  await chooseFolder(page, folder);
  return within(2000, `inspection of ${folder}`, asked);
}

const mkfifo = (file: string) => expect(spawnSync('mkfifo', [file]).status).toBe(0);

const toasts = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]').allTextContents();

describe('backups whose files are named pipes', () => {
  it('are refused by file and kind, more of them than the file threads, and leave the chooser, another backup and playback answering', async () => {
    const root = tempRoot('velmora-e2e-backup-pipes-');
    const library = await filledLibrary(root);
    const backups: string[] = [];
    for (let minute = 0; minute < 6; minute++) {
      const { folderPath } = await createBackup(join(root, 'Backups'), library.deps(), new Date(2026, 8, 20, 17, minute));
      backups.push(folderPath);
    }
    const [whole, ...piped] = backups as [string, ...string[]];
    // Four records files and one manifest: more pipes than the four threads the core's file calls run on.
    for (const folder of piped.slice(0, 4)) {
      rmSync(join(folder, 'files.jsonl'));
      mkfifo(join(folder, 'files.jsonl'));
    }
    rmSync(join(piped[4]!, 'manifest.json'));
    mkfifo(join(piped[4]!, 'manifest.json'));
    const recording = library.ids[1]!;
    library.db.close();

    const core = await startCore({ dataDir: library.dataDir });
    const { page } = await openWindow(core, 'about:blank');
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.address);
    await page.waitForFunction(() => typeof window.api === 'object');
    await page.evaluate(() => (window.location.hash = '#/settings?section=backup'));
    await page.getByTestId('settings-backup').waitFor();

    // As the user meets it: the section's button, the chooser, and one sentence naming the file and what it is.
    await page.getByTestId('settings-backup').getByRole('button', { name: 'Restore from backup…', exact: true }).click();
    await chooseFolder(page, piped[0]!);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toEqual([
      "This backup cannot be read: its file files.jsonl is a named pipe, not a file. Choose another backup, or put the backup's own file back in its place.",
    ]);

    for (const folder of piped.slice(1, 4)) expect(await inspect(page, folder)).toEqual({ refused: expect.stringContaining('backup/not-a-file files.jsonl fifo') });
    expect(await inspect(page, piped[4]!)).toEqual({ refused: expect.stringContaining('backup/not-a-file manifest.json fifo') });
    // The chooser lists and the whole backup is inspected: no file call of the core waits behind a pipe.
    expect(await inspect(page, whole)).toEqual({ folderPath: whole });

    const played = page.evaluate(async (id: string) => {
      const file = await window.api.recordings.getFileUrl(id);
      const response = await fetch(file.url, { headers: { Range: 'bytes=0-99' } });
      return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
    }, recording);
    expect(await within(2000, 'the recording', played)).toEqual({ status: 206, bytes: 100 });
    await core.stop();
  }, 120_000);
});
