// Keys a user types the moment a form opens, in real Chromium against the built core and
// the library's SQLite file, each key sent right after the one before with nothing waited
// for in between: a new recipe (Create with Enter, Ctrl+A in its name and the name typed),
// a new space, a new speaker, two tags one after the other, a summary tab renamed from its
// menu and a program's name after Done. Each is stored as typed, not short of its first key.

import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedReturningLibrary, sql } from './detailSeed.js';
import { pressSave } from './focusedControl.js';
import { teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

let dataDir = '';
afterEach(async () => {
  await teardown();
  await stopShellCores();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
};

/** The names a query of the library's file answers, in its order. */
const names = (dataDir: string, query: string, ...args: unknown[]): string[] => {
  const db = sql(dataDir);
  try {
    return db.prepare(query).pluck().all(...args) as string[];
  } finally {
    db.close();
  }
};

describe('keys typed the moment a form opens', () => {
  it('reach the new recipe, space and speaker, the tags, the renamed summary tab and the paired program whole', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-typed-'));
    const { id } = seedReturningLibrary(dataDir);
    const core = await startShellCore({ dataDir });
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 1400, height: 900 });

    // Create with Enter: the name field has the focus as the panel opens; Ctrl+A and the name at once.
    // (The focus is read after the keys: a look before them would give the panel time to settle.)
    await go(page, '#/recipes', '[data-testid="recipe-create"]');
    await page.getByTestId('recipe-create').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Stand A');
    const focusOnOpen = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
    await page.getByTestId('recipe-prompt').focus();
    await page.keyboard.type('Summarise what each person did and will do.');
    await pressSave(page, 'recipe-save');
    await expect.poll(() => page.getByTestId('recipe-form-panel').count(), { timeout: 20_000 }).toBe(0);

    // A new space: its name field takes the keys that follow Enter on "Create space".
    await go(page, '#/', '[data-testid="home-view"]');
    await page.getByRole('button', { name: 'Create space' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Planning');
    await page.keyboard.press('Enter');
    await page.getByTestId('sidebar-space').filter({ hasText: 'Planning' }).waitFor();

    // A new speaker: its name field takes the keys that follow Enter on "New Speaker".
    await go(page, '#/speakers', '[data-testid="speakers-add"]');
    await page.getByTestId('speakers-add').focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Ada Lovelace');
    await pressSave(page, 'speaker-save');
    await page.getByTestId('speaker-row-name').filter({ hasText: 'Lovelace' }).waitFor({ timeout: 20_000 });

    // Two tags typed one after the other, the second while the first is saved.
    await go(page, `#/recording/${id}?tab=transcript`, '.meeting-title button');
    const tags = page.getByTestId('rp-tags');
    await tags.locator('.rp-section-header').focus();
    await page.keyboard.press('Enter');
    await tags.getByRole('textbox').focus();
    await page.keyboard.type('alpha');
    await page.keyboard.press('Enter');
    await page.keyboard.type('beta');
    await page.keyboard.press('Enter');
    await expect.poll(() => tags.locator('.rp-chip').count(), { timeout: 20_000 }).toBe(2);

    // A summary tab renamed from its menu: the keys that follow Rename replace its name.
    await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Minutes two');
    await page.keyboard.press('Enter');
    await page.locator('[role="tab"][data-tab-id^="summary:Minutes"]').waitFor({ timeout: 20_000 });

    // A program paired, then Done: the pairing line's name field takes the next name typed at once.
    await go(page, '#/settings?section=assistants', '[data-testid="settings-assistants"]');
    const section = page.getByTestId('settings-assistants');
    await section.getByRole('switch', { name: 'Allow access for other programs' }).focus();
    await page.keyboard.press('Space');
    const programName = section.getByRole('textbox', { name: 'Program name' });
    await programName.waitFor({ timeout: 20_000 });
    await programName.focus();
    await page.keyboard.type('Claude Desktop');
    await page.keyboard.press('Enter');
    await section.getByText('Key for “Claude Desktop”').waitFor({ timeout: 20_000 });
    await section.getByRole('button', { name: 'Done', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('Cursor');
    await page.keyboard.press('Enter');
    await section.getByText(/^Key for “/).waitFor({ timeout: 20_000 });

    expect(focusOnOpen).toBe('recipe-name');
    expect({
      recipe: names(dataDir, "SELECT name FROM templates WHERE name LIKE '%and A'"),
      space: names(dataDir, 'SELECT name FROM spaces'),
      speaker: names(dataDir, "SELECT name FROM speaker_profiles WHERE name LIKE '%Lovelace'"),
      tags: names(dataDir, 'SELECT t.name FROM tags t JOIN recording_tags r ON r.tag_id = t.id WHERE r.recording_id = ? ORDER BY t.name', id),
      tab: names(dataDir, 'SELECT template FROM summaries WHERE recording_id = ?', id),
      programs: names(dataDir, 'SELECT name FROM mcp_clients ORDER BY created_at'),
    }).toEqual({
      recipe: ['Stand A'],
      space: ['Planning'],
      speaker: ['Ada Lovelace'],
      tags: ['alpha', 'beta'],
      tab: ['Minutes two'],
      programs: ['Claude Desktop', 'Cursor'],
    });
  }, 180_000);
});
