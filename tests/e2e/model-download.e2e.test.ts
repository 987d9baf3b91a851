/*
 * Runs one model download end to end: a local server offers an archive, a core started with that
 * server's environment fetches it, and the page's API triggers and observes the transfer. The page
 * hands back its pushes, readiness and status in one result, which the test checks before
 * comparing the installed folder on disk with the archive it served.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PARAKEET_FILE, PARAKEET_FILES, PARAKEET_ID, parakeetArchive } from '../../main/transcription/testing/downloadKit.js';
import { openWindow, startCore, teardown } from './harness.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { sha256Of } from '../../main/transcription/testing/modelServer.js';

let models: PinnedModelServer | undefined;
afterEach(async () => {
  // The core stops before the server it downloads from; `?.` covers a test that failed before the
  // server was up.
  await teardown();
  await models?.close();
  models = undefined;
});

interface Progress {
  modelId: string;
  status: string;
  downloaded: number;
  total: number;
}

describe('a speech model from the main window', () => {
  it('downloads through the running core from the server and pin table the environment names, then is ready', async () => {
    const archive = await parakeetArchive();
    models = await startPinnedModelServer({ [PARAKEET_FILE]: archive });
    // The server must already be running here, since its `env` goes to the core at start.
    const running = await startCore({ env: models.env });
    const { page } = await openWindow(running);
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');

    const result = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: { transcription: Record<string, (...a: unknown[]) => Promise<unknown>> & { onModelDownloadProgress(cb: (p: unknown) => void): () => void } } }).api;
      const pushes: unknown[] = [];
      // Subscribed before the download starts, so the first push is not missed.
      const off = api.transcription.onModelDownloadProgress((p) => pushes.push(p));
      await api.transcription.downloadModel(id);
      off();
      const readiness = await api.transcription.getLocalProcessingReadiness(id);
      const status = (await api.transcription.getModelsStatus()) as Array<{ id: string; downloaded: boolean }>;
      return { pushes, readiness, status: status.find((s) => s.id === id) };
    }, PARAKEET_ID);

    const statuses = (result.pushes as Progress[]).map((p) => p.status);
    expect(statuses[0]).toBe('downloading');
    // Only the first and the last two statuses are fixed; the number of pushes between them is
    // left open.
    expect(statuses.slice(-2)).toEqual(['extracting', 'done']);
    expect(result.readiness).toMatchObject({ modelId: PARAKEET_ID, ready: true });
    expect(result.status).toMatchObject({ downloaded: true });
    const dir = join(running.dataDir, 'models', PARAKEET_ID);
    // An exact listing: a leftover archive or working file in the folder would fail it.
    expect(readdirSync(dir).sort()).toEqual(['.velmora-model-sha256', ...PARAKEET_FILES].sort());
    expect(readFileSync(join(dir, '.velmora-model-sha256'), 'utf8')).toBe(`${sha256Of(archive)}\n`);
  });
});
