// A stored transcript of three hours (5,400 segments, seeded as the window benchmark seeds it)
// in Chromium against the built core: the page holds the segments near the view, not the
// transcript; each drawn segment tells its place in the whole; a moment from the address (as a
// citation or a deep link opens it) and a search hit far down are drawn, marked and in view;
// opened from Home it shows no processing view while its answer travels; axe-core finds nothing
// serious on the windowed list.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seededSegmentTexts } from '../../host/testing/benchCore.js';
import { longTranscriptWithAudio } from './detailSeed.js';
import { seriousViolations } from './axeAudit.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const SEGMENTS = 5_400;
/** Each seeded segment is five words of 400 ms. */
const SEGMENT_MS = 2_000;

async function start(): Promise<{ id: string; page: Page; texts: string[] }> {
  const dataDir = suite.tempDir('velmora-e2e-long-transcript-');
  // Three hours of silence, so the player can seek to any moment of the transcript.
  const id = longTranscriptWithAudio(dataDir, SEGMENTS);
  const texts = seededSegmentTexts(dataDir, id);
  expect(texts).toHaveLength(SEGMENTS);
  const core = await startCore({ dataDir, env: OFFLINE });
  return { id, page: await openTestPageAt(core, suite.pages, '#/'), texts };
}

const segmentAt = (page: Page, index: number) => page.locator(`.transcript-segment[data-segment-index="${index}"]`);
const inView = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el: any) => {
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
  });

describe('a transcript of three hours', () => {
  it('opens at a moment far down: that segment is drawn, cited, playing and in view, and the page holds a window of the transcript', async () => {
    const { id, page } = await start();
    const target = 5_000;
    await page.evaluate(([rid, t]: [string, number]) => (window.location.hash = `#/recording/${rid}?tab=transcript&t=${t}`), [id, target * SEGMENT_MS + 500] as [string, number]);
    await expect.poll(() => segmentAt(page, target).getAttribute('data-cited'), { timeout: 15_000 }).toBe('true');
    await expect.poll(() => inView(page, `.transcript-segment[data-segment-index="${target}"]`)).toBe(true);
    await expect.poll(() => segmentAt(page, target).getAttribute('data-playing')).toBe('true');
    expect(await page.locator('[data-cited="true"]').count()).toBe(1);
    // The list says where the segment stands in the whole transcript.
    expect(await segmentAt(page, target).getAttribute('aria-posinset')).toBe('5001');
    expect(await segmentAt(page, target).getAttribute('aria-setsize')).toBe('5400');
    const drawn = await page.locator('.transcript-segment').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);
    expect(await segmentAt(page, 0).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('opens from Home to its first segments without drawing the processing view while the transcript is on its way', async () => {
    const { id, page } = await start();
    await page.waitForSelector('[data-recording-row]');
    // Every change of the page is looked at, also one taken back before a frame was painted.
    await page.evaluate(() => {
      const seen: string[] = (window.__processingDrawn = []);
      new window.MutationObserver(() => {
        const view = window.document.querySelector('.processing-override, .processing-running');
        if (view) seen.push(view.className);
      }).observe(window.document.body, { childList: true, subtree: true });
    });
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
    await page.waitForSelector('.transcript-segment[data-segment-index="0"]');
    expect(await page.evaluate(() => window.__processingDrawn)).toEqual([]);
  });

  it('finds a phrase that only a segment far down holds, and scrolls its hit into view', async () => {
    const { id, page, texts } = await start();
    // The first segment past 4,000 whose words no other segment holds.
    const target = texts.findIndex((text, i) => i >= 4_000 && texts.every((other, j) => j === i || !other.includes(text)));
    expect(target).toBeGreaterThanOrEqual(4_000);
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}?tab=transcript`), id);
    await page.waitForSelector('.transcript-segment');
    expect(await segmentAt(page, target).count()).toBe(0);
    await page.keyboard.press('Control+f');
    const bar = page.locator('.transcript-search-bar');
    await bar.waitFor();
    await bar.locator('input[aria-label="Find"]').fill(texts[target]!);
    await expect.poll(() => bar.locator('.transcript-search-counter').textContent()).toBe('1 of 1');
    await expect.poll(() => page.locator('[data-search-active="true"]').count(), { timeout: 15_000 }).toBe(1);
    const hitSegment = await page.locator('[data-search-active="true"]').evaluate((el: any) => el.closest('.transcript-segment').getAttribute('data-segment-index'));
    expect(hitSegment).toBe(String(target));
    await expect.poll(() => inView(page, '[data-search-active="true"]')).toBe(true);
  });
});
