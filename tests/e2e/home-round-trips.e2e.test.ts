// A day of use in Chromium against the built core: 30 times a recording opened from Home by
// a click on its row and Home again by the browser's Back. The page keeps only what it
// shows: after the thirtieth round trip it holds as many DOM nodes and as large a JS heap
// (each read after a collected garbage) as after the first, so no page that was left stays
// alive behind the one shown. The library is the one the benchmarks seed, at 100 recordings
// (a Home left behind would count the rows of its window, a few hundred nodes a visit).

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { removeDataFolders, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;
declare const location: any;
declare const requestAnimationFrame: any;
declare const MutationObserver: any;
declare const performance: any;

const RECORDINGS = 100;
const ROUND_TRIPS = 30;
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
/**
 * V8's optimizing tiers (Sparkplug, Maglev, TurboFan) add compiled code to the heap as the
 * same functions grow hot over the visits, about 2 MB here, and when depends on the load:
 * that is no part of what the page keeps, so the heap is read with the interpreter only.
 */
const INTERPRETER_ONLY = ['--js-flags=--no-sparkplug --no-maglev --no-opt'];

const suite = testPageSuite();
let dataDir = '';
/** Oldest first: the last ones are the grid's first rows. */
let ids: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-trips-'));
  ids = seedLibrary(dataDir, RECORDINGS);
}, 120_000);
afterAll(() => removeDataFolders([dataDir]));

// The driver's element handles and locators keep the element they met alive in the page, and
// with it the whole tree of a page that was left: the test finds and waits for elements in the
// page and clicks with the mouse where they show.

/** Until Home shows its list: the grid, done loading, lists every recording and draws its first rows. */
async function onHome(page: Page): Promise<void> {
  await page.waitForFunction(
    (count: number) => location.hash === '#/' && !!document.querySelector(`[data-testid="home-grid"][aria-rowcount="${count}"]:not([aria-busy])`) && document.querySelectorAll('[data-recording-row]').length > 0,
    RECORDINGS,
    { polling: 'raf', timeout: 30_000 },
  );
}

/** Until the recording's own screen, headed by its title, has taken Home's place. */
async function onRecording(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (rowId: string) => location.hash === `#/recording/${rowId}` && !!document.querySelector('h1.meeting-title') && !document.querySelector('[data-testid="home-view"]'),
    id,
    { polling: 'raf', timeout: 30_000 },
  );
}

/** Until the page's tree has not changed for `quietMs` (the screen's requests answered and drawn). */
async function quiet(page: Page, quietMs = 300): Promise<void> {
  await page.evaluate(
    (ms: number) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const observer = new MutationObserver(() => (last = performance.now()));
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        const check = () => {
          if (performance.now() - last < ms) return requestAnimationFrame(check);
          observer.disconnect();
          resolve();
        };
        requestAnimationFrame(check);
      }),
    quietMs,
  );
}

/** A mouse click in the middle of the recording's row title, once the row stands still. */
async function clickRow(page: Page, id: string): Promise<void> {
  const box = await page.evaluate(
    (rowId: string) =>
      new Promise<{ x: number; y: number }>((resolve) => {
        let before = '';
        const look = () => {
          const title = document.querySelector(`[data-recording-row="${rowId}"] .recording-row-title-text`);
          const r = title?.getBoundingClientRect();
          const now = r ? `${r.x},${r.y},${r.width}` : '';
          if (r && r.width > 0 && now === before) return resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
          before = now;
          requestAnimationFrame(look);
        };
        look();
      }),
    id,
  );
  await page.mouse.click(box.x, box.y);
}

interface PageMemory {
  nodes: number;
  heapBytes: number;
}

async function memoryAfterGc(session: CDPSession): Promise<PageMemory> {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { metrics } = await session.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)!.value;
  return { nodes: metric('Nodes'), heapBytes: metric('JSHeapUsedSize') };
}

describe('Home and a recording, 30 round trips', () => {
  it('holds the DOM nodes and the JS heap of the first round trip after the thirtieth', async () => {
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: INTERPRETER_ONLY });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    await onHome(page);

    const readings: PageMemory[] = [];
    for (let trip = 1; trip <= ROUND_TRIPS; trip += 1) {
      // A different recording each time, among the first rows on screen.
      const id = ids[RECORDINGS - 1 - (trip % 5)]!;
      await clickRow(page, id);
      await onRecording(page, id);
      await quiet(page);
      await page.goBack();
      await onHome(page);
      await quiet(page);
      if (trip === 1 || trip === ROUND_TRIPS) readings.push(await memoryAfterGc(session));
    }
    const [first, last] = readings as [PageMemory, PageMemory];
    expect(last.nodes).toBeLessThanOrEqual(first.nodes * 1.1);
    expect(last.heapBytes).toBeLessThanOrEqual(first.heapBytes * 1.2);
  }, 300_000);
});
