// Home at 10,000 recordings in Chromium against the built core: the grid holds the rows
// on screen, not the library, yet the keyboard, scrolling, the selection, the bulk delete
// and the search reach every recording, and the accessibility engine finds nothing
// serious. The library is the one the benchmarks seed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { seriousViolations } from './axeAudit.js';
import { removeDataFolders, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const requestAnimationFrame: any;

const RECORDINGS = 10_000;
/** Far more than a window of rows, far fewer than the library. */
const DRAWN_AT_MOST = 200;
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const suite = testPageSuite();
let dataDir = '';
/** Oldest first: the last one is the grid's first row, the first one its last. */
let ids: string[] = [];

// Written through the database module one recording at a time, the library took 95 s on a
// machine whose every core was busy (a few seconds on an idle one).
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-scale-'));
  ids = seedLibrary(dataDir, RECORDINGS);
}, 300_000);
afterAll(() => removeDataFolders([dataDir]));

async function openHome(): Promise<Page> {
  const core = await startCore({ dataDir, env: OFFLINE });
  const page = await openTestPageAt(core, suite.pages, '');
  await page.waitForSelector('[data-recording-row]', { timeout: 60_000 });
  return page;
}

const drawnRows = (page: Page) => page.$$eval('[data-recording-row]', (rows: any[]) => rows.length);
const row = (page: Page, id: string) => page.locator(`[data-recording-row="${id}"]`);
/** Waits until the recording's own screen, headed by its title, has taken Home's place. */
async function opened(page: Page, id: string, title: RegExp): Promise<void> {
  await page.waitForURL(new RegExp(`#/recording/${id}$`));
  await page.waitForSelector('[data-testid="home-view"]', { state: 'detached' });
  await expect.poll(() => page.locator('h1.meeting-title').textContent()).toMatch(title);
}
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-recording-row') ?? null);
/** Scrolls Home's scrolled area by the wheel until its end, a screen at a time. */
async function wheelToEnd(page: Page): Promise<void> {
  const grid = page.locator('[data-testid="home-grid"]');
  const box = (await grid.boundingBox())!;
  await page.mouse.move(box.x + 40, Math.min(box.y + 40, 500));
  const atEnd = () =>
    page.evaluate(() => {
      const view = document.querySelector('[data-testid="home-view"]');
      return view.scrollTop + view.clientHeight >= view.scrollHeight - 1;
    });
  // 10,000 rows of 44 px are 440,000 px; each turn of the wheel goes 20,000 of them.
  for (let turn = 0; turn < 40 && !(await atEnd()); turn += 1) await page.mouse.wheel(0, 20_000);
  expect(await atEnd()).toBe(true);
}

describe('Home at 10,000 recordings', () => {
  it('reaches the last recording by End and by the wheel, opens it, and steps with the arrows past the drawn rows', async () => {
    const page = await openHome();
    const grid = page.locator('[data-testid="home-grid"]');
    expect(await grid.getAttribute('aria-rowcount')).toBe(String(RECORDINGS));
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    const newest = ids[RECORDINGS - 1]!;
    const oldest = ids[0]!;
    expect(await row(page, newest).getAttribute('aria-rowindex')).toBe('1');

    // End scrolls to the end while the focused first row stays drawn and focused.
    await row(page, newest).focus();
    await page.keyboard.press('End');
    await row(page, oldest).waitFor();
    expect(await focusedRow(page)).toBe(newest);
    expect(await row(page, oldest).getAttribute('aria-rowindex')).toBe(String(RECORDINGS));
    expect(await row(page, oldest).locator('.recording-row-title-text').textContent()).toMatch(/ 0$/);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await row(page, oldest).click();
    await opened(page, oldest, / 0$/);

    // Back home, the grid starts at its top again; the wheel takes it to the end.
    await page.goBack();
    await row(page, newest).waitFor();
    await wheelToEnd(page);
    await row(page, oldest).waitFor();
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await row(page, oldest).click();
    await opened(page, oldest, / 0$/);

    // Down from the first row, 60 steps: each step draws the next row and moves the focus to it.
    await page.goBack();
    await row(page, newest).waitFor();
    await row(page, newest).focus();
    for (let i = 0; i < 60; i += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(ids[RECORDINGS - 61]);
    expect(await drawnRows(page)).toBeLessThan(DRAWN_AT_MOST);
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow(page)).toBe(ids[RECORDINGS - 60]);
  }, 180_000);

  it('selects every recording with Shift across rows never drawn; a drag carries them all and the bulk delete names them all', async () => {
    const page = await openHome();
    await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'cancel' }));
    await row(page, ids[RECORDINGS - 1]!).click({ modifiers: ['Control'] });
    await wheelToEnd(page);
    await row(page, ids[0]!).click({ modifiers: ['Shift'] });
    const bar = page.locator('[data-testid="selection-bar"]');
    await expect.poll(() => bar.locator('.home-selection-count').textContent()).toBe('10,000 selected');
    const drawnSelected = await page.$$eval('[data-recording-row][aria-selected="true"]', (rows: any[]) => rows.length);
    expect(drawnSelected).toBe(await drawnRows(page));
    expect(drawnSelected).toBeLessThan(DRAWN_AT_MOST);

    // A drag of a selected row carries every selected recording, in display order.
    const dragged: string[] = await row(page, ids[0]!).evaluate((el: any) => {
      const transfer = new DataTransfer();
      el.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      return JSON.parse(transfer.getData('application/x-velmora-recording-id'));
    });
    expect(dragged).toEqual([...ids].reverse());

    await bar.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => d.options.title))).toEqual(['Delete 10,000 recordings?']);
    // Refused: every recording stays.
    expect(await page.evaluate(() => window.api.getMeetings().then((l: any[]) => l.length))).toBe(RECORDINGS);
  }, 180_000);

  it("clears the selection from its bar: after the pointer's press the view stays where the user has it, after Enter it follows the focus to the row that had it last", async () => {
    const page = await openHome();
    const view = page.locator('[data-testid="home-view"]');
    const clear = page.getByRole('button', { name: 'Clear selection' });
    /** Home's scrolled area at its top, two frames on so the grid drew its top rows. */
    const toTop = () => view.evaluate((el: any) => new Promise((r) => { el.scrollTop = 0; requestAnimationFrame(() => requestAnimationFrame(r)); }));
    /** Once a row took the focus: which one, where the view stands, and whether the row is inside it. */
    const handedOn = async () => {
      await expect.poll(() => focusedRow(page), { timeout: 5_000 }).not.toBeNull();
      // The keeper hands the focus on a frame after the bar went; two more and any scroll it caused is done.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      return page.evaluate(() => {
        const v = document.querySelector('[data-testid="home-view"]').getBoundingClientRect();
        const r = document.activeElement.getBoundingClientRect();
        return { row: document.activeElement.getAttribute('data-recording-row'), top: document.querySelector('[data-testid="home-view"]').scrollTop, inView: r.top >= v.top && r.bottom <= v.bottom };
      });
    };
    const last = ids[0]!;

    // The last row taken by Shift (its focus is the grid's), the view back at the top where the bar is.
    await row(page, ids[RECORDINGS - 1]!).click({ modifiers: ['Control'] });
    await wheelToEnd(page);
    await row(page, last).click({ modifiers: ['Shift'] });
    await toTop();
    await clear.click();
    const byPointer = await handedOn();

    await wheelToEnd(page);
    await row(page, last).click({ modifiers: ['Control'] });
    await toTop();
    await clear.focus();
    await page.keyboard.press('Enter');
    const byKey = await handedOn();

    expect({ byPointer, byKey: { ...byKey, top: byKey.top > 0 } }).toEqual({
      byPointer: { row: last, top: 0, inView: false },
      byKey: { row: last, top: true, inView: true },
    });
  }, 180_000);

  it('shows a recording searched for by its title, typed key by key', async () => {
    const page = await openHome();
    const wanted = ids[4321]!;
    const title = await page.evaluate((id: string) => window.api.getMeetings().then((l: any[]) => l.find((m) => m.id === id).title), wanted);
    expect(title).toMatch(/ 4321$/);
    await page.locator('[data-testid="sidebar-search"]').click();
    await page.keyboard.type(title, { delay: 20 });
    expect(await page.locator('[data-testid="sidebar-search"]').inputValue()).toBe(title);
    await expect.poll(() => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')))).toEqual([wanted]);
    expect(await page.locator('[data-testid="home-grid"]').getAttribute('aria-rowcount')).toBe('1');
  }, 180_000);

  it('finds nothing serious for the accessibility engine on Home, with a row selected and its menu open', async () => {
    const page = await openHome();
    expect(await seriousViolations(page)).toEqual([]);
    const first = row(page, ids[RECORDINGS - 1]!);
    await first.click({ modifiers: ['Control'] });
    await first.hover();
    await first.locator('.recording-row-menu-button').click();
    await page.getByRole('menu').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  }, 180_000);
});
