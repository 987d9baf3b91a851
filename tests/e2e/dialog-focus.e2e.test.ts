// Where the focus lands after a dialog that led somewhere, in real Chromium against the
// built core with its own dialogs drawn in the page: after the import's Open on the
// imported recording's title, after "Stop & save" and Save on the saved recording's
// title. The control that opened either dialog is gone by then, and the focus must not
// fall to the page's body.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { openShellMainPage } from './shellMainPage.js';
import { recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

afterEach(async () => {
  await stopShellCores();
  await teardown();
});

/** What has the focus: the recording page's title button with its text, or the element's tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el?.tagName === 'BUTTON' && el.parentElement?.matches('h1.meeting-title')) return `title: ${el.textContent}`;
    return el?.tagName ?? null;
  });

describe('the focus after a dialog that led to a recording', () => {
  it("after the import's Open is on the imported recording's title", async () => {
    const core = await startShellCore();
    core.running.slots.settingsService!.set('language', 'en');
    const sources = join(core.dataDir, 'sources');
    mkdirSync(sources, { recursive: true });
    await tone(join(sources, 'Workshop.wav'), { seconds: 2, sampleRate: 16000 });
    const { page } = await openShellMainPage(core);
    await page.evaluate(() => (window.location.hash = '#/import'));
    const choose = page.getByTestId('import-choose');
    await choose.click();
    const chooser = page.getByTestId('host-file-chooser');
    await chooser.waitFor();
    const path = chooser.getByRole('textbox', { name: 'Folder' });
    await path.fill(sources);
    await path.press('Enter');
    await chooser.locator('[role="option"][data-name="Workshop.wav"]').click();
    await chooser.getByRole('button', { name: 'Open', exact: true }).click();
    await page.waitForFunction(() => /^#\/recording\//.test(window.location.hash), undefined, { timeout: 30_000 });
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('title: Workshop');
  }, 90_000);

  it("after Stop & save and Save is on the saved recording's title", async () => {
    const core = await startShellCore();
    core.running.slots.settingsService!.set('language', 'en');
    const { page } = await openShellMainPage(core);
    await page.getByRole('button', { name: 'New recording' }).click();
    await page.locator('[data-action="start"]').click();
    await expect.poll(() => recordingStatus(page).then((s) => s.status), { timeout: 30_000 }).toBe('recording');
    // A second of audio, so there is something to save.
    await expect.poll(() => recordingStatus(page).then((s) => s.durationSeconds), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await page.locator('[data-action="finish"]').click();
    const dialog = page.locator('.recording-name-dialog');
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Title' }).fill('Planning');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => dialog.count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => focused(page), { timeout: 15_000 }).toBe('title: Planning');
  }, 120_000);
});
