// Home at the start in Chromium against the built core, with the core's parts of the whole
// library after the newest held back at the page's socket as a library of tens of thousands
// keeps them back for seconds: the newest recordings are rows of Home's grid meanwhile, which
// has the whole list's row count and height, selected with Ctrl and
// Shift, walked with the arrows, searched among, with nothing serious for the accessibility
// engine; when the rest comes, the grid keeps the focus on its row, the selection and every
// drawn row where it was, and the "Coming up" card kept its height while the calendar loaded.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { seriousViolations } from './axeAudit.js';
import { holdAnswers } from './heldAnswers.js';
import { removeDataFolders, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;
declare const location: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const RECORDINGS = 300;
const NEWEST = 50;
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const suite = testPageSuite();
let dataDir = '';
/** Oldest first. */
let ids: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-newest-'));
  ids = seedLibrary(dataDir, RECORDINGS);
}, 120_000);
afterAll(() => removeDataFolders([dataDir]));

const rowIds = (page: Page) => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
const row = (page: Page, id: string) => page.locator(`[data-recording-row="${id}"]`);
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-recording-row') ?? null);
/** Each drawn row's top in the page, by its id. */
const rowTops = (page: Page) =>
  page.$$eval('[data-recording-row]', (rows: any[]) => Object.fromEntries(rows.map((r) => [r.getAttribute('data-recording-row'), Math.round(r.getBoundingClientRect().top)])));
/** Scrolls the grid's scrolling box to its top or its end; the rows there are drawn in the scroll's frame. */
const scrollGrid = (page: Page, to: 'top' | 'end') =>
  page.evaluate((where: string) => {
    let box = document.querySelector('[data-testid="home-grid"]').parentElement;
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    box.scrollTop = where === 'top' ? 0 : box.scrollHeight;
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, to);
const selectedCount = (page: Page) => page.locator('[data-testid="selection-bar"] .home-selection-count').textContent();

describe('Home before the whole library has come', () => {
  it('lists the newest as rows of the grid, selected, walked and searched, and keeps focus, selection and every row when the rest comes', async () => {
    const hold = holdAnswers(['meeting:get-part', 'calendar:overview']);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { onSocket: hold.onSocket });
    const newestFirst = [...ids].reverse();
    await page.waitForSelector('[data-recording-row]');
    await expect.poll(() => hold.held('meeting:get-part')).toBeGreaterThan(0);
    // The grid draws the rows of its window: the newest, fewer than came.
    const drawn = await rowIds(page);
    expect(drawn).toEqual(newestFirst.slice(0, drawn.length));
    expect(drawn.length).toBeGreaterThan(7);
    expect(drawn.length).toBeLessThan(NEWEST);
    const grid = page.locator('[data-testid="home-grid"]');
    expect(await grid.getAttribute('aria-busy')).toBe('true');
    // The whole grid's row count and height before its rows came.
    expect(await grid.getAttribute('aria-rowcount')).toBe(String(RECORDINGS));
    const height = await grid.evaluate((el: any) => el.getBoundingClientRect().height);
    expect(await page.locator('[data-testid="home-loading-rest"][role="status"]').textContent()).toBe('Loading the rest of your recordings…');
    expect(await page.locator('.coming-up-card').getAttribute('data-state')).toBe('loading');
    expect(await seriousViolations(page)).toEqual([]);

    // The calendar answers (offline: not connected): the card keeps its height, no row moves.
    const beforeCalendar = await rowTops(page);
    hold.release('calendar:overview');
    await page.waitForSelector('.coming-up-card[data-state="disconnected"]');
    expect(await rowTops(page)).toEqual(beforeCalendar);

    // A search shows the matches among the newest, and says that the rest still loads.
    const title = (await row(page, newestFirst[7]!).locator('.recording-row-title-text').textContent())!;
    await page.locator('[data-testid="sidebar-search"]').fill(title);
    await expect.poll(() => rowIds(page)).toEqual([newestFirst[7]]);
    expect(await page.locator('[data-testid="home-loading-rest"]').textContent()).toBe('Still loading — these are the matches among the recordings loaded so far.');
    await page.locator('[data-testid="sidebar-search"]').fill('');
    await expect.poll(() => rowIds(page)).toEqual(drawn);

    // Ctrl+click and Shift+click select among the newest; a plain click would have opened one.
    await row(page, newestFirst[1]!).click({ modifiers: ['Control'] });
    await row(page, newestFirst[4]!).click({ modifiers: ['Shift'] });
    await expect.poll(() => selectedCount(page)).toBe('4 selected');
    await row(page, newestFirst[2]!).click({ modifiers: ['Control'] });
    await expect.poll(() => selectedCount(page)).toBe('3 selected');
    expect(await page.evaluate(() => location.hash)).toBe('#/');

    // The arrows move between the rows; the focus stays on its row when the rest comes.
    await row(page, newestFirst[5]!).focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(newestFirst[6]);
    await page.evaluate(() => (document.activeElement.dataset.mark = 'kept'));
    const before = await rowTops(page);
    hold.release('meeting:get-part');
    await expect.poll(() => grid.getAttribute('aria-busy')).toBeNull();
    expect(await grid.getAttribute('aria-rowcount')).toBe(String(RECORDINGS));
    // The window stays as it was: the same rows, each where it was (below).
    expect(await rowIds(page)).toEqual(Object.keys(before));
    expect(await grid.evaluate((el: any) => el.getBoundingClientRect().height)).toBe(height);
    expect(await page.locator('[data-testid="home-loading-rest"]').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.dataset.mark ?? null)).toBe('kept');
    expect(await focusedRow(page)).toBe(newestFirst[6]);
    const after = await rowTops(page);
    expect(Object.fromEntries(Object.keys(before).map((id) => [id, after[id]]))).toEqual(before);
    expect(await selectedCount(page)).toBe('3 selected');
    // A Shift+click reaches the rows that came later, drawn by the scroll to the end.
    await scrollGrid(page, 'end');
    await row(page, newestFirst[RECORDINGS - 1]!).click({ modifiers: ['Shift'] });
    await expect.poll(() => selectedCount(page)).toBe(`${RECORDINGS - 2} selected`);

    await scrollGrid(page, 'top');
    await row(page, newestFirst[0]!).click();
    await page.waitForURL(new RegExp(`#/recording/${newestFirst[0]}$`));
  }, 120_000);
});
