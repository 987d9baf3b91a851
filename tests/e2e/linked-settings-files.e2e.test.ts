// The files a user keeps in a dotfiles folder and links into the data folder, as the
// built core started on that folder meets them: the settings, the secrets, the pages'
// kept state and the key of the secret storage, each a link to a file outside the data
// folder, are read through (the window opens in German on the kept recordings folder,
// theme and key), and what is saved and stored goes into those files while the links
// stay. Links to a named pipe, a folder and into a folder that is not there give the
// defaults with one warning each, and Settings says what each leads to; every save is
// refused without a toast, and each link, and what it leads to, is left as it is. (Links
// to a name not there yet are a missing file, whose first save creates it: see
// linked-settings-changes.e2e.test.ts.)

import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import { placeKind } from '../../main/testing/fileKinds.js';
import { entryAt } from '../../main/testing/linkKinds.js';
import { openWindow, startCore, type CoreHandle } from './harness.js';
import { decrypted, endKeptFilesTest, folder, SECRETS_WARNING, SETTINGS_WARNING } from './keptFilesKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

afterEach(endKeptFilesTest);

const LINKED = ['settings.json', 'secrets.json', 'page-state.json', 'safe-storage.key'];
const PAGE_STATE_WARNING = 'Seitenzustand nicht gespeichert: page-state.json ist eine Verknüpfung, die zu keiner Datei führt, und bleibt, wie sie ist';

const setting = (page: any, key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);
/** What the page's request answered, or the failure it was refused with. */
const outcome = (page: any, call: string, ...args: unknown[]) =>
  page.evaluate(
    async ([c, a]: [string, unknown[]]) => {
      const [group, name] = c.includes('.') ? c.split('.') : [null, c];
      const target = group ? window.api[group] : window.api;
      try {
        return { answered: (await target[name](...a)) ?? null };
      } catch (err) {
        return { refused: String((err as Error).message) };
      }
    },
    [call, args],
  );
const warningsOf = (core: CoreHandle, msg: string) => core.logs.filter((l) => l.level === 40 && l.msg === msg);

/** The general settings, opened from the address bar's route as the rail would. */
async function openGeneralSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
  await page.getByTestId('settings-general').waitFor({ timeout: 20_000 });
}


describe('settings, secrets, page state and key kept as links to files outside the data folder', () => {
  it('are read through, and what is saved goes into those files while the links stay', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const recordings = join(dotfiles, 'my-recordings');
    mkdirSync(recordings);
    writeFileSync(join(dotfiles, 'settings.json'), JSON.stringify({ language: 'de', theme: 'light', storagePath: recordings }, null, 2), { mode: 0o644 });
    // The key is made where it is kept; what it encrypted is stored beside it.
    const key = new SafeStorage(dotfiles);
    writeFileSync(join(dotfiles, 'secrets.json'), JSON.stringify({ 'apiKey.openai': key.encryptString('sk-kept-in-dotfiles-0123').toString('base64') }, null, 2), { mode: 0o640 });
    writeFileSync(join(dotfiles, 'page-state.json'), `${JSON.stringify({ version: 1, rev: 7, entries: { 'velmora.onboarding-completed': 'true' } })}\n`, { mode: 0o644 });
    const dataDir = folder('velmora-e2e-linked-');
    for (const name of LINKED) symlinkSync(join(dotfiles, name), join(dataDir, name));
    const modes = () => LINKED.map((name) => (statSync(join(dotfiles, name)).mode & 0o777).toString(8));
    const modesBefore = modes();

    const core = await startCore({ dataDir });
    const { page } = await openWindow(core);
    // The kept page state skips the first-run guide; the kept language labels the rail.
    await expect.poll(() => page.getAttribute('nav.app-rail', 'aria-label'), { timeout: 20_000 }).toBe('Hauptnavigation');
    expect([await setting(page, 'language'), await setting(page, 'theme'), await setting(page, 'storagePath')]).toEqual(['de', 'light', recordings]);
    expect(await outcome(page, 'ai.hasApiKey', 'openai')).toEqual({ answered: true });

    await openGeneralSettings(page);
    const darkMode = page.getByRole('switch', { name: 'Dunkelmodus' });
    expect(await darkMode.getAttribute('aria-checked')).toBe('false');
    await darkMode.click();
    await expect.poll(() => setting(page, 'theme')).toBe('dark');
    expect(await outcome(page, 'ai.setApiKey', 'anthropic', 'sk-ant-stored-now-4567')).toEqual({ answered: null });
    await page.evaluate(() => localStorage.setItem('velmora.e2e-mark', 'kept'));
    await expect.poll(() => JSON.parse(readFileSync(join(dotfiles, 'page-state.json'), 'utf8')).entries['velmora.e2e-mark'], { timeout: 10_000 }).toBe('kept');

    // Stopped first: a save the page still sends cannot stand half done beside what is read.
    await core.stop();
    expect(LINKED.map((name) => entryAt(join(dataDir, name)))).toEqual(LINKED.map((name) => `link -> ${join(dotfiles, name)}`));
    expect(JSON.parse(readFileSync(join(dotfiles, 'settings.json'), 'utf8'))).toMatchObject({ language: 'de', theme: 'dark', storagePath: recordings });
    expect(decrypted(join(dotfiles, 'secrets.json'), dotfiles)).toEqual({ 'apiKey.openai': 'sk-kept-in-dotfiles-0123', 'apiKey.anthropic': 'sk-ant-stored-now-4567' });
    expect(modes()).toEqual(modesBefore);
    // Nothing set aside, nothing half written, in either folder.
    expect(readdirSync(dataDir).filter((n) => n.includes('.corrupt-') || n.endsWith('.tmp'))).toEqual([]);
    expect(readdirSync(dotfiles).sort()).toEqual(['my-recordings', ...LINKED].sort());
    expect(core.logs.filter((l) => l.level >= 40 && /Settings|Secrets|Seitenzustand/.test(l.msg))).toEqual([]);
  }, 90_000);
});

describe('settings, secrets and page state kept as links that lead to no file', () => {
  it.each<[string, (elsewhere: string, name: string) => string, string]>([
    [
      'a named pipe nobody writes to',
      (elsewhere, name) => {
        placeKind(join(elsewhere, name), 'fifo');
        return join(elsewhere, name);
      },
      'a named pipe, not a file.',
    ],
    [
      'a folder',
      (elsewhere, name) => {
        placeKind(join(elsewhere, name), 'folder');
        return join(elsewhere, name);
      },
      'a folder, not a file.',
    ],
    ['a name in a folder that is not there', (elsewhere, name) => join(elsewhere, 'not-there', name), 'in a folder that does not exist.'],
  ])('links to %s: the defaults and one warning each, and Settings says what they lead to; every save refused, each link and what it leads to left as they are', async (_what, make, found) => {
    const elsewhere = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    const names = ['settings.json', 'secrets.json', 'page-state.json'];
    const targets = names.map((name) => make(elsewhere, name));
    names.forEach((name, i) => symlinkSync(targets[i]!, join(dataDir, name)));
    const standing = () => [...names.flatMap((name, i) => [entryAt(join(dataDir, name)), entryAt(targets[i]!)]), readdirSync(elsewhere).sort().join(',')];
    const before = standing();

    const core = await startCore({ dataDir });
    const { page } = await openWindow(core, 'about:blank');
    // Past the first-run guide, which this browser's own storage holds: a change the page mirrors to the host.
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.address);
    await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
    expect([await setting(page, 'theme'), await setting(page, 'storagePath')]).toEqual(['dark', join(dataDir, 'recordings')]);
    expect(await outcome(page, 'ai.hasApiKey', 'openai')).toEqual({ answered: false });
    expect([warningsOf(core, SETTINGS_WARNING).length, warningsOf(core, SECRETS_WARNING).length]).toEqual([1, 1]);

    // Settings says what each link leads to, and where.
    await openGeneralSettings(page);
    const notice = page.getByTestId('kept-files-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.getByRole('listitem').allTextContents()).toEqual([
      `settings.json is a link to ${targets[0]}, ${found} Velmora uses its default settings and saves no change.`,
      `secrets.json is a link to ${targets[1]}, ${found} Stored API keys cannot be read, and new ones are not saved.`,
      `page-state.json is a link to ${targets[2]}, ${found} What the pages remember (such as the finished welcome guide) stays in this browser only.`,
    ]);
    // Switched off as a person does: the switch shows on again, and no toast says it once more.
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    await darkMode.click();
    await expect.poll(() => darkMode.getAttribute('aria-checked')).toBe('true');
    expect(await outcome(page, 'setSetting', 'theme', 'system')).toEqual({ refused: expect.stringContaining('settings/link-refused') });
    expect(await setting(page, 'theme')).toBe('dark');
    expect(await outcome(page, 'ai.setApiKey', 'openai', 'sk-not-stored-0123')).toEqual({ refused: expect.stringContaining('secrets/link-refused') });
    await expect.poll(() => warningsOf(core, PAGE_STATE_WARNING).length, { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-sonner-toast][data-type="error"]').count()).toBe(0);

    await core.stop();
    // Said once each, however often a save was refused, and never as an error.
    expect([SETTINGS_WARNING, SECRETS_WARNING, PAGE_STATE_WARNING].map((m) => warningsOf(core, m).length)).toEqual([1, 1, 1]);
    expect(core.logs.filter((l) => l.level >= 50 && /Settings|Secrets|Seitenzustand|settings:set|ai:set-api-key|Fensterposition|Schlüssel/.test(l.msg))).toEqual([]);
    expect(standing()).toEqual(before);
    expect(readdirSync(dataDir).filter((n) => n.includes('.corrupt-') || n.endsWith('.tmp'))).toEqual([]);
  }, 90_000);
});
