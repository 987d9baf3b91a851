// Home visited again at 50,000 recordings in Chromium against the built core, after another
// process (this test's, through the library module on the same file) wrote the library while
// a recording was open: the page asks the core only what changed, and a search for a tag just
// added shows its match, or says the list held is updated (the line, busy) until it does,
// never "No matching recordings found."; a title changed outside and a recording deleted
// outside show without the whole list read again. Past the changes one answer holds, the whole
// list is read again, the list held said to be old meanwhile, and no search answered from it.
// The core's answers are held at the page's socket where a moment is to be looked at.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { removeDataFolders, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const location: any;
declare const MutationObserver: any;

const RECORDINGS = 50_000;
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
/** Reading 50,000 recordings takes seconds; with every core busy, many of them. */
const WHOLE_LIST_MS = 120_000;

const suite = testPageSuite();
let dataDir = '';
/** Oldest first: the last one is the grid's first row. */
let ids: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-visit-'));
  ids = seedLibrary(dataDir, RECORDINGS);
}, 900_000);
afterAll(() => removeDataFolders([dataDir]));

/** Writes the library as another process would: its own connection to the file, through the library module. */
function writeOutside(write: (db: DatabaseService) => void): void {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    // Holding the write lock from the start, as a writer beside another must: a read turned
    // write would fail outright (SQLITE_BUSY_SNAPSHOT) had the core written since it began.
    db.getRawDb().transaction(() => write(db)).immediate();
  } finally {
    db.close();
  }
}

type Frame = { t?: string; id?: number; ch?: string };
const frameOf = (message: string | Buffer): Frame | null => (typeof message === 'string' ? null : (decodeValue(message) as Frame));

/** The channels the page asks on, in order, and the core's answers on the channels held, kept back until let go. */
function watchAnswers() {
  const asked: string[] = [];
  const channelOf = new Map<number, string>();
  const holding = new Set<string>();
  const held: Array<{ channel: string; send: () => void }> = [];
  return {
    asked,
    hold: (channel: string) => void holding.add(channel),
    held: (channel: string) => held.filter((h) => h.channel === channel).length,
    release(channel: string) {
      holding.delete(channel);
      for (const h of held.filter((x) => x.channel === channel)) {
        held.splice(held.indexOf(h), 1);
        h.send();
      }
    },
    onSocket: (ws: WebSocketRoute, server: WebSocketRoute) => {
      ws.onMessage((message) => {
        const frame = frameOf(message as string | Buffer);
        if (frame?.t === 'invoke' && typeof frame.id === 'number' && frame.ch) {
          channelOf.set(frame.id, frame.ch);
          asked.push(frame.ch);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = frameOf(message as string | Buffer);
        const channel = frame?.t === 'result' && typeof frame.id === 'number' ? channelOf.get(frame.id) : undefined;
        if (channel && holding.has(channel)) held.push({ channel, send: () => ws.send(message) });
        else ws.send(message);
      });
    },
  };
}

/** What Home shows, as each change of the page's tree leaves it. */
interface Shown {
  home: boolean;
  query: string | null;
  rows: string[];
  firstTitle: string | null;
  rowCount: string | null;
  gridBusy: string | null;
  empty: string | null;
  emptyBusy: string | null;
  line: string | null;
}

/** From now on, what Home shows after every change of the page's tree: every state a frame could paint. */
async function recordShown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown = () => {
      const grid = document.querySelector('[data-testid="home-grid"]');
      const empty = document.querySelector('[data-testid="home-empty"]');
      const rows = [...document.querySelectorAll('[data-recording-row]')];
      return {
        home: !!document.querySelector('[data-testid="home-view"]'),
        query: document.querySelector('[data-testid="sidebar-search"]')?.value ?? null,
        rows: rows.map((r: any) => r.getAttribute('data-recording-row')),
        firstTitle: grid?.querySelector('[aria-rowindex="1"] .recording-row-title-text')?.textContent ?? null,
        rowCount: grid?.getAttribute('aria-rowcount') ?? null,
        gridBusy: grid?.getAttribute('aria-busy') ?? null,
        empty: empty?.textContent ?? null,
        emptyBusy: empty?.getAttribute('aria-busy') ?? null,
        line: document.querySelector('[data-testid="home-loading-rest"]')?.textContent ?? null,
      };
    };
    window.__shown = [shown()];
    window.__shownObserver = new MutationObserver(() => window.__shown.push(shown()));
    window.__shownObserver.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

/** A state in a line, for a failure to tell. */
const told = (s: Shown) => `rows ${s.rowCount ?? '-'} (${s.rows.length} drawn, first ${s.rows[0] ?? '-'}), busy ${s.gridBusy ?? s.emptyBusy ?? '-'}, line ${s.line ?? '-'}, empty ${s.empty ?? '-'}`;

async function shownSoFar(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
    window.__shownObserver.disconnect();
    return window.__shown;
  });
}

const grid = (page: Page) => page.locator('[data-testid="home-grid"]');
const search = (page: Page) => page.locator('[data-testid="sidebar-search"]');
const empty = (page: Page) => page.locator('[data-testid="home-empty"]');
const loadingLine = (page: Page) => page.locator('[data-testid="home-loading-rest"]');
const rowIds = (page: Page) => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
/** The channels the library's list is read on: the whole list, its parts, what changed in it. */
const LIST_CHANNELS = new Set(['meeting:get-all', 'meeting:get-part', 'meeting:get-changes']);
const listReads = (asked: readonly string[]) => asked.filter((c) => LIST_CHANNELS.has(c));
const firstTitle = (page: Page) => grid(page).locator('[aria-rowindex="1"] .recording-row-title-text').textContent();

/** Home with the whole library, then a recording's own screen in its place. */
async function homeThenRecording(page: Page, rows: number, id: string): Promise<void> {
  await page.waitForFunction((count: number) => {
    const g = document.querySelector('[data-testid="home-grid"]');
    return g?.getAttribute('aria-rowcount') === String(count) && g.getAttribute('aria-busy') === null;
  }, rows, { timeout: WHOLE_LIST_MS });
  await page.evaluate((rowId: string) => (location.hash = `#/recording/${rowId}`), id);
  await page.waitForSelector('h1.meeting-title', { timeout: 30_000 });
  await page.waitForSelector('[data-testid="home-view"]', { state: 'detached', timeout: 30_000 });
}

describe('Home visited again after another process wrote the library, at 50,000 recordings', () => {
  it('answers a search for a tag just added with its match, saying until then that it still loads; shows a title changed and a recording deleted outside without the whole list read again', async () => {
    const watch = watchAnswers();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { onSocket: watch.onSocket });
    const [newest, second, deep] = [ids[RECORDINGS - 1]!, ids[RECORDINGS - 2]!, ids[1_234]!];
    await homeThenRecording(page, RECORDINGS, ids[RECORDINGS - 3]!);

    writeOutside((db) => {
      db.setRecordingTags(deep, ['zugabe']);
      db.updateRecording(newest, { title: 'Draußen umbenannt' });
      db.deleteRecording(second);
    });
    // The core's answer of what changed waits at the socket while the search is typed.
    watch.hold('meeting:get-changes');
    const visitAsked = watch.asked.length;
    await recordShown(page);
    await page.evaluate(() => (location.hash = '#/'));
    await search(page).fill('zugabe');
    await expect.poll(() => watch.held('meeting:get-changes'), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => empty(page).textContent()).toBe('No matches among the recordings loaded so far.');
    expect(await empty(page).getAttribute('aria-busy')).toBe('true');
    // The empty box says what the search found so far; the line above it only that the list held is updated.
    expect(await loadingLine(page).textContent()).toBe('Updating the list…');

    watch.release('meeting:get-changes');
    await expect.poll(() => rowIds(page), { timeout: 30_000 }).toEqual([deep]);
    expect(await grid(page).getAttribute('aria-busy')).toBeNull();
    expect(await loadingLine(page).count()).toBe(0);

    // Cleared, the search shows the whole library as the other process left it.
    await search(page).fill('');
    await expect.poll(() => firstTitle(page), { timeout: 30_000 }).toBe('Draußen umbenannt');
    expect(await grid(page).getAttribute('aria-rowcount')).toBe(String(RECORDINGS - 1));
    expect((await rowIds(page)).slice(0, 2)).toEqual([newest, ids[RECORDINGS - 3]]);

    const shown = (await shownSoFar(page)).filter((s) => s.home);
    // The states that answer the search: the list of what it finds (the empty card or fewer rows
    // than the library). Until the list has taken a key, it lists what it did before the key
    // (here the whole library): the search's own deferral at this size, not an answer.
    const searched = shown.filter((s) => s.query === 'zugabe' && (s.empty !== null || Number(s.rowCount) < RECORDINGS - 1));
    expect(searched.length).toBeGreaterThan(1);
    // Every answer of the search: its match, or said to be on its way.
    expect(searched.filter((s) => !s.rows.includes(deep) && !(s.line !== null && (s.gridBusy === 'true' || s.emptyBusy === 'true'))).map(told)).toEqual([]);
    expect(shown.filter((s) => s.empty === 'No matching recordings found.').map(told)).toEqual([]);
    // Never read again whole: never busy, and no part of the whole list asked for.
    expect(shown.filter((s) => s.gridBusy === 'true')).toEqual([]);
    expect(listReads(watch.asked.slice(visitAsked))).toEqual(['meeting:get-changes']);
  }, 900_000);

  it('reads the whole list again past the changes one answer holds, saying the list held is old and answering no search from it', async () => {
    const watch = watchAnswers();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { onSocket: watch.onSocket });
    const rows = Number(await page.waitForFunction(() => document.querySelector('[data-testid="home-grid"]')?.getAttribute('aria-rowcount'), null, { timeout: WHOLE_LIST_MS }).then((h) => h.jsonValue()));
    await homeThenRecording(page, rows, ids[RECORDINGS - 3]!);

    // More recordings changed than one answer of what changed holds (2,000).
    const renamed = ids.slice(0, 2_500);
    writeOutside((db) =>
      db.getRawDb().prepare("UPDATE recordings SET title = title || ' überarbeitet' WHERE id IN (SELECT value FROM json_each(?))").run(JSON.stringify(renamed)),
    );
    watch.hold('meeting:get-part');
    const visitAsked = watch.asked.length;
    await recordShown(page);
    await page.evaluate(() => (location.hash = '#/'));
    await expect.poll(() => watch.held('meeting:get-part'), { timeout: 30_000 }).toBe(1);
    // The list held stays, busy, said to be updated: every recording is listed, none is still to come.
    await expect.poll(() => grid(page).getAttribute('aria-busy')).toBe('true');
    expect(await grid(page).getAttribute('aria-rowcount')).toBe(String(rows));
    expect(await loadingLine(page).textContent()).toBe('Updating the list…');
    await search(page).fill('überarbeitet');
    await expect.poll(() => empty(page).textContent()).toBe('No matches among the recordings loaded so far.');
    expect(await empty(page).getAttribute('aria-busy')).toBe('true');
    // The empty box says what the search found so far; the line above it only that the list is updated.
    expect(await loadingLine(page).textContent()).toBe('Updating the list…');

    watch.release('meeting:get-part');
    await expect.poll(() => grid(page).getAttribute('aria-rowcount'), { timeout: WHOLE_LIST_MS }).toBe(String(renamed.length));
    expect(await grid(page).getAttribute('aria-busy')).toBeNull();
    expect(await loadingLine(page).count()).toBe(0);
    expect(await rowIds(page)).toContain(renamed[renamed.length - 1]);

    const shown = (await shownSoFar(page)).filter((s) => s.home);
    expect(shown.filter((s) => s.empty === 'No matching recordings found.').map(told)).toEqual([]);
    // Every answer of the search (not the whole library listed until the list has taken the key): its matches, or said to be on its way.
    const searched = shown.filter((s) => s.query === 'überarbeitet' && (s.empty !== null || Number(s.rowCount) < rows));
    expect(searched.filter((s) => s.rowCount !== String(renamed.length) && !(s.line !== null && (s.gridBusy === 'true' || s.emptyBusy === 'true'))).map(told)).toEqual([]);
    // What changed asked first, then the whole list a part at a time (25 of 2,000).
    expect(listReads(watch.asked.slice(visitAsked))).toEqual(['meeting:get-changes', ...Array(Math.ceil(rows / 2_000)).fill('meeting:get-part')]);
  }, 900_000);
});
