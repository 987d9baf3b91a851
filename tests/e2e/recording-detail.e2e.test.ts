// The recording detail screen in Chromium against the built core and a real velmora.db:
// the summary tab opened from the address, notes and summaries edited and saved after
// the pause, find and replace and the link bar of the editor, summary tabs renamed,
// dragged and deleted, the empty-draft cleanup on leave, and a stored processing failure.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';
import { completed, sql, stored } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const DataTransfer: any;
declare const DragEvent: any;

let pages: TestPages;
beforeAll(async () => {
  pages = await buildTestPages();
});
afterAll(() => pages?.remove());
const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

interface Seeded {
  dataDir: string;
  ids: Record<string, string>;
}

function seed(build: (db: DatabaseService, folder: string, ids: Record<string, string>, tick: () => void) => void): Seeded {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-detail-'));
  dirs.push(dataDir);
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  let clock = Date.parse('2026-03-02T09:00:00.000Z');
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {}, now: () => new Date(clock) });
  const ids: Record<string, string> = {};
  try {
    build(db, folder, ids, () => {
      clock += 60_000;
    });
  } finally {
    db.close();
  }
  return { dataDir, ids };
}

async function open(core: CoreHandle, route: string): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="home-view"]');
  await page.waitForFunction(() => !!window.__velmoraTest);
  await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
  await page.evaluate((r: string) => (window.location.hash = r), route);
  return page;
}

const hash = (page: Page) => page.evaluate(() => window.location.hash);
const activeTab = (page: Page) => page.getAttribute('.recording-detail-root', 'data-active-tab');
const tab = (page: Page, id: string) => page.locator(`[role="tab"][data-tab-id="${id}"]`);
const toasts = (page: Page, type: string) => page.locator(`[data-sonner-toast][data-type="${type}"]`).allTextContents();

/** Counts the notes answers the page puts into its store for one recording: one per save. */
async function countNoteSaves(page: Page, id: string): Promise<void> {
  await page.evaluate((rid: string) => {
    const store = window.__velmoraTest.meetingsStore;
    let prev = store.getState().meetings.find((m: any) => m.id === rid)?.notes;
    window.__noteSaves = 0;
    store.subscribe((s: any) => {
      const next = s.meetings.find((m: any) => m.id === rid)?.notes;
      if (next !== prev) {
        window.__noteSaves += 1;
        prev = next;
      }
    });
  }, id);
}

describe('recording detail', () => {
  it('opens a summary tab from the address, saves notes and summaries after the pause, finds, replaces and links', async () => {
    const { dataDir, ids } = seed((db, folder, ids, tick) => {
      ids.rec = completed(db, folder, 'Kundentermin', '<p>AB ab Ab</p>');
      tick();
      ids.minutes = db.createSummaryForRecording({ recordingId: ids.rec, provider: 'anthropic', model: 'claude-test', template: 'Meeting Minutes', content: '# Protokoll\n\nErster Punkt\n---\nZweiter Punkt' }).id;
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}?tab=summary&summary=${ids.minutes}`);

    await expect.poll(() => activeTab(page)).toBe('summary:Meeting Minutes');
    await expect.poll(() => hash(page)).toBe(`#/recording/${ids.rec}`);
    await expect.poll(() => page.locator('.summary-provenance').textContent()).toMatch(/(Created with )?anthropic · claude-test/);

    // A summary edited and left within the pause is written at once, as a document.
    const summaryDoc = page.locator('[data-pane="summary"] .rich-text-document');
    await summaryDoc.click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await tab(page, 'notes').click();
    await expect.poll(() => stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', ids.minutes).content).toMatch(/^\{"type":"doc"/);
    expect(stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', ids.minutes).content).toContain('!');

    // Find and replace in the notes; the change is saved once after the pause.
    await countNoteSaves(page, ids.rec);
    const notesDoc = page.locator('[data-pane="notes"] .rich-text-document');
    await notesDoc.click();
    await page.keyboard.press('Control+f');
    const find = page.locator('[data-pane="notes"] .editor-search-bar input').first();
    await find.fill('ab');
    const counter = page.locator('[data-pane="notes"] .editor-search-counter');
    await expect.poll(() => counter.textContent()).toMatch(/^(1 of 3|.*counter.*)$/);
    await page.locator('[data-pane="notes"] .editor-search-bar button[aria-label="Next result"]').click();
    await expect.poll(() => counter.textContent()).toBe('2 of 3');
    await page.locator('[data-pane="notes"] .editor-search-bar input').nth(1).fill('x');
    await page.locator('[data-pane="notes"] .editor-search-bar button', { hasText: /^Replace$/ }).click();
    await expect.poll(() => notesDoc.textContent()).toBe('AB x Ab');
    await expect.poll(() => counter.textContent()).toBe('2 of 2');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toBe('<p>AB x Ab</p>');
    expect(await page.evaluate(() => window.__noteSaves)).toBe(1);
    await page.locator('[data-pane="notes"] button[aria-label="Close search"]').click();

    // The link bar inserts a linked address; an empty address removes the link.
    await notesDoc.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await page.locator('[data-pane="notes"] button[aria-label="Link"]').click();
    await page.locator('[data-pane="notes"] .editor-link-bar input').fill('https://example.org');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toContain('href="https://example.org"');
    await notesDoc.click();
    await page.keyboard.press('Control+a');
    await page.locator('[data-pane="notes"] button[aria-label="Link"]').click();
    await page.locator('[data-pane="notes"] .editor-link-bar input').fill('');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).not.toContain('<a');
    expect(stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toContain('https://example.org');
  });

  it('renames, drags and deletes summary tabs against the stored order', async () => {
    const { dataDir, ids } = seed((db, folder, ids, tick) => {
      ids.rec = completed(db, folder, 'Planung');
      const add = (template: string, content: string) => {
        tick();
        return db.createSummaryForRecording({ recordingId: ids.rec, provider: 'openai', model: 'gpt-test', template, content }).id;
      };
      ids.minutes = add('Meeting Minutes', 'Protokoll');
      ids.actionsOld = add('Action Items', 'alt');
      ids.actionsNew = add('Action Items', 'neu');
      ids.decisions = add('Decisions', 'Beschlüsse');
    });
    // The core names a second summary of a template apart; an older library holds such pairs.
    const raw = sql(dataDir);
    raw.prepare('UPDATE summaries SET template = ? WHERE id = ?').run('Action Items', ids.actionsNew);
    raw.close();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}?tab=notes`);
    await page.waitForSelector('[data-tab-id="summary:Decisions"]');

    // Renaming to another summary's name is refused by the core and reported.
    await tab(page, 'summary:Action Items').dblclick();
    const field = page.locator('input[aria-label="Rename summary tab"]');
    await field.fill('Decisions');
    await field.press('Enter');
    await expect.poll(() => toasts(page, 'error')).toContainEqual(expect.stringMatching(/A summary tab with this name already exists\.|renameConflict/));
    await field.press('Escape');

    // Dropped on the right half of the last tab, the first goes to the end.
    await page.evaluate(() => {
      const source = document.querySelector('[data-tab-id="summary:Meeting Minutes"]');
      const target = document.querySelector('[data-tab-id="summary:Decisions"]');
      const box = target.getBoundingClientRect();
      const data = new DataTransfer();
      const at = { clientX: box.right - 2, clientY: box.top + box.height / 2 };
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    });
    const order = () => {
      const db = sql(dataDir);
      try {
        return db.prepare('SELECT id FROM summaries WHERE recording_id = ? ORDER BY sort_order ASC, created_at ASC').all(ids.rec).map((r: any) => r.id);
      } finally {
        db.close();
      }
    };
    await expect.poll(order).toEqual([ids.actionsOld, ids.actionsNew, ids.decisions, ids.minutes]);

    // "Delete" acts on the summary the tab shows: the newest of its template.
    await tab(page, 'summary:Action Items').click();
    await expect.poll(() => page.getAttribute('[data-pane="summary"] .summary-tab', 'data-summary-id')).toBe(ids.actionsNew);
    await tab(page, 'summary:Action Items').click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: /^(Delete|recordingDetail\.tabMenu\.delete)$/ }).click();
    await expect.poll(order).toEqual([ids.actionsOld, ids.decisions, ids.minutes]);
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => d.options.title));
    expect(asked).toEqual([expect.stringMatching(/Delete summary\?|deleteConfirmTitle/)]);
  });

  it('deletes an untouched draft on leave, keeps a typed one and one from the calendar', async () => {
    const { dataDir, ids } = seed((db, _folder, ids) => {
      ids.empty = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z' }).id;
      ids.typed = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z' }).id;
      ids.calendar = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z', calendarEventId: 'evt-1' }).id;
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const exists = (id: string) => !!stored(dataDir, 'SELECT id FROM recordings WHERE id = ?', id);
    const page = await open(core, `#/recording/${ids.empty}`);
    await expect.poll(() => activeTab(page)).toBe('notes');
    await page.evaluate(() => (window.location.hash = '#/'));
    await expect.poll(() => exists(ids.empty)).toBe(false);

    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), ids.typed);
    const doc = page.locator('[data-pane="notes"] .rich-text-document');
    await doc.click();
    await page.keyboard.type('a');
    await expect.poll(() => doc.textContent()).toBe('a');
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), ids.calendar);
    await expect.poll(() => page.getAttribute('.recording-detail-root', 'data-recording-id')).toBe(ids.calendar);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-view"]');
    expect(exists(ids.typed)).toBe(true);
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.typed)?.notes ?? null).toBe('<p>a</p>');
    expect(exists(ids.calendar)).toBe(true);
  });

  it('shows a stored key-id failure with the way to the key settings', async () => {
    const { dataDir, ids } = seed((db, folder, ids) => {
      ids.rec = completed(db, folder, 'Fehlgeschlagen');
    });
    const db = sql(dataDir);
    db.prepare('UPDATE recordings SET transcription_status = ?, transcription_error_code = ? WHERE id = ?').run('failed', 'API_KEY_ID_USED', ids.rec);
    db.close();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}`);
    const notice = page.locator('[data-pane="transcript"] [role="alert"]');
    await expect.poll(() => notice.textContent()).toMatch(/Key ID instead of API key|apiKeyIdTitle/);
    await page.locator('[data-pane="transcript"] button', { hasText: /Fix API key|fixApiKey/ }).click();
    await expect.poll(() => hash(page)).toBe('#/settings?section=transcription&target=cloud-providers');
  });
});
