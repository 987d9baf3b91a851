// The recording detail screen in Chromium against the built core and a real velmora.db:
// the summary tab opened from the address, notes and summaries edited and saved after
// the pause, find and replace and the link bar of the editor, summary tabs renamed,
// dragged and deleted, the empty-draft cleanup on leave, a stored processing failure, and
// the stored transcript: the jump to a moment from the address, the Markdown copy, search
// and replace in the SQLite file, and a selection across two segments.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { pointBefore as pointBeforeCharacter } from './textPoints.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';
import { completed, sql, stored } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
/**
 * These names exist only inside the browser. The functions given to evaluate() are run there;
 * using one of these names directly in the test's own code would throw a ReferenceError in Node.
 */
declare const document: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const navigator: any;

const suite = testPageSuite();

/**
 * The loopback address keeps the core's requests to its server on this machine, so the tests need
 * no network.
 */
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

/**
 * What a test needs after seeding: the data folder, handed to the core and to the direct SQLite
 * reads, and the row ids, stored under keys that each test picks itself.
 */
interface Seeded {
  dataDir: string;
  ids: Record<string, string>;
}

/**
 * Builds a library on disk before the core starts: a temporary data folder, its recordings folder,
 * then whatever rows the callback creates. The service is closed again before the function
 * returns, so the core started afterwards opens finished files.
 */
function seed(build: (db: DatabaseService, folder: string, ids: Record<string, string>, tick: () => void) => void): Seeded {
  const dataDir = suite.tempDir('velmora-e2e-detail-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  // The database's clock stands still unless the callback calls tick, which moves it on by one
  // minute: 09:00 for the first rows, 09:01 after one tick. Tests that depend on which summary is
  // newer must tick between the inserts.
  let clock = Date.parse('2026-03-02T09:00:00.000Z');
  // The clock is read through a closure on each call, so a tick also takes effect on a service
  // that is already open.
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {}, now: () => new Date(clock) });
  const ids: Record<string, string> = {};
  try {
    build(db, folder, ids, () => {
      clock += 60_000;
    });
  } finally {
    // In the finally block, so a callback that throws still releases the database file.
    db.close();
  }
  return { dataDir, ids };
}

/**
 * One spoken turn to be stored; times are milliseconds from the start of the recording, and a null
 * speaker means that nobody is assigned.
 */
interface SeedSegment {
  speaker: string | null;
  startMs: number;
  endMs: number;
  text: string;
}

/** A stored transcript of the given segments; each one's words share its speaker and span its time. */
function transcribed(db: DatabaseService, recordingId: string, segments: readonly SeedSegment[]): void {
  const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
  transcripts.initTranscriptsDb(db.getRawDb());
  // Each turn's time is divided evenly among its words. The first sample turn, 0 to 2500 ms with
  // four words, gives steps of 625 ms: 0–625, 625–1250, 1250–1875 and 1875–2500. The last word
  // takes the turn's own end, so rounding cannot move it.
  const words = segments.flatMap((s) => {
    const parts = s.text.split(' ');
    const step = (s.endMs - s.startMs) / parts.length;
    // A turn without a speaker yields words that lack the speakerId key altogether, rather than
    // words with a null in it.
    return parts.map((text, i) => ({
      text,
      startMs: Math.round(s.startMs + i * step),
      endMs: i === parts.length - 1 ? s.endMs : Math.round(s.startMs + (i + 1) * step),
      ...(s.speaker ? { speakerId: s.speaker } : {}),
    }));
  });
  // Joined with the same single space the words were split at, so the plain text and the word list
  // hold the same words in the same order.
  const plainText = segments.map((s) => s.text).join(' ');
  // Only the words are passed on, without the borders of the turns; cutting them into segments is
  // left to the store. Callers that rely on one segment per turn have to check the resulting rows,
  // as start() does below.
  transcripts.insertTranscriptWithSegments(
    recordingId,
    { engine: 'parakeet', modelId: 'parakeet-test', language: 'de', plainText, durationSec: 120, wordCount: words.length, backendKind: 'local' },
    words,
  );
}

const open = (core: CoreHandle, route: string): Promise<Page> => openTestPageAt(core, suite.pages, route);

/**
 * The value includes the leading # and any query, so comparing the whole string also shows whether
 * parameters were dropped from the address.
 */
const hash = (page: Page) => page.evaluate(() => window.location.hash);
const activeTab = (page: Page) => page.getAttribute('.recording-detail-root', 'data-active-tab');
/**
 * A summary's tab id is "summary:" plus its template name, not the row id. Two summaries of one
 * template therefore share a tab, and the quotes in the selector are needed for the colon and the
 * spaces.
 */
const tab = (page: Page, id: string) => page.locator(`[role="tab"][data-tab-id="${id}"]`);
const toasts = toastTexts;

/** Counts the notes answers the page puts into its store for one recording: one per save. */
async function countNoteSaves(page: Page, id: string): Promise<void> {
  // The id goes in as an argument because the function is sent to the page as text and cannot see
  // variables of the test.
  await page.evaluate((rid: string) => {
    const store = window.__velmoraTest.meetingsStore;
    // The starting value is taken before subscribing, so the notes already loaded do not count as
    // a save. Call this helper before the edit that is to be counted.
    let prev = store.getState().meetings.find((m: any) => m.id === rid)?.notes;
    window.__noteSaves = 0;
    store.subscribe((s: any) => {
      const next = s.meetings.find((m: any) => m.id === rid)?.notes;
      // The store reports changes of every kind; comparing the notes lets only those through that
      // changed this recording's text. A save that brings back identical notes is not counted.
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
      // Three spellings of the same two letters, so the later search for "ab" finds three hits
      // only if it ignores case.
      ids.rec = completed(db, folder, 'Kundentermin', '<p>AB ab Ab</p>');
      tick();
      // Stored as Markdown on purpose: the JSON document expected further down can then only come
      // from the editor's save.
      ids.minutes = db.createSummaryForRecording({ recordingId: ids.rec, provider: 'anthropic', model: 'claude-test', template: 'Meeting Minutes', content: '# Protokoll\n\nErster Punkt\n---\nZweiter Punkt' }).id;
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}?tab=summary&summary=${ids.minutes}`);

    await expect.poll(() => activeTab(page)).toBe('summary:Meeting Minutes');
    // The tab and summary parameters are used up once the tab is open, and the plain address of
    // the recording remains.
    await expect.poll(() => hash(page)).toBe(`#/recording/${ids.rec}`);
    await expect.poll(() => page.locator('.summary-provenance').textContent()).toBe('Created with anthropic · claude-test');

    // A summary edited and left within the pause is written at once, as a document.
    const summaryDoc = page.locator('[data-pane="summary"] .rich-text-document');
    // The click puts the caret on whichever line lies under the middle of the document, and End
    // moves it to the end of that line. The check below therefore asks only that the "!" is in the
    // content, not where.
    await summaryDoc.click();
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await tab(page, 'notes').click();
    // Polled because the edit travels from the page through the core into the file; the read after
    // it can be direct, since the row has been rewritten by then.
    await expect.poll(() => stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', ids.minutes).content).toMatch(/^\{"type":"doc"/);
    expect(stored(dataDir, 'SELECT content FROM summaries WHERE id = ?', ids.minutes).content).toContain('!');

    // Find and replace in the notes; the change is saved once after the pause.
    await countNoteSaves(page, ids.rec);
    const notesDoc = page.locator('[data-pane="notes"] .rich-text-document');
    await notesDoc.click();
    await page.keyboard.press('Control+f');
    // The bar has two inputs in a fixed order: the first holds the search text, the second the
    // replacement.
    const find = page.locator('[data-pane="notes"] .editor-search-bar input').first();
    await find.fill('ab');
    const counter = page.locator('[data-pane="notes"] .editor-search-counter');
    await expect.poll(() => counter.textContent()).toBe('1 of 3');
    await page.locator('[data-pane="notes"] .editor-search-bar button[aria-label="Next result"]').click();
    await expect.poll(() => counter.textContent()).toBe('2 of 3');
    await page.locator('[data-pane="notes"] .editor-search-bar input').nth(1).fill('x');
    // The pattern is anchored at both ends so that a button whose label merely begins with
    // "Replace" does not match.
    await page.locator('[data-pane="notes"] .editor-search-bar button', { hasText: /^Replace$/ }).click();
    await expect.poll(() => notesDoc.textContent()).toBe('AB x Ab');
    // Only the current hit, the second one, was replaced. "Ab" moves up from third to second place
    // among the two that are left, so the counter reads "2 of 2" and not "1 of 2".
    await expect.poll(() => counter.textContent()).toBe('2 of 2');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toBe('<p>AB x Ab</p>');
    // The page's store takes the saved notes from the core's answer, which reaches the page after the database has them.
    await expect.poll(() => page.evaluate(() => window.__noteSaves)).toBe(1);
    await page.locator('[data-pane="notes"] button[aria-label="Close search"]').click();

    // The link bar inserts a linked address; an empty address removes the link.
    await notesDoc.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' ');
    await page.locator('[data-pane="notes"] button[aria-label="Link"]').click();
    // Nothing is selected at this point, so the address serves both as the inserted text and as
    // the link's target.
    await page.locator('[data-pane="notes"] .editor-link-bar input').fill('https://example.org');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toContain('href="https://example.org"');
    await notesDoc.click();
    // The whole text is selected so that the link lies inside the selection when the empty address
    // is confirmed.
    await page.keyboard.press('Control+a');
    await page.locator('[data-pane="notes"] button[aria-label="Link"]').click();
    await page.locator('[data-pane="notes"] .editor-link-bar input').fill('');
    await page.keyboard.press('Enter');
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).not.toContain('<a');
    // Removing the link takes away the anchor tag only; the visible address stays behind as
    // ordinary text.
    expect(stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.rec).notes).toContain('https://example.org');
  });

  it('renames, drags and deletes summary tabs against the stored order', async () => {
    const { dataDir, ids } = seed((db, folder, ids, tick) => {
      ids.rec = completed(db, folder, 'Planung');
      // Ticks before each insert, so the four summaries have creation times one minute apart in
      // the order of the calls. This makes "neu" the newer of the two Action Items.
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
    // The direct write is finished and its connection closed before the core opens the same file.
    raw.close();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}?tab=notes`);
    // The tab of the last summary stands for the whole row being drawn; the double click and the
    // drag below need the tabs in place.
    await page.waitForSelector('[data-tab-id="summary:Decisions"]');

    // Renaming to another summary's name is refused by the core and reported.
    await tab(page, 'summary:Action Items').dblclick();
    const field = page.locator('input[aria-label="Rename summary tab"]');
    await field.fill('Decisions');
    await field.press('Enter');
    // Either the English message or the bare translation key is accepted.
    await expect.poll(() => toasts(page, 'error')).toContainEqual(expect.stringMatching(/A summary tab with this name already exists\.|renameConflict/));
    // The refused name leaves the input open, and Escape ends the renaming, so the drag starts
    // from a row of plain tabs.
    await field.press('Escape');

    // Dropped on the right half of the last tab, the first goes to the end.
    await page.evaluate(() => {
      const source = document.querySelector('[data-tab-id="summary:Meeting Minutes"]');
      const target = document.querySelector('[data-tab-id="summary:Decisions"]');
      const box = target.getBoundingClientRect();
      // One DataTransfer object is shared by all four events, as in a real drag, so whatever the
      // start handler puts into it is there when the drop handler reads it.
      const data = new DataTransfer();
      // Two pixels inside the right edge is well within the right half of the tab, which means
      // "insert after"; the height is the middle of the tab.
      const at = { clientX: box.right - 2, clientY: box.top + box.height / 2 };
      source.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
      target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, ...at }));
      source.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
    });
    // Reads the order from the file over a fresh connection on each poll and closes it each time.
    // Rows with equal sort_order fall back to their creation time.
    const order = () => {
      const db = sql(dataDir);
      try {
        return db.prepare('SELECT id FROM summaries WHERE recording_id = ? ORDER BY sort_order ASC, created_at ASC').all(ids.rec).map((r: any) => r.id);
      } finally {
        db.close();
      }
    };
    // The tab for Action Items stands for two rows, and both keep their places next to each other
    // while the first summary moves behind Decisions.
    await expect.poll(order).toEqual([ids.actionsOld, ids.actionsNew, ids.decisions, ids.minutes]);

    // "Delete" acts on the summary the tab shows: the newest of its template.
    await tab(page, 'summary:Action Items').click();
    // Waits until the pane shows the newer of the pair before the menu is opened, since Delete
    // works on the summary shown.
    await expect.poll(() => page.getAttribute('[data-pane="summary"] .summary-tab', 'data-summary-id')).toBe(ids.actionsNew);
    await tab(page, 'summary:Action Items').click({ button: 'right' });
    await page.locator('[role="menuitem"]', { hasText: /^Delete$/ }).click();
    // Only the newer Action Items row is gone; the older one with the same template name and the
    // order from the drag remain.
    await expect.poll(order).toEqual([ids.actionsOld, ids.decisions, ids.minutes]);
    // The test clicks no answer to the confirmation; the page's test hook keeps a list of the
    // dialogs asked for. Exactly one is expected, so the refused rename above must not have opened
    // one.
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => d.options.title));
    expect(asked).toEqual([expect.stringMatching(/Delete summary\?|deleteConfirmTitle/)]);
  });

  it('opens a summary tab\'s right-click menu from the context-menu key and the pointer, walks it from the keyboard, and Escape gives the focus back to the tab', async () => {
    const { dataDir, ids } = seed((db, folder, ids, tick) => {
      ids.rec = completed(db, folder, 'Planung');
      // The order of creation is the order of the tabs: Action Items sits in the middle and can
      // move both ways, while Meeting Minutes is first and cannot move left.
      for (const template of ['Meeting Minutes', 'Action Items', 'Decisions']) {
        tick();
        db.createSummaryForRecording({ recordingId: ids.rec, provider: 'openai', model: 'gpt-test', template, content: template });
      }
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}?tab=notes`);
    await page.waitForSelector('[data-tab-id="summary:Decisions"]');
    const menu = page.getByRole('menu');
    // Puts the focused element into one readable string: a menu entry by its text, a tab by its
    // id, and anything else by its role or, without a role, its tag name. A failed check then
    // names where the focus really was.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'menuitem' ? `item ${el.textContent}` : el?.getAttribute('role') === 'tab' ? `tab ${el.getAttribute('data-tab-id')}` : el?.getAttribute('role') ?? el?.tagName;
      });

    // From the keyboard: the context-menu key on the focused tab opens its menu on its first entry.
    await tab(page, 'summary:Action Items').focus();
    await page.keyboard.press('ContextMenu');
    await menu.waitFor();
    await expect.poll(focused).toBe('item Rename');
    // The menu moves the focus after the key's own event, so each step waits for it.
    for (const [key, to] of [
      ['ArrowDown', 'Move left'],
      ['ArrowDown', 'Move right'],
      ['ArrowDown', 'Delete'],
      ['Home', 'Rename'],
      ['End', 'Delete'],
      ['ArrowUp', 'Move right'],
    ] as const) {
      // The steps build on each other, starting from Rename: three times down to Delete, Home to
      // the first entry, End to the last, and up once to Move right. Reordering the table changes
      // the expected entries.
      await page.keyboard.press(key);
      await expect.poll(focused, { message: key }).toBe(`item ${to}`);
    }
    // Drawn with the shared parts: the root around the tab, the tab as trigger, the panel and its entries.
    expect(
      await page.evaluate(() => ({
        root: document.querySelector('[data-slot="context-menu"] > [data-slot="context-menu-trigger"][data-state="open"]')?.getAttribute('data-tab-id'),
        content: document.querySelector('[role="menu"]')?.getAttribute('data-slot'),
        items: [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((el: any) => `${el.getAttribute('data-slot')} ${el.getAttribute('data-variant')}`),
      })),
    ).toEqual({
      root: 'summary:Action Items',
      content: 'context-menu-content',
      items: ['context-menu-item default', 'context-menu-item default', 'context-menu-item default', 'context-menu-item destructive'],
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(focused).toBe('tab summary:Action Items');

    // With the pointer: the panel takes the focus; the first tab cannot move left, so the arrows pass over that entry.
    await tab(page, 'summary:Meeting Minutes').click({ button: 'right' });
    await menu.waitFor();
    // Opened by the pointer, the menu has no entry focused yet; the first arrow key below
    // therefore lands on Rename rather than on the entry after it.
    expect(await focused()).toBe('menu');
    expect(await menu.getByRole('menuitem', { name: 'Move left' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('item Rename');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('item Move right');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(focused).toBe('tab summary:Meeting Minutes');

    // A chosen entry acts: "Move right" puts the first tab behind the second.
    await tab(page, 'summary:Meeting Minutes').click({ button: 'right' });
    await menu.getByRole('menuitem', { name: 'Move right' }).click();
    await expect
      .poll(() => page.locator('[role="tab"][data-tab-id^="summary:"]').evaluateAll((els: any[]) => els.map((el) => el.getAttribute('data-tab-id'))))
      .toEqual(['summary:Action Items', 'summary:Meeting Minutes', 'summary:Decisions']);
  });

  it('deletes an untouched draft on leave, keeps a typed one and one from the calendar', async () => {
    // All three drafts have the same title and date, so what decides their fate is only the typed
    // letter or the calendar event id.
    const { dataDir, ids } = seed((db, _folder, ids) => {
      ids.empty = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z' }).id;
      ids.typed = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z' }).id;
      ids.calendar = db.createRecording({ title: 'New Recording', date: '2026-03-02T09:00:00.000Z', calendarEventId: 'evt-1' }).id;
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const exists = (id: string) => !!stored(dataDir, 'SELECT id FROM recordings WHERE id = ?', id);
    const page = await open(core, `#/recording/${ids.empty}`);
    await expect.poll(() => activeTab(page)).toBe('notes');
    // Assigning the hash changes the route inside the running page without reloading it, so the
    // detail screen is left the way a user leaves it.
    await page.evaluate(() => (window.location.hash = '#/'));
    await expect.poll(() => exists(ids.empty)).toBe(false);

    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), ids.typed);
    const doc = page.locator('[data-pane="notes"] .rich-text-document');
    await doc.click();
    await page.keyboard.type('a');
    await expect.poll(() => doc.textContent()).toBe('a');
    // Left without waiting for the note to reach the database: the draft has to survive because of
    // text that may still be unsaved, and the text itself must arrive afterwards.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), ids.calendar);
    // Waits until the calendar draft is really on screen. Without this the next line could change
    // the address before the draft was opened, and its survival would prove nothing.
    await expect.poll(() => page.getAttribute('.recording-detail-root', 'data-recording-id')).toBe(ids.calendar);
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-view"]');
    expect(exists(ids.typed)).toBe(true);
    // A deleted row reads as null here, so the poll ends in a plain mismatch instead of an
    // exception on a missing row.
    await expect.poll(() => stored(dataDir, 'SELECT notes FROM recordings WHERE id = ?', ids.typed)?.notes ?? null).toBe('<p>a</p>');
    expect(exists(ids.calendar)).toBe(true);
  });

  it('shows a stored key-id failure with the way to the key settings', async () => {
    const { dataDir, ids } = seed((db, folder, ids) => {
      ids.rec = completed(db, folder, 'Fehlgeschlagen');
    });
    const db = sql(dataDir);
    // The failure is written straight into the row before the core starts, so the notice has to
    // come from the stored status and code, with no transcription run.
    db.prepare('UPDATE recordings SET transcription_status = ?, transcription_error_code = ? WHERE id = ?').run('failed', 'API_KEY_ID_USED', ids.rec);
    db.close();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core, `#/recording/${ids.rec}`);
    const notice = page.locator('[data-pane="transcript"] [role="alert"]');
    await expect.poll(() => notice.textContent()).toContain('Key ID instead of API key');
    await page.locator('[data-pane="transcript"] button', { hasText: /^Fix API key$/ }).click();
    await expect.poll(() => hash(page)).toBe('#/settings?section=transcription&target=cloud-providers');
  });

  describe('stored transcript', () => {
    // Forty short turns of three speakers, three seconds apart; the last one has no speaker.
    const SPEAKERS = ['Ada', 'Grace', 'Linus'];
    // The first three turns have fixed texts for the search and selection tests; "Budget" occurs
    // in the second and third only. The others get numbered filler.
    const TEXTS: Record<number, string> = { 0: 'Hallo zusammen, ab heute', 1: 'Das Budget steht ab Montag', 2: 'Noch Fragen zum Budget' };
    // Turn i starts at i × 3000 ms and lasts 2500, so turn 30 starts at 90000 ms and turn 39 at
    // 117000. Neighbouring turns never share a speaker, which gives the store a change of speaker
    // at each border.
    const SEGMENTS: SeedSegment[] = Array.from({ length: 40 }, (_, i) => ({
      speaker: i === 39 ? null : SPEAKERS[i % 3]!,
      startMs: i * 3000,
      endMs: i * 3000 + 2500,
      text: i === 39 ? 'Ohne Sprecher am Ende' : (TEXTS[i] ?? `Punkt ${i} der Besprechung`),
    }));

    async function start(): Promise<{ dataDir: string; id: string; page: Page; segmentIds: string[] }> {
      const { dataDir, ids } = seed((db, folder, ids) => {
        ids.rec = completed(db, folder, 'Jour fixe');
        transcribed(db, ids.rec, SEGMENTS);
      });
      const db = sql(dataDir);
      // The store assigns the segment ids, so they are read back in index order; segmentIds[i]
      // then belongs to SEGMENTS[i].
      const rows = db.prepare('SELECT id FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(ids.rec) as Array<{ id: string }>;
      db.close();
      // Guards that pairing: if the store merged or split turns, the tests would otherwise address
      // the wrong segments.
      expect(rows).toHaveLength(SEGMENTS.length);
      const core = await startCore({ dataDir, env: OFFLINE });
      const page = await open(core, '#/');
      // Chromium lets the page read the clipboard only with this permission, granted to the core's
      // own origin; the Markdown test reads back what was copied.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.origin });
      return { dataDir, id: ids.rec!, page, segmentIds: rows.map((r) => r.id) };
    }

    const segment = (page: Page, id: string) => page.locator(`[data-segment-id="${id}"]`);
    // True only if the full height of the segment lies within the window; a partly visible one
    // counts as out of view.
    const inView = (page: Page, id: string) =>
      segment(page, id).evaluate((el: any) => {
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });

    it('jumps to the moment of t, drops it, and leaves an invalid t in the address', async () => {
      const { id, page, segmentIds } = await start();
      // 90000 ms divided by the spacing of 3000 ms gives index 30, the turn that starts exactly at
      // the requested moment.
      const at90 = segmentIds[30]!;
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript&t=90000`), id);
      await expect.poll(() => segment(page, at90).getAttribute('data-cited')).toBe('true');
      await expect.poll(() => hash(page)).toBe(`#/recording/${id}`);
      expect(await segment(page, at90).getAttribute('data-playing')).toBe('true');
      expect(await page.locator('[data-cited="true"]').count()).toBe(1);
      await expect.poll(() => inView(page, at90)).toBe(true);
      // With the first turn out of view the list must have scrolled; had everything fitted into
      // the window, the check before this one would say nothing.
      expect(await inView(page, segmentIds[0]!)).toBe(false);

      // Going home first closes the detail screen, so the next address opens it afresh and no mark
      // from the first jump carries over.
      await page.evaluate(() => (window.location.hash = '#/'));
      await page.waitForSelector('[data-testid="home-view"]');
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?t=-5`), id);
      // The last segment being there shows that the transcript has loaded. Only then do the
      // unchanged address and the missing mark mean that -5 was ignored rather than not handled
      // yet.
      await page.waitForSelector(`[data-segment-id="${segmentIds[39]}"]`);
      expect(await hash(page)).toBe(`#/recording/${id}?t=-5`);
      expect(await page.locator('[data-cited="true"]').count()).toBe(0);
    });

    it('copies the transcript as Markdown with "Unbekannt" for the segment without a speaker', async () => {
      const { id, page } = await start();
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
      await page.waitForSelector('.transcript-list');
      await page.locator('.meeting-tabs button[aria-label="Share"]').click();
      await page.locator('[role="menuitem"]', { hasText: 'Copy as Markdown' }).click();
      await expect.poll(() => toasts(page, 'success')).toContainEqual(expect.stringContaining('Copied as Markdown'));
      // Minutes without padding, seconds with two digits: 3000 ms becomes 0:03, and 117000 ms
      // becomes 1:57.
      const clock = (ms: number) => `${Math.floor(ms / 60000)}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}`;
      const expected = SEGMENTS.map((s) => `**${s.speaker ?? 'Unbekannt'}** (${clock(s.startMs)}):\n${s.text}`).join('\n\n');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      // Checks the expectation itself against a literal, so a mistake in the clock helper or in
      // the sample turns cannot go unnoticed.
      expect(expected).toContain('**Unbekannt** (1:57):\nOhne Sprecher am Ende');
    });

    it('opens the search with Ctrl+F and replaces every hit in the stored transcript', async () => {
      const { dataDir, id, page, segmentIds } = await start();
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
      await page.waitForSelector('.transcript-list');
      expect(await page.locator('.transcript-search-bar').count()).toBe(0);
      // Pressed without clicking into the transcript first, so the shortcut has to work wherever
      // the focus is after the screen opens.
      await page.keyboard.press('Control+f');
      const bar = page.locator('.transcript-search-bar');
      await bar.waitFor();
      // Typed in lower case while the stored word is "Budget", so both hits depend on a search
      // that ignores case.
      await bar.locator('input[aria-label="Find"]').fill('budget');
      await expect.poll(() => bar.locator('.transcript-search-counter').textContent()).toBe('1 of 2');
      expect(await page.locator('mark.search-hit').count()).toBe(2);
      await bar.locator('input[aria-label="Replace with"]').fill('Etat');
      await bar.locator('button', { hasText: /^Replace all$/ }).click();
      await expect.poll(() => toasts(page, 'success')).toContainEqual(expect.stringContaining('Replaced 2 occurrences'));
      const texts = () => {
        const db = sql(dataDir);
        try {
          return (db.prepare('SELECT text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(id) as Array<{ text: string }>).map((r) => r.text);
        } finally {
          db.close();
        }
      };
      // Read once without polling, because the success message awaited above comes after the
      // replacement.
      const after = texts();
      expect(after.slice(0, 3)).toEqual(['Hallo zusammen, ab heute', 'Das Etat steht ab Montag', 'Noch Fragen zum Etat']);
      // The remaining 37 turns must be exactly as seeded, which shows that the replacement rewrote
      // nothing beyond its hits.
      expect(after.slice(3)).toEqual(SEGMENTS.slice(3).map((s) => s.text));
      // The page shows the stored text again, with no hit left.
      await expect.poll(() => page.locator(`[data-segment-text-id="${segmentIds[1]}"]`).textContent()).toBe('Das Etat steht ab Montag');
      await expect.poll(() => bar.locator('.transcript-search-counter').textContent()).not.toMatch(/of/);
    });

    it('puts a selection dragged across two segments with both offsets into the ui state', async () => {
      const { id, page, segmentIds } = await start();
      await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
      await page.waitForSelector('.transcript-list');
      // The screen point just inside a character of a segment's text, so the caret lands before it.
      const pointBefore = (segmentId: string, offset: number) => pointBeforeCharacter(page, `[data-segment-text-id="${segmentId}"]`, offset);
      // Offset 6 in "Hallo zusammen" is just before the "z"; offset 10 in "Das Budget steht" is
      // just after "Budget". Both lie inside a text, so swapped or clamped offsets would show.
      const from = await pointBefore(segmentIds[0]!, 6);
      const to = await pointBefore(segmentIds[1]!, 10);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The move is split into eight steps, so the browser sees a drag that passes over the text
      // between the two points instead of one leap to the end.
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up();
      await expect
        .poll(() => page.evaluate(() => window.__velmoraTest.uiStateStore.getState().transcriptSelection))
        .toMatchObject({ recordingId: id, startSegmentId: segmentIds[0], startOffset: 6, endSegmentId: segmentIds[1], endOffset: 10 });
    });
  });
});
