// The files a user keeps in a dotfiles folder outside the data folder and links in, as the
// built core started on that folder meets them while the user works in Settings: links set
// up before their files (the first save creates each file where its link leads, the link
// stays, a restart reads them back), a link to a folder and one to a named pipe (Settings
// says what each leads to and where, the log says it once, never at error level, whatever
// is switched), a dotfiles manager that renames a new file over the linked settings or
// re-points the link while the app runs (a switch saved then keeps the other program's
// values beside it, and the screens show them), and a settings file with a second name
// (it stays that one file with its bits through the saves).

import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { placeKind } from '../../main/testing/fileKinds.js';
import { entryAt } from '../../main/testing/linkKinds.js';
import { openWindow, startCore } from './harness.js';
import { decrypted, endKeptFilesTest, errorToasts, folder, openPastGuide, openSettings, saveLines, SECRETS_WARNING, SETTINGS_WARNING } from './keptFilesKit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

afterEach(endKeptFilesTest);

const KEPT = ['settings.json', 'secrets.json', 'page-state.json', 'safe-storage.key'];

const setting = (page: Page, key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);
/** What the page's request answered, or the failure it was refused with. */
const outcome = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(
    async ([c, a]: [string, unknown[]]) => {
      const [group, name] = c.split('.') as [string, string];
      try {
        return { answered: (await window.api[group][name](...a)) ?? null };
      } catch (err) {
        return { refused: String((err as Error).message) };
      }
    },
    [call, args] as [string, unknown[]],
  );

const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe('a dotfiles folder whose links are set up before their files', () => {
  it('Dark Mode switched and a key stored are saved into the files the first saves create where the links lead; the links stay and a restart reads them back', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    for (const name of KEPT) symlinkSync(join(dotfiles, name), join(dataDir, name));

    const core = await startCore({ dataDir });
    const page = await openPastGuide(core);
    expect(await setting(page, 'theme')).toBe('dark');
    await openSettings(page, 'general', 'settings-general');
    expect(await page.getByTestId('kept-files-notice').count()).toBe(0);
    const darkMode = page.getByRole('switch', { name: 'Dark Mode' });
    expect(await darkMode.getAttribute('aria-checked')).toBe('true');
    await darkMode.click();
    await expect.poll(() => setting(page, 'theme')).toBe('light');
    await expect.poll(() => darkMode.getAttribute('aria-checked')).toBe('false');
    expect(await outcome(page, 'ai.setApiKey', 'openai', 'sk-first-in-dotfiles-0123')).toEqual({ answered: null });
    expect(await outcome(page, 'ai.hasApiKey', 'openai')).toEqual({ answered: true });
    await expect.poll(() => readdirSync(dotfiles).includes('page-state.json'), { timeout: 10_000 }).toBe(true);
    expect(await errorToasts(page).count()).toBe(0);

    // Stopped first: a save the page still sends cannot stand half done beside what is read.
    await core.stop();
    expect(KEPT.map((name) => entryAt(join(dataDir, name)))).toEqual(KEPT.map((name) => `link -> ${join(dotfiles, name)}`));
    expect(readdirSync(dotfiles).sort()).toEqual([...KEPT].sort());
    expect(KEPT.map((name) => [name, modeOf(join(dotfiles, name))])).toEqual(KEPT.map((name) => [name, '600']));
    expect(JSON.parse(readFileSync(join(dotfiles, 'settings.json'), 'utf8'))).toMatchObject({ theme: 'light' });
    expect(decrypted(join(dotfiles, 'secrets.json'), dotfiles)).toEqual({ 'apiKey.openai': 'sk-first-in-dotfiles-0123' });
    expect(readdirSync(dataDir).filter((n) => KEPT.includes(n) || n.includes('.corrupt-') || n.endsWith('.tmp')).sort()).toEqual([...KEPT].sort());
    expect(saveLines(core)).toEqual([]);

    const again = await startCore({ dataDir });
    const { page: later } = await openWindow(again);
    // The kept page state skips the first-run guide in this new browser too.
    await later.getByTestId('home-view').waitFor({ timeout: 30_000 });
    expect([await setting(later, 'theme'), (await outcome(later, 'ai.hasApiKey', 'openai')).answered]).toEqual(['light', true]);
    await openSettings(later, 'general', 'settings-general');
    expect(await later.getByRole('switch', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('false');
    await again.stop();
    expect(saveLines(again)).toEqual([]);
  }, 120_000);
});

describe('links to something that is not a file', () => {
  it('a link to a folder and one to a named pipe: Settings says what each leads to and where, the log says it once at warning level, whatever is switched', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    placeKind(join(dotfiles, 'settings.json'), 'folder');
    placeKind(join(dotfiles, 'secrets.json'), 'fifo');
    for (const name of ['settings.json', 'secrets.json']) symlinkSync(join(dotfiles, name), join(dataDir, name));
    const standing = () => [entryAt(join(dataDir, 'settings.json')), entryAt(join(dataDir, 'secrets.json')), entryAt(join(dotfiles, 'settings.json')), entryAt(join(dotfiles, 'secrets.json'))];
    const before = standing();

    const core = await startCore({ dataDir });
    const page = await openPastGuide(core);
    await openSettings(page, 'general', 'settings-general');
    const notice = page.getByTestId('kept-files-notice');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.getByRole('listitem').allTextContents()).toEqual([
      `settings.json is a link to ${join(dotfiles, 'settings.json')}, a folder, not a file. Velmora uses its default settings and saves no change.`,
      `secrets.json is a link to ${join(dotfiles, 'secrets.json')}, a named pipe, not a file. Stored API keys cannot be read, and new ones are not saved.`,
    ]);
    expect(await notice.locator('.notice-title').textContent()).toBe('Some of your linked files cannot be used');

    // Switched as a person does, one after the other: each flips back, and no toast says it again.
    for (const name of ['Dark Mode', 'Show Main Window on Launch', 'Use System Theme']) {
      const control = page.getByRole('switch', { name });
      const was = await control.getAttribute('aria-checked');
      await control.click();
      await expect.poll(() => control.getAttribute('aria-checked'), { timeout: 10_000 }).toBe(was);
    }
    expect(await outcome(page, 'ai.setApiKey', 'openai', 'sk-not-stored-0123')).toEqual({ refused: expect.stringContaining('secrets/link-refused') });
    // Told on every section, once.
    await openSettings(page, 'profile', 'settings-profile');
    expect(await page.getByTestId('kept-files-notice').count()).toBe(1);
    expect(await errorToasts(page).count()).toBe(0);

    await core.stop();
    expect(saveLines(core).map((l) => [l.level, l.msg, l.kind])).toEqual([
      [40, SETTINGS_WARNING, 'folder'],
      [40, SECRETS_WARNING, 'fifo'],
    ]);
    expect(standing()).toEqual(before);
    expect(readdirSync(dataDir).filter((n) => n.includes('.corrupt-') || n.endsWith('.tmp'))).toEqual([]);
  }, 90_000);
});

/** Another program's change to the linked settings while the app runs, as a dotfiles manager makes it. */
const OUTSIDE_CHANGES: Array<[string, (dotfiles: string, link: string, text: string) => void]> = [
  [
    'renames a new target over the linked settings.json',
    (dotfiles, _link, text) => {
      writeFileSync(join(dotfiles, 'incoming.json'), text);
      execFileSync('mv', ['-f', join(dotfiles, 'incoming.json'), join(dotfiles, 'settings.json')]);
    },
  ],
  [
    're-points the link to another file, a whole "Work Profile"',
    (dotfiles, link, text) => {
      writeFileSync(join(dotfiles, 'work-profile.json'), text);
      execFileSync('ln', ['-sfn', join(dotfiles, 'work-profile.json'), link]);
    },
  ],
];

describe('a settings file another program changes while the app runs', () => {
  it.each(OUTSIDE_CHANGES)('another process %s: a switch saved then keeps its values beside the switched one, and the screens show them', async (_what, change) => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    const mine = { language: 'en', theme: 'dark', userName: 'Ada', showMainWindowOnLaunch: true };
    writeFileSync(join(dotfiles, 'settings.json'), JSON.stringify(mine, null, 2), { mode: 0o644 });
    const link = join(dataDir, 'settings.json');
    symlinkSync(join(dotfiles, 'settings.json'), link);

    const core = await startCore({ dataDir });
    const page = await openPastGuide(core);
    await openSettings(page, 'general', 'settings-general');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    const onDisk = JSON.parse(readFileSync(link, 'utf8')) as Record<string, unknown>;
    change(dotfiles, link, JSON.stringify({ ...onDisk, userName: 'Dotfiles Dora', theme: 'light', userRole: 'Work Profile' }, null, 2));

    const showWindow = page.getByRole('switch', { name: 'Show Main Window on Launch' });
    await showWindow.click();
    await expect.poll(() => (JSON.parse(readFileSync(link, 'utf8')) as Record<string, unknown>).showMainWindowOnLaunch, { timeout: 10_000 }).toBe(false);
    expect(JSON.parse(readFileSync(link, 'utf8'))).toMatchObject({ userName: 'Dotfiles Dora', theme: 'light', userRole: 'Work Profile', language: 'en' });
    // The theme taken in shows at once; the profile shows the name and role.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await expect.poll(() => page.getByRole('switch', { name: 'Dark Mode' }).getAttribute('aria-checked')).toBe('false');
    expect(await showWindow.getAttribute('aria-checked')).toBe('false');
    await openSettings(page, 'profile', 'settings-profile');
    expect([await page.getByLabel('Name', { exact: true }).inputValue(), await page.getByLabel('Role', { exact: true }).inputValue()]).toEqual(['Dotfiles Dora', 'Work Profile']);

    await core.stop();
    expect(entryAt(link)).toMatch(/^link -> /);
    expect(JSON.parse(readFileSync(link, 'utf8'))).toMatchObject({ userName: 'Dotfiles Dora', theme: 'light', userRole: 'Work Profile', showMainWindowOnLaunch: false });
    expect(modeOf(link)).toBe('644');
    expect(saveLines(core)).toEqual([]);
    expect(readdirSync(dotfiles).filter((n) => n.endsWith('.tmp') || n.includes('.corrupt-') || n.startsWith('.'))).toEqual([]);
  }, 90_000);
});

describe('a settings file the user gave a second name', () => {
  it('after two saves in Settings both names are one file with the new values, its bits unchanged', async () => {
    const dotfiles = folder('velmora-e2e-dotfiles-');
    const dataDir = folder('velmora-e2e-linked-');
    const second = join(dotfiles, 'velmora-settings.json');
    writeFileSync(second, JSON.stringify({ language: 'en', theme: 'dark', userName: 'Ada' }, null, 2));
    chmodSync(second, 0o644);
    linkSync(second, join(dataDir, 'settings.json'));
    const ino = statSync(second).ino;

    const core = await startCore({ dataDir });
    const page = await openPastGuide(core);
    await openSettings(page, 'general', 'settings-general');
    await page.getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(() => (JSON.parse(readFileSync(second, 'utf8')) as Record<string, unknown>).theme, { timeout: 10_000 }).toBe('light');
    await page.getByRole('switch', { name: 'Show Main Window on Launch' }).click();
    await expect.poll(() => (JSON.parse(readFileSync(second, 'utf8')) as Record<string, unknown>).showMainWindowOnLaunch, { timeout: 10_000 }).toBe(false);

    await core.stop();
    const names = [second, join(dataDir, 'settings.json')];
    expect(names.map((n) => [statSync(n).ino, statSync(n).nlink, modeOf(n)])).toEqual(names.map(() => [ino, 2, '644']));
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ userName: 'Ada', theme: 'light', showMainWindowOnLaunch: false });
    expect(readdirSync(dotfiles)).toEqual(['velmora-settings.json']);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('.settings.json') || n.includes('.corrupt-'))).toEqual([]);
    expect(saveLines(core)).toEqual([]);
  }, 90_000);
});

