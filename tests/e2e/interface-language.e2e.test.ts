// The main window follows the interface language the core holds: its first
// render is already in that language, and a change the core makes itself reaches
// the open page as its "settings:changed" push, and the page shows the new
// language at once, without loading again.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { openWindow, startCoreInProcess, teardown, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;
declare const document: any;
declare const MutationObserver: any;

afterEach(teardown);

const catalog = (language: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', `${language}.json`), 'utf8')) as {
    rail: { navigationLabel: string };
  };

describe('interface language', () => {
  it('switches the open main window when the core changes the setting, and back', async () => {
    const core = await startCoreInProcess();
    const { mainWindow, slots } = core.running;
    const settings = slots.settingsService!;
    settings.set('language', 'de');
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(mainWindow.pageUrl(true));
    await expect.poll(() => mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
    const railLabel = () => page.getAttribute('nav.app-rail', 'aria-label');
    await expect.poll(railLabel, { timeout: 20_000 }).toBe(catalog('de').rail.navigationLabel);
    // A mark on the page's global object: it survives only as long as the page is not loaded again.
    await page.evaluate(() => (window.__sameLoad = true));

    const change = async (language: string) => {
      settings.set('language', language);
      mainWindow.webContents.send(IPC.SETTINGS.CHANGED, { language });
    };

    // The push, the store and a render of the whole window stand between a change and the
    // label: poll's one-second default is shorter than that on a busy machine.
    await change('fr');
    await expect.poll(railLabel, { timeout: 10_000 }).toBe(catalog('fr').rail.navigationLabel);

    await change('de');
    await expect.poll(railLabel, { timeout: 10_000 }).toBe(catalog('de').rail.navigationLabel);
    expect(await page.evaluate(() => window.__sameLoad)).toBe(true);
    expect(settings.get('language')).toBe('de');
  });

  it('renders a German user\'s first frame in German, with no English text on the way', async () => {
    const core = await startCoreInProcess();
    const { mainWindow, slots } = core.running;
    // The language stands in the settings only: this browser's storage has never held one.
    slots.settingsService!.set('language', 'de');
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await page.addInitScript(() => {
      localStorage.setItem('velmora.onboarding-completed', 'true');
      // Every label the navigation carries from the moment it is in the document on.
      const seen: string[] = (window.__railLabels = []);
      const note = () => {
        const label = document.querySelector('nav.app-rail')?.getAttribute('aria-label');
        if (label && seen[seen.length - 1] !== label) seen.push(label);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    });
    await page.goto(mainWindow.pageUrl(true));
    await expect.poll(() => page.getAttribute('nav.app-rail', 'aria-label'), { timeout: 20_000 }).toBe('Hauptnavigation');
    expect(await page.evaluate(() => window.__railLabels)).toEqual(['Hauptnavigation']);
  });
});
