// The library home and its sidebar in Chromium against the built core and a real
// velmora.db: recordings grouped by day, selection with Shift and Ctrl, bulk delete
// into the desktop's trash, keyboard focus across day groups, the sidebar search,
// spaces created, renamed, sorted, collapsed and deleted, and recordings dropped on a
// space. Confirmations are answered through the test page's dialog handle, which
// replies to the core's real dialog round trip.

import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();

/**
 * Passed to each core started here, so that its server address is on the local machine and the
 * tests need no outside server.
 */
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

/**
 * The builder gets an open database and the recordings folder, and the database is closed even if
 * it throws. The environment is empty, without the demo switch, so the folder holds just what the
 * builder adds and tests can compare whole lists. Call it before startCore, which takes the
 * returned folder.
 */
function seedDataFolder(build: (db: DatabaseService, folder: string) => void): string {
  const dataDir = suite.tempDir('velmora-e2e-home-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    build(db, folder);
  } finally {
    db.close();
  }
  return dataDir;
}

/** A completed recording with an audio file of its own in the recordings folder. */
function recording(db: DatabaseService, folder: string, title: string, date: Date, extra: { participants?: string[] } = {}): string {
  const m = db.createRecording({ title, date: date.toISOString(), participants: extra.participants });
  // Naming the file after the id lets a test work out the expected trash entry from the id alone.
  const file = join(folder, `${m.id}.m4a`);
  writeFileSync(file, 'audio');
  db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 125 });
  return m.id;
}

const open = (core: CoreHandle): Promise<Page> => openTestPageAt(core, suite.pages, '');

/**
 * Gives the ids in document order, and only of rows present in the DOM. In a long grid that is the
 * drawn window, not the whole library.
 */
const rowIds = (page: Page) => page.$$eval('[data-recording-row]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
const selectedIds = (page: Page) =>
  page.$$eval('[data-recording-row][aria-selected="true"]', (rows: any[]) => rows.map((r) => r.getAttribute('data-recording-row')));
const row = (page: Page, id: string) => page.locator(`[data-recording-row="${id}"]`);
/**
 * Null when the focus is on something that is not a recording row.
 */
const focusedRow = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-recording-row') ?? null);
/**
 * The anchors make the name match the whole label, so "Beta" would not find "Beta 2". The name
 * goes into the pattern unescaped, so pass names without regular expression characters.
 */
const spaceRow = (page: Page, name: string) => page.locator('[data-testid="sidebar-space"]', { has: page.locator('.sidebar-row-label', { hasText: new RegExp(`^${name}$`) }) });
const spaceNames = (page: Page) => page.$$eval('[data-testid="sidebar-space"] .sidebar-row-label', (l: any[]) => l.map((x) => x.textContent));
const menuItem = (page: Page, text: RegExp) => page.locator('[role="menuitem"]', { hasText: text });

async function openSpaceMenu(page: Page, name: string): Promise<void> {
  const r = spaceRow(page, name);
  // The pointer goes over the row before its controls are used. The last button opens the menu;
  // the first one adds a sub-space, as the spaces test does.
  await r.hover();
  await r.locator('.sidebar-row-controls button').last().click();
}

describe('library home', () => {
  it('groups by day, selects with Shift and Ctrl, moves focus across days and deletes three into the trash for good', async () => {
    const now = new Date();
    // Date carries a day of zero or less into the previous month: on 1 March, at(1, 15) asks for
    // day 0 and gets the last day of February at 15:00.
    const at = (daysAgo: number, hour: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, hour, 0, 0);
    // Months count from zero, so this is 14 March of last year, a day that can be neither today
    // nor yesterday.
    const lastYear = new Date(now.getFullYear() - 1, 2, 14, 9, 0, 0);
    const ids: Record<string, string> = {};
    const dataDir = seedDataFolder((db, folder) => {
      ids.old = recording(db, folder, 'Jahresplanung', lastYear);
      ids.yesterday = recording(db, folder, 'Retro', at(1, 15));
      // Both of today's recordings sit at midnight, so neither lies in the future whatever the
      // hour of the run. Their times are equal, so the checks below read their order from the
      // page.
      ids.morning = recording(db, folder, 'Kundentermin', at(0, 0), { participants: ['Ada Lovelace'] });
      ids.noon = recording(db, folder, 'Standup', at(0, 0));
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    await page.waitForSelector('[data-recording-row]');

    // No calendar is connected: the core's overview answers "disconnected" and the card says so.
    await expect.poll(() => page.locator('.coming-up-card').getAttribute('data-state')).toBe('disconnected');

    // Four recordings fall into three groups because two share today. The oldest label is checked
    // only for its year and day number, leaving its exact date format open.
    const labels = await page.$$eval('.home-day-label', (l: any[]) => l.map((x) => x.textContent));
    expect(labels).toHaveLength(3);
    expect(labels[0]).toBe('Today');
    expect(labels[1]).toBe('Yesterday');
    expect(labels[2]).toContain(String(lastYear.getFullYear()));
    expect(labels[2]).toContain('14');
    const order = await rowIds(page);
    // Only the rows after the first two have a fixed place, as today's two recordings tie.
    expect(order.slice(2)).toEqual([ids.yesterday, ids.old]);

    // Shift without an anchor selects one; Shift again ranges; Ctrl toggles.
    await row(page, order[0]!).click({ modifiers: ['Shift'] });
    expect(await selectedIds(page)).toEqual([order[0]]);
    // The range runs from the anchor at index 0 to index 2, crossing from today's group into
    // yesterday's.
    await row(page, order[2]!).click({ modifiers: ['Shift'] });
    expect(await selectedIds(page)).toEqual(order.slice(0, 3));
    await row(page, order[1]!).click({ modifiers: ['Control'] });
    // Ctrl took the middle row out and left its neighbours, so the selection may have gaps. The
    // next click puts it back, and all three are selected when Delete is pressed.
    expect(await selectedIds(page)).toEqual([order[0], order[2]]);
    await row(page, order[1]!).click({ modifiers: ['Control'] });
    expect(await selectedIds(page)).toEqual(order.slice(0, 3));
    // Clicks with a modifier must only select, never open a recording.
    expect(page.url()).not.toContain('/recording/');

    // Up and Down walk the whole grid, across day groups.
    await row(page, order[2]!).focus();
    // From index 2 the first press reaches index 3, the last row; the second has nowhere to go and
    // must neither wrap nor lose the focus.
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(ids.old);
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(ids.old);
    // Two steps up from index 3 end at index 1, back in today's group.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow(page)).toBe(order[1]);

    // The focus is on one row, but Delete acts on the whole selection of three, leaving only last
    // year's recording.
    await page.keyboard.press('Delete');
    await expect.poll(() => rowIds(page)).toEqual([ids.old]);
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => ({ kind: d.kind, message: d.options.message, title: d.options.title })));
    // One question for the whole batch, not one for each recording.
    expect(asked).toHaveLength(1);
    expect(asked[0].kind).toBe('message');
    expect(asked[0].title).toBe('Delete 3 recordings?');
    const trash = join(dataDir, '.xdg', 'data', 'Trash', 'files');
    // The trash folder may not exist yet while polling, and readdirSync would throw on it, so a
    // missing folder counts as empty. Both sides are sorted because directory order is not fixed.
    await expect.poll(() => (existsSync(trash) ? readdirSync(trash).sort() : [])).toEqual([ids.morning, ids.noon, ids.yesterday].map((id) => `${id}.m4a`).sort());
    // Asks the core as well, since the grid could have dropped the rows without the recordings
    // being gone.
    expect(await page.evaluate(() => window.api.getMeetings().then((l: any[]) => l.map((m) => m.id)))).toEqual([ids.old]);
    const toast = page.locator('[data-sonner-toast][data-type="success"]');
    // The array has one entry, so a separate toast for each recording would fail here.
    await expect.poll(() => toast.allTextContents()).toEqual([expect.stringContaining('3 recordings deleted')]);

    // The sidebar search finds a recording by a participant's name.
    await page.reload();
    await page.waitForSelector('[data-testid="home-view"]');
    await expect.poll(() => rowIds(page)).toEqual([ids.old]);
  });

  it('filters the grid by a participant typed into the sidebar search', async () => {
    const ids: Record<string, string> = {};
    const dataDir = seedDataFolder((db, folder) => {
      ids.ada = recording(db, folder, 'Kundentermin', new Date(), { participants: ['Ada Lovelace'] });
      ids.other = recording(db, folder, 'Standup', new Date(), { participants: ['Grace Hopper'] });
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    // Both rows must be there first; otherwise the later checks could pass on a grid that had not
    // finished loading.
    await expect.poll(() => rowIds(page).then((l) => l.length)).toBe(2);
    await page.fill('[data-testid="sidebar-search"]', 'lovelace');
    // Neither title contains the word, so the match has to come from the participants, and it
    // ignores case.
    await expect.poll(() => rowIds(page)).toEqual([ids.ada]);
    await page.fill('[data-testid="sidebar-search"]', 'nobody');
    await expect.poll(() => rowIds(page)).toEqual([]);
    expect(await page.locator('[data-testid="home-empty"]').textContent()).toContain('No matching recordings found.');
  });

  it('asks for the signal reports of only the rows drawn, each once, and flags a silent one once the keyboard reaches it', async () => {
    const now = Date.now();
    const ids: string[] = [];
    const dataDir = seedDataFolder((db, folder) => {
      // Each recording is one hour older than the one before and the grid shows the newest first,
      // so an index in ids is also the row number in the grid. The indexOf checks at the end rely
      // on this.
      for (let i = 0; i < 300; i += 1) ids.push(recording(db, folder, `Termin ${i}`, new Date(now - i * 3_600_000)));
      // Far below the first screen: a recording whose microphone heard nothing.
      const silent = ids[80]!;
      // Both expected tracks are listed as silent and have no peak; the warning text checked later
      // names these two.
      const audioSignal = { peaksDb: { mix: null, mic: null }, expectedTracks: ['mix', 'mic'], silentTracks: ['mix', 'mic'], failedTracks: [], scope: 'recording' };
      writeFileSync(join(folder, `${silent}.metrics.json`), JSON.stringify({ recordingId: silent, audioSignal }));
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    // Ids whose signal report the page requested, in the order sent and with repeats kept, so
    // asking twice shows up.
    const asked: string[] = [];
    const page = await openTestPageAt(core, suite.pages, '', {
      onSocket: (ws, server) =>
        ws.onMessage((message) => {
          // Only binary messages are decoded; a text message yields null and is passed on without
          // being recorded.
          const frame = typeof message === 'string' ? null : (decodeValue(message) as { t?: string; ch?: string; args?: unknown[] });
          if (frame?.t === 'invoke' && frame.ch === 'audio:signal-report') asked.push(String(frame.args?.[0]));
          // Once a handler is set, messages no longer reach the core by themselves, so each one is
          // passed on unchanged, whether it was recorded or not.
          server.send(message);
        }),
    });
    // The grid lists all 300 and draws the rows of its window, the newest first.
    await page.waitForSelector('[data-testid="home-grid"][aria-rowcount="300"]:not([aria-busy])');
    const first = await rowIds(page);
    expect(first).toEqual(ids.slice(0, first.length));
    expect(first.length).toBeGreaterThan(3);
    // Row 80 must lie outside the first window, or reaching it by keyboard would prove nothing
    // about loading on demand.
    expect(first.length).toBeLessThan(80);

    /** Waits until the core has seen every request the page sent before this one. */
    const requestsSettled = async (marker: string) => {
      // Two animation frames give the page time to render and send what the last change calls for,
      // before the marker follows.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.evaluate((id: string) => window.api.audio.getSignalReport(id), marker);
      // The marker has to be the last entry: anything after it means the page was still asking.
      // pop also takes it out again, so the list holds only the page's own requests.
      expect(asked.pop()).toBe(marker);
    };

    // The drawn rows' reports, asked for together, and no other.
    await expect.poll(() => first.every((id: string) => asked.includes(id))).toBe(true);
    await requestsSettled('settled-1');
    // Comparing sorted lists rather than sets also catches an id asked twice, as the lengths would
    // then differ.
    expect([...asked].sort()).toEqual([...first].sort());

    // Down the grid with the keyboard: the focused row scrolls in and its warning shows.
    await row(page, ids[0]!).focus();
    // Eighty presses from row 0 land on row 80, the silent one, which was not drawn at the start.
    for (let i = 0; i < 80; i += 1) await page.keyboard.press('ArrowDown');
    expect(await focusedRow(page)).toBe(ids[80]);
    await expect.poll(() => row(page, ids[80]!).locator('[data-signal-warning]').getAttribute('aria-label')).toBe('Recording has no signal: mixed track, microphone.');
    await requestsSettled('settled-2');
    const below = await rowIds(page);
    // Only containment is checked, because the list also holds the first screen and the rows
    // passed on the way down.
    expect(asked).toEqual(expect.arrayContaining(below));

    // Back at the top nothing is asked again; each row was asked once, none beyond the rows drawn on the way.
    const before = asked.length;
    await page.evaluate(() => {
      // Climbs from the grid to the nearest ancestor that can scroll, so the test does not depend
      // on which element that is.
      let box = document.querySelector('[data-testid="home-grid"]').parentElement;
      while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
      box.scrollTop = 0;
    });
    // The top row has to be drawn again before it can take the focus.
    await expect.poll(() => rowIds(page).then((drawn) => drawn.includes(ids[0]!))).toBe(true);
    await row(page, ids[0]!).focus();
    await requestsSettled('settled-3');
    // The top rows were reported on at the start, so drawing them again must add no request.
    expect(asked.length).toBe(before);
    // A set drops repeats, so equal sizes mean that no id was asked twice in the whole run.
    expect(new Set(asked).size).toBe(asked.length);
    // The row furthest down that was drawn at the deepest point. No request may lie beyond it, and
    // the bound of 200 makes sure that a good part of the 300 rows was never drawn.
    const lastDrawn = Math.max(...below.map((id: string) => ids.indexOf(id)));
    expect(Math.max(...asked.map((id) => ids.indexOf(id)))).toBeLessThanOrEqual(lastDrawn);
    expect(lastDrawn).toBeLessThan(200);
  }, 120_000);
});

describe('spaces sidebar', () => {
  it('creates, renames, sorts, collapses across a reload and deletes spaces', async () => {
    const dataDir = seedDataFolder(() => {});
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    // Wraps the page's update call to count writes while still passing them on. The wrapper and
    // its counter live in this page only and are gone after the reload below, so the counts are
    // read before it.
    await page.evaluate(() => {
      const spaces = window.api.spaces;
      window.__updates = 0;
      const update = spaces.update;
      spaces.update = (...args: unknown[]) => {
        window.__updates += 1;
        return update(...args);
      };
    });

    await page.locator('.sidebar-create-root').click();
    await page.locator('.sidebar-name-field input').fill('Team Alpha');
    await page.keyboard.press('Enter');
    await expect.poll(() => spaceNames(page)).toEqual(['Team Alpha']);

    // The names are created out of alphabetical order on purpose, so the later sort has something
    // to change.
    for (const child of ['Zeta', 'Beta']) {
      await spaceRow(page, 'Team Alpha').hover();
      await spaceRow(page, 'Team Alpha').locator('.sidebar-row-controls button').first().click();
      await page.locator('.sidebar-name-field.is-child input').fill(child);
      await page.keyboard.press('Enter');
      // The new name must show before the next round starts, which keeps the creation order fixed
      // as Zeta, then Beta.
      await expect.poll(() => spaceNames(page).then((n) => n.includes(child))).toBe(true);
    }
    expect(await spaceNames(page)).toEqual(['Team Alpha', 'Zeta', 'Beta']);

    // The same name with extra inner blanks is no change.
    await openSpaceMenu(page, 'Team Alpha');
    await menuItem(page, /^Rename$/).click();
    // A locator looks the element up on each use, so this one also serves the second rename, after
    // the first field has gone.
    const field = page.locator('.sidebar-name-field input');
    await field.waitFor();
    expect(await field.inputValue()).toBe('Team Alpha');
    await field.fill('  Team    Alpha ');
    await page.keyboard.press('Enter');
    // The closed field shows that Enter was handled; only then does a count of zero mean that no
    // write was sent.
    await field.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__updates)).toBe(0);

    await openSpaceMenu(page, 'Team Alpha');
    await menuItem(page, /^Rename$/).click();
    // The run of blanks shrinks to one, so the name shows as "Team Omega". This is a real change
    // and costs exactly one write.
    await field.fill('Team   Omega');
    await page.keyboard.press('Enter');
    await expect.poll(() => spaceNames(page)).toEqual(['Team Omega', 'Zeta', 'Beta']);
    expect(await page.evaluate(() => window.__updates)).toBe(1);

    await openSpaceMenu(page, 'Team Omega');
    await menuItem(page, /^Sort sub-spaces A–Z$/).click();
    await expect.poll(() => spaceNames(page)).toEqual(['Team Omega', 'Beta', 'Zeta']);

    // A collapsed space stays collapsed after a reload.
    await page.locator('[data-space-toggle]').click();
    // Only the parent is left in the list, so the children of a collapsed space are taken out of
    // the DOM rather than just hidden.
    await expect.poll(() => spaceNames(page)).toEqual(['Team Omega']);
    await page.reload();
    await page.waitForSelector('[data-testid="home-sidebar"]');
    // The test handle loads on its own after the page; wait for it before asking it to answer.
    await page.waitForFunction(() => !!window.__velmoraTest);
    // Set after the reload, because anything set on the old page's handle would be lost. The
    // delete further down is confirmed by it.
    await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
    await expect.poll(() => spaceNames(page)).toEqual(['Team Omega']);
    await page.locator('[data-space-toggle]').click();
    // Opening the space again also shows that the sorted order outlived the reload.
    await expect.poll(() => spaceNames(page)).toEqual(['Team Omega', 'Beta', 'Zeta']);

    // Deleting the selected parent makes its children roots and selects all recordings.
    await spaceRow(page, 'Team Omega').locator('.sidebar-row-main').click();
    // Makes sure the space really is selected; otherwise the later check for all recordings would
    // hold without anything having changed.
    expect(await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().librarySelection.kind)).toBe('space');
    await openSpaceMenu(page, 'Team Omega');
    await menuItem(page, /^Delete$/).click();
    await expect.poll(() => spaceNames(page)).toEqual(['Beta', 'Zeta']);
    // The former children must also be drawn as roots, with no child row left.
    expect(await page.locator('.sidebar-row.is-child').count()).toBe(0);
    expect(await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().librarySelection)).toEqual({ kind: 'all' });
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => d.options.message));
    expect(asked).toEqual(['Space “Team Omega” will be removed; 2 sub-spaces become top-level. The recordings remain.']);
    // Reads the list from the core, to show that the missing parent and the order are stored and
    // not just displayed.
    const stored = await page.evaluate(() => window.api.spaces.list());
    expect(stored.map((s: any) => [s.name, s.parentId])).toEqual([
      ['Beta', null],
      ['Zeta', null],
    ]);
  });

  it('files three dragged recordings, one already there, with two writes', async () => {
    const ids: Record<string, string> = {};
    let target = '';
    const dataDir = seedDataFolder((db, folder) => {
      target = db.createSpace({ name: 'Kunden' }).id;
      // The times step back by a second, which fixes the order on the page as Alpha, Bravo,
      // Charlie.
      ids.a = recording(db, folder, 'Alpha', new Date(Date.now() - 1000));
      ids.b = recording(db, folder, 'Bravo', new Date(Date.now() - 2000));
      ids.c = recording(db, folder, 'Charlie', new Date(Date.now() - 3000));
      // Charlie is already in the target space, so the drop should not write it again.
      db.setRecordingSpaces(ids.c, [target]);
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    await expect.poll(() => rowIds(page)).toEqual([ids.a, ids.b, ids.c]);
    // Records each write with its arguments and passes it on, so the test sees which recordings
    // are written and the stored result still changes.
    await page.evaluate(() => {
      const spaces = window.api.spaces;
      window.__moves = [];
      const set = spaces.setRecordingSpaces;
      spaces.setRecordingSpaces = (id: string, list: string[]) => {
        window.__moves.push([id, list]);
        return set(id, list);
      };
    });
    // Ctrl adds each row to the selection without clearing the ones before.
    for (const id of [ids.a, ids.b, ids.c]) await row(page, id!).click({ modifiers: ['Control'] });
    expect(await selectedIds(page)).toEqual([ids.a, ids.b, ids.c]);

    // The drag starts on the middle row of the selection, yet all three must be filed. The events
    // are dispatched by hand in the order of a real drag and share one DataTransfer, so what
    // dragstart puts in is there at drop. The point lies 10 pixels in from the left edge and
    // halfway down the space's row.
    await page.evaluate(
      ([source, spaceId]: [string, string]) => {
        const dt = new DataTransfer();
        const from = document.querySelector(`[data-recording-row="${source}"]`);
        const to = document.querySelector(`[data-space-id="${spaceId}"]`);
        const box = to.getBoundingClientRect();
        const at = { bubbles: true, cancelable: true, dataTransfer: dt, clientX: box.left + 10, clientY: box.top + box.height / 2 };
        from.dispatchEvent(new DragEvent('dragstart', at));
        to.dispatchEvent(new DragEvent('dragenter', at));
        to.dispatchEvent(new DragEvent('dragover', at));
        to.dispatchEvent(new DragEvent('drop', at));
        from.dispatchEvent(new DragEvent('dragend', at));
      },
      [ids.b!, target] as [string, string],
    );
    // Two writes for three dragged recordings: Charlie is skipped, and each write carries the full
    // list of spaces for its recording.
    await expect.poll(() => page.evaluate(() => window.__moves)).toEqual([
      [ids.a, [target]],
      [ids.b, [target]],
    ]);
    await expect.poll(() => page.locator(`[data-space-id="${target}"] .sidebar-row-count`).textContent()).toBe('3');
    await page.locator(`[data-space-id="${target}"] .sidebar-row-main`).click();
    expect(await rowIds(page)).toEqual([ids.a, ids.b, ids.c]);
    await page.locator('.sidebar-row-main', { has: page.locator('.sidebar-row-label', { hasText: /^Unsorted$/ }) }).click();
    // Each recording now belongs to a space, so the unsorted view is empty.
    await expect.poll(() => rowIds(page)).toEqual([]);
    const stored = await page.evaluate(() => window.api.getMeetings());
    // One entry each, so Charlie did not get the same space twice.
    expect(stored.map((m: any) => m.spaces.map((s: any) => s.id))).toEqual([[target], [target], [target]]);
  });
});

describe('the keyboard focus on Home', () => {
  /** What holds the focus: its tag, role and name, and whether it is a control a user can work. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      const controlTags = ['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A'];
      const controlRoles = ['button', 'combobox', 'row', 'menuitem', 'tab', 'switch', 'checkbox', 'option', 'link', 'textbox', 'slider'];
      // The id is compared between rounds, so it joins the tag with the label or, without a label,
      // the first 30 characters of the text.
      return {
        id: `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent.trim().slice(0, 30)}`,
        control: el !== document.body && (controlTags.includes(el.tagName) || controlRoles.includes(el.getAttribute('role'))),
      };
    });

  it.each(['Tab', 'Shift+Tab'])('goes round every control with %s, each stop a control and none on the page itself', async (key) => {
    const dataDir = seedDataFolder((db, folder) => {
      recording(db, folder, 'Planning', new Date());
      recording(db, folder, 'Review', new Date(Date.now() - 86_400_000));
    });
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await open(core);
    await page.waitForSelector('[data-recording-row]');
    const stops: { id: string; control: boolean }[] = [];
    // Sixty presses have to cover two full rounds. With 25 controls, stops 25 to 49 are compared
    // with 0 to 24; with more than 30 the second slice would come out shorter and the comparison
    // would fail.
    for (let i = 0; i < 60; i += 1) {
      await page.keyboard.press(key);
      stops.push(await focused(page));
    }
    expect(stops.filter((s) => !s.control)).toEqual([]);
    // Round and round in the same order: after the last control comes the first again.
    const round = new Set(stops.map((s) => s.id)).size;
    // A lower bound, so that a focus stuck between two or three controls does not pass as a round.
    expect(round).toBeGreaterThan(10);
    expect(stops.slice(round, 2 * round).map((s) => s.id)).toEqual(stops.slice(0, round).map((s) => s.id));
    expect(stops.map((s) => s.id)).toContain('INPUT Search recordings…');
  });

  it.each([
    ['while its save is asked of the core takes the focus back once it is enabled again', { asks: true, goOn: false }, { whileSaving: 'body', after: 'save' }],
    ['while its save is asked of the core leaves the focus on the control the user went on to', { asks: true, goOn: true }, { whileSaving: 'body', after: 'other' }],
    ['with nothing asked of the core hands the focus at once to the control before it', { asks: false, goOn: false }, { whileSaving: 'other', after: 'other' }],
  ])('a control disabled by its own press %s', async (_name, how, expected) => {
    const core = await startCore({ dataDir: seedDataFolder(() => undefined), env: OFFLINE });
    const page = await open(core);
    await page.waitForSelector('[data-testid="app-layout"]');
    await page.evaluate((asks: boolean) => {
      const other = document.createElement('input');
      other.id = 'other';
      const save = document.createElement('button');
      save.id = 'save';
      save.textContent = 'Save';
      // A save disables its button as it asks the core; the page enables it again once the answer is shown.
      save.addEventListener('click', () => {
        save.disabled = true;
        if (asks) void window.api.getMeetings();
      });
      // The order matters: the input stands before the button, which makes it the control before
      // it in the case where nothing is asked of the core.
      document.body.append(other, save);
      save.focus();
    }, how.asks);
    // Enter on the focused button fires its click handler, so the button is disabled while it
    // holds the focus, as with a real keyboard user.
    await page.keyboard.press('Enter');
    const outcome = await page.evaluate(async (goOn: boolean) => {
      // Two animation frames and another 20 ms let the page's own focus handling finish before the
      // focus is read.
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 20))));
      const other = document.getElementById('other');
      const save = document.getElementById('save');
      await frames();
      // The browser's own step: a disabled control loses the focus to the page's body.
      const whileSaving = document.activeElement === document.body ? 'body' : document.activeElement.id;
      // Stands for the user moving on during the save. The focus must then stay on the input when
      // the button is enabled again, instead of being pulled back.
      if (goOn) other.focus();
      save.disabled = false;
      await frames();
      const after = document.activeElement.id;
      // Both elements were added by the test, so they are taken out again once the outcome has
      // been read.
      other.remove();
      save.remove();
      return { whileSaving, after };
    }, how.goOn);
    expect(outcome).toEqual(expected);
  });
});
