// The speaker picture in Chromium: a generated 400 × 300 PNG chosen in the profile
// form becomes its centred square as a 256 × 256 JPEG data URL short enough for the
// core, and a picture above 5 MB is refused with its line under the buttons.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWindow, startCore, teardown } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const Image: any;

let pages: TestPages;
beforeAll(async () => {
  pages = await buildTestPages();
});
// The optional call covers a failed build: pages is then still undefined, and a throw here would
// only hide the real error.
afterAll(() => pages?.remove());
afterEach(async () => {
  await teardown();
});

/**
 * Starts on a blank page so that the onboarding flag and the page files are in place before the
 * app loads for the first time. Going to the core's address earlier would load the app without
 * them.
 */
async function openForm(): Promise<Page> {
  const core = await startCore({ env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
  const { page } = await openWindow(core, 'about:blank');
  // An init script runs in every new document before the page's own scripts, so the app already
  // finds the flag on its first read.
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  await page.evaluate(() => (window.location.hash = '#/speakers'));
  await page.click('[data-testid="speakers-add"]');
  // Waits for 'attached' and not for visibility, because a file input may be hidden behind a
  // button and still take files.
  await page.waitForSelector('[data-testid="speaker-avatar-input"]', { state: 'attached' });
  return page;
}

/** A 400 × 300 PNG: red bands of 50 px at the left and right, green between. */
async function landscapePng(page: Page): Promise<Buffer> {
  // evaluate can only return serialisable values, so the picture travels as base64. The split
  // drops the data URL's head before the comma.
  const b64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#00ff00';
    ctx.fillRect(0, 0, 400, 300);
    ctx.fillStyle = '#ff0000';
    // The bands cover x from 0 to 50 and from 350 to 400. The centred 300 px square covers 50 to
    // 350, exactly the green part. A picture squeezed to 256 px instead of cropped would keep 32
    // px of red on each side.
    ctx.fillRect(0, 0, 50, 300);
    ctx.fillRect(350, 0, 50, 300);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(b64, 'base64');
}

describe('speaker picture', () => {
  it('stores a 400 × 300 PNG as its centred square, a 256 × 256 JPEG of at most 701,440 characters', async () => {
    const page = await openForm();
    const png = await landscapePng(page);
    // Bytes 1 to 3 of the PNG signature spell 'PNG'. This checks the fixture itself before the
    // form is judged by it.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    await page.setInputFiles('[data-testid="speaker-avatar-input"]', { name: 'wide.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('[data-testid="speaker-preview-image"]');
    const stored = await page.evaluate(async () => {
      const src: string = document.querySelector('[data-testid="speaker-preview-image"]').getAttribute('src');
      const img = new Image();
      // The size and the pixels can be read only after loading; a picture that cannot be decoded
      // rejects and fails the test.
      await new Promise((resolve, reject) => {
        img.onload = resolve;
        img.onerror = reject;
        img.src = src;
      });
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      // One pixel as red, green and blue; the alpha value is cut off.
      const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data as number[]).slice(0, 3);
      // 23 is the length of 'data:image/jpeg;base64,'. The samples lie at half height, two pixels
      // in from the left edge (2) and from the right one (255 - 2 = 253).
      return { head: src.slice(0, 23), length: src.length, width: img.naturalWidth, height: img.naturalHeight, leftEdge: px(2, 128), rightEdge: px(253, 128) };
    });
    expect(stored.head).toBe('data:image/jpeg;base64,');
    expect(stored.length).toBeLessThanOrEqual(701_440);
    expect([stored.width, stored.height]).toEqual([256, 256]);
    // The red bands lie outside the centred 300 × 300 square: both edges are green.
    for (const [r, g] of [stored.leftEdge, stored.rightEdge]) {
      // Limits and not exact values, because JPEG is lossy and pure green does not come back as
      // exactly 0, 255, 0.
      expect(g).toBeGreaterThan(200);
      expect(r).toBeLessThan(60);
    }
  });

  it('refuses a picture above 5 MB and keeps the form without a picture', async () => {
    const page = await openForm();
    // 6 MiB of zero bytes are no decodable picture, so the expected message about the size shows
    // that the size decides here and not a failed decoding.
    await page.setInputFiles('[data-testid="speaker-avatar-input"]', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(6 * 1024 * 1024) });
    await page.waitForSelector('[data-testid="speaker-avatar-error"]');
    expect(await page.textContent('[data-testid="speaker-avatar-error"]')).toBe('Image too large (max. 5 MB)');
    expect(await page.$('[data-testid="speaker-preview-image"]')).toBeNull();
    // A name of 101 characters blocks saving and a short one frees it again, so the refused
    // picture does not keep the form from being saved.
    await page.fill('[data-testid="speaker-name"]', 'x'.repeat(101));
    expect(await page.isDisabled('[data-testid="speaker-save"]')).toBe(true);
    await page.fill('[data-testid="speaker-name"]', 'Eva');
    await expect.poll(() => page.isDisabled('[data-testid="speaker-save"]')).toBe(false);
  });
});
