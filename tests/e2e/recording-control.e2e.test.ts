// The recording controls of the detail screen in Chromium with a fake microphone and
// the real recording engine: a new draft from the rail is started, paused, resumed and
// finished by clicks and saved under the typed description; the completed recording
// is then continued and the open continuation discarded, which leaves it as it was.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testPageSuite } from './testPageSuite.js';
import { startCore } from './harness.js';
import { FAKE_MEDIA_ARGS, openTestPageAt, toastTexts } from './testPageWindow.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const suite = testPageSuite();

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const bar = (page: Page) => page.locator('[data-slot="recording-control-bar"]');
const barStatus = (page: Page) => bar(page).getAttribute('data-status', { timeout: 1_000 }).catch(() => null);
const root = (page: Page, mark: string) => page.getAttribute('.recording-detail-root', mark);
const press = (page: Page, action: string) => page.locator(`[data-slot="recording-control-bar"] [data-action="${action}"]`).click();
const recorderStatus = (page: Page) =>
  page.evaluate(() => window.api.getRecordingStatus()) as Promise<{ status: string; meetingId?: string; durationSeconds: number }>;
const stored = (page: Page, id: string) => page.evaluate((rid: string) => window.api.getMeetingById(rid), id);

describe('recording controls of the detail screen', () => {
  it('records a new draft by clicks, saves it under the typed name, then discards an open continuation', async () => {
    const core = await startCore({ env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: FAKE_MEDIA_ARGS });
    await page.evaluate(async () => {
      await window.api.setSetting('recordingConsentReminderEnabled', false);
      await window.api.setSetting('autoProcessingEnabled', false);
    });

    // A new draft from the rail: the bar in its ready state, nothing recorded yet.
    await page.locator('[data-panel="record"]').click();
    await expect.poll(() => barStatus(page)).toBe('ready');
    const id = (await root(page, 'data-recording-id'))!;
    expect(id).toBeTruthy();
    expect(await root(page, 'data-active-tab')).toBe('notes');

    await bar(page).getByRole('button', { name: 'Start Recording' }).click();
    await expect.poll(() => barStatus(page), { timeout: 30_000 }).toBe('recording');
    expect(await recorderStatus(page)).toMatchObject({ status: 'recording', meetingId: id });
    // The meter follows the fake microphone's beep through the window's level context.
    const meter = page.locator('[data-slot="recording-control-bar"] [role="meter"]');
    await expect.poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 15_000, interval: 20 }).toBeGreaterThan(0);
    await expect.poll(async () => (await recorderStatus(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // The running bar's buttons have the app's look, not the browser's.
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);

    await press(page, 'pause');
    await expect.poll(() => barStatus(page)).toBe('paused');
    expect((await recorderStatus(page)).status).toBe('paused');
    expect(await page.locator('[data-slot="recording-control-bar"] [data-action="discard"]').count()).toBe(1);

    await press(page, 'resume');
    await expect.poll(() => barStatus(page)).toBe('recording');
    await expect.poll(async () => (await recorderStatus(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);

    // Finish by a double click: the recording is suspended into an open one and the naming
    // dialog asks for a name once; the second click lands on nothing that discards.
    const finish = page.locator('[data-slot="recording-control-bar"] [data-action="finish"]');
    const box = (await finish.boundingBox())!;
    const askedBefore = await page.evaluate(() => window.__velmoraTest.dialogs.length);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    const dialog = page.locator('[role="dialog"][aria-labelledby="recording-name-title"]');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await recorderStatus(page)).status).toBe('idle');
    // What lies under the pointer now is the dialog's overlay, not a button of the page.
    const under = await page.evaluate(([x, y]: number[]) => {
      const el = (globalThis as any).document.elementFromPoint(x, y);
      return el?.closest('button')?.getAttribute('data-action') ?? el?.className ?? null;
    }, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(under).toBe('ui-dialog-overlay');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await dialog.count()).toBe(1);
    expect(await page.evaluate(() => window.__velmoraTest.dialogs.length)).toBe(askedBefore);
    expect(await stored(page, id)).toMatchObject({ id, status: 'open' });

    // A real modal: Tab keeps the focus inside, Escape cancels and leaves the recording open.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d: any) => d.contains(d.ownerDocument.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => barStatus(page)).toBe('open');
    await press(page, 'finish');
    await dialog.waitFor({ timeout: 30_000 });
    await dialog.locator('input').fill('Quartalsplanung Team Nord');
    await dialog.locator('button.btn-primary').click();

    await expect.poll(() => toastTexts(page, 'success'), { timeout: 60_000 }).toContainEqual('Recording saved');
    await expect.poll(() => dialog.count()).toBe(0);
    const saved = await stored(page, id);
    expect(saved).toMatchObject({ id, status: 'completed', title: 'Quartalsplanung Team Nord' });
    expect(saved.filePath).toMatch(/\.m4a$/i);
    expect(saved.durationSeconds).toBeGreaterThanOrEqual(2);
    // The page leaves recording mode and shows the completed recording: no bar, the transcript tab.
    await expect.poll(() => root(page, 'data-control-shown')).toBe('false');
    expect(await bar(page).count()).toBe(0);
    await expect.poll(() => page.locator('[role="tab"][data-tab-id="transcript"]').count()).toBe(1);
    // In the bar's place the player of the saved file, its media loaded.
    await expect.poll(() => page.locator('[data-testid="player-area"]').getAttribute('data-collapsed')).toBe('no');
    await expect.poll(() => page.locator('[data-testid="audio-player"]').getAttribute('data-ready'), { timeout: 30_000 }).toBe('yes');

    // Continue the completed recording from the right panel's request, then discard the new part.
    await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().requestResumeRecording());
    await expect.poll(() => barStatus(page), { timeout: 30_000 }).toBe('recording');
    await expect.poll(async () => (await recorderStatus(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await press(page, 'pause');
    await expect.poll(() => barStatus(page)).toBe('paused');
    await press(page, 'discard');

    await expect
      .poll(() => toastTexts(page, 'success'), { timeout: 30_000 })
      .toContainEqual('Continuation discarded — saved recording unchanged');
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.map((d: any) => d.options.title ?? d.options.message));
    expect(asked).toEqual(expect.arrayContaining(['Continue recording?', 'Discard continuation?']));
    expect(await page.evaluate(() => window.location.hash)).toMatch(new RegExp(`^#/recording/${id}`));
    await expect.poll(() => root(page, 'data-control-shown')).toBe('false');
    expect(await stored(page, id)).toMatchObject({
      status: 'completed',
      title: 'Quartalsplanung Team Nord',
      filePath: saved.filePath,
      durationSeconds: saved.durationSeconds,
    });
    expect((await recorderStatus(page)).status).toBe('idle');
  });
});
