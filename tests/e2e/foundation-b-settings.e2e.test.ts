// The page's settings store against the built core in Chromium: a change made through
// the store reaches "settings.json" and comes back after a reload; a value the core
// refuses snaps back in the store and is reported in the interface language.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;

const de = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'de.json'), 'utf8'));
const deApp = de;
const SAVE_FAILED_DE: string = de.toasts.settings.updateError;

const suite = testPageSuite();

// No request leaves the machine: the changelog server is a closed local port.
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

async function open(core?: CoreHandle): Promise<{ core: CoreHandle; page: Page }> {
  const c = core ?? (await startCore({ env: OFFLINE }));
  const page = await openTestPageAt(c, suite.pages, '');
  await expect.poll(() => page.evaluate(() => window.__velmoraTest?.settingsStore.getState().isLoaded === true)).toBe(true);
  return { core: c, page };
}

/** Calls one action of the page's settings store, as a screen's control would. */
const act = (page: Page, action: string, ...args: unknown[]) =>
  page.evaluate(([a, rest]: [string, unknown[]]) => void window.__velmoraTest.settingsStore.getState()[a](...rest), [action, args] as [string, unknown[]]);
const field = (page: Page, name: string) => page.evaluate((n: string) => window.__velmoraTest.settingsStore.getState()[n], name);
const settingsFile = (core: CoreHandle) => JSON.parse(readFileSync(join(core.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
const errorToasts = (page: Page) => toastTexts(page, 'error');

describe('settings store against the core', () => {
  it('writes a change to settings.json and reads it back after a reload', async () => {
    const { core, page } = await open();
    await act(page, 'setAutoProcessingEnabled', false);
    await act(page, 'setAudio', { echoCancellation: false });
    await act(page, 'setGeneral', { transcriptionLanguage: 'fr' });
    await expect.poll(() => settingsFile(core)).toMatchObject({ autoProcessingEnabled: false, echoCancellation: false, transcriptionLanguage: 'fr' });

    await page.reload();
    await expect.poll(() => page.evaluate(() => window.__velmoraTest?.settingsStore.getState().isLoaded === true)).toBe(true);
    expect(await field(page, 'autoProcessingEnabled')).toBe(false);
    expect(await field(page, 'echoCancellation')).toBe(false);
    expect(await field(page, 'transcriptionLanguage')).toBe('fr');
    expect(await errorToasts(page)).toEqual([]);
  });

  it('rolls a refused value back and says so in the interface language', async () => {
    const { core, page } = await open();
    await act(page, 'setGeneral', { appLanguage: 'de' });
    await expect.poll(() => settingsFile(core).language).toBe('de');
    await expect.poll(() => page.getAttribute('nav.app-rail', 'aria-label')).toBe(deApp.rail.navigationLabel);

    // A typed address the core does not take.
    const ollamaBefore = await field(page, 'ollamaBaseUrl');
    await act(page, 'setOllamaBaseUrl', 'file:///etc/passwd');
    await expect.poll(() => errorToasts(page)).toEqual([SAVE_FAILED_DE]);
    expect(await field(page, 'ollamaBaseUrl')).toBe(ollamaBefore);
    expect(settingsFile(core).ollamaBaseUrl).not.toBe('file:///etc/passwd');

    // A refused theme returns in the store, on the page and in the mirror for the next start.
    expect(await field(page, 'theme')).toBe('dark');
    await page.evaluate(() => {
      window.__themes = [];
      window.__velmoraTest.settingsStore.subscribe((s: { theme: string }) => {
        if (window.__themes.at(-1) !== s.theme) window.__themes.push(s.theme);
      });
    });
    await act(page, 'setGeneral', { theme: 'sepia' });
    await expect.poll(() => errorToasts(page)).toEqual([SAVE_FAILED_DE, SAVE_FAILED_DE]);
    // Taken at once, given back on the refusal.
    expect(await page.evaluate(() => window.__themes)).toEqual(['sepia', 'dark']);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('velmora.theme'))).toBe('dark');
    expect(settingsFile(core).theme).not.toBe('sepia');
    // The core names the key it refused, never the value.
    expect(core.logs.filter((l) => l.msg === 'settings:set fehlgeschlagen').map((l) => l.key)).toEqual(['ollamaBaseUrl', 'theme']);
    expect(JSON.stringify(core.logs)).not.toContain('/etc/passwd');
  });
});
