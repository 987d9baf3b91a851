// Links picked in the page's own file chooser on the import screen, in real Chromium
// against the in-process core with real ffmpeg: a link to a real recording is imported
// as the recording it leads to, byte for byte, and a link to a named pipe nobody writes
// to is refused by the import's own reason, in English and, after the switch, in German.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import type { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, startCoreInProcess, teardown, type CoreHandle } from './harness.js';
import { listInChooser } from './settingsSectionPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

afterEach(teardown);

/** Picks `names` in `folder` through the chooser the import screen's button opens. */
async function pickInChooser(page: Page, button: string, folder: string, names: string[]): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  const chooser = await listInChooser(page, folder);
  for (const [i, name] of names.entries()) await chooser.locator(`[role="option"][data-name="${name}"]`).click(i === 0 ? {} : { modifiers: ['Control'] });
  await chooser.getByTestId('host-chooser-accept').click();
  await chooser.waitFor({ state: 'detached' });
}

const rowsOf = (list: Locator) =>
  list.evaluateAll((rows) => rows.map((r) => [r.querySelector('.import-failure-name')?.textContent ?? '', r.querySelector('.import-failure-reason')?.textContent ?? '']));

describe('links picked in the import screen’s chooser', () => {
  it('imports a link to a recording as that recording, and refuses a link to a pipe by its reason in English and German', async () => {
    const core = await startCoreInProcess();
    const { mainWindow, slots } = core.running;
    const settings = slots.settingsService!;
    const db = slots.databaseService as unknown as DatabaseService;
    const folder = join(core.dataDir, 'Picked');
    const kept = join(core.dataDir, 'Kept elsewhere');
    mkdirSync(folder);
    mkdirSync(kept);
    const target = await tone(join(kept, 'Werkstatt.wav'), { seconds: 2, sampleRate: 16000 });
    symlinkSync(target, join(folder, 'linked call.wav'));
    const pipe = join(kept, 'pipe');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    symlinkSync(pipe, join(folder, 'piped call.wav'));

    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(mainWindow.pageUrl(true));
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
    await page.evaluate(() => (window.location.hash = '#/import'));
    await page.getByTestId('import-view').waitFor();

    await pickInChooser(page, 'Choose audio', folder, ['linked call.wav', 'piped call.wav']);
    const imported = page.locator('[data-testid="import-imported"] .import-result-row');
    const failed = page.locator('[data-testid="import-failed"] .import-failure-row');
    await expect.poll(() => rowsOf(failed)).toEqual([['piped call.wav', 'This is not a file. Folders cannot be imported.']]);
    expect(await imported.count()).toBe(1);
    expect(await imported.getAttribute('aria-label')).toBe('linked call, WAV · 16 kHz, 0:02');
    const [meeting] = db.getAllRecordings();
    expect(meeting).toMatchObject({ title: 'linked call', recordingSource: 'file-import' });
    expect(meeting!.filePath).toBe(join(settings.get('storagePath') as string, 'linked call.wav'));
    expect(lstatSync(meeting!.filePath!).isFile()).toBe(true);
    expect(readFileSync(meeting!.filePath!).equals(readFileSync(target))).toBe(true);
    // The user's link and what it leads to are as they were.
    expect(lstatSync(join(folder, 'linked call.wav')).isSymbolicLink()).toBe(true);
    expect(lstatSync(pipe).isFIFO()).toBe(true);

    settings.set('language', 'de');
    mainWindow.webContents.send(IPC.SETTINGS.CHANGED, { language: 'de' });
    await pickInChooser(page, 'Audio wählen', folder, ['piped call.wav']);
    // The first result stays on screen, in German, until this import's result replaces it.
    await expect.poll(() => page.getByTestId('import-imported').locator('.import-empty').textContent()).toBe('Keine Datei importiert.');
    expect(await rowsOf(failed)).toEqual([['piped call.wav', 'Das ist keine Datei. Ordner lassen sich nicht importieren.']]);
    expect(db.getAllRecordings()).toHaveLength(1);
  }, 60_000);
});
