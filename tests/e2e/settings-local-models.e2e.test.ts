// The local language models panel in Chromium against the running core, which fetches
// the model files from a 127.0.0.1 model server under a pin table of the test: one
// download runs to the end, one shows its progress and is cancelled back to "Download",
// and a removal asks the host's confirmation first. A generated GGUF model, installed the
// same way, is then loaded by the core's llama.cpp engine and writes a summary; a file
// that is no GGUF fails the summary on the recording's page with a text of the catalog.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { writeTinyGguf } from '../../main/summarization/testing/tinyGguf.js';
import { transcribedRecording } from './detailSeed.js';
import { startCore } from './harness.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const suite = testPageSuite();
let models: PinnedModelServer | undefined;
afterEach(async () => {
  await models?.close();
  models = undefined;
});

const QUICK = 'Qwen3.5-4B-Q4_K_M.gguf';
const SLOW = 'gemma-4-E2B-it-Q4_0.gguf';

describe('local language models panel', () => {
  it('downloads one model, shows the progress of another and cancels it back to Download, and asks before a removal', async () => {
    const quick = Buffer.alloc(64 * 1024, 1);
    const slow = Buffer.alloc(4 * 1024 * 1024, 2);
    models = await startPinnedModelServer({ [QUICK]: quick, [SLOW]: slow });
    const { server } = models;
    const core = await startCore({ env: models.env });
    const page = await openTestPageAt(core, suite.pages, '#/settings?section=ai&target=local-llm');
    const panel = page.locator('[data-testid="local-models-panel"]');
    const row = (id: string) => panel.locator(`[data-model-id="${id}"]`);
    await row('qwen35-4b-q4').waitFor();

    await row('qwen35-4b-q4').getByRole('button', { name: 'Download' }).click();
    await row('qwen35-4b-q4').getByRole('button', { name: 'Delete' }).waitFor();
    expect(await row('qwen35-4b-q4').textContent()).toContain('On this device');

    server.switches.chunkBytes = 64 * 1024;
    server.switches.delayMs = 60;
    await row('gemma-4-e2b-q4').getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => row('gemma-4-e2b-q4').locator('[data-testid="model-row-progress"]').textContent()).toMatch(/Downloading… \d+%/);
    expect(await row('gemma-4-e2b-q4').locator('[data-testid="transfer-details"]').count()).toBe(1);
    await row('gemma-4-e2b-q4').getByRole('button', { name: 'Cancel' }).click();
    await row('gemma-4-e2b-q4').getByRole('button', { name: 'Download' }).waitFor();
    expect(await row('gemma-4-e2b-q4').locator('[role="alert"]').count()).toBe(0);

    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.length);
    await row('qwen35-4b-q4').getByRole('button', { name: 'Delete' }).click();
    await row('qwen35-4b-q4').getByRole('button', { name: 'Download' }).waitFor();
    const dialogs = await page.evaluate(() => window.__velmoraTest.dialogs);
    expect(dialogs.length).toBe(asked + 1);
    // Dangerous: a warning whose default button is Cancel.
    expect(dialogs.at(-1)).toMatchObject({ kind: 'message', options: { type: 'warning', defaultId: 0 } });
  });

  it('installs a generated model that the engine then loads and runs for a summary', async () => {
    const dataDir = suite.tempDir('velmora-e2e-llm-');
    const model = join(suite.tempDir('velmora-e2e-gguf-'), 'tiny.gguf');
    writeTinyGguf(model, { contextLength: 8192 });
    let recordingId = '';
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    try {
      recordingId = db.createRecording({ title: 'Planung', date: new Date().toISOString() }).id;
      db.updateRecording(recordingId, { status: 'completed', durationSeconds: 4 });
      const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
      transcripts.initTranscriptsDb(db.getRawDb());
      transcripts.insertTranscriptWithSegments(recordingId, { engine: 'parakeet', modelId: 'p', language: 'en', plainText: 'we plan the meeting', wordCount: 4 }, [
        { text: 'we plan the meeting', startMs: 0, endMs: 4000, speakerId: 'Anna' },
      ]);
    } finally {
      db.close();
    }
    models = await startPinnedModelServer({ [QUICK]: readFileSync(model) });
    const core = await startCore({ dataDir, env: models.env });
    const page = await openTestPageAt(core, suite.pages, '#/settings?section=ai&target=local-llm');
    const row = page.locator('[data-testid="local-models-panel"] [data-model-id="qwen35-4b-q4"]');
    await row.getByRole('button', { name: 'Download' }).click();
    await row.getByRole('button', { name: 'Delete' }).waitFor({ timeout: 30_000 });

    // The random weights never end a text: the run is cancelled once its first words stream in,
    // which keeps what was written, as a cancelled summary does.
    const summary = await page.evaluate(async (id: string) => {
      const jobId = 'tiny-run';
      let off: (() => void) | undefined;
      const firstWords = new Promise<void>((resolve) => {
        off = window.api.summary.onStreamChunk((chunk: any) => {
          if (chunk?.jobId === jobId && typeof chunk.delta === 'string' && chunk.delta.trim()) resolve();
        });
      });
      const run = window.api.summary.generate({ recordingId: id, templateId: '00000000-0000-0000-0000-000000000001', provider: 'local', model: 'qwen35-4b-q4', useNotes: false, jobId, streamPreview: true });
      await Promise.race([firstWords, run]);
      await window.api.summary.cancel(jobId);
      off?.();
      return run;
    }, recordingId);
    expect(summary).toMatchObject({ model: 'qwen35-4b-q4', truncated: true });
    expect(String(summary.content).trim()).not.toBe('');
    const loaded = await core.waitForLog((l) => l.msg === 'Lokales Modell geladen', 30_000);
    expect(String(loaded.path)).toContain('Qwen3.5-4B-Q4_K_M.gguf');
    expect(await page.evaluate((id: string) => window.api.getMeetingById(id).then((m: any) => m.summaries.length), recordingId)).toBe(1);
  }, 120_000);

  it('a model whose file the engine cannot load fails the summary with a text of the catalog, never the loader\'s words', async () => {
    const dataDir = suite.tempDir('velmora-e2e-llm-broken-');
    const recordingId = transcribedRecording(dataDir, 'We agreed to ship the beta on Friday');
    // Served under its pin, so it installs as any model does; only the engine finds it is no GGUF.
    models = await startPinnedModelServer({ [QUICK]: Buffer.from('this is no GGUF file at all') });
    const core = await startCore({ dataDir, env: models.env });
    const page = await openTestPageAt(core, suite.pages, '#/settings?section=ai&target=local-llm');
    const row = page.locator('[data-testid="local-models-panel"] [data-model-id="qwen35-4b-q4"]');
    await row.getByRole('button', { name: 'Download' }).click();
    await row.getByRole('button', { name: 'Delete' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => window.api.getSetting('aiModelLocal'))).toBe('qwen35-4b-q4');
    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setAiProvider('local'));
    await expect.poll(() => page.evaluate(() => window.api.getSetting('aiProvider'))).toBe('local');

    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), recordingId);
    await page.waitForSelector('[data-testid="right-panel"]');
    await page.click('[data-testid="rp-ai-summary"] .rp-section-header');
    const start = page.locator('[data-testid="rp-ai-summary"] button.btn-primary');
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();

    const failure = page.locator('[data-testid="summary-generation-panel"] [data-failed-job]');
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toContain(
      'The local model could not be loaded. Its file may be damaged or incomplete. Delete it under Settings → AI Summary → Local and download it again, or choose another model.',
    );
    // The loader's own words are in the core's log, nowhere on the page.
    expect(await page.locator('body').textContent()).not.toMatch(/GGUF|magic/i);
    const logged = await core.waitForLog((l) => l.msg === 'Lokales Modell konnte nicht geladen werden', 10_000);
    expect(String(logged.err)).toContain('Invalid GGUF magic');
  }, 120_000);
});
