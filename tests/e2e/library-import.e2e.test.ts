// The import screen in Chromium against the core's real import: generated audio run
// through ffmpeg, recordings written to a real velmora.db. The open dialog is the
// core's own round trip, answered with file paths by the test page's dialog handle.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { openWindow, removeDataFolders, startCore, teardown, type CoreHandle } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

let pages: TestPages;
let sources: string;
let wav: string;
let mp3: string;
let text: string;
beforeAll(async () => {
  pages = await buildTestPages();
  sources = mkdtempSync(join(tmpdir(), 'velmora-e2e-import-src-'));
  wav = await tone(join(sources, 'Werkstatt.wav'), { seconds: 2, sampleRate: 16000 });
  mp3 = await tone(join(sources, 'Kundengespräch.mp3'), { seconds: 3, sampleRate: 44100 });
  text = join(sources, 'notizen.txt');
  writeFileSync(text, 'keine Audiodatei');
});
afterAll(() => {
  pages?.remove();
  rmSync(sources, { recursive: true, force: true });
});
const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

async function openImport(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  await page.evaluate(() => (window.location.hash = '#/import'));
  await page.waitForSelector('[data-testid="import-view"]');
  await page.waitForFunction(() => !!window.__velmoraTest);
  return page;
}

const pick = (page: Page, files: string[] | null) => page.evaluate((open: string[] | null) => window.__velmoraTest.answerDialogs({ open }), files);
const toasts = (page: Page) =>
  page.$$eval('[data-sonner-toast]', (list: any[]) => list.map((t) => `${t.getAttribute('data-type')}: ${t.textContent}`));
const storedTitles = (page: Page) => page.evaluate(() => window.api.getMeetings().then((l: any[]) => l.map((m) => m.title).sort()));

describe('import screen', () => {
  it('imports one good file and reports a text file, stays, and keeps the result through a cancelled dialog', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await openImport(core);
    await pick(page, [wav, text]);
    await page.click('[data-testid="import-choose"]');

    await expect.poll(() => toasts(page)).toEqual(['warning: 1 imported, 1 failed']);
    const imported = page.locator('[data-testid="import-imported"] .import-result-row');
    expect(await imported.count()).toBe(1);
    expect(await imported.getAttribute('aria-label')).toMatch(/^Werkstatt, WAV · 16 kHz, 0:02$/);
    const failed = page.locator('[data-testid="import-failed"] .import-failure-row');
    expect(await failed.count()).toBe(1);
    expect(await failed.locator('.import-failure-name').textContent()).toBe('notizen.txt');
    expect(await failed.locator('.import-failure-reason').textContent()).toBe('This file format is not supported.');
    expect(new URL(page.url()).hash).toBe('#/import');
    expect(await storedTitles(page)).toEqual(['Werkstatt']);

    // A cancelled dialog leaves the result and says nothing.
    await pick(page, null);
    await page.click('[data-testid="import-choose"]');
    await expect.poll(() => page.evaluate(() => window.__velmoraTest.dialogs.length)).toBe(2);
    await expect.poll(() => page.locator('[data-testid="import-choose"]').isEnabled()).toBe(true);
    expect(await toasts(page)).toHaveLength(1);
    expect(await imported.count()).toBe(1);
    expect(await storedTitles(page)).toEqual(['Werkstatt']);

    // The row opens its recording.
    await imported.click();
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/recording\/[0-9a-f-]+$/);
  });

  it('opens the first of two imported recordings', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await openImport(core);
    await pick(page, [mp3, wav]);
    await page.click('[data-testid="import-choose"]');
    await expect.poll(() => new URL(page.url()).hash).toMatch(/^#\/recording\//);
    const id = decodeURIComponent(new URL(page.url()).hash.slice('#/recording/'.length));
    const opened = await page.evaluate((rid: string) => window.api.getMeetingById(rid), id);
    expect(opened.title).toBe('Kundengespräch');
    expect(opened.recordingSource).toBe('file-import');
    expect(await storedTitles(page)).toEqual(['Kundengespräch', 'Werkstatt']);
    expect(await toasts(page)).toEqual(['success: 2 files imported']);
  });

  it('shows only the general error toast without a recordings folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-import-'));
    dirs.push(dataDir);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ storagePath: '' }));
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openImport(core);
    await pick(page, [wav]);
    await page.click('[data-testid="import-choose"]');
    await expect.poll(() => toasts(page)).toEqual(['error: Audio import failed']);
    expect(await page.locator('[data-testid="import-imported"]').count()).toBe(0);
    expect(await page.locator('[data-testid="import-failed"]').count()).toBe(0);
    expect(core.logs.some((l) => JSON.stringify(l).includes('recording-import/storage-path-missing'))).toBe(true);
  });
});
