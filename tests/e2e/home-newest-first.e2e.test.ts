// Home at the start in Chromium against the built core, with the core's answer of the whole
// library held back as a library of tens of thousands keeps it back for seconds: the newest
// recordings show meanwhile, as the grid shows them and with nothing serious for the
// accessibility engine, one opens its recording, and the grid of the whole library takes
// their place once the answer came.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { decodeValue } from '../../host/ipcFrames.js';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { seriousViolations } from './axeAudit.js';
import { removeDataFolders, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;

const RECORDINGS = 300;
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const suite = testPageSuite();
let dataDir = '';
/** Oldest first. */
let ids: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-newest-'));
  ids = seedLibrary(dataDir, RECORDINGS);
}, 120_000);
afterAll(() => removeDataFolders([dataDir]));

type Frame = { t?: string; id?: number; ch?: string };
const frameOf = (message: string | Buffer): Frame | null => (typeof message === 'string' ? null : (decodeValue(message) as Frame));

describe('Home before the whole library has come', () => {
  it('shows the newest recordings, one opens its recording, and the grid of all of them follows', async () => {
    // The page's requests for the whole list, and the core's answers to them, held until let go.
    const wholeListIds = new Set<number>();
    const held: Array<() => void> = [];
    let holding = true;
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', {
      onSocket: (ws: WebSocketRoute, server: WebSocketRoute) => {
        ws.onMessage((message) => {
          const frame = frameOf(message as string | Buffer);
          if (frame?.t === 'invoke' && frame.ch === 'meeting:get-all' && typeof frame.id === 'number') wholeListIds.add(frame.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const frame = frameOf(message as string | Buffer);
          if (holding && frame?.t === 'result' && typeof frame.id === 'number' && wholeListIds.has(frame.id)) held.push(() => ws.send(message));
          else ws.send(message);
        });
      },
    });
    await page.waitForSelector('[data-newest-recording]');
    const newest = await page.$$eval('[data-newest-recording]', (entries: any[]) => entries.map((e) => e.getAttribute('data-newest-recording')));
    expect(newest).toEqual([...ids].reverse().slice(0, 50));
    expect(await page.locator('[data-testid="home-grid"]').count()).toBe(0);
    expect(await page.locator('[data-testid="home-loading"][role="status"]').count()).toBe(1);
    expect(held.length).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    // The newest is a row like the grid's: its source, title and time.
    const first = page.locator(`[data-newest-recording="${ids[RECORDINGS - 1]}"]`);
    expect(await first.locator('[role="img"]').getAttribute('aria-label')).toBe('Desktop recording');
    expect(await first.locator('.recording-row-title-text').textContent()).toMatch(/ 299$/);
    await first.click();
    await page.waitForURL(new RegExp(`#/recording/${ids[RECORDINGS - 1]}$`));
    await page.goBack();
    await page.waitForSelector('[data-newest-recording]');

    holding = false;
    for (const send of held.splice(0)) send();
    await page.waitForSelector('[data-testid="home-grid"]');
    expect(await page.locator('[data-testid="home-grid"]').getAttribute('aria-rowcount')).toBe(String(RECORDINGS));
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-recording-row]').length)).toBe(RECORDINGS);
    expect(await page.locator('[data-newest-recording], [data-testid="home-loading"]').count()).toBe(0);
  }, 120_000);
});
