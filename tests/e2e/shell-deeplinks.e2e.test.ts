/*
 * Opens recording links against a core, once through a second start beside a running one and once
 * as an argument of the first start. Each test seeds its own data folder with a recording before a
 * core uses it. In a running window the route arrives as an event, which `collectNavigations`
 * gathers inside the page and `navigations` reads back, so the collector has to be in place before
 * the link is sent. At a first start the route is already in the window's address, and no event
 * may follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { openWindow, removeDataFolders, ROOT, runCoreToExit, startCore, teardown } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  // `splice(0)` empties the shared list while handing its folders over, so the next test does not
  // remove them again.
  await removeDataFolders(dirs.splice(0));
});

/** A data folder whose library holds one recording; answers the folder and the recording's id. */
async function libraryWithRecording(): Promise<{ dataDir: string; id: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-links-'));
  // Registered at once, so the folder is still removed when the import or the database below
  // fails.
  dirs.push(dataDir);
  const { DatabaseService } = (await import(join(ROOT, 'dist', 'main', 'database', 'DatabaseService.js'))) as typeof import('../../main/database/DatabaseService.js');
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir });
  const meeting = db.createRecording({ title: 'Linked meeting' });
  // Closed before the folder is handed on, so the seeding connection is gone when a core opens the
  // same library.
  db.close();
  return { dataDir, id: meeting.id };
}

async function collectNavigations(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');
  await page.evaluate(() => {
    const w = globalThis as unknown as { api: { onNavigate(cb: (r: unknown) => void): () => void }; __nav: unknown[] };
    // The list exists before the subscription, so the callback has somewhere to push. It lives on
    // the page's global object and would be lost on a reload.
    w.__nav = [];
    w.api.onNavigate((r) => w.__nav.push(r));
  });
}

const navigations = (page: import('playwright-core').Page) => page.evaluate(() => (globalThis as unknown as { __nav: unknown[] }).__nav);

describe('recording links', () => {
  it('a second start with a link navigates the running window once', async () => {
    const { dataDir, id } = await libraryWithRecording();
    const core = await startCore({ dataDir });
    const { page } = await openWindow(core);
    await collectNavigations(page);
    await core.waitForLog((l) => l.msg === 'Start abgeschlossen');

    // Shares the data folder with the running core, so this start passes its link on and exits
    // with 0 instead of opening a second core.
    const second = await runCoreToExit({ dataDir, args: [`velmora://recording/${id}?t=5000`] });
    expect(second.code).toBe(0);
    const route = `/recording/${id}?tab=transcript&t=5000`;
    await expect.poll(() => navigations(page), { timeout: 15_000 }).toEqual([route]);
    await core.waitForLog((l) => l.msg === 'Deep Link empfangen' && l.source === 'second-instance');
    // The poll above ends at the first match; this pause gives a duplicate event time to show up
    // before the list is compared again.
    await new Promise((r) => setTimeout(r, 500));
    expect(await navigations(page)).toEqual([route]);

    const malformed = await runCoreToExit({ dataDir, args: ['velmora://recording/abc?t=5000'] });
    expect(malformed.code).toBe(0);
    // Waiting for this line first proves the malformed link was handled, so the unchanged list
    // below is not merely read too early.
    await core.waitForLog((l) => l.msg === 'Aufnahme-Link in unbekannter Form ignoriert');
    expect(await navigations(page)).toEqual([route]);
  });

  it('a link given at start opens the window on the recording; a missing one on the default route', async () => {
    const { dataDir, id } = await libraryWithRecording();
    // The link carries the id in upper case while the expected hash has it as stored, so the
    // lookup must not depend on case.
    const core = await startCore({ dataDir, args: [`velmora://recording/${id.toUpperCase()}?t=5000`] });
    expect(new URL(core.address).hash).toBe(`#/recording/${id}?tab=transcript&t=5000`);
    const { page } = await openWindow(core);
    await collectNavigations(page);
    expect(await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toBe(`#/recording/${id}?tab=transcript&t=5000`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await navigations(page)).toEqual([]);
    // The folder has to be free again, or the next start would act as a second instance of this
    // core.
    await core.stop();

    // Well formed but not in the library, so it passes the check that stops 'abc' above and is
    // dropped at the lookup.
    const missing = '11111111-2222-4333-8444-555555555555';
    const again = await startCore({ dataDir, args: [`velmora://recording/${missing}`] });
    expect(new URL(again.address).hash).toBe('#/');
    await again.waitForLog((l) => l.msg === 'Aufnahme-Link ignoriert: keine solche Aufnahme' && l.meetingId === missing);
  });
});
