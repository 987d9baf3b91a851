// The main page's start: the browser paints the frame the server put into the
// page before the page's own code runs. Only the bridge runs at once, so a
// caller that reaches the page once it has loaded finds `window.api`; the
// page's code starts after the first paint, and in a window that paints no
// frame it starts anyway.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, startCore, teardown } from './harness.js';
import { chromium } from 'playwright-core';

afterEach(teardown);

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const performance: any;

/** What the page held at its first frame and at its load event, recorded from inside it. */
const RECORD_START = () => {
  const seen: Record<string, unknown> = {};
  window.__startSeen = seen;
  // Registered before any of the page's scripts: the first of the first frame's callbacks.
  window.requestAnimationFrame(() => {
    seen.frameServed = !!document.querySelector('#root > .first-frame');
    seen.scriptsAtFirstFrame = performance.getEntriesByType('resource').map((e: any) => e.name).filter((n: string) => n.endsWith('.js'));
  });
  window.addEventListener('load', () => {
    seen.apiAtLoad = typeof window.api;
  });
};

async function openPage(address: string, init: () => void): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const page = await browser.newPage();
  page.on('close', () => void browser.close());
  await page.addInitScript(init);
  await page.goto(address);
  return page;
}

describe('the main page’s start', () => {
  it('paints the served frame before it asks for its own code, and has the bridge by its load event', async () => {
    const core = await startCore();
    const page = await openPage(core.address, RECORD_START);
    // The page's own first render replaces the frame.
    await page.waitForSelector('#root > .first-frame', { state: 'detached' });
    await page.waitForSelector('#root > *');
    const seen = await page.evaluate(() => window.__startSeen);
    expect(seen.apiAtLoad).toBe('object');
    expect(seen.frameServed).toBe(true);
    const scripts = (seen.scriptsAtFirstFrame as string[]).map((n) => new URL(n).pathname);
    // The start and the bridge were there; the page's code, React among it, was not yet asked for.
    expect(scripts.some((p) => p.includes('/theme-prepaint.js'))).toBe(true);
    expect(scripts.filter((p) => /\/assets\/(react|i18n)-/.test(p))).toEqual([]);
    // It comes right after.
    const later = (await page.evaluate(() => performance.getEntriesByType('resource').map((e: any) => e.name))) as string[];
    expect(later.some((n) => /\/assets\/react-/.test(n))).toBe(true);
    await page.close();
  });

  it('starts its page in a window that paints no frame', async () => {
    const core = await startCore();
    const page = await openPage(core.address, () => {
      // A window that is never shown: no frame callback ever comes.
      window.requestAnimationFrame = () => 0;
    });
    await page.waitForSelector('#root > .first-frame', { state: 'detached' });
    await page.waitForSelector('#root > *');
    await page.close();
  });
});
