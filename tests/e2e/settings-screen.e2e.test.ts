// The settings screen in Chromium against the built core and a real velmora.db: the
// address chooses section and scroll target, the sidebar leaves the address alone, the
// general section's language and folder change, spaces and tags on a real library, and
// the profile, privacy and about sections. The core's dialogs are answered through the
// test page's dialog handle.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, startCore, type CoreHandle } from './harness.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';
import { testPageSuite } from './testPageSuite.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const location: any;
declare const localStorage: any;
declare const navigator: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();

/**
 * The French texts are read from the catalog itself, so a reworded translation does not break the
 * expectations.
 */
const fr = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'fr.json'), 'utf8'));

/**
 * Points the server address at this machine, so requests to it do not go out to the network.
 */
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

/**
 * Prepares a data folder before the core starts: a recordings folder, a settings file naming it,
 * and a database that build may fill. Without build the library stays empty. It returns the folder
 * to pass to startCore as dataDir.
 */
function seedDataFolder(build?: (db: DatabaseService, folder: string) => void): string {
  const dataDir = suite.tempDir('velmora-e2e-settings-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  // The language is set because the tests find most controls by their English names.
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: folder }));
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    build?.(db, folder);
  } finally {
    // Closed even when build throws, and before the core opens the same database.
    db.close();
  }
  return dataDir;
}

/**
 * Opens the app at a settings address and returns once it can be used. The window starts on a
 * blank page because the init script and the served test page must be in place before the first
 * real navigation. The hash is set only after the layout exists, and the settings must be loaded
 * before a test touches a control.
 */
async function open(core: CoreHandle, hash = '#/settings'): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  // Runs before the page's own scripts on each navigation, so the app already finds the onboarding
  // completed when it starts.
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await suite.pages.serveTo(page, core.origin);
  // Errors thrown in the page are collected and added to the message if the settings never appear;
  // a bare timeout would hide the cause.
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  await go(page, hash);
  await page.waitForSelector('.settings-page', { timeout: 10_000 }).catch((err: unknown) => {
    throw new Error(`${String(err)}\n${errors.join('\n')}`);
  });
  // Until the store is loaded, the page does not yet reflect the values of the settings file.
  await page.waitForFunction(() => !!window.__velmoraTest && window.__velmoraTest.settingsStore.getState().isLoaded === true);
  // Nobody is there to click a host dialog, so message dialogs are confirmed in advance.
  await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
  return page;
}

/**
 * Reads the file afresh on each call. Saves reach the disk some time after the click, so the tests
 * poll this instead of reading it once.
 */
const settingsFile = (core: CoreHandle) => JSON.parse(readFileSync(join(core.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
const shownSection = (page: Page) => page.getAttribute('.settings-page', 'data-section');
/**
 * Changes only the hash, so the page is not reloaded and its state survives. The void keeps
 * evaluate from returning the assigned text.
 */
const go = (page: Page, hash: string) => page.evaluate((h: string) => void (location.hash = h), hash);

/**
 * Opens the list with the given label and picks an entry. The option is searched on the whole
 * page, not inside the combobox.
 */
async function pick(page: Page, label: string, option: string | RegExp): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

describe('settings frame', () => {
  it('opens the AI section with the local panel open and in view, falls back to general, and leaves the address on sidebar clicks', async () => {
    const core = await startCore({ dataDir: seedDataFolder(), env: OFFLINE });
    const page = await open(core, '#/settings?section=ai&target=local-llm');
    expect(await shownSection(page)).toBe('ai');
    const local = page.locator('[data-settings-target="local-llm"]');
    await expect.poll(() => local.locator('[data-testid="local-models-panel"]').count()).toBe(1);
    // The scroll may come after the panel is rendered, so the position is polled. Less than 4
    // pixels between the top edges of target and scroll area counts as in view, which leaves room
    // for rounding.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const el = document.querySelector('[data-settings-target="local-llm"]');
          const area = document.querySelector('.settings-scroll');
          return Math.abs(el.getBoundingClientRect().top - area.getBoundingClientRect().top) < 4;
        }),
      )
      .toBe(true);
    expect(await page.locator('.settings-nav [aria-current="page"]').getAttribute('data-section-id')).toBe('ai');

    await go(page, '#/settings?section=nope');
    await expect.poll(() => shownSection(page)).toBe('general');

    await go(page, '#/settings?section=audio&target=whatever');
    await expect.poll(() => shownSection(page)).toBe('audio');
    // The hash still names audio here. The sidebar click shows the profile and must leave this
    // text unchanged.
    const before = await page.evaluate(() => location.hash);
    await page.locator('[data-section-id="profile"]').click();
    expect(await shownSection(page)).toBe('profile');
    expect(await page.evaluate(() => location.hash)).toBe(before);
    // A different settings address afterwards switches to the section it names.
    await go(page, '#/settings?section=about');
    // The address still named audio while the profile was shown, so this hash is a real change
    // that the page can react to.
    await expect.poll(() => shownSection(page)).toBe('about');
  });
});

describe('general section', () => {
  it('writes French chosen just before leaving and switches the page; a move into a folder with only missing recordings explains itself', async () => {
    // This folder is never created. Both recordings point into it, so their files are missing and
    // also lie outside the storage folder. The process id keeps parallel runs apart.
    const outside = join(tmpdir(), `velmora-e2e-gone-${process.pid}`);
    const dataDir = seedDataFolder((db) => {
      for (const title of ['Eins', 'Zwei']) {
        const m = db.createRecording({ title, date: new Date().toISOString() });
        db.updateRecording(m.id, { filePath: join(outside, `${m.id}.m4a`), status: 'completed', durationSeconds: 10 });
      }
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '#/settings?section=general');

    await pick(page, 'App and results language', 'Français');
    // Leaves the section right after the choice, with no wait in between, so a save that is
    // dropped when the section closes would fail the next check.
    await page.locator('[data-section-id="audio"]').click();
    await expect.poll(() => settingsFile(core).language).toBe('fr');
    await expect.poll(() => page.textContent('.settings-header h1')).toBe(fr.settings.title);

    await page.locator('[data-section-id="general"]').click();
    const target = join(dataDir, 'new-folder');
    mkdirSync(target);
    // The folder chooser is answered with the new folder. The message answer is given again along
    // with it.
    await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), target);
    await page.locator('.settings-folder-line button').click();
    const dialog = page.locator('.storage-move-dialog');
    await dialog.waitFor();
    // The plural text applies because two recordings are affected; its count placeholder becomes
    // 2.
    expect(await dialog.textContent()).toContain(fr.settings.general.moveDialog.outsideMissing_other.replace('{{count, number}}', '2'));
    const move = dialog.locator('button.btn-primary');
    // Both files are missing, so there is nothing to move.
    expect(await move.isDisabled()).toBe(true);
    // "Don't move" still saves the new folder.
    await dialog.locator('button.btn-secondary').click();
    await expect.poll(() => settingsFile(core).storagePath).toBe(target);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.inputValue('[data-testid="storage-path"]')).toBe(target);
  });
});

describe('spaces and tags', () => {
  it('refuses a rename onto a taken tag, stores a long space name cut to 80 and locks the parent of a space with children', async () => {
    const dataDir = seedDataFolder((db, folder) => {
      const m = db.createRecording({ title: 'Mit Tags', date: new Date(Date.now() - 3600_000).toISOString() });
      const file = join(folder, `${m.id}.m4a`);
      // The content is no real audio; the file only has to exist at the stored path.
      writeFileSync(file, 'audio');
      db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 10 });
      db.setRecordingTags(m.id, ['alpha', 'beta']);
      const parent = db.createSpace({ name: 'Kunden' });
      // The child is what locks the parent field of Kunden further down.
      db.createSpace({ name: 'Acme', parentId: parent.id });
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, '#/settings?section=spaces');

    await page.getByRole('button', { name: /^Rename tag alpha/ }).click();
    const field = page.getByRole('textbox', { name: 'Name for tag alpha' });
    // Differs from the existing tag only in case. It still counts as taken, and the message names
    // the stored spelling "beta".
    await field.fill('Beta');
    await field.press('Enter');
    await expect.poll(() => page.locator('.settings-section [role="alert"]').textContent()).toContain('“beta” already exists');
    // The refused rename keeps its field open, so the input can be corrected or cancelled.
    expect(await field.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Cancel renaming tag alpha' }).click();

    await page.getByRole('button', { name: 'Edit space Kunden' }).click();
    expect(await page.getByRole('combobox', { name: 'Parent space' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel editing space Kunden' }).click();

    // 100 characters go in. Afterwards the stored name lengths are 6 for Kunden, 4 for Acme and 80
    // for the new one.
    const long = 'x'.repeat(100);
    await page.getByRole('textbox', { name: 'Name of the new space' }).fill(long);
    await page.getByRole('button', { name: 'Create' }).click();
    await expect
      .poll(() => page.evaluate(() => window.__velmoraTest.spacesStore.getState().spaces.map((s: { name: string }) => s.name.length)))
      .toContain(80);
  });
});

describe('profile, privacy and about', () => {
  it('disables Save for a bad e-mail and a long role, keeps the focus on Save after saving, shows the chat notice as not available here, and says updates need the installed app', async () => {
    const core = await startCore({ dataDir: seedDataFolder(), env: OFFLINE });
    const page = await open(core, '#/settings?section=profile');
    const save = page.getByRole('button', { name: 'Save' });
    await page.getByLabel('Email').fill('abc');
    expect(await save.isDisabled()).toBe(true);
    // Reads the text that aria-describedby links to the button, which is what a screen reader
    // would announce. It gives null when no element is linked.
    const reason = () => save.evaluate((el: any) => document.getElementById(el.getAttribute('aria-describedby'))?.textContent ?? null);
    expect(await reason()).toBe('Please enter a valid email address.');
    // The e-mail is cleared first, so that the next refusal can come from the role alone. An empty
    // e-mail is allowed, as the later save shows.
    await page.getByLabel('Email').fill('');
    await page.getByLabel('Role').fill('r'.repeat(101));
    expect(await save.isDisabled()).toBe(true);
    await page.getByLabel('Role').fill('Lead');
    expect(await save.isDisabled()).toBe(false);
    expect(await page.getByTestId('action-reason').count()).toBe(0);

    // Saved, nothing is left to save: the button says so and keeps the focus of the user who pressed it.
    await save.click();
    await expect.poll(() => settingsFile(core).userRole).toBe('Lead');
    await page.getByRole('status').filter({ hasText: 'Saved' }).waitFor();
    // The browser moves the focus of a control disabled under it a frame later: wait two.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await page.evaluate(() => [document.activeElement.tagName, document.activeElement.textContent])).toEqual(['BUTTON', 'Save']);
    // The state is aria-disabled and not the disabled attribute: a button that is really disabled
    // would lose the focus and drop out of the Tab order.
    expect(await save.getAttribute('aria-disabled')).toBe('true');
    expect(await reason()).toBe('No changes to save.');
    // It stays in the Tab order: Tab goes on from it to the next control.
    await page.keyboard.press('Tab');
    // Gives false if the focus fell back to the body, otherwise the tag name, so the comparison
    // fails in both wrong cases.
    expect(await page.evaluate(() => document.activeElement !== document.body && document.activeElement.tagName)).toBe('BUTTON');

    await page.locator('[data-section-id="privacy"]').click();
    // Linux has no helper that posts in a meeting's chat: the switch is off and says so, with no text field.
    const chatNotice = page.getByRole('switch', { name: 'Post a notice in the meeting chat' });
    expect([await chatNotice.isDisabled(), await chatNotice.getAttribute('aria-checked')]).toEqual([true, 'false']);
    // The text field is left out altogether, not merely disabled.
    expect(await page.getByLabel('Notice text').count()).toBe(0);
    expect(await page.getByTestId('settings-privacy').getByTestId('not-available-here').allTextContents()).toEqual([
      'Not available on this system.',
      'Not available on this system.',
      'Not available on this system.',
    ]);

    await page.locator('[data-section-id="about"]').click();
    // A run from source cannot update itself.
    await expect.poll(() => page.locator('[data-testid="settings-about"]').textContent()).toContain('Updates are only available in the installed app.');
    expect(await page.locator('.about-update-button').isDisabled()).toBe(true);
  });
});

describe('audio section', () => {
  it('shows a level from the fake microphone, stops the capture when the microphone is switched off, and writes a source changed just before leaving', async () => {
    const core = await startCore({ dataDir: seedDataFolder(), env: OFFLINE });
    // open() is not used here: this window needs the browser arguments for a fake microphone, and
    // getUserMedia must be wrapped before the page's scripts run.
    const { page } = await openWindow(core, 'about:blank', FAKE_MEDIA_ARGS);
    await page.addInitScript(() => {
      localStorage.setItem('velmora.onboarding-completed', 'true');
      const media = navigator.mediaDevices;
      // Bound to mediaDevices, because the browser rejects the call when it is made without its
      // object.
      const original = media.getUserMedia.bind(media);
      (window as any).__levelStreams = [];
      media.getUserMedia = async (constraints: any) => {
        const stream = await original(constraints);
        // Only captures asked for with automatic gain switched off are collected for the check
        // below. Each stream is handed on to the page unchanged.
        if (constraints?.audio?.autoGainControl === false) (window as any).__levelStreams.push(stream);
        return stream;
      };
    });
    await suite.pages.serveTo(page, core.origin);
    await page.goto(core.address);
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.waitForFunction(() => !!window.__velmoraTest && window.__velmoraTest.settingsStore.getState().isLoaded === true);
    await go(page, '#/settings?section=audio');
    await page.waitForSelector('[data-testid="settings-audio"]');

    await page.getByRole('button', { name: 'Test', exact: true }).click();
    // The attribute arrives as text and is turned into a number. Polling gives the capture time to
    // deliver its first sound.
    await expect.poll(() => page.getAttribute('[data-testid="level-meter"]', 'data-level').then(Number)).toBeGreaterThan(0);
    await page.getByRole('switch', { name: 'Record Microphone' }).click();
    expect(await page.locator('[data-testid="level-meter"]').count()).toBe(0);
    // Removing the meter does not prove that the microphone was released. A track reads "ended"
    // only once it was stopped, so each track of the collected streams is checked.
    await expect
      .poll(() => page.evaluate(() => (window as any).__levelStreams.flatMap((s: any) => s.getTracks()).every((t: any) => t.readyState === 'ended')))
      .toBe(true);
    // Needed because every() is true for an empty list: without a collected stream the check above
    // would pass with nothing tested.
    expect(await page.evaluate(() => (window as any).__levelStreams.length)).toBeGreaterThan(0);

    // Linux cannot record system audio: the switch is off, disabled, and says why.
    const systemAudio = page.getByRole('switch', { name: 'Record System Audio' });
    await expect.poll(() => systemAudio.isDisabled()).toBe(true);
    expect(await systemAudio.getAttribute('aria-checked')).toBe('false');
    expect(await page.getByTestId('system-audio-unavailable').textContent()).toBe('System audio cannot be recorded on this system.');
    // Leaving the section must not lose the switch changed above; the file has to show it as off.
    await page.locator('[data-section-id="general"]').click();
    await expect.poll(() => settingsFile(core).recordMicrophone).toBe(false);
  });
});
