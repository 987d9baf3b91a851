// A saved recording continued in Chromium with a fake microphone and the real engine:
// the recording page's clock and the frame bar's agree while it runs, the page keeps the
// recording's length through the save dialog (the saved part and the new one), and
// Meeting Details says the recording is being continued until the save has ended.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testPageSuite } from './testPageSuite.js';
import { startCore } from './harness.js';
import { FAKE_MEDIA_ARGS, openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

const suite = testPageSuite();

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const bar = (page: Page) => page.locator('[data-slot="recording-control-bar"]');
const barStatus = (page: Page) => bar(page).getAttribute('data-status', { timeout: 1_000 }).catch(() => null);
const press = (page: Page, action: string) => page.locator(`[data-slot="recording-control-bar"] [data-action="${action}"]`).click();
const recorderStatus = (page: Page) =>
  page.evaluate(() => window.api.getRecordingStatus()) as Promise<{ status: string; meetingId?: string; durationSeconds: number }>;
const stored = (page: Page, id: string) => page.evaluate((rid: string) => window.api.getMeetingById(rid), id);
const nameDialog = (page: Page) => page.locator('[role="dialog"][aria-labelledby="recording-name-title"]');

/** "1:02:05" or "0:18" as seconds. */
function seconds(clock: string): number {
  const parts = clock.split(':').map(Number);
  return parts.reduce((sum, p) => sum * 60 + p, 0);
}

/** The page's clock and the frame bar's, read in one step; the frame bar's is null while it shows none. */
async function clocks(page: Page): Promise<{ page: number; frame: number | null }> {
  const read = await page.evaluate(() => ({
    page: document.querySelector('[data-slot="recording-control-bar"] .recording-control-time')?.textContent ?? '',
    frame: document.querySelector('[data-slot="frame-tray-text"]')?.textContent ?? '',
  }));
  const frame = /(\d+:)?\d+:\d{2}/.exec(read.frame)?.[0];
  return { page: seconds(read.page), frame: frame ? seconds(frame) : null };
}

/** Whether the frame bar's clock is written as the page's, read in one step. */
const clockTexts = (page: Page) =>
  page.evaluate(() => {
    const own = document.querySelector('[data-slot="recording-control-bar"] .recording-control-time')?.textContent ?? '';
    const frame = /(\d+:)?\d+:\d{2}/.exec(document.querySelector('[data-slot="frame-tray-text"]')?.textContent ?? '')?.[0] ?? '';
    return own === frame ? { same: true } : { same: false, own, frame };
  });

async function saveUnder(page: Page, title: string): Promise<void> {
  await press(page, 'finish');
  await nameDialog(page).waitFor({ timeout: 30_000 });
  await nameDialog(page).locator('input').fill(title);
  await nameDialog(page).locator('button.btn-primary').click();
}

describe('a saved recording continued', () => {
  it('shows one clock on the page and in the frame bar, keeps it through the save dialog, and Meeting Details says it is being continued until the save ends', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: FAKE_MEDIA_ARGS });
    await page.evaluate(async () => {
      await window.api.setSetting('recordingConsentReminderEnabled', false);
      await window.api.setSetting('autoProcessingEnabled', false);
    });

    // A recording of a few seconds, saved.
    await page.locator('[data-panel="record"]').click();
    await expect.poll(() => barStatus(page)).toBe('ready');
    const id = (await page.getAttribute('.recording-detail-root', 'data-recording-id'))!;
    await bar(page).getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(async () => (await recorderStatus(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
    await saveUnder(page, 'Standup');
    await expect.poll(() => toastTexts(page, 'success'), { timeout: 60_000 }).toContainEqual('Recording saved');
    const base = (await stored(page, id)).durationSeconds as number;
    expect(base).toBeGreaterThanOrEqual(4);

    // Every reason Meeting Details gives "Continue recording" from here to the end of the save.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__resumeReasons = seen;
      setInterval(() => {
        const title = document.querySelector('button[aria-label="Continue recording"]')?.getAttribute('title') ?? '';
        if (seen.at(-1) !== title) seen.push(title);
      }, 20);
    });

    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().requestResumeRecording());
    await expect.poll(() => barStatus(page), { timeout: 30_000 }).toBe('recording');
    // While it runs, the page and the frame bar count the recording's length from one start.
    await expect.poll(async () => (await clocks(page)).page, { timeout: 30_000 }).toBeGreaterThanOrEqual(base + 4);
    for (let i = 0; i < 5; i += 1) {
      const now = await clocks(page);
      expect(now.frame).not.toBeNull();
      expect(Math.abs(now.page - now.frame!)).toBeLessThanOrEqual(1);
      expect(now.page).toBeGreaterThanOrEqual(base + 4);
      await page.waitForTimeout(700);
    }
    // Paused, both stand still on the same second.
    await press(page, 'pause');
    await expect.poll(() => barStatus(page)).toBe('paused');
    await page.waitForTimeout(1_500);
    const paused = await clocks(page);
    expect(Math.abs(paused.page - paused.frame!)).toBeLessThanOrEqual(1);
    // Standing still, the two write the same clock text ("0:22" on the page is "0:22" in the frame bar).
    await expect.poll(() => clockTexts(page)).toEqual({ same: true });
    await press(page, 'resume');
    await expect.poll(() => barStatus(page)).toBe('recording');
    await page.waitForTimeout(1_500);
    const atStop = await clocks(page);
    expect(Math.abs(atStop.page - atStop.frame!)).toBeLessThanOrEqual(1);

    // The save dialog: the page keeps the length it stopped at, not the saved part alone.
    await press(page, 'finish');
    await nameDialog(page).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await recorderStatus(page)).status).toBe('idle');
    const inDialog = await clocks(page);
    expect(Math.abs(inDialog.page - atStop.page)).toBeLessThanOrEqual(1);
    expect(inDialog.page).toBeGreaterThan(base + 4);
    expect(await page.locator('button[aria-label="Continue recording"]').getAttribute('title')).toBe(
      'Continue recording: This recording is being continued right now.',
    );

    await nameDialog(page).locator('input').fill('Standup');
    await nameDialog(page).locator('button.btn-primary').click();
    await expect.poll(() => nameDialog(page).count(), { timeout: 60_000 }).toBe(0);
    const saved = await stored(page, id);
    expect(saved.status).toBe('completed');
    expect(saved.durationSeconds).toBeGreaterThan(base);
    // The length the dialog showed is the length the save gave.
    expect(Math.abs(saved.durationSeconds - inDialog.page)).toBeLessThanOrEqual(1);

    // From the continuation's start to the save's end, never "once it is saved".
    await expect.poll(() => page.locator('button[aria-label="Continue recording"]').getAttribute('title')).toBe('Continue recording');
    const reasons = (await page.evaluate(() => (window as any).__resumeReasons)) as string[];
    expect(reasons).toContain('Continue recording: This recording is being continued right now.');
    expect(reasons.filter((r) => r.includes('once it is saved'))).toEqual([]);

    // Meeting Details and the player read the same length, the audio's own once it is measured.
    await expect.poll(() => page.locator('[data-testid="audio-player"]').getAttribute('data-ready'), { timeout: 30_000 }).toBe('yes');
    const player = (await page.locator('[data-testid="audio-player"]').innerText()).match(/\d+:\d{2} \/ (\d+:\d{2})/)?.[1];
    const details = await page.locator('[data-testid="rp-details"]').innerText();
    expect(player).toBeTruthy();
    expect(details).toContain(player!);
  });
});
