// Chinese whatever fonts the machine has (the test machines have no Chinese one): in the
// Chinese interface every character of the language menu, of a settings section and of a
// recording's whole page (its tabs, buttons and right panel) has a loaded face of the page's own type faces, one of the families the element asks
// for; the Chinese face loads in the slices the shown texts need, and a page that shows
// no Chinese loads none of it.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedReturningLibrary } from './detailSeed.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
/** The shipped Chinese face's files, as the build names them. */
const CHINESE_FACE_FILE = /\/assets\/noto-sans-sc-[^/]*\.woff2$/;

/**
 * The characters inside `selector` (its own text and its descendants') that no loaded
 * face covers among the families its element asks for, each once; blanks aside.
 */
function uncovered(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel: string) => {
    const parseRange = (part: string): [number, number] => {
      const hex = part.trim().replace(/^U\+/i, '');
      if (hex.includes('?')) return [parseInt(hex.replace(/\?/g, '0'), 16), parseInt(hex.replace(/\?/g, 'F'), 16)];
      const [from, to] = hex.split('-');
      return [parseInt(from!, 16), parseInt(to ?? from!, 16)];
    };
    const unquote = (name: string) => name.trim().replace(/^['"]|['"]$/g, '');
    const loaded = [...document.fonts]
      .filter((f: any) => f.status === 'loaded')
      .map((f: any) => ({ family: unquote(f.family), ranges: String(f.unicodeRange).split(',').map(parseRange) }));
    const missing = new Set<string>();
    const roots = [...document.querySelectorAll(sel)];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, 4 /* text nodes */);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const families = String(getComputedStyle(node.parentElement).fontFamily).split(',').map(unquote);
        for (const char of String(node.nodeValue)) {
          if (/\s/.test(char)) continue;
          const code = char.codePointAt(0)!;
          const covered = loaded.some((f) => families.includes(f.family) && f.ranges.some(([a, b]) => code >= a && code <= b));
          if (!covered) missing.add(char);
        }
      }
    }
    return [...missing];
  }, selector);
}

/** The page has laid out what it shows and the face loads that started have ended. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => document.fonts.ready.then(r)))));

describe('Chinese without a Chinese system font', () => {
  it('renders the language menu and a settings section with a loaded face for every character, loading the Chinese face only where it is shown', async () => {
    const core = await startCore({ env: OFFLINE });
    const fontFiles: string[] = [];
    const page = await openTestPageAt(core, suite.pages, '', {
      beforeRoute: async (p) => {
        await p.waitForLoadState('networkidle');
        await settled(p);
      },
    });
    page.on('requestfinished', (request) => {
      if (CHINESE_FACE_FILE.test(new URL(request.url()).pathname)) fontFiles.push(request.url());
    });
    // The English Home shows no Chinese: none of the Chinese face loaded, and it is not preloaded.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => e.name).filter((n: string) => /noto-sans-sc/.test(n)))).toEqual([]);
    expect(await page.evaluate(() => [...document.fonts].filter((f: any) => /Noto Sans SC/.test(f.family) && f.status !== 'unloaded').length)).toBe(0);

    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: 'zh' }));
    await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
    const section = page.getByTestId('settings-general');
    await expect.poll(() => section.locator('h2').first().textContent()).toBe('通用');
    await page.getByRole('combobox', { name: '应用和结果语言' }).click();
    const menu = page.getByRole('listbox');
    await menu.waitFor();
    expect(await menu.getByRole('option').allTextContents()).toEqual(['Deutsch', 'English', 'Français', 'Español', '中文（简体）']);

    // Each character the menu and the section show comes from a face that has loaded.
    await expect.poll(async () => (await settled(page), uncovered(page, '[role="listbox"], [data-testid="settings-general"]'))).toEqual([]);
    // What the interface shows in Chinese needs some of the face's slices, not all of them, each a file of its own.
    await settled(page);
    const shipped = await page.evaluate(() => [...document.fonts].filter((f: any) => /Noto Sans SC/.test(f.family)).length);
    const used = await page.evaluate(() => [...document.fonts].filter((f: any) => /Noto Sans SC/.test(f.family) && f.status === 'loaded').length);
    expect(shipped).toBeGreaterThan(90);
    expect(used).toBeGreaterThan(0);
    expect(used).toBeLessThan(shipped / 2);
    expect(new Set(fontFiles).size).toBe(used);
  });

  it('draws every text of a recording\'s page, the right panel\'s section buttons included, with a loaded face', async () => {
    const dataDir = suite.tempDir('velmora-e2e-chinese-');
    const { id } = seedReturningLibrary(dataDir);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '');
    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: 'zh' }));
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
    await page.waitForSelector('[data-testid="right-panel"]');
    await expect.poll(() => page.locator('[data-testid="right-panel"] .rp-section-header').allTextContents()).toContainEqual(expect.stringContaining('会议详情'));
    const closed = page.locator('.rp-section-header[aria-expanded="false"]');
    for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
    // The section titles are buttons: they take the page's faces, not the browser's own.
    expect(await page.locator('.rp-section-header').first().evaluate((el: any) => getComputedStyle(el).fontFamily)).toMatch(/^Inter, "Noto Sans SC Variable"/);
    await expect.poll(async () => (await settled(page), uncovered(page, '#root'))).toEqual([]);
  });
});
