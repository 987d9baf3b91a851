// A recording as a user starts it: the main page in Chromium with a fake
// microphone, the tray's Start. The moment the page's recorder started its
// track is taken from its own call, so a test can tell how long the saved
// audio should be; the saved row and its audio are read from the data folder.
import { decode } from '@msgpack/msgpack';
import pino from 'pino';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { runProgram } from '../../host/childProcess.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, type CoreHandle } from './harness.js';
import { FAKE_MEDIA_ARGS, clickTray, recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

export interface TrayRecording {
  page: Page;
  meetingId: string;
  /** Wall-clock milliseconds at which the page's recorder started its track. */
  trackStartedAt: number;
}

/** Opens the core's main page at `address`, starts a recording from the tray and waits until it has `seconds` of audio. */
export async function startTrayRecordingAt(address: string, seconds = 4): Promise<TrayRecording> {
  const { page } = await openWindow({ address } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
  const trackStarts: number[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') return;
      try {
        const f = decode(frame.payload) as { t?: string; ch?: string; args?: Array<{ startedAtMs?: number }> };
        if (f.t === 'invoke' && f.ch === 'recording:track-started' && typeof f.args?.[0]?.startedAtMs === 'number') trackStarts.push(f.args[0].startedAtMs);
      } catch {
        // not an IPC frame
      }
    }),
  );
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(address);
  await page.waitForFunction(() => typeof window.api === 'object');
  await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
  // The generated title follows the interface language at the save.
  await page.evaluate(() => window.api.setSetting('language', 'en'));
  // Started from the tray, so the page's recorder takes the fake microphone and sends its chunks.
  await clickTray(page, 'tray:toggle');
  await expect.poll(() => trackStarts.length, { timeout: 20_000 }).toBe(1);
  const { meetingId } = await recordingStatus(page);
  await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(seconds);
  return { page, meetingId: meetingId!, trackStartedAt: trackStarts[0]! };
}

export function readRecording(dataDir: string, id: string): { status: string; title: string; filePath: string | null } {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const row = db.getRecordingById(id) as { status: string; title: string; filePath?: string | null } | null;
    if (!row) throw new Error(`no recording ${id}`);
    return { status: row.status, title: row.title, filePath: row.filePath ?? null };
  } finally {
    db.close();
  }
}

export async function ffprobeDuration(path: string): Promise<number> {
  const run = await runProgram('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', path], { timeoutMs: 30_000 });
  return Number((JSON.parse(String(run.stdout)) as { format: { duration: string } }).format.duration);
}
