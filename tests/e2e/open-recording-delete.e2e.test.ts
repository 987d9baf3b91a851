// Deleting a paused or running recording from the library in Chromium: its session
// ends, its segment tracks in the work folder go to the trash with the row, a restart
// brings nothing back, and a start that finds a work folder without a recording moves
// that one to the trash too.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { clickTray, FAKE_MEDIA_ARGS, openTestPageAt, recordingStatus as status } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const suite = testPageSuite();

const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('deleting a paused recording', () => {
  it('ends its session and moves its work folder to the trash; after a restart nothing comes back, and a folder without a recording goes to the trash', async () => {
    const dataDir = suite.tempDir('velmora-e2e-open-delete-');
    const openRoot = join(dataDir, 'open-recordings');
    const trash = join(dataDir, '.xdg', 'data', 'Trash', 'files');
    const core = await startCore({ dataDir });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: FAKE_MEDIA_ARGS });
    await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
    await clickTray(page, 'tray:toggle');
    await expect.poll(async () => (await status(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    const meetingId = (await status(page)).meetingId as string;
    await clickTray(page, 'tray:toggle');
    await expect.poll(async () => (await status(page)).status, { timeout: 15_000 }).toBe('paused');
    expect(listed(join(openRoot, meetingId))).toContain('001.mic.webm');

    // The tray start opened the recording's page; the library lists it as open.
    await page.evaluate(() => (window.location.hash = '#/'));
    const row = page.locator(`[data-recording-row="${meetingId}"]`);
    await row.click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => listed(openRoot)).toEqual([]);
    expect(listed(join(trash, meetingId))).toContain('001.mic.webm');
    expect(await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId)).toBeNull();

    // The delete ended the recording's session: nothing shows a paused recording that is gone,
    // and the tray's toggle starts a new recording with the page's recorder instead of resuming it.
    await expect.poll(async () => (await status(page)).status, { timeout: 15_000 }).toBe('idle');
    await clickTray(page, 'tray:toggle');
    await expect.poll(async () => (await status(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const next = await status(page);
    expect(next.status).toBe('recording');
    expect(next.meetingId).not.toBe(meetingId);
    // Deleting the running one ends it too, and its tracks follow the first into the trash.
    await page.evaluate(() => (window.location.hash = '#/'));
    const nextRow = page.locator(`[data-recording-row="${next.meetingId}"]`);
    await nextRow.click({ modifiers: ['Control'] });
    await page.keyboard.press('Delete');
    await expect.poll(() => nextRow.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(async () => (await status(page)).status, { timeout: 15_000 }).toBe('idle');
    await expect.poll(() => listed(openRoot)).toEqual([]);
    expect(listed(join(trash, next.meetingId as string))).toContain('001.mic.webm');
    await core.stop();

    // A folder whose recording row is gone, as a delete cut off by a crash leaves it.
    const orphan = randomUUID();
    mkdirSync(join(openRoot, orphan), { recursive: true });
    writeFileSync(join(openRoot, orphan, '001.mic.webm'), 'audio');
    const again = await startCore({ dataDir });
    await again.waitForLog((l) => l.msg === 'Verwaister Arbeitsordner in den Papierkorb verschoben' && l.meetingId === orphan, 20_000);
    expect(listed(openRoot)).toEqual([]);
    expect(listed(join(trash, orphan))).toEqual(['001.mic.webm']);
    const reopened = await openTestPageAt(again, suite.pages, '');
    expect(await reopened.evaluate(() => window.api.getMeetings().then((l: any[]) => l.map((m) => m.id)))).toEqual([]);
  }, 120_000);
});
