// The local language models panel in Chromium against the running core, which fetches
// the model files from a 127.0.0.1 model server under a pin table of the test: one
// download runs to the end, one shows its progress and is cancelled back to "Download",
// and a removal asks the host's confirmation first.

import { afterEach, describe, expect, it } from 'vitest';
import { startCore } from './harness.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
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
});
