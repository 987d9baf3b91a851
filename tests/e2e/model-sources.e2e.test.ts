// Models from the sources a release table names, in Chromium against the built core: a
// 127.0.0.1 server stands in for the public hosts (a pin table of the test's own names its
// addresses, so no shipped address is ever asked). The onboarding's recommended download
// follows the host's redirect, shows progress, installs, and a transcription job then uses
// the model; a corrupted file and a silent host end in English texts and leave nothing behind.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tone } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { PARAKEET_ID, PARAKEET_TOP, noise } from '../../main/transcription/testing/downloadKit.js';
import { sha256Of, startModelServer, type ModelServer } from '../../main/transcription/testing/modelServer.js';
import { buildTarBz2 } from '../../main/transcription/testing/tarBuilder.js';
import { TINY_FILES, writeTinyNemoModel } from '../../main/transcription/testing/tinyNemoModel.js';
import { stored } from './detailSeed.js';
import { openWindow, removeDataFolders, startCore, teardown, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

/** The file name the makers publish the archive under, as the shipped table's address ends. */
const PUBLISHED = 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2';

let server: ModelServer | undefined;
const temp: string[] = [];
afterEach(async () => {
  await teardown();
  await server?.close();
  server = undefined;
  await removeDataFolders(temp.splice(0));
});

/** A tar.bz2 of a tiny real NeMo transducer under the catalog's top-level folder, padded with `padding` bytes bzip2 cannot shrink. */
async function tinyParakeetArchive(padding: number): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-tiny-'));
  temp.push(dir);
  writeTinyNemoModel(dir);
  return buildTarBz2([
    { name: `${PARAKEET_TOP}/`, type: '5' },
    ...Object.values(TINY_FILES).map((f) => ({ name: `${PARAKEET_TOP}/${f}`, data: readFileSync(join(dir, f)) })),
    { name: `${PARAKEET_TOP}/padding.bin`, data: noise(padding) },
  ]);
}

/**
 * Serves the archive as the release host would, and writes the pin table the core gets: every
 * shipped file's address points at this server (the transcription and language models too).
 */
async function standInHosts(archive: Buffer): Promise<Record<string, string>> {
  const weights = Buffer.from('stand-in weights');
  server = await startModelServer({ [PUBLISHED]: archive, 'ggml-large-v3-turbo-q8_0.bin': weights, 'gemma-4-E2B-it-Q4_0.gguf': weights });
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-pins-'));
  temp.push(dir);
  const pins = join(dir, 'pins.json');
  const at = (file: string, data: Buffer) => ({ sha256: sha256Of(data), url: `${server!.url}/models/${file}`, sizeBytes: data.length });
  writeFileSync(
    pins,
    JSON.stringify({
      'parakeet-tdt-0.6b-v3-int8.tar.bz2': at(PUBLISHED, archive),
      'ggml-large-v3-turbo-q8_0.bin': at('ggml-large-v3-turbo-q8_0.bin', weights),
      'gemma-4-E2B-it-Q4_0.gguf': at('gemma-4-E2B-it-Q4_0.gguf', weights),
    }),
  );
  return { VELMORA_MODEL_PINS: pins };
}

async function openOnboarding(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core);
  await page.getByTestId('onboarding-wizard').waitFor({ timeout: 20_000 });
  await page.locator(`[data-model-id="${PARAKEET_ID}"][aria-pressed="true"]`).waitFor();
  return page;
}

/** Words of the core's own log texts for these failures: none may reach an English screen. */
const LOG_WORDS = ['sha256', 'SHA256', 'Pin', 'stockt', 'beim Laden', 'fehlgeschlagen', 'Download zu groß', 'abgelehnt', 'Redirect'];
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText as string);
const modelFolder = (core: CoreHandle) => join(core.dataDir, 'models', PARAKEET_ID);

describe('the recommended speech model from its public source', () => {
  it('follows the host\'s redirect, shows progress, installs, and a transcription job stores a transcript with it', async () => {
    const archive = await tinyParakeetArchive(640 * 1024);
    const env = await standInHosts(archive);
    // Slowed, so the progress is there to be seen.
    server!.switches = { redirects: 1, chunkBytes: 8 * 1024, delayMs: 30 };

    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-sources-'));
    temp.push(dataDir);
    const folder = join(dataDir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    const recording = db.createRecording({ title: 'Abstimmung', date: '2026-03-02T09:00:00.000Z' });
    const audio = await tone(join(folder, `${recording.id}.wav`), { seconds: 3 });
    db.updateRecording(recording.id, { filePath: audio, status: 'completed', durationSeconds: 3 });
    db.close();

    const core = await startCore({ dataDir, env });
    const page = await openOnboarding(core);

    // A model the table has no pin for is not offered: behind the other models' disclosure, said in English, its Download disabled.
    await page.locator('.onboarding-model-others-toggle').click();
    await page.click('[data-model-id="whisper-large-v3-turbo"]');
    await page.getByTestId('model-not-offered').waitFor();
    expect(await page.getByTestId('model-not-offered').textContent()).toBe('This model is not offered for download in this build.');
    expect(await page.locator('.onboarding-model-download').isDisabled()).toBe(true);
    const notOffered = await visibleText(page);
    for (const word of LOG_WORDS) expect(notOffered, word).not.toContain(word);
    await page.click(`[data-model-id="${PARAKEET_ID}"]`);
    expect(await page.getByTestId('model-not-offered').count()).toBe(0);

    await page.click('.onboarding-model-download');
    await page.locator('[data-testid="model-actions"] [data-testid="transfer-details"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-testid="model-actions"] [role="progressbar"]').count()).toBe(1);
    await page.locator('.onboarding-model-ready', { hasText: 'Downloaded' }).waitFor({ timeout: 60_000 });

    // The table's address answered with a redirect to a second path, which served the file.
    expect(server!.requests.map((r) => r.path)).toEqual([`/models/${PUBLISHED}`, `/hop/1/models/${PUBLISHED}`]);
    expect(readFileSync(join(modelFolder(core), '.velmora-model-sha256'), 'utf8')).toBe(`${sha256Of(archive)}\n`);
    expect(readdirSync(modelFolder(core)).sort()).toEqual(['.velmora-model-sha256', ...Object.values(TINY_FILES), 'padding.bin'].sort());

    const job = await page.evaluate(
      ({ id, model }: { id: string; model: string }) => window.api.processing.start({ recordingId: id, backendId: 'local', modelId: model }),
      { id: recording.id, model: PARAKEET_ID },
    );
    expect(job).toBeTruthy();
    await expect
      .poll(() => stored(dataDir, 'SELECT model_id, backend_kind, engine FROM transcripts WHERE recording_id = ?', recording.id), { timeout: 90_000 })
      .toEqual({ model_id: PARAKEET_ID, backend_kind: 'local', engine: 'parakeet' });
  });

  it('a file one byte off ends with the checksum text and no model folder; a host silent after 1 MB fails within 70 s with the stall text', async () => {
    const archive = await tinyParakeetArchive(3 * 1024 * 1024);
    const env = await standInHosts(archive);
    const core = await startCore({ env });
    const page = await openOnboarding(core);
    const error = page.locator('.onboarding-model-error');

    server!.switches = { redirects: 1, flipByte: true };
    await page.click('.onboarding-model-download');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toBe('Preparation failed: The downloaded file does not match its published checksum.');
    expect(existsSync(modelFolder(core))).toBe(false);
    expect(readdirSync(join(core.dataDir, 'models')).filter((n) => n.startsWith(PARAKEET_ID))).toEqual([]);
    const afterChecksum = await visibleText(page);
    for (const word of LOG_WORDS) expect(afterChecksum, word).not.toContain(word);

    server!.switches = { stallAfterBytes: 1024 * 1024 };
    const requests = server!.requests.length;
    await page.click('.onboarding-model-download');
    await expect.poll(() => server!.requests.length).toBe(requests + 1);
    const stalledAt = Date.now();
    await page.locator('.onboarding-model-error', { hasText: 'No data arrived for 60 seconds.' }).waitFor({ timeout: 75_000 });
    expect(Date.now() - stalledAt).toBeLessThan(70_000);
    expect(await error.textContent()).toBe('Preparation failed: No data arrived for 60 seconds.');
    // The working file went with the failure.
    expect(readdirSync(join(core.dataDir, 'models')).filter((n) => n.startsWith(PARAKEET_ID))).toEqual([]);
    const afterStall = await visibleText(page);
    for (const word of LOG_WORDS) expect(afterStall, word).not.toContain(word);
  }, 180_000);
});
