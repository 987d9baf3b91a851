// A summary in Chromium against the built core and a real velmora.db, the provider an
// OpenAI-compatible stand-in on 127.0.0.1. Started with "Start Summarization" and the
// recording deleted from its details while the answer streams: the run ends as cancelled,
// no failure toast, no error line, nothing stored. A summary whose store fails tells the
// app's own failure; only the provider's failure names the provider.

import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type RouteHandler, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';
import { OPENAI_STREAM_END, openAiPiece, readLibraryFile } from './chatScreenPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const CHAT_PATH = '/v1/chat/completions';
const suite = testPageSuite();
let provider: StandIn | undefined;
afterEach(async () => {
  await provider?.close();
  provider = undefined;
});


/** A streamed answer whose first piece comes at once and whose end waits for `hold`. */
const heldAnswer =
  (first: string, hold: Promise<void>): RouteHandler =>
  async (_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    await new Promise<void>((resolve) => res.write(openAiPiece(first), () => resolve()));
    await hold;
    res.end(OPENAI_STREAM_END);
  };


const summaryRows = (dataDir: string) => readLibraryFile(dataDir, (db) => db.prepare('SELECT count(*) FROM summaries').pluck().get() as number);
const toastTexts = (page: Page) => page.locator('[data-sonner-toast]').allTextContents();
const errorLines = (core: CoreHandle) => core.logs.filter((l) => l.level >= 50).map((l) => `${String(l.src)}: ${l.msg}`);

/** The detail page of the seeded recording, summaries going to the stand-in as the OpenAI-compatible provider. */
async function detailPage(dataDir: string, id: string): Promise<{ core: CoreHandle; page: Page }> {
  const baseUrl = `${provider!.origin}/v1`;
  const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
  const page = await openTestPageAt(core, suite.pages, `#/recording/${id}`, {
    beforeRoute: async (p) => {
      await p.waitForFunction(() => window.__velmoraTest.settingsStore.getState().isLoaded === true);
      await p.evaluate((url: string) => {
        const s = window.__velmoraTest.settingsStore.getState();
        s.setCustomBaseUrl(url);
        s.setAiSelectedModels('custom', ['house-model']);
        s.setAiProvider('custom');
      }, baseUrl);
      await expect.poll(() => p.evaluate(() => window.api.getSetting('aiProvider'))).toBe('custom');
      await expect.poll(() => p.evaluate(() => window.api.getSetting('customBaseUrl'))).toBe(baseUrl);
    },
  });
  await page.waitForSelector('[data-testid="right-panel"]');
  return { core, page };
}

async function startSummarization(page: Page): Promise<void> {
  await page.click('[data-testid="rp-ai-summary"] .rp-section-header');
  const start = page.locator('[data-testid="rp-ai-summary"] button.btn-primary');
  await expect.poll(() => start.isEnabled()).toBe(true);
  await start.click();
}

function seed(prefix: string): { dataDir: string; id: string } {
  const dataDir = suite.tempDir(prefix);
  return { dataDir, id: transcribedRecording(dataDir, 'We agreed to ship the beta on Friday and Anna writes the release notes') };
}

describe('a summary whose recording is deleted while it streams', () => {
  it('ends as cancelled: no failure toast, no error line, nothing stored', async () => {
    provider = await startStandIn();
    provider.on('GET', '/v1/models', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'house-model' }] })));
    let release!: () => void;
    provider.on('POST', CHAT_PATH, heldAnswer('Minutes: ship the beta', new Promise<void>((resolve) => (release = resolve))));
    const { dataDir, id } = seed('velmora-e2e-summary-gone-');
    const { core, page } = await detailPage(dataDir, id);

    await startSummarization(page);
    await expect.poll(() => page.locator('[data-testid="summary-stream-view"]').textContent(), { timeout: 20_000 }).toBe('Minutes: ship the beta');
    const requestClosed = provider.socketClosed(CHAT_PATH);

    // Deleted from its details as a user deletes it, while the answer streams (the test window confirms the core's question).
    const details = page.getByTestId('rp-details');
    if ((await details.getAttribute('data-collapsed')) === 'true') await details.locator('.rp-section-header').click();
    await details.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => page.evaluate((rid: string) => window.api.getMeetingById(rid), id), { timeout: 15_000 }).toBeNull();

    // The provider's request is ended, and the run logs its end as a cancel.
    await requestClosed;
    await core.waitForLog((l) => l.msg === 'summary:generate abgebrochen — Aufnahme gelöscht', 15_000);
    release();
    await expect.poll(() => page.evaluate(() => Object.values(window.__velmoraTest.summaryGenerationStore.getState().jobs as Record<string, any>).map((j) => [j.status, j.error]))).toEqual([['failed', null]]);
    await expect.poll(() => toastTexts(page)).toContain('Meeting deleted, files moved to trash');
    const toasts = await toastTexts(page);
    expect(toasts.filter((t) => t.includes('failed'))).toEqual([]);
    expect(summaryRows(dataDir)).toBe(0);
    expect(errorLines(core)).toEqual([]);
    expect(core.logs.some((l) => JSON.stringify(l).includes('FOREIGN KEY'))).toBe(false);
  }, 90_000);
});

describe('a summary that fails', () => {
  interface FailureCase {
    label: string;
    /** What is done to the provider or the library before the start. */
    arrange(s: StandIn, dataDir: string): void;
    text: string;
  }
  it.each<FailureCase>([
    {
      label: 'in the library’s store',
      arrange: (s, dataDir) => {
        s.on('POST', CHAT_PATH, heldAnswer('Minutes: ship the beta', Promise.resolve()));
        readLibraryFile(dataDir, (db) => db.exec("CREATE TRIGGER refuse_summaries BEFORE INSERT ON summaries BEGIN SELECT RAISE(ABORT, 'disk refused the row'); END"));
      },
      text: 'Velmora could not save the summary to the library. Please try again.',
    },
    {
      label: 'at the provider',
      arrange: (s) => s.on('POST', CHAT_PATH, (_req, res) => void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"upstream exploded"}}')),
      text: 'The AI provider rejected the request or did not respond.',
    },
  ])('$label shows its own failure text in the toast and the panel', async (c) => {
    provider = await startStandIn();
    provider.on('GET', '/v1/models', (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: [{ id: 'house-model' }] })));
    const { dataDir, id } = seed('velmora-e2e-summary-fails-');
    c.arrange(provider, dataDir);
    const { page } = await detailPage(dataDir, id);

    await startSummarization(page);
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Summary “Meeting Minutes” failed' });
    await toast.waitFor({ timeout: 20_000 });
    expect(await toast.textContent()).toContain(c.text);
    await expect.poll(() => page.locator('[data-testid="summary-generation-panel"]').textContent()).toContain(c.text);
    expect(summaryRows(dataDir)).toBe(0);
  }, 90_000);
});
