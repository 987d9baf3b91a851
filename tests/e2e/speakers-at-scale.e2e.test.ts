// The Speakers screen with 1,000 speaker profiles in Chromium against the built core: the
// table holds the rows near the view and tells its row count, the last speaker is reached by
// scrolling and opened for editing, the search finds one speaker, and "Select all" takes in
// the rows that are not drawn; axe-core finds nothing serious on the windowed table.

import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { seriousViolations } from './axeAudit.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const PROFILES = 1_000;
/**
 * The padding makes text order equal to number order: 2 gives '0002', which sorts before '0010'.
 * It also makes '0777' fit a single name.
 */
const nameOf = (i: number) => `Sprecherin ${String(i).padStart(4, '0')}`;

/**
 * Seeds through the store and not through the page, and closes the database before the core opens
 * it. It resolves once a first row is drawn, so the tests can act on the table at once.
 */
async function start(): Promise<Page> {
  const dataDir = suite.tempDir('velmora-e2e-speakers-scale-');
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const store = new SpeakerProfileStore({ logger });
    store.initSpeakerProfilesDb(db.getRawDb());
    for (let i = 0; i < PROFILES; i += 1) store.createSpeakerProfile({ name: nameOf(i), colorIndex: i % 8, email: `s${i}@example.com` });
  } finally {
    db.close();
  }
  const core = await startCore({ dataDir, env: OFFLINE });
  const page = await openTestPageAt(core, suite.pages, '#/speakers');
  await page.waitForSelector('[data-speaker-row]');
  return page;
}

const rows = (page: Page) => page.locator('[data-speaker-row]');
const rowNamed = (page: Page, name: string) => page.locator('[data-speaker-row]', { has: page.getByText(name, { exact: true }) });

describe('the Speakers screen with 1,000 speakers', () => {
  it('reaches the last speaker by scrolling and opens it, with the table telling its size', async () => {
    const page = await start();
    await page.locator('.speakers-sort[data-sort="name"]').click();
    // The click sorts asynchronously, so the test waits for the first name before it counts rows.
    await expect.poll(() => rows(page).first().getByTestId('speaker-row-name').textContent()).toBe(nameOf(0));
    // 1,000 speakers and the header row.
    expect(await page.locator('.speakers-table').getAttribute('aria-rowcount')).toBe('1001');
    // Only part of the rows may be in the DOM; the check for the last speaker below relies on
    // this.
    expect(await rows(page).count()).toBeLessThan(100);
    const last = rowNamed(page, nameOf(PROFILES - 1));
    expect(await last.count()).toBe(0);
    // Scrolls again on each try, since the scroll height can still change while rows are being
    // drawn.
    await expect
      .poll(async () => {
        await page.locator('[data-testid="speakers-view"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return last.count();
      })
      .toBe(1);
    // The header has index 1 and the first speaker 2, so the thousandth speaker has 1001.
    expect(await last.getAttribute('aria-rowindex')).toBe('1001');
    expect(await seriousViolations(page)).toEqual([]);
    await last.hover();
    await last.getByTestId('speaker-row-edit').click();
    await expect.poll(() => page.getByTestId('speaker-name').inputValue()).toBe(nameOf(PROFILES - 1));
  });

  it('finds one speaker by the search, and "Select all" selects the 1,000 rows, drawn or not', async () => {
    const page = await start();
    await page.getByTestId('speakers-search').fill('0777');
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(await rows(page).getByTestId('speaker-row-name').textContent()).toBe(nameOf(777));
    await page.getByTestId('speakers-search').fill('');
    // Waits until the cleared search has taken effect; otherwise "Select all" could meet the list
    // of one.
    await expect.poll(() => rows(page).count()).toBeGreaterThan(5);
    await page.getByTestId('speakers-select-all').click();
    await expect.poll(() => page.getByTestId('speakers-selected-count').textContent()).toBe('1,000 selected');
    await page.getByTestId('speakers-bulk-delete').click();
    // The test stops at the confirmation dialog and deletes nothing.
    await expect.poll(() => page.locator('[role="dialog"]').textContent()).toContain(nameOf(999));
  });
});
