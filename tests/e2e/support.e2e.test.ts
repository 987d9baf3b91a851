// The support page in Chromium against the built core and a support server on
// 127.0.0.1: a diagnostics package built, inspected and sent with the request, the
// thank-you view with the server's reference, a blank subject refused before any
// request, a held package deleted on leaving but kept after a failed send, and the
// too-large refusal without the local hint.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIAGNOSTICS_DIR_NAME, DIAGNOSTICS_FILE_PREFIX } from '../../main/support/diagnosticsPackage.js';
import { SUPPORT_ENDPOINT_PATH, SUPPORT_ENVELOPE_CONTENT_TYPE } from '../../main/support/supportRequest.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/**
 * What the support server keeps of a request to the support path. `bytes` is the length of the
 * body as it arrived, so a test can compare it with the package on disk.
 */
interface Received {
  path: string;
  contentType: string;
  authorization: string;
  bytes: number;
}

/**
 * How the server answers a POST to the support path: 200 with a reference, 500 or 413. It is read
 * only once the request's body is in, so a test may switch it right up to the click that sends.
 */
type Mode = 'ok' | 'fail' | 'too-large';
let mode: Mode = 'ok';
const received: Received[] = [];
let server: Server;
let serverUrl = '';
let pages: TestPages;

/**
 * Collects the whole body and joins it once at the end; an empty body gives a buffer of length 0,
 * and a broken request rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

beforeAll(async () => {
  pages = await buildTestPages();
  server = createServer((req, res) => {
    void readBody(req).then((body) => {
      // The core asks the same server for other things (updates, the changelog).
      if (req.url !== SUPPORT_ENDPOINT_PATH) return void res.writeHead(404).end();
      // Recorded before the method and `mode` are looked at, so a refused send counts as received
      // too.
      received.push({
        path: req.url ?? '',
        contentType: String(req.headers['content-type'] ?? ''),
        authorization: String(req.headers.authorization ?? ''),
        bytes: body.length,
      });
      if (req.method !== 'POST') return void res.writeHead(405).end();
      if (mode === 'fail') return void res.writeHead(500).end();
      if (mode === 'too-large') return void res.writeHead(413).end();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // `diagnosticsStored` is true only when the content type equals the envelope's exactly; a
      // request sent as anything else gets the reference with false.
      res.end(JSON.stringify({ id: 'VM-4711', diagnosticsStored: req.headers['content-type'] === SUPPORT_ENVELOPE_CONTENT_TYPE }));
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  serverUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  pages?.remove();
  await new Promise((resolve) => server?.close(resolve));
});
beforeEach(() => {
  mode = 'ok';
  // Emptied in place, because the server's handler and the tests share this one array for the
  // whole run.
  received.length = 0;
});
afterEach(async () => {
  await teardown();
});

/**
 * Opens the app on its support page. The window starts on about:blank because the init script and
 * the served pages must be in place before the app's first document loads; an init script takes
 * effect only on later navigations. The hash changes only once the layout stands.
 */
async function openSupport(): Promise<{ core: CoreHandle; page: Page }> {
  const core = await startCore({ env: { VELMORA_SERVER_URL: serverUrl, VELMORA_API_KEY: 'support-test-key' } });
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  await page.evaluate(() => (window.location.hash = '#/support'));
  await page.waitForSelector('[data-testid="support-view"]');
  return { core, page };
}

/**
 * Full paths of the packages now in the core's data folder. Before the folder exists the answer is
 * an empty list, where readdirSync would throw.
 */
const packages = (core: CoreHandle) => {
  const dir = join(core.dataDir, DIAGNOSTICS_DIR_NAME);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith(DIAGNOSTICS_FILE_PREFIX)).map((f) => join(dir, f)) : [];
};

async function fill(page: Page, subject: string, message: string) {
  await page.fill('[data-testid="support-subject"]', subject);
  await page.fill('[data-testid="support-message"]', message);
}

/**
 * Ticks the box and waits for the shown size before looking on disk. Exactly one package may be
 * there, so an earlier one must be gone before this is called again in the same test.
 */
async function attach(page: Page, core: CoreHandle): Promise<string> {
  await page.check('[data-testid="support-attach"]');
  await page.waitForSelector('[data-testid="support-size"]');
  const files = packages(core);
  expect(files).toHaveLength(1);
  return files[0]!;
}

const toastTexts = (page: Page) => page.$$eval('[data-sonner-toast]', (nodes: any[]) => nodes.map((n) => n.textContent as string));

describe('support page', () => {
  it('attaches an inspected package, sends it and shows the server reference', async () => {
    const { core, page } = await openSupport();
    await fill(page, '  Absturz beim Start  ', 'Die App schließt sich sofort.');
    const file = await attach(page, core);
    // Measured now, since the file is gone after a successful send.
    const bytes = statSync(file).size;
    const sizeText = await page.textContent('[data-testid="support-size"]');
    expect(sizeText).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    // 5000 bytes must read "5 KB" (4.88 rounded), and 1048575 bytes "1024 KB". From 1048576 on,
    // only the pattern above is checked.
    if (bytes < 1024) expect(sizeText).toBe(`${bytes} B`);
    else if (bytes < 1_048_576) expect(sizeText).toBe(`${Math.round(bytes / 1024)} KB`);

    await page.click('[data-testid="support-toggle-contents"]');
    const entries = await page.$$eval('[data-testid="support-entries"] li', (l: any[]) => l.map((x) => x.textContent));
    expect(entries).toEqual(expect.arrayContaining(['settings.json', 'system.json']));

    await page.click('[data-testid="support-submit"]');
    await page.waitForSelector('[data-testid="support-thanks"]');
    expect(await page.textContent('[data-testid="support-reference"]')).toBe('VM-4711');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ path: SUPPORT_ENDPOINT_PATH, contentType: SUPPORT_ENVELOPE_CONTENT_TYPE, authorization: 'Bearer support-test-key' });
    // The body carries the package and the request's own fields, so it must be larger than the
    // file alone.
    expect(received[0]!.bytes).toBeGreaterThan(bytes);
    // The core deletes the package once the server stored it.
    await expect.poll(() => existsSync(file)).toBe(false);
  });

  it('refuses a blank subject without a request', async () => {
    const { page } = await openSupport();
    // Three spaces, not an empty field: a check for emptiness alone would let this subject
    // through.
    await fill(page, '   ', 'Beschreibung');
    await page.click('[data-testid="support-submit"]');
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('Please fill in subject and description.'));
    // Means something only after the toast: by then the click has been handled.
    expect(received).toHaveLength(0);
    expect(await page.$('[data-testid="support-thanks"]')).toBeNull();
  });

  it('deletes a held package on leaving, but keeps it after a failed send', async () => {
    const { core, page } = await openSupport();
    await fill(page, 'Frage', 'Wie exportiere ich?');
    const first = await attach(page, core);
    // Only the hash changes, so the document stays loaded and the page is left by the app's own
    // routing.
    await page.evaluate(() => (window.location.hash = '#/'));
    await expect.poll(() => existsSync(first)).toBe(false);

    await page.evaluate(() => (window.location.hash = '#/support'));
    await page.waitForSelector('[data-testid="support-view"]');
    await fill(page, 'Frage', 'Wie exportiere ich?');
    const second = await attach(page, core);
    mode = 'fail';
    await page.click('[data-testid="support-submit"]');
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('The request could not be sent.'));
    const texts = await toastTexts(page);
    // Both sentences must stand in the same toast; if none matches, `find` gives undefined and the
    // check fails.
    expect(texts.find((x) => x.includes('The request could not be sent.'))).toContain('The diagnostics package is stored locally');
    // Neither unticking the box nor leaving, which deleted the first package, may remove this one.
    await page.uncheck('[data-testid="support-attach"]');
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-view"]');
    // Give a wrongly scheduled discard its round trip before looking.
    await page.evaluate(() => window.api.getVersion());
    // Checked once, not polled: the file exists from the start, so a poll would pass at once and
    // miss a late deletion.
    expect(existsSync(second)).toBe(true);
  });

  it('shows the too-large refusal without the local hint', async () => {
    const { core, page } = await openSupport();
    await fill(page, 'Groß', 'Paket');
    await attach(page, core);
    mode = 'too-large';
    await page.click('[data-testid="support-submit"]');
    await expect.poll(() => toastTexts(page)).toContainEqual(expect.stringContaining('The diagnostics package is too large.'));
    const texts = await toastTexts(page);
    expect(texts.some((x) => x.includes('stored locally'))).toBe(false);
    // Shows that the refusal came from the server's 413 and that the request was not sent again.
    expect(received).toHaveLength(1);
  });
});
