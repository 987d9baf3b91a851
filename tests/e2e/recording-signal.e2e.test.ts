// The signal check of a recording made on Linux, in Chromium with a fake microphone:
// this platform records no system audio, so a saved recording expects only its
// microphone and shows no warning in the library or on its page; the same recording
// from a microphone that hears only silence is flagged in both places.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { decodeValue } from '../../host/ipcFrames.js';
import { FFMPEG } from '../../main/audio/testing/audioFixtures.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { clickTray, FAKE_MEDIA_ARGS, openTestPageAt, recordingStatus as status } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();


/** A 16-bit WAV of digital silence, which Chromium's fake microphone plays in a loop. */
async function silentWav(): Promise<string> {
  const file = join(suite.tempDir('velmora-e2e-silence-'), 'silence.wav');
  const run = await runProgram(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '5', '-c:a', 'pcm_s16le', file], { timeoutMs: 30_000 });
  if (run.code !== 0) throw new Error(`ffmpeg: ${String(run.stderr)}`);
  return file;
}

/** Records four seconds from the tray and stops; answers the saved recording's id. */
async function recordAndSave(page: Page): Promise<string> {
  await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
  await clickTray(page, 'tray:toggle');
  await expect.poll(async () => (await status(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  const meetingId = (await status(page)).meetingId as string;
  await clickTray(page, 'tray:stop');
  await page.locator('[data-sonner-toast]', { hasText: /^Recording saved$/ }).first().waitFor({ timeout: 30_000 });
  return meetingId;
}

/** Waits until the page has its answer to the signal report asked after the component's own, and has drawn it. */
async function signalReportSettled(page: Page, meetingId: string): Promise<void> {
  await page.evaluate((id: string) => window.api.audio.getSignalReport(id), meetingId);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe('the signal check of a recording made on Linux', () => {
  it.each([
    ['a microphone with a tone shows no warning', false, [], null],
    ['a silent microphone is flagged', true, ['mix', 'mic'], 'Recording has no signal: mixed track, microphone.'],
  ])('%s; only the microphone track is expected', async (_name, silent, silentTracks, warning) => {
    const core = await startCore();
    const args = silent ? [`--use-file-for-fake-audio-capture=${await silentWav()}`] : [];
    // The recordings the page asked signal reports for, in the order it asked.
    const asked: string[] = [];
    const page = await openTestPageAt(core, suite.pages, '', {
      browserArgs: [...FAKE_MEDIA_ARGS, ...args],
      onSocket: (ws, server) =>
        ws.onMessage((message) => {
          const frame = typeof message === 'string' ? null : (decodeValue(message) as { t?: string; ch?: string; args?: unknown[] });
          if (frame?.t === 'invoke' && frame.ch === 'audio:signal-report') asked.push(String(frame.args?.[0]));
          server.send(message);
        }),
    });
    const askedFor = (id: string) => asked.filter((a) => a === id).length;
    const meetingId = await recordAndSave(page);

    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ status: 'completed' });
    expect(meeting.systemAudioFilePath).toBeUndefined();
    const metrics = JSON.parse(readFileSync(String(meeting.filePath).replace(/\.m4a$/, '.metrics.json'), 'utf8'));
    expect(metrics.audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic'], failedTracks: [], silentTracks });

    let before = askedFor(meetingId);
    await page.evaluate(() => (window.location.hash = '#/'));
    const row = page.locator(`[data-recording-row="${meetingId}"]`);
    await row.waitFor();
    const icon = row.locator('[data-signal-warning]');
    if (warning) await expect.poll(() => icon.getAttribute('aria-label')).toBe(warning);
    else {
      // The row asks once it is seen; only then does the test's own question come after it.
      await expect.poll(() => askedFor(meetingId)).toBeGreaterThan(before);
      await signalReportSettled(page, meetingId);
      expect(await icon.count()).toBe(0);
    }

    before = askedFor(meetingId);
    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}`), meetingId);
    await page.waitForSelector('[data-testid="audio-player"]');
    const panel = page.locator('.signal-warning-panel');
    if (warning) await expect.poll(() => panel.textContent()).toBe(warning);
    else {
      await expect.poll(() => askedFor(meetingId)).toBeGreaterThan(before);
      await signalReportSettled(page, meetingId);
      expect(await panel.count()).toBe(0);
      expect(await page.getByText('Signal check failed. Please check the recording.').count()).toBe(0);
    }
  }, 120_000);
});
