// The speakers and recipes pages in Chromium against the built core's own speaker
// and recipe channels and a real velmora.db. A core that lost one of these
// channels fails here: the pages would show an error instead of the list.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const Image: any;

const suite = testPageSuite();

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

/**
 * Two finished recordings that differ in their participants: only the first names Dora Ernst. Its
 * id is returned so that the last step of the speakers test can tell it from the other. The
 * database is closed before a core is started on the folder.
 */
function seedDataFolder(): { dataDir: string; recordingId: string } {
  const dataDir = suite.tempDir('velmora-e2e-people-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  let recordingId = '';
  try {
    // The participant is a plain name. It has to equal the name of the profile the test creates
    // later, as that is all this seed gives to link the two.
    const doraMeeting = db.createRecording({ title: 'Planung mit Dora', date: new Date().toISOString(), participants: ['Dora Ernst'] });
    const other = db.createRecording({ title: 'Ohne Dora', date: new Date().toISOString(), participants: ['Jemand'] });
    for (const m of [doraMeeting, other]) {
      const file = join(folder, `${m.id}.m4a`);
      // The content is no real audio; the recording only needs a file at its path.
      writeFileSync(file, 'audio');
      db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 60 });
    }
    recordingId = doraMeeting.id;
  } finally {
    db.close();
  }
  return { dataDir, recordingId };
}

const open = (core: CoreHandle): Promise<Page> => openTestPageAt(core, suite.pages, '');

/** The channel answers: a core without its handler would fail with "No handler registered". */
async function expectServed(page: Page, call: string): Promise<void> {
  // The path is taken apart inside the page: 'speakers.list' becomes window.api.speakers.list().
  // The call passes no arguments, so only members that need none can be checked this way. Null
  // means answered, and a string is the error's message.
  const failure = await page.evaluate(async (path: string) => {
    const [group, member] = path.split('.');
    try {
      await window.api[group][member]();
      return null;
    } catch (err: any) {
      return String(err?.message ?? err);
    }
  }, call);
  // The second argument names the call in the failure output.
  expect(failure, call).toBeNull();
}

/**
 * One colour is enough here, because this test checks the stored format and size and not the crop.
 */
async function landscapePng(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#3366cc';
    ctx.fillRect(0, 0, 400, 300);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

/**
 * The anchors make the match exact, where a plain string would also match a part of a longer name.
 * The name enters the pattern unescaped, so it must not contain regex characters.
 */
const speakerRow = (page: Page, name: string) => page.locator('[data-speaker-row]', { has: page.locator('[data-testid="speaker-row-name"]', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Asks the core and not the table, so a test can check what was stored apart from what is drawn.
 */
const listSpeakers = (page: Page) => page.evaluate(() => window.api.speakers.list());

describe('speakers page against the core', () => {
  it('creates with a colour and a picture, empties an e-mail, merges into the own profile, deletes, and opens the meetings of a person', async () => {
    const { dataDir, recordingId } = seedDataFolder();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    await expectServed(page, 'speakers.list');

    await page.evaluate(async () => {
      // A profile is created with its colour slot, as the speakers page sends it.
      await window.api.speakers.create({ name: 'Ich Selbst', isUser: true, colorIndex: 0 });
      await window.api.speakers.create({ name: 'Carl Dorn', colorIndex: 1 });
      await window.api.speakers.create({ name: 'Dora Ernst', colorIndex: 2 });
    });
    // The profiles were created past the page's own controls, so the reload makes the page read
    // the list afresh.
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate(() => (window.location.hash = '#/speakers'));
    await speakerRow(page, 'Dora Ernst').waitFor();

    await page.click('[data-testid="speakers-add"]');
    await page.fill('[data-testid="speaker-name"]', 'Eva Fuchs');
    await page.fill('[data-testid="speaker-email"]', 'eva@example.com');
    await page.click('[aria-label="Orange"]');
    await page.setInputFiles('[data-testid="speaker-avatar-input"]', { name: 'wide.png', mimeType: 'image/png', buffer: await landscapePng(page) });
    await page.waitForSelector('[data-testid="speaker-preview-image"]');
    await page.click('[data-testid="speaker-save"]');
    await speakerRow(page, 'Eva Fuchs').waitFor();
    const eva = (await listSpeakers(page)).find((s: any) => s.name === 'Eva Fuchs');
    // Orange is slot 2, which Dora Ernst already has: two profiles may share a colour.
    expect(eva).toMatchObject({ color: '#f97316', colorIndex: 2, email: 'eva@example.com' });
    expect(eva.avatarDataUrl.length).toBeLessThanOrEqual(701_440);
    // Decodes the stored picture to get its real size: 400 × 300 went in, 256 × 256 has to come
    // out.
    const size = await page.evaluate(async (src: string) => {
      const img = new Image();
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = reject;
        img.src = src;
      });
      return [src.slice(0, 23), img.naturalWidth, img.naturalHeight];
    }, eva.avatarDataUrl);
    expect(size).toEqual(['data:image/jpeg;base64,', 256, 256]);

    await speakerRow(page, 'Eva Fuchs').hover();
    await speakerRow(page, 'Eva Fuchs').locator('[data-testid="speaker-row-edit"]').click();
    // An emptied field has to clear the stored e-mail, not leave the old one in place.
    await page.fill('[data-testid="speaker-email"]', '');
    await page.click('[data-testid="speaker-save"]');
    // Saving is asynchronous, hence the poll. The ?? null treats a missing e-mail and a null one
    // alike.
    await expect.poll(async () => (await listSpeakers(page)).find((s: any) => s.name === 'Eva Fuchs')?.email ?? null).toBeNull();

    // Only Carl is ticked; the own profile is picked in the merge dialog as the one that stays.
    await speakerRow(page, 'Carl Dorn').locator('[data-slot="speaker-row-check"]').check();
    await page.click('[data-testid="speakers-merge"]');
    // The core gave out the id, so it is looked up by the isUser flag before its radio button can
    // be addressed.
    const own = (await listSpeakers(page)).find((s: any) => s.isUser);
    await page.locator(`[data-speaker-id="${own.id}"] [role="radio"]`).check();
    await page.click('[data-testid="speaker-merge-confirm"]');
    // First the row has to go from the table, then the core's own list is checked, so a row that
    // is merely hidden does not pass.
    await expect.poll(() => speakerRow(page, 'Carl Dorn').count()).toBe(0);
    expect((await listSpeakers(page)).map((s: any) => s.name)).not.toContain('Carl Dorn');

    await speakerRow(page, 'Eva Fuchs').hover();
    await speakerRow(page, 'Eva Fuchs').locator('[data-testid="speaker-row-delete"]').click();
    await page.click('[data-testid="speaker-delete-confirm"]');
    await expect.poll(() => speakerRow(page, 'Eva Fuchs').count()).toBe(0);

    // The count in Dora's row leads to the home view. The exact list with one id shows that the
    // recording without her is filtered out.
    await speakerRow(page, 'Dora Ernst').locator('[data-testid="speaker-row-count"]').click();
    await page.waitForSelector('[data-testid="home-view"]');
    await expect
      .poll(() => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row'))))
      .toEqual([recordingId]);
  });
});

/**
 * Limited to the section with all recipes, so a card for the same recipe elsewhere on the page
 * does not match. The name goes into the pattern unescaped, as in speakerRow.
 */
const card = (page: Page, name: string) =>
  page.locator('[data-testid="recipes-all"] .recipe-card', { has: page.locator('[data-testid="recipe-card-name"]', { hasText: new RegExp(`^${name}$`) }) });
const listRecipes = (page: Page) => page.evaluate(() => window.api.templates.list());

describe('recipes page against the core', () => {
  it('refuses a short prompt, resolves a typed category, resets a changed shipped recipe and deletes a card', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await open(core);
    await expectServed(page, 'templates.list');
    // Besides giving the page a card to wait for, this puts the category 'Clients' into use before
    // a category is typed below.
    await page.evaluate(() => window.api.templates.create({ name: 'Kundenrunde', prompt: 'Fasse das Kundengespräch zusammen.', scope: 'single', category: 'Clients' }));
    await page.reload();
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate(() => (window.location.hash = '#/recipes'));
    await card(page, 'Kundenrunde').waitFor();

    await page.click('[data-testid="recipe-create"]');
    await page.fill('[data-testid="recipe-name"]', 'Neue Runde');
    // Nine characters, one below the minimum of ten, so the error and the disabled button are
    // tested right at the limit.
    await page.fill('[data-testid="recipe-prompt"]', '123456789');
    expect(await page.textContent('[data-testid="recipe-prompt-error"]')).toBe('Min 10 characters');
    expect(await page.isDisabled('[data-testid="recipe-save"]')).toBe(true);
    await page.fill('[data-testid="recipe-prompt"]', 'Eine ausreichend lange Anweisung');
    await page.click('[data-testid="recipe-category"]');
    await page.getByRole('option', { name: '+ New category…' }).click();
    // Typed with spaces, in lower case and in German, the category still has to be stored as the
    // existing 'Clients' and not as a new one beside it.
    await page.fill('[data-testid="recipe-category-new"]', ' kunden ');
    await page.click('[data-testid="recipe-save"]');
    await card(page, 'Neue Runde').waitFor();
    expect((await listRecipes(page)).find((r: any) => r.name === 'Neue Runde')?.category).toBe('Clients');

    const shipped = (await listRecipes(page)).find((r: any) => r.seedState === 'pristine');
    expect(shipped).toBeTruthy();
    // Raises the run count by one before the reset, so that the check at the end can tell a reset
    // of the text from a reset of the whole record.
    await page.evaluate((id: string) => window.api.templates.incrementRun(id), shipped.id);
    // The hash survives a reload, so the recipes page comes back without being navigated to again.
    await page.reload();
    await page.waitForSelector('[data-testid="recipes-view"]');
    const shippedCard = page.locator(`[data-testid="recipes-all"] [data-recipe-id="${shipped.id}"]`);
    await shippedCard.click();
    const prompt = await page.inputValue('[data-testid="recipe-prompt"]');
    // Changes just the last character, so the prompt keeps its length and stays valid. A closing
    // '.' becomes '!', any other ending becomes '.', so the result differs from the original in
    // every case.
    const changed = prompt.slice(0, -1) + (prompt.endsWith('.') ? '!' : '.');
    await page.fill('[data-testid="recipe-prompt"]', changed);
    await page.click('[data-testid="recipe-save"]');
    // The marker appears once the change is saved; the form is opened again only after that, so
    // that it offers the reset.
    await shippedCard.locator('[data-testid="recipe-modified"]').waitFor();
    await shippedCard.click();
    await page.click('[data-testid="recipe-reset"]');
    await page.click('[data-testid="recipe-confirm"]');
    // The form itself has to show the shipped prompt again, character for character, and the reset
    // button has to be gone, as there is nothing left to reset.
    await expect.poll(() => page.inputValue('[data-testid="recipe-prompt"]')).toBe(prompt);
    expect(await page.$('[data-testid="recipe-reset"]')).toBeNull();
    const restored = (await listRecipes(page)).find((r: any) => r.id === shipped.id);
    // The reset restores the prompt and the state but keeps the run counted above: with a count of
    // 0 before, 1 is expected.
    expect(restored.runCount).toBe(shipped.runCount + 1);
    expect(restored.seedState).toBe('pristine');

    await page.keyboard.press('Escape');
    await page.click('[data-testid="recipe-form-panel"] [aria-label="Cancel"]');
    await card(page, 'Neue Runde').hover();
    await card(page, 'Neue Runde').locator('[data-testid="recipe-card-delete"]').click();
    // The same confirm button as for the reset; here it confirms the deletion, after which the
    // card has to disappear.
    await page.click('[data-testid="recipe-confirm"]');
    await expect.poll(() => card(page, 'Neue Runde').count()).toBe(0);
  });
});
