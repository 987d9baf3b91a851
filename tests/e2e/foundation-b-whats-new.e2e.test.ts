// What's new after an update, with the core's changelog service against a changelog
// server on 127.0.0.1: the dialog shows once after a version change that has an entry,
// the seen version lands in the data folder, and a first start shows nothing.

import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWindow, removeDataFolders, ROOT, startCore, teardown, type CoreHandle } from './harness.js';

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const STATE_FILE = 'changelog-state.json';
const CACHE_FILE = 'changelog-cache.json';

const changelog = (title: string, items: string[]) => ({
  schemaVersion: 1,
  entries: [
    { version: VERSION, date: { de: 'Dezember 2026', en: 'December 2026' }, title: { de: `${title} (de)`, en: title }, items: { de: items.map((i) => `${i} (de)`), en: items }, releaseNotes: false },
    { version: '0.0.1', date: { de: 'Januar 2026', en: 'January 2026' }, title: { de: 'Alt', en: 'Old' }, items: { de: ['alt'], en: ['old'] } },
  ],
});

let server: Server;
let serverUrl = '';
const served: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    served.push(req.url ?? '');
    if (req.url === '/changelog.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(changelog('From the server', ['Faster search', 'Quieter fans'])));
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

const dataDirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dataDirs.splice(0));
  served.length = 0;
});

/** A data folder left by an earlier run: files written before the start. */
function dataFolder(files: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  dataDirs.push(dir);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), JSON.stringify(content));
  return dir;
}

async function open(dataDir: string, server: 'local' | 'closed' = 'local'): Promise<{ core: CoreHandle; page: Page }> {
  const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: server === 'local' ? serverUrl : 'http://127.0.0.1:9' } });
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  return { core, page };
}

const seenVersion = (dir: string) =>
  existsSync(join(dir, STATE_FILE)) ? (JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8')) as { lastSeenVersion?: string }).lastSeenVersion : undefined;
const dialog = (page: Page) => page.locator('[data-testid="whats-new"]');

describe("what's new", () => {
  it('shows nothing on a first start and stores the running version as seen', async () => {
    const dir = dataFolder();
    const { page } = await open(dir);
    await expect.poll(() => seenVersion(dir)).toBe(VERSION);
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
  });

  it('shows the entry of the new version once after an update, then stores the version as seen', async () => {
    const dir = dataFolder({ [STATE_FILE]: { lastSeenVersion: '0.0.1' } });
    const first = await open(dir);
    await dialog(first.page).waitFor();
    const text = await dialog(first.page).textContent();
    expect(text).toContain('From the server');
    expect(text).toContain(VERSION);
    expect(await dialog(first.page).locator('li').allTextContents()).toEqual(['Faster search', 'Quieter fans']);
    expect(served).toContain('/changelog.json');
    // The answer is kept for a start without the server.
    expect(JSON.parse(readFileSync(join(dir, CACHE_FILE), 'utf8'))).toEqual(changelog('From the server', ['Faster search', 'Quieter fans']));
    // Open but not yet dismissed: still unseen.
    expect(seenVersion(dir)).toBe('0.0.1');

    await first.page.click('[data-testid="whats-new-dismiss"]');
    await dialog(first.page).waitFor({ state: 'detached' });
    await expect.poll(() => seenVersion(dir)).toBe(VERSION);

    // Once: neither a reload nor the next start shows it again.
    await first.page.reload();
    await first.page.waitForSelector('[data-testid="app-layout"]');
    await first.page.waitForTimeout(800);
    expect(await dialog(first.page).count()).toBe(0);
    await first.core.stop();
    const second = await open(dir);
    await second.page.waitForTimeout(800);
    expect(await dialog(second.page).count()).toBe(0);
    expect(seenVersion(dir)).toBe(VERSION);
  });

  it('falls back to the cached changelog when the server cannot be reached', async () => {
    const dir = dataFolder({ [STATE_FILE]: { lastSeenVersion: '0.0.1' }, [CACHE_FILE]: changelog('From the cache', ['Kept offline']) });
    const { core, page } = await open(dir, 'closed');
    await dialog(page).waitFor();
    expect(await dialog(page).textContent()).toContain('From the cache');
    expect(served).toEqual([]);
    expect(core.logs.some((l) => l.msg === 'Changelog vom Server nicht ladbar, nutze Fallback')).toBe(true);
    // Closing it any other way (Escape) counts as seen too.
    await page.keyboard.press('Escape');
    await expect.poll(() => seenVersion(dir)).toBe(VERSION);
  });
});
