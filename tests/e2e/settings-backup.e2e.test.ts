// The backup section of the settings page in Chromium against the built core on a real
// library, each folder chosen in the page's own chooser: a backup's success notice with
// its counts, a folder without a manifest refused by its text, both buttons locked while a
// recording runs and free again after its stop, and a confirmed restore, which says how many
// library files it keeps beside the restored ones, that quits, after which the next start
// lists the restored library and the library's own file lies beside the restored one. A
// backup whose records name two million absent files, leave files out and name one twice is
// told in the smallest window, in both themes, by its first names and how many more.

import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { createBackup } from '../../main/backup/createBackup.js';
import { appendAbsentRecords, emptyLibrary, filledLibrary, removeTempRoots, sha256, tempRoot } from '../../main/backup/testing/backupTestKit.js';
import { teardown } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { openSettingsSection, chooseFolder } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';
import { seriousViolations } from './axeAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

// The temporary folders go last, because the cores work on libraries inside them until they are
// stopped.
afterEach(async () => {
  await teardown();
  await stopShellCores();
  removeTempRoots();
});



/**
 * The search stays within the section and matches the full label, so the ellipsis character is
 * part of the name.
 */
const button = (page: Page, name: string) => page.getByTestId('settings-backup').getByRole('button', { name, exact: true });
/**
 * The text of a toast comes back without separators between its title, description and button,
 * which is why expected texts below run together, as in "Backup created4 recordings".
 */
const toasts = (page: Page, type: string) => page.locator(`[data-sonner-toast][data-type="${type}"]`).allTextContents();

describe('backup section', () => {
  it('creates a backup with its counts, refuses a folder without manifest, and locks both buttons while recording', async () => {
    const root = tempRoot('velmora-e2e-backup-section-');
    // The filled library brings three recordings with four files, as the restore test below reads
    // from its dialog.
    const source = await filledLibrary(root);
    // A fourth recording whose audio lies outside the recordings folder.
    const outside = join(root, 'elsewhere', 'loose.m4a');
    mkdirSync(join(root, 'elsewhere'), { recursive: true });
    await tone(outside, { seconds: 1, frequency: 500, sampleRate: 16000 });
    const row = source.db.createRecording({ title: 'Loose' });
    // The row points at a completed recording with a real file, so only the file's place outside
    // the recordings folder sets it apart.
    source.db.updateRecording(row.id, { filePath: outside, status: 'completed', durationSeconds: 1 });
    // The test's own database handle is closed before the core opens the same library.
    source.db.close();

    const core = await startShellCore({ dataDir: source.dataDir });
    const page = await openSettingsSection(core, 'backup');
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);

    await button(page, 'Create backup…').click();
    await chooseFolder(page, root);
    // Three recordings plus the loose one make 4, while the files stay at 4 because the loose
    // audio is not copied; the notice names that one separately.
    await expect.poll(() => toasts(page, 'success'), { timeout: 30_000 }).toEqual([
      'Backup created4 recordings, 4 files, 30.3 KB 1 recording lies outside the recordings folder and is not included.',
    ]);
    const reveal = page.getByTestId('settings-backup').locator('.backup-folder-button');
    // The folder name carries date and time, for example Velmora-Backup-2025-03-09_1405, directly
    // under the chosen folder.
    expect(await reveal.textContent()).toMatch(new RegExp(`^${root}/Velmora-Backup-\\d{4}-\\d\\d-\\d\\d_\\d{4}$`));
    expect(await button(page, 'Create backup…').isEnabled()).toBe(true);

    // A folder without "manifest.json".
    const plain = join(root, 'plain');
    mkdirSync(plain);
    // The folder holds a file, so the refusal is about the missing manifest and not about an empty
    // folder.
    writeFileSync(join(plain, 'notes.txt'), 'nothing to restore');
    await button(page, 'Restore from backup…').click();
    await chooseFolder(page, plain);
    await expect.poll(() => toasts(page, 'error'), { timeout: 20_000 }).toEqual(['This folder is not a Velmora backup.']);
    // Checked after the error toast has appeared, when the refusal is settled: no confirmation may
    // be offered for such a folder.
    expect(await page.getByTestId('backup-restore-confirm').count()).toBe(0);

    // While a recording runs both buttons are locked and say why; after the stop they come back.
    const started = await page.evaluate(() => window.api.startRecording({}));
    // The hash is set again so that the backup section is on screen whichever view the app shows
    // once a recording has started.
    await page.evaluate(() => (window.location.hash = '#/settings?section=backup'));
    await page.getByTestId('settings-backup').waitFor();
    await expect.poll(() => button(page, 'Create backup…').isDisabled(), { timeout: 20_000 }).toBe(true);
    expect(await button(page, 'Restore from backup…').isDisabled()).toBe(true);
    // Two hints, one for each locked button; the attribute checked next ties the first one to its
    // button for screen readers.
    expect(await page.getByTestId('settings-backup').getByText('Not possible while a recording is running.').count()).toBe(2);
    expect(await button(page, 'Create backup…').getAttribute('aria-describedby')).toBe('backup-create-reason');
    // The function runs in the page and cannot see the test's variables, so the started recording
    // is handed in as an argument. Its id is needed after the stop to cancel the recording that is
    // still pending.
    await page.evaluate(async (s: { meetingId: string }) => {
      await window.api.stopRecording();
      await window.api.cancelPendingRecording(s.meetingId);
    }, started);
    await expect.poll(() => button(page, 'Create backup…').isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await button(page, 'Restore from backup…').isEnabled()).toBe(true);
    expect(await page.getByTestId('settings-backup').getByText('Not possible while a recording is running.').count()).toBe(0);
  }, 120_000);

  it('restores a confirmed backup: the app quits and the next start lists the restored library', async () => {
    const root = tempRoot('velmora-e2e-backup-restore-');
    const source = await filledLibrary(root);
    source.db.close();
    const a = await startShellCore({ dataDir: source.dataDir });
    const pageA = await openSettingsSection(a, 'backup');
    await button(pageA, 'Create backup…').click();
    await chooseFolder(pageA, root);
    // Waiting for the success notice makes sure the backup is complete before its folder is read
    // from the page and the core is stopped.
    await expect.poll(() => toasts(pageA, 'success'), { timeout: 30_000 }).toHaveLength(1);
    const folder = (await pageA.getByTestId('settings-backup').locator('.backup-folder-button').textContent())!;
    await a.stop();

    const target = emptyLibrary(root, 'machine-b');
    target.db.close();
    // A file of this machine under a name the backup brings, with other audio: the restore keeps it beside.
    const own = join(target.storagePath, 'review.m4a');
    mkdirSync(target.storagePath, { recursive: true });
    await tone(own, { seconds: 1, frequency: 880, sampleRate: 16000 });
    // Taken before the restore, as the proof later that the file set aside is this one, byte for
    // byte.
    const ownBytes = sha256(own);
    const b = await startShellCore({ dataDir: target.dataDir });
    // A confirmed restore asks for a relaunch; the empty function keeps a second app from
    // starting, and the test starts the next core itself.
    b.running.host.app.relaunch = () => {};
    const pageB = await openSettingsSection(b, 'backup');
    // The library is empty at first, so the titles found after the restart can come only from the
    // backup.
    expect(await pageB.evaluate(() => window.api.getMeetings().then((m: unknown[]) => m.length))).toBe(0);
    await button(pageB, 'Restore from backup…').click();
    await chooseFolder(pageB, folder);
    const dialog = pageB.getByTestId('backup-restore-confirm');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Restore this backup?');
    const lines = await dialog.locator('li').allTextContents();
    expect(lines.slice(0, 3)).toEqual(['3 recordings', '3 transcripts, 3 summaries', '4 files (30.3 KB)']);
    // The optional space before AM or PM also matches the narrow no-break space that newer date
    // formatting puts there. The pattern has no end anchor, so more text may follow the version.
    expect(lines[3]).toMatch(/^Created on [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s?[AP]M with version \d+\.\d+\.\d+/);
    // Comparing the whole rest of the list also proves that no other warning is shown. The one
    // differing file is review.m4a.
    expect(lines.slice(4)).toEqual(['1 file of your library differs from this backup; it is kept beside the restored one']);
    expect(await dialog.locator('.backup-confirm-path').textContent()).toBe(folder);
    expect(findingLines(await audit(pageB, GERMAN_LOG_WORDS))).toEqual([]);
    await dialog.getByRole('button', { name: 'Restore and restart' }).click();
    // Exactly one exit with code 0: the app quits by itself, before the test stops the core.
    await expect.poll(() => b.exitCodes, { timeout: 30_000 }).toEqual([0]);
    await b.stop();

    // Started on the same data folder, so this core shows what the restore left on disk.
    const next = await startShellCore({ dataDir: target.dataDir });
    const pageNext = await openSettingsSection(next, 'backup');
    await pageNext.evaluate(() => (window.location.hash = '#/'));
    await pageNext.locator('[data-testid="home-view"]').waitFor();
    for (const title of ['Planung', 'Review', 'Archiv']) await pageNext.getByText(title, { exact: true }).first().waitFor({ timeout: 20_000 });
    // The file set aside keeps its full name and gets a suffix, so the prefix finds it whatever
    // time follows.
    const beside = readdirSync(target.storagePath).filter((n) => n.startsWith('review.m4a.pre-restore-'));
    expect(beside).toHaveLength(1);
    // Both halves of the swap are checked: the old bytes lie under the new name, and the original
    // name now holds the backup's audio.
    expect(sha256(join(target.storagePath, beside[0]!))).toBe(ownBytes);
    expect(sha256(own)).toBe(sha256(join(source.storagePath, 'review.m4a')));
  }, 150_000);

  it('names at the smallest window, in both themes, what a backup of 2,000,000 records of absent files, files without records and a file recorded twice holds: the first names and how many more', async () => {
    const root = tempRoot('velmora-e2e-backup-records-');
    const source = await filledLibrary(root);
    // The backup is made directly and not through the page, since this test is about reading a
    // damaged one. The database stays open until it is done.
    const { folderPath: folder } = await createBackup(join(root, 'Backups'), source.deps());
    source.db.close();
    // Seven files put in afterwards, one record twice, and two million records of files the backup does not hold.
    for (let i = 1; i <= 7; i += 1) writeFileSync(join(folder, 'recordings', '2026', `added-${i}.m4a`), `added ${i}`);
    const records = join(folder, 'files.jsonl');
    // The quotes in the search text pick the record whose value is exactly review.m4a. Splitting
    // removed the line end, so it is added again to keep one record per line.
    appendFileSync(records, readFileSync(records, 'utf8').split('\n').find((l) => l.includes('"review.m4a"'))! + '\n');
    const absent = 2_000_000;
    const long = 'a-folder-with-a-name-long-enough-to-wrap-in-the-smallest-window-of-all';
    await appendAbsentRecords(records, absent, long);
    const manifestFile = join(folder, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    // The manifest's count is raised to match the records file: 1 for the repeated record and
    // 2,000,000 for the absent files. The seven added files have no record and so do not count.
    writeFileSync(manifestFile, `${JSON.stringify({ ...manifest, fileRecords: manifest.fileRecords + 1 + absent }, null, 2)}\n`);

    const target = emptyLibrary(root, 'machine-b');
    target.db.close();
    // The names come in text order, not by number: 0, 1, 10, 100, 1000. These five are spelled
    // out, which leaves 2,000,000 - 5 = 1,999,995 for "and more".
    const gone = [0, 1, 10, 100, 1000].map((n) => `${long}/gone-${n}.m4a`).join(', ');
    for (const theme of ['light', 'dark'] as const) {
      // Written before the core starts, so that it comes up in this theme. The restore is never
      // confirmed here, so both rounds can use the same backup and the same empty library.
      writeFileSync(join(target.dataDir, 'settings.json'), `${JSON.stringify({ language: 'en', theme })}\n`);
      const b = await startShellCore({ dataDir: target.dataDir });
      const page = await openSettingsSection(b, 'backup', (p) => p.setViewportSize({ width: 800, height: 600 }));
      // Makes sure the theme has really been applied; otherwise the contrast and look checks of
      // both rounds could run on the same colours.
      await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')), { timeout: 10_000 }).toBe(theme === 'dark');
      await button(page, 'Restore from backup…').click();
      await chooseFolder(page, folder);
      const dialog = page.getByTestId('backup-restore-confirm');
      // The longer limit leaves time to go through two million records before the dialog can open.
      await dialog.waitFor({ timeout: 60_000 });
      // Five names are listed at most: of the seven added files two remain as "2 more", while the
      // file recorded twice is named alone.
      expect(await dialog.getByTestId('backup-restore-warnings').locator('li').allTextContents()).toEqual([
        `2,000,000 files of this backup are damaged or missing: ${gone} and 1,999,995 more`,
        '7 files of this backup have no checksum, so they cannot be checked; they are restored unchecked: 2026/added-1.m4a, 2026/added-2.m4a, 2026/added-3.m4a, 2026/added-4.m4a, 2026/added-5.m4a and 2 more',
        '1 file of this backup has more than one checksum, so it cannot be checked; it is restored unchecked: review.m4a',
      ]);
      // The dialog stays inside the window once it has opened; its body scrolls to the buttons.
      const inside = async () => {
        // The box is null while the dialog is not visible, which counts as not inside. The limits
        // 600 and 800 are the window size set above.
        const box = await dialog.boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= 600 && box.x >= 0 && box.x + box.width <= 800;
      };
      // Polled because the box can still change while the dialog opens.
      await expect.poll(inside, { timeout: 5_000 }).toBe(true);
      const confirm = dialog.getByRole('button', { name: 'Restore and restart' });
      await confirm.scrollIntoViewIfNeeded();
      expect(await confirm.isVisible()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
      // Each round ends its core before the next one starts on the same data folder.
      await b.stop();
    }
  }, 180_000);

  it('says which recordings leave the library before it restores, and after the restart which files stayed beside the restored ones', async () => {
    const root = tempRoot('velmora-e2e-backup-leaving-');
    const source = await filledLibrary(root);
    source.db.close();
    const a = await startShellCore({ dataDir: source.dataDir });
    const pageA = await openSettingsSection(a, 'backup');
    await button(pageA, 'Create backup…').click();
    await chooseFolder(pageA, root);
    await expect.poll(() => toasts(pageA, 'success'), { timeout: 30_000 }).toHaveLength(1);
    const folder = (await pageA.getByTestId('settings-backup').locator('.backup-folder-button').textContent())!;
    await a.stop();

    // This machine's library: two recordings made after the backup, and a file under a name the backup brings.
    const target = emptyLibrary(root, 'machine-b');
    // A subfolder of the recordings folder, so the kept files are later named relative to it, as
    // in mine/standup.m4a.
    const mine = join(target.storagePath, 'mine');
    mkdirSync(mine, { recursive: true });
    for (const [name, frequency] of [['standup', 440], ['retro', 660]] as const) {
      const file = join(mine, `${name}.m4a`);
      await tone(file, { seconds: 1, frequency, sampleRate: 16000 });
      const row = target.db.createRecording({ title: name });
      target.db.updateRecording(row.id, { filePath: file, status: 'completed', durationSeconds: 1 });
    }
    // No recording refers to this file; it matters only because the backup brings another one of
    // the same name.
    await tone(join(target.storagePath, 'review.m4a'), { seconds: 1, frequency: 880, sampleRate: 16000 });
    target.db.close();
    const b = await startShellCore({ dataDir: target.dataDir });
    b.running.host.app.relaunch = () => {};
    const pageB = await openSettingsSection(b, 'backup');
    await button(pageB, 'Restore from backup…').click();
    await chooseFolder(pageB, folder);
    const dialog = pageB.getByTestId('backup-restore-confirm');
    await dialog.waitFor();
    // The two recordings exist only in this library and are counted as leaving it. Their files
    // have no counterpart in the backup, so only review.m4a counts as differing.
    expect(await dialog.getByTestId('backup-restore-warnings').locator('li').allTextContents()).toEqual([
      '2 recordings made since this backup will not be in the restored library; the previous database keeps them',
      '1 file of your library differs from this backup; it is kept beside the restored one',
    ]);
    await dialog.getByRole('button', { name: 'Restore and restart' }).click();
    await expect.poll(() => b.exitCodes, { timeout: 30_000 }).toEqual([0]);
    await b.stop();

    const next = await startShellCore({ dataDir: target.dataDir });
    const pageNext = await openSettingsSection(next, 'backup');
    const notice = pageNext.locator('[data-sonner-toast][data-type="info"]');
    // Three files stay: review.m4a under its new name with a time, and the two under mine with
    // their names unchanged. Those two may come in either order.
    const keptText =
      /^3 files of your library were kept beside the restored ones: review\.m4a\.pre-restore-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d, mine\/(standup|retro)\.m4a, mine\/(standup|retro)\.m4a$/;
    // The slice cuts off the ^ and $ of the pattern so that it can stand between the toast's title
    // and its button label.
    const toastText = new RegExp(`^Backup restored${keptText.source.slice(1, -1)}Show in folder$`);
    await expect.poll(() => notice.allTextContents(), { timeout: 20_000 }).toEqual([expect.stringMatching(toastText)]);
    // The page reloads before the notice was acted on: it is told again, and the section names the files too.
    await pageNext.reload();
    await pageNext.getByTestId('settings-backup').waitFor();
    await expect.poll(() => notice.allTextContents(), { timeout: 20_000 }).toEqual([expect.stringMatching(toastText)]);
    expect(await pageNext.getByTestId('backup-kept-files').textContent()).toMatch(keptText);
    expect(findingLines(await audit(pageNext, GERMAN_LOG_WORDS))).toEqual([]);
    await next.stop();

    // A start later, nothing acted on yet: still told, until the folder is opened from the section.
    const later = await startShellCore({ dataDir: target.dataDir });
    const shown: string[] = [];
    // Replaced before the section is used, so that no file manager opens and the requested path is
    // recorded instead.
    later.running.host.shell.showItemInFolder = (p: string) => void shown.push(p);
    const pageLater = await openSettingsSection(later, 'backup');
    const section = pageLater.getByTestId('settings-backup');
    const keptLater = section.getByTestId('backup-kept-files');
    await keptLater.waitFor();
    expect(await keptLater.textContent()).toMatch(keptText);
    await section.getByRole('button', { name: 'Show in folder' }).click();
    // A single call is expected, and it points to the first file of the list, the renamed
    // review.m4a.
    await expect.poll(() => shown, { timeout: 10_000 }).toEqual([expect.stringMatching(new RegExp(`^${target.storagePath}/review\\.m4a\\.pre-restore-`))]);
    // Opening the folder settles the notice, so the list leaves the section without a reload.
    await keptLater.waitFor({ state: 'detached' });
    await later.stop();

    // Opened once: the start after that says nothing.
    const last = await startShellCore({ dataDir: target.dataDir });
    const pageLast = await openSettingsSection(last, 'backup');
    await pageLast.getByTestId('settings-backup').waitFor();
    // The core itself is asked first, so the two counts below are not the only sign that the
    // notice is gone for good.
    expect(await pageLast.evaluate(() => window.api.backup.restoreNotice())).toBeNull();
    expect(await pageLast.locator('[data-sonner-toast][data-type="info"]').count()).toBe(0);
    expect(await pageLast.getByTestId('backup-kept-files').count()).toBe(0);
  }, 180_000);
});
