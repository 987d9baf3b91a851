/*
 * Runs printToPDF once to the end in a real Chromium and once with a signal that is already
 * aborted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser.js';
import { printToPDF } from './printToPDF.js';

/**
 * The fallback name is not null, so it passes the print/no-browser check and the first test fails
 * at launch instead.
 */
const chromium = findBrowser({ PATH: process.env.PATH }).path ?? 'chromium-not-found';

// The test set-up installs Chromium; a machine without it must fail here, not pass quietly.
describe('printToPDF', () => {
  it('renders an HTML document to a PDF in Chromium', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pdf-'));
    try {
      const pdf = await printToPDF({ executablePath: chromium, profileRoot: dir }, { html: '<h1>Meeting notes</h1><p>Ä ö ü</p>' });
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(pdf.length).toBeGreaterThan(1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops when aborted', async () => {
    const ac = new AbortController();
    // Aborting before the call makes printToPDF reject before it loads playwright-core or starts a
    // browser.
    ac.abort();
    await expect(printToPDF({ executablePath: chromium, profileRoot: tmpdir() }, { html: '<p>x</p>' }, {}, ac.signal)).rejects.toThrow();
  });
});
