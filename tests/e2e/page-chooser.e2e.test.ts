// The page's own file chooser in real Chromium against the in-process core: an export
// over an existing file asks before it replaces it and Cancel leaves the file as it
// was; a dialog opens where the last one of its purpose ended; Shift+click selects a range;
// a path typed over the field as a slow listing lands is the one listed, and Select waits
// for the listing of the folder asked for.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Dialogs, OpenDialogOptions } from '../../host/dialog.js';
import type { DatabaseService } from '../../main/database/DatabaseService.js';
import { teardown } from './harness.js';
import { openInProcessMainPage } from './inProcessMainPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

afterEach(teardown);

const mainPage = openInProcessMainPage;

/** Lists `folder` in the open chooser through its path bar. */
async function goTo(chooser: Locator, folder: string): Promise<void> {
  const bar = chooser.locator('.host-chooser-bar input.ui-input').first();
  await bar.fill(folder);
  await bar.press('Enter');
  await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
}

/** Holds each listing the core serves the chooser until the test lets it go, as a busy machine delays it. */
function holdListings(dialog: Dialogs) {
  const real = dialog.listFolder.bind(dialog);
  const held: { path: unknown; go(): void }[] = [];
  dialog.listFolder = async (win, id, path) => {
    await new Promise<void>((go) => held.push({ path, go }));
    return real(win, id, path);
  };
  return {
    /** The path of the oldest listing held (null: the start folder's), once one was asked for. */
    async asked(): Promise<unknown> {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      return held[0]!.path;
    },
    /** Lets the oldest listing held go. */
    release(): void {
      held.shift()!.go();
    },
  };
}

const exportNotes = (page: Page, recordingId: string) =>
  page.evaluate((id: string) => window.api.exportRecording({ recordingId: id, format: 'markdown-file', tab: { kind: 'notes', label: 'Notes' } }), recordingId);

describe('the page’s file chooser', () => {
  it('asks before an export replaces a file, and Cancel keeps the file byte for byte', async () => {
    const { core, page } = await mainPage();
    const db = core.running.slots.databaseService as unknown as DatabaseService;
    const { id } = db.createRecording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
    db.updateRecording(id, { status: 'completed', durationSeconds: 60, notes: 'Ship in May' });
    const folder = join(core.dataDir, 'exports');
    mkdirSync(folder);
    const chooser = page.getByTestId('host-file-chooser');

    // The first export goes into the folder; the suggestion names the recording.
    const first = exportNotes(page, id);
    await goTo(chooser, folder);
    expect(await chooser.locator('.host-chooser-field input').inputValue()).toMatch(/^\d{6} - Weekly - Notes\.md$/);
    await chooser.getByTestId('host-chooser-accept').click();
    const written = (await first).savedPath as string;
    expect(written.startsWith(`${folder}/`)).toBe(true);
    const before = Buffer.from('kept bytes \u0000\u00ff of the first export');
    writeFileSync(written, before);

    // The second opens in that folder, where its name already exists: the chooser asks.
    const second = exportNotes(page, id);
    await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
    await chooser.getByTestId('host-chooser-accept').click();
    const question = page.getByTestId('host-message-box');
    await question.waitFor();
    const name = written.slice(folder.length + 1);
    expect(await question.getByRole('heading').textContent()).toBe(`Replace “${name}”?`);
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Back in the chooser, which is cancelled in turn.
    await chooser.getByTestId('host-chooser-cancel').click();
    expect(await second).toEqual({ savedPath: null, openToken: null });
    expect(readFileSync(written).equals(before)).toBe(true);

    // "Replace" does replace it.
    const third = exportNotes(page, id);
    await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
    await chooser.getByTestId('host-chooser-accept').click();
    await question.locator('button', { hasText: 'Replace' }).click();
    expect((await third).savedPath).toBe(written);
    expect(readFileSync(written, 'utf8')).toContain('Ship in May');
  });

  it('opens a second import where the first ended, with the places beside it, and Shift+click picks a range', async () => {
    const { core, host, page } = await mainPage();
    const folder = join(core.dataDir, 'audio');
    mkdirSync(folder);
    for (const n of ['a.m4a', 'b.m4a', 'c.m4a', 'd.m4a', 'e.m4a']) writeFileSync(join(folder, n), n);
    const importing = (): OpenDialogOptions => ({ purpose: 'import', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Audio', extensions: ['m4a'] }] });
    const chooser = page.getByTestId('host-file-chooser');
    const options = chooser.locator('[role="option"]');

    const first = host.dialog.showOpenDialog(importing());
    await goTo(chooser, folder);
    await chooser.locator('[data-place="home"]').waitFor();
    await chooser.locator('[role="option"][data-name="b.m4a"]').click();
    await chooser.locator('[role="option"][data-name="d.m4a"]').click({ modifiers: ['Shift'] });
    expect(await options.evaluateAll((els) => els.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => e.getAttribute('data-name')))).toEqual([
      'b.m4a',
      'c.m4a',
      'd.m4a',
    ]);
    await chooser.getByTestId('host-chooser-accept').click();
    expect(await first).toEqual({ canceled: false, filePaths: ['b.m4a', 'c.m4a', 'd.m4a'].map((n) => join(folder, n)) });

    const second = host.dialog.showOpenDialog(importing());
    await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
    expect(await chooser.locator('.host-chooser-bar input.ui-input').first().inputValue()).toBe(folder);
    await chooser.getByTestId('host-chooser-cancel').click();
    expect(await second).toEqual({ canceled: true, filePaths: [] });
  });

  it('lists the path typed over the selected field as the first listing lands, and Select waits for the listing of the folder asked for', async () => {
    const { core, host, page } = await mainPage();
    const folder = join(core.dataDir, 'recordings');
    mkdirSync(folder);
    const listings = holdListings(host.dialog);
    const chooser = page.getByTestId('host-file-chooser');
    const bar = chooser.locator('.host-chooser-bar input.ui-input').first();
    const select = chooser.getByTestId('host-chooser-accept');
    const chosen = host.dialog.showOpenDialog({ defaultPath: core.dataDir, properties: ['openDirectory'] });
    await bar.click();
    await page.keyboard.press('Control+A');
    // The start folder's listing lands after the field's text was selected, before the path is pasted.
    expect(await listings.asked()).toBeNull();
    listings.release();
    await expect.poll(() => bar.inputValue()).toBe(core.dataDir);
    await page.keyboard.insertText(folder);
    await page.keyboard.press('Enter');
    expect(await listings.asked()).toBe(folder);
    // Still showing the start folder, the chooser answers nothing yet.
    expect(await select.isDisabled()).toBe(true);
    expect(await chooser.locator(`ul[aria-label="${core.dataDir}"]`).getAttribute('aria-busy')).toBe('true');
    listings.release();
    await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
    await select.click();
    expect(await chosen).toEqual({ canceled: false, filePaths: [folder] });
  });
});
