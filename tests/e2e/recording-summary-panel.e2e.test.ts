// The right panel's AI summary form in Chromium against the built core and a real
// velmora.db, with the providers answered by stand-ins on 127.0.0.1: two recipes picked in
// the form run one after the other on Ollama and on an OpenAI-compatible endpoint at a
// loopback address (the second waits while the first streams), the first streams into
// a tab of its own that becomes its summary tab, and both summaries land in the SQLite file.

import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const MINUTES = '00000000-0000-0000-0000-000000000001';
const ACTIONS = '00000000-0000-0000-0000-000000000002';

const suite = testPageSuite();
let ollama: StandIn;
afterEach(async () => {
  await ollama?.close();
});

function seed(): { dataDir: string; id: string } {
  const dataDir = suite.tempDir('velmora-e2e-summary-');
  return { dataDir, id: transcribedRecording(dataDir, 'We agreed to ship the beta on Friday and Anna writes the release notes') };
}

const line = (v: unknown) => `${JSON.stringify(v)}\n`;

/** An Ollama chat answer in JSON lines; the first one holds its end until released. */
function ollamaAnswer(text: string, hold?: Promise<void>) {
  return async (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    await new Promise<void>((resolve) => res.write(line({ model: 'gemma4:4b', message: { role: 'assistant', content: text }, done: false }), () => resolve()));
    if (hold) await hold;
    res.end(line({ model: 'gemma4:4b', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' }));
  };
}

/** An OpenAI-compatible streamed answer (server-sent events), held like the Ollama one. */
function customAnswer(text: string, hold?: Promise<void>) {
  const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
  return async (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    await new Promise<void>((resolve) => res.write(event({ choices: [{ index: 0, delta: { content: text } }] }), () => resolve()));
    if (hold) await hold;
    res.end(`${event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
  };
}

interface ProviderCase {
  provider: 'ollama' | 'custom';
  model: string;
  chatPath: string;
  routes(s: StandIn, held: Promise<void>, heldSecond: Promise<void>): void;
  configure: string;
}

const CASES: ProviderCase[] = [
  {
    provider: 'ollama',
    model: 'gemma4:4b',
    chatPath: '/api/chat',
    routes: (s, held, heldSecond) => {
      s.on('GET', '/api/tags', json(200, { models: [{ name: 'gemma4:4b', size: 5 }] }));
      s.on('POST', '/api/chat', ollamaAnswer('Minutes: ship the beta on Friday.', held), ollamaAnswer('- Anna: release notes', heldSecond));
    },
    configure: 'setOllamaBaseUrl',
  },
  {
    provider: 'custom',
    model: 'house-model',
    chatPath: '/v1/chat/completions',
    routes: (s, held, heldSecond) => {
      s.on('GET', '/v1/models', json(200, { data: [{ id: 'house-model' }] }));
      s.on('POST', '/v1/chat/completions', customAnswer('Minutes: ship the beta on Friday.', held), customAnswer('- Anna: release notes', heldSecond));
    },
    configure: 'setCustomBaseUrl',
  },
];

const jobStates = (page: Page) =>
  page.evaluate(() =>
    Object.values(window.__velmoraTest.summaryGenerationStore.getState().jobs as Record<string, any>)
      .sort((a, b) => a.order - b.order)
      .map((j) => j.status),
  );

const activeTab = (page: Page) => page.getAttribute('.recording-detail-root', 'data-active-tab');
const jobRowStates = (page: Page) => page.locator('[data-testid="summary-job-state"]').allTextContents();
const storedSummaries = (dataDir: string, id: string) => {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT template, content FROM summaries WHERE recording_id = ? ORDER BY created_at').all(id) as Array<{ template: string; content: string }>;
  } finally {
    db.close();
  }
};

describe('AI summary form', () => {
  it.each(CASES)('runs two recipes on $provider one after the other and stores both summaries', async (c) => {
    ollama = await startStandIn();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let releaseSecond!: () => void;
    const heldSecond = new Promise<void>((resolve) => (releaseSecond = resolve));
    c.routes(ollama, held, heldSecond);
    const baseUrl = c.provider === 'custom' ? `${ollama.origin}/v1` : ollama.origin;

    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}`, {
      beforeRoute: async (p) => {
        await p.waitForFunction(() => window.__velmoraTest.settingsStore.getState().isLoaded === true);
        await p.evaluate(
          ({ url, provider, model, configure }: { url: string; provider: string; model: string; configure: string }) => {
            const s = window.__velmoraTest.settingsStore.getState();
            s[configure](url);
            s.setAiSelectedModels(provider, [model]);
            s.setAiProvider(provider);
          },
          { url: baseUrl, provider: c.provider, model: c.model, configure: c.configure },
        );
        const baseKey = c.provider === 'custom' ? 'customBaseUrl' : 'ollamaBaseUrl';
        await expect.poll(() => p.evaluate((k: string) => window.api.getSetting(k), baseKey)).toBe(baseUrl);
        await expect.poll(() => p.evaluate(() => window.api.getSetting('aiProvider'))).toBe(c.provider);
      },
    });
    await page.waitForSelector('[data-testid="right-panel"]');
    await page.click('[data-testid="rp-ai-summary"] .rp-section-header');
    // The recipe picker names its choice: the first shipped recipe is selected at first.
    const picker = page.locator('[data-testid="rp-ai-summary"] [role="combobox"][aria-label^="Template"]');
    await picker.click();
    const options = page.locator('[role="option"]');
    await options.filter({ hasText: /Action Items/ }).first().click();
    await page.keyboard.press('Escape');
    const start = page.locator('[data-testid="rp-ai-summary"] button.btn-primary');
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();

    // The first streams and is held open; the second waits its turn.
    await expect.poll(() => jobStates(page)).toEqual(['running', 'queued']);
    await expect.poll(() => ollama.hits(c.chatPath).length).toBe(1);
    // The first text takes the focus: its streaming tab is active and shows what arrived.
    const firstJob = await page.evaluate(() => {
      const jobs = Object.values(window.__velmoraTest.summaryGenerationStore.getState().jobs as Record<string, any>);
      return jobs.sort((a, b) => a.order - b.order)[0].jobId as string;
    });
    await expect.poll(() => activeTab(page)).toBe(`summary-stream:${firstJob}`);
    await expect.poll(() => page.locator('[data-testid="summary-stream-view"]').textContent()).toBe('Minutes: ship the beta on Friday.');
    expect(await page.locator(`[role="tab"][data-tab-id="summary-stream:${firstJob}"]`).count()).toBe(1);
    await expect.poll(() => jobRowStates(page)).toEqual([expect.any(String), 'Waits for the previous template to finish']);
    expect(storedSummaries(dataDir, id)).toEqual([]);

    release();
    // The first ends: its tab becomes its summary's tab, and the second stops waiting.
    await expect.poll(() => storedSummaries(dataDir, id).map((r) => r.content), { timeout: 20_000 }).toEqual(['Minutes: ship the beta on Friday.']);
    const [first] = storedSummaries(dataDir, id);
    await expect.poll(() => activeTab(page), { timeout: 20_000 }).toBe(`summary:${first!.template}`);
    await expect.poll(() => page.locator('[data-pane="summary"] .rich-text-document').textContent()).toContain('ship the beta on Friday');
    expect(await page.locator('[data-testid="summary-stream-view"]').count()).toBe(0);
    await expect.poll(() => jobStates(page)).toEqual(['completed', 'running']);
    await expect.poll(() => jobRowStates(page)).toEqual(['AI processing…']);

    releaseSecond();
    await expect.poll(() => jobStates(page), { timeout: 20_000 }).toEqual(['completed', 'completed']);
    expect(ollama.hits(c.chatPath)).toHaveLength(2);
    expect(ollama.hits(c.chatPath).map((r) => r.json().model)).toEqual([c.model, c.model]);
    // The second streamed beside it without taking the focus.
    expect(await activeTab(page)).toBe(`summary:${first!.template}`);
    await expect.poll(() => page.locator('[data-testid="summary-generation-panel"]').count()).toBe(0);
    // The toast of a finished summary stands in the main column's corner, clear of the right
    // panel and its Start Summarization, at this size and at the window's smallest.
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Summary created' }).first();
    await toast.waitFor();
    for (const size of [null, { width: 800, height: 600 }]) {
      if (size) await page.setViewportSize(size);
      // The corner is measured once a frame after the window's size changed: the boxes are read once it was.
      await page.evaluate(() => new Promise((done) => window.requestAnimationFrame(() => window.requestAnimationFrame(done))));
      const [toastBox, panelBox, startBox] = await Promise.all([toast, page.getByTestId('right-panel'), start].map((l) => l.evaluate((el: any) => el.getBoundingClientRect().toJSON())));
      expect(toastBox.right, JSON.stringify({ size, toastBox, panelBox })).toBeLessThanOrEqual(panelBox.left);
      expect(startBox.left).toBeGreaterThanOrEqual(panelBox.left);
      // And inside the window, right of the rail.
      expect(toastBox.left, JSON.stringify({ size, toastBox, panelBox })).toBeGreaterThanOrEqual(80);
    }

    const rows = storedSummaries(dataDir, id);
    expect(rows.map((r) => r.content)).toEqual(['Minutes: ship the beta on Friday.', '- Anna: release notes']);
  }, 90_000);
});
