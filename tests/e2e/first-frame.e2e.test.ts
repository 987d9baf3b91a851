// The main page comes with its first frame: what the window paints before the
// page's scripts ran looks exactly like the page's own first render, for a
// returning user (Home while the library loads, in the width the user gave the
// sidebar) and for a new one (the setup's first step), in English and German.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openWindow, startCoreInProcess, teardown, type CoreHandle, type InProcessCore } from './harness.js';

afterEach(teardown);

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;
declare const localStorage: any;
declare const Image: any;

/**
 * Both pictures still: the loading placeholders pulse only where motion is
 * welcome. The page counts days in the time zone the core fills the frame's
 * date in (the core runs in this process).
 */
const VIEW = {
  viewport: { width: 1280, height: 760 },
  reducedMotion: 'reduce',
  timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
} as const;
/** The kept width of a sidebar the user made wider than it starts. */
const KEPT_SIDEBAR_WIDTH = 312;

/** The core's copy of the pages' storage, as the data folder holds it. */
function keptEntries(core: InProcessCore): Record<string, string> {
  const file = join(core.dataDir, 'page-state.json');
  if (!existsSync(file)) return {};
  return (JSON.parse(readFileSync(file, 'utf8')) as { entries?: Record<string, string> }).entries ?? {};
}

/** A returning user's state, stored by the page as it stores it, until the core keeps the copy. */
async function keepReturningUser(browser: Browser, core: InProcessCore): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(core.running.mainWindow.pageUrl(true));
  await page.evaluate((width: number) => {
    localStorage.setItem('velmora.onboarding-completed', 'true');
    localStorage.setItem('velmora-ui-state', JSON.stringify({ state: { sidebarWidth: width }, version: 1 }));
  }, KEPT_SIDEBAR_WIDTH);
  await expect.poll(() => keptEntries(core)['velmora.onboarding-completed'], { timeout: 20_000 }).toBe('true');
  await context.close();
}

/** A screenshot once two in a row are the same: the page has stopped changing. */
async function settledShot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready);
  let last = await page.screenshot();
  for (let i = 0; i < 50; i++) {
    const next = await page.screenshot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the page kept changing');
}

/** The served page alone: its scripts never load. */
async function pageWithoutScripts(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext(VIEW);
  const page = await context.newPage();
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** A served frame as the window paints it, and a moment of the day the core wrote into it. */
interface ServedFrame {
  shot: Buffer;
  day: Date;
}

/**
 * The moment, of the two around the page's request, whose day the frame's
 * calendar card shows: the core takes the day from its clock as it answers,
 * so the two differ only when midnight passed during the request. A frame
 * without the card shows no day: either moment will do.
 */
function dayShown(shownDays: string[], before: Date, after: Date): Date {
  if (shownDays.length === 0) return before;
  expect(shownDays).toHaveLength(1);
  const day = [before, after].find((moment) => String(moment.getDate()) === shownDays[0]!.trim());
  if (!day) throw new Error(`the frame shows day ${shownDays[0]}, which is neither ${before.toString()} nor ${after.toString()}`);
  return day;
}

/** What the window paints from the served page alone. */
async function servedFrame(browser: Browser, url: string, screen: string): Promise<ServedFrame> {
  const before = new Date();
  const { page, close } = await pageWithoutScripts(browser, url);
  const after = new Date();
  const frame = `#root > .first-frame[data-first-frame="${screen}"]`;
  await page.waitForSelector(frame, { state: 'attached' });
  const day = dayShown(await page.locator(`${frame} .coming-up-day`).allTextContents(), before, after);
  const shot = await settledShot(page);
  await close();
  return { shot, day };
}

/** The element a click in the middle of the first element `selector` names would reach. */
const clickTarget = (page: Page, selector: string) =>
  page.evaluate((sel: string) => {
    const box = document.querySelector(sel).getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit ? `${hit.tagName.toLowerCase()}${hit.id ? `#${hit.id}` : ''}` : null;
  }, selector);

/**
 * The page's own first render on the day `day`: its connection to the core
 * never opens, so nothing it asks for arrives. Its clock stands on the day the
 * served frame shows, so a render past midnight still draws the same date.
 */
async function firstRender(browser: Browser, url: string, live: string, day: Date): Promise<Buffer> {
  const context = await browser.newContext(VIEW);
  await context.clock.setFixedTime(day);
  const page = await context.newPage();
  await page.routeWebSocket(/\/ipc\?/, () => {});
  await page.goto(url);
  await page.waitForSelector(live);
  expect(await page.$('#root > .first-frame')).toBeNull();
  const shot = await settledShot(page);
  await context.close();
  return shot;
}

/** Pixels of the two images whose colour differs by more than antialiasing does, counted in a browser page. */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage();
  const count = await page.evaluate(
    async ([left, right]: string[]) => {
      const load = (src: string) =>
        new Promise<any>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img);
          img.onerror = reject;
          img.src = `data:image/png;base64,${src}`;
        });
      const pixels = (img: any) => {
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d');
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data as Uint8ClampedArray;
      };
      const [x, y] = await Promise.all([load(left!), load(right!)]);
      if (x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
      const p = pixels(x);
      const q = pixels(y);
      let n = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (Math.max(Math.abs(p[i]! - q[i]!), Math.abs(p[i + 1]! - q[i + 1]!), Math.abs(p[i + 2]! - q[i + 2]!)) > 48) n++;
      }
      return n;
    },
    [a.toString('base64'), b.toString('base64')],
  );
  await page.close();
  return count;
}

describe('the main page’s first frame', () => {
  it.each(['en', 'de'] as const)('looks like the page’s first render, for a new user and then a returning one (%s)', async (language) => {
    const core = await startCoreInProcess();
    core.running.slots.settingsService!.set('language', language);
    const { browser } = await openWindow({ address: 'about:blank' } as CoreHandle);
    const url = core.running.mainWindow.pageUrl(true);

    // A new data folder: the setup's first step.
    const setupFrame = await servedFrame(browser, url, 'setup');
    const setupRender = await firstRender(browser, url, '[data-testid="onboarding-wizard"]', setupFrame.day);
    expect(await differingPixels(browser, setupFrame.shot, setupRender)).toBe(0);

    // Setup done, the sidebar made wider: Home while the library loads.
    await keepReturningUser(browser, core);
    const homeFrame = await servedFrame(browser, url, 'home');
    const homeRender = await firstRender(browser, url, '[data-testid="home-loading"]', homeFrame.day);
    expect(await differingPixels(browser, homeFrame.shot, homeRender)).toBe(0);
    // Not a blank page twice: the two starts paint different screens.
    expect(await differingPixels(browser, setupFrame.shot, homeFrame.shot)).toBeGreaterThan(1000);
  });

  it('takes no clicks, and stays unseen on a load that opens another screen than Home', async () => {
    const core = await startCoreInProcess();
    const { browser } = await openWindow({ address: 'about:blank' } as CoreHandle);
    await keepReturningUser(browser, core);
    const url = core.running.mainWindow.pageUrl(true);

    const home = await pageWithoutScripts(browser, url);
    await home.page.waitForSelector('#root > .first-frame[data-first-frame="home"]', { state: 'attached' });
    // The rail's first button is painted, but a click there reaches the page behind the frame.
    expect(await home.page.isVisible('.first-frame .rail-button[data-panel="home"]')).toBe(true);
    expect(await clickTarget(home.page, '.first-frame .rail-button[data-panel="home"]')).toBe('div#root');
    await home.close();

    const settings = await pageWithoutScripts(browser, url.replace(/#.*$/, '#/settings'));
    await settings.page.waitForSelector('#root > .first-frame[data-first-frame="home"]', { state: 'attached' });
    expect(await settings.page.isVisible('.first-frame .rail-button[data-panel="home"]')).toBe(false);
    await settings.close();
  });
});
