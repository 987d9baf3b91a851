// The AI and transcription key cards in Chromium against the running core, whose key
// check talks to a 127.0.0.1 server speaking the providers' key-check protocol: a
// rejected key, ElevenLabs' EU environment, a key typed on during a test, a region
// changed during a test, and the Model select of an empty pool.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, openWindow, startCoreInProcess, teardown, type CoreHandle } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const location: any;
declare const localStorage: any;

/**
 * Built once and shared by both tests, each of which serves these pages to its own window.
 */
let pages: TestPages;
beforeAll(async () => {
  pages = await buildTestPages();
});
// The optional call covers a build that failed, where beforeAll threw before pages was set.
afterAll(() => pages?.remove());

interface KeyServer {
  url: string;
  requests: Array<{ path: string; key: string }>;
  /** While set, answers wait until it resolves. */
  hold: Promise<void> | null;
  close(): Promise<void>;
}

let server: KeyServer | undefined;
// Node calls back from close only when the open connections have ended, so teardown runs before
// the key server is closed. Clearing the variable keeps a later test that fails before starting
// its own server from closing this one again.
afterEach(async () => {
  await teardown();
  await server?.close();
  server = undefined;
});

/**
 * The one key the server answers with 200; any other gets 401, except on paths ending in /v1/user,
 * which refuse every key.
 */
const GOOD_KEY = 'sk-good-key-123456';

async function startKeyServer(): Promise<KeyServer> {
  const state: KeyServer = { url: '', requests: [], hold: null, close: async () => {} };
  const http: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Providers send the key in different headers: a Bearer authorization is read first with its
    // prefix cut off, and xi-api-key counts only when that leaves nothing.
    const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '') || String(req.headers['xi-api-key'] ?? '');
    // Recorded before any waiting, so a test can see from the count that a check is under way
    // while its answer is still held back.
    state.requests.push({ path: req.url ?? '', key });
    const answer = () => {
      // Tested before the key is compared, so this path gives the same 400 even for the good key.
      if ((req.url ?? '').endsWith('/v1/user')) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"detail":{"status":"invalid_api_key"}}');
      } else if (key === GOOD_KEY) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}');
      } else {
        res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"bad key"}}');
      }
    };
    // The hold is read once, on arrival. A request that waits keeps its promise even if the field
    // is set to null afterwards, while later requests are answered at once.
    if (state.hold) void state.hold.then(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => http.close(() => resolve()));
  return state;
}

async function startWithKeyServer(): Promise<{ page: Page }> {
  server = await startKeyServer();
  const url = server.url;
  // Both regions lead to the same server, so a region change shows in the number of requests and
  // not in the host asked.
  const both = { global: { api: url }, eu: { api: url } };
  // Loaded at run time from the built output, so dist must exist before this test runs.
  const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: Record<string, unknown> };
  const { createApiKeyHandlersPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'apiKeyPlugs.js'))) as {
    createApiKeyHandlersPlug: (o: unknown) => unknown;
  };
  const hosts = { anthropic: url, gemini: url, assemblyai: both, deepgram: both, elevenlabs: both, openai: both, openrouter: both };
  const core = await startCoreInProcess({
    env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' },
    plugs: { ...SERVICE_PLUGS, apiKeyHandlers: createApiKeyHandlersPlug({ hosts, timeoutMs: 5000 }) } as never,
  });
  const address = core.running.address;
  // The window starts on a blank page because the init script and the served pages must be in
  // place before the app first loads; the goto below is that first load.
  const { page } = await openWindow({ address } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, new URL(address).origin);
  await page.goto(address);
  await page.waitForSelector('[data-testid="app-layout"]');
  // The layout can be there before the settings have arrived, so the store's own flag is awaited
  // too.
  await page.waitForFunction(() => !!window.__velmoraTest && window.__velmoraTest.settingsStore.getState().isLoaded === true);
  return { page };
}

/**
 * Changing only the hash moves the app to another view without a reload; void keeps the assigned
 * string from being returned.
 */
const go = (page: Page, hash: string) => page.evaluate((h: string) => void (location.hash = h), hash);
const errorToasts = (page: Page) => page.locator('[data-sonner-toast][data-type="error"]').allTextContents();
const successToasts = (page: Page) => page.locator('[data-sonner-toast][data-type="success"]').allTextContents();

describe('provider keys against a key-check server', () => {
  it('rejects a bad key, stays silent when typed on during a test, checks again after a region change, and disables Model for an empty pool', async () => {
    const { page } = await startWithKeyServer();
    await go(page, '#/settings?section=ai');
    await page.waitForSelector('[data-testid="settings-ai"]');

    // The default service has no pooled model.
    const model = page.getByRole('combobox', { name: 'Model', exact: true });
    expect(await model.isDisabled()).toBe(true);
    expect(await model.textContent()).toContain('No model available');

    const card = page.locator('[data-testid="provider-card-openai"]');
    await card.locator('.provider-card-toggle').click();
    const key = card.getByRole('textbox', { name: 'API key for OpenAI (ChatGPT)' });
    await key.fill('sk-bad-key-123456');
    await card.getByRole('button', { name: 'Test' }).click();
    // The whole list is compared, so a second error toast would fail as well.
    await expect.poll(() => errorToasts(page)).toEqual([expect.stringContaining('API key is invalid or unauthorized.')]);
    await expect.poll(() => card.locator('[data-testid="card-status"]').textContent()).toContain('Key rejected');

    // Typed on while the check waits: its answer shows nothing.
    let release!: () => void;
    server!.hold = new Promise<void>((r) => (release = r));
    // Waiting for the count to grow by one proves that the check has reached the server before the
    // key is changed under it.
    const asked = server!.requests.length;
    await card.getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => server!.requests.length).toBe(asked + 1);
    await key.fill(GOOD_KEY);
    release();
    server!.hold = null;
    // The button is free again only when the check is over. Without this wait, the two toast
    // checks below could pass simply because the answer had not arrived yet.
    await expect.poll(() => card.getByRole('button', { name: 'Test' }).isEnabled()).toBe(true);
    // The one error toast is still the rejection of the first key.
    expect(await errorToasts(page)).toHaveLength(1);
    expect(await successToasts(page)).toEqual([]);

    // The region changed while the check waits: the test runs again at the new region.
    server!.hold = new Promise<void>((r) => (release = r));
    // One request comes from the click and one from the repeat after the region change, hence
    // before + 1 while held and before + 2 after the release.
    const before = server!.requests.length;
    await card.getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => server!.requests.length).toBe(before + 1);
    await card.getByRole('combobox', { name: 'Region' }).click();
    await page.getByRole('option', { name: 'EU' }).click();
    release();
    server!.hold = null;
    await expect.poll(() => server!.requests.length).toBe(before + 2);
    // Two checks ran with the good key, yet exactly one success may be shown.
    await expect.poll(() => successToasts(page)).toEqual([expect.stringContaining('API key is valid!')]);
  });

  it('tells an ElevenLabs key outside the EU environment apart', async () => {
    const { page } = await startWithKeyServer();
    await go(page, '#/settings?section=transcription&target=cloud-providers');
    const card = page.locator('[data-testid="cloud-card-elevenlabs"]');
    await card.locator('.provider-card-toggle').click();
    await card.getByRole('combobox', { name: 'Region' }).click();
    await page.getByRole('option', { name: 'EU' }).click();
    await card.getByRole('textbox', { name: 'API key for ElevenLabs Scribe' }).fill('xi-some-key-123456');
    await card.getByRole('button', { name: 'Test' }).click();
    await expect.poll(() => errorToasts(page)).toEqual([expect.stringContaining('This key does not belong to the EU environment')]);
    // The EU message rests on this last request: its 400 carries the status invalid_api_key, where
    // the other paths answer a wrong key with 401.
    expect(server!.requests.at(-1)?.path).toBe('/v1/user');
  });
});
