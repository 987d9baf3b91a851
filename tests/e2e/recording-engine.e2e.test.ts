// The recording engine in the running app, driven from the main page: a
// recording started through `window.api`, fed real WebM/Opus chunks, stopped
// and saved with a name lands in the library with its mix in the recordings
// folder; a tray stop that the page does not answer is saved by the core after
// 3000 ms, and a quit right behind it waits for that save.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { measureAudioDurationSeconds } from '../../main/audio/ffmpegProbe.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { cutIntoChunks, recorderWebm } from '../../main/recording/testing/recordingTestKit.js';
import { openRecorderMainPage } from './recorderPage.js';
import { startCore, teardown } from './harness.js';

afterEach(teardown);

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const SECONDS = 5;
let chunks: string[];
beforeAll(async () => {
  // Five recorder-sized pieces of one stream, as the page's recorder hands them out.
  chunks = cutIntoChunks(await recorderWebm(SECONDS, 440), 5).map((c) => c.toString('base64'));
}, 60_000);

interface Started {
  recordingId: string;
  meetingId: string;
}

const mainPage = openRecorderMainPage;

/** Starts through `window.api` and sends the chunks of the microphone track. */
function recordFromPage(page: Page): Promise<Started> {
  return page.evaluate(async (pieces: string[]) => {
    const started = (await window.api.startRecording({})) as { recordingId: string; meetingId: string };
    for (const b64 of pieces) {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      await window.api.sendRecordingChunk(started.recordingId, bytes, 'mic');
    }
    return started;
  }, chunks);
}

function libraryRow(dataDir: string, id: string) {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    return db.getRecordingById(id);
  } finally {
    db.close();
  }
}

describe('recording from the main page', () => {
  it('start, five chunks, stop, save with a name: listed as completed with its mix in the recordings folder', async () => {
    const core = await startCore();
    const page = await mainPage(core);
    const started = await recordFromPage(page);
    expect(started.recordingId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await page.evaluate(() => window.api.getRecordingStatus())).toMatchObject({ status: 'recording', meetingId: started.meetingId });

    const saved = await page.evaluate(async (meetingId: string) => {
      const pending = (await window.api.stopRecording()) as { meetingId: string; durationSeconds: number };
      const result = (await window.api.finalizeRecording({ meetingId, description: 'Kundentermin', transcribe: false })) as { filePath: string };
      const meetings = (await window.api.getMeetings()) as { id: string; title: string; status: string; filePath?: string }[];
      const status = await window.api.getRecordingStatus();
      const storagePath = (await window.api.getSetting('storagePath')) as string;
      return { pending, result, listed: meetings.find((m) => m.id === meetingId), status, storagePath };
    }, started.meetingId);

    expect(saved.pending.meetingId).toBe(started.meetingId);
    expect(saved.status).toMatchObject({ status: 'idle' });
    expect(saved.listed).toMatchObject({ status: 'completed', title: 'Kundentermin', filePath: saved.result.filePath });
    expect(dirname(saved.result.filePath)).toBe(saved.storagePath);
    expect(existsSync(saved.result.filePath)).toBe(true);
    const seconds = await measureAudioDurationSeconds(saved.result.filePath);
    expect(Math.abs((seconds ?? 0) - SECONDS)).toBeLessThan(1);

    await core.stop();
    expect((await core.exited).code).toBe(0);
  });

  it('a tray stop the page does not answer is saved by the core after 3000 ms; a quit right behind it waits for the save', async () => {
    const core = await startCore();
    const page = await mainPage(core);
    const started = await recordFromPage(page);

    // The tray's stop entry in the window frame; the page's recorder does not answer the trigger.
    const trayButton = page.locator('[data-slot="frame-tray-button"]');
    await trayButton.waitFor();
    await trayButton.click();
    const clickedAt = Date.now();
    await page.locator('[data-slot="frame-tray-menu"] [data-menu-id="tray:stop"]').click();

    await core.waitForLog((l) => l.msg === 'Seite hat nicht innerhalb von 3000 ms gestoppt — Kern stoppt', 15_000);
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(2900);
    await core.waitForLog((l) => l.msg === 'Aufnahme gestoppt — wartet auf Namen' && l.meetingId === started.meetingId, 15_000);
    // The quit comes while the save without the page runs.
    await core.stop(30_000);
    expect((await core.exited).code).toBe(0);

    const msgs = core.logs.map((l) => l.msg);
    const savedAt = core.logs.findIndex((l) => l.msg === 'Aufnahme ohne Fenster gespeichert' && l.label === 'tray-timeout');
    expect(savedAt).toBeGreaterThan(-1);
    // The quit waited for the save instead of cutting it off.
    expect(msgs.indexOf('Beenden wartet auf laufende Abschlüsse oder Importe')).toBeGreaterThan(-1);
    expect(msgs.indexOf('Beenden wartet auf laufende Abschlüsse oder Importe')).toBeLessThan(savedAt);
    expect(savedAt).toBeLessThan(msgs.indexOf('AudioRecordingService beendet'));
    const row = libraryRow(core.dataDir, started.meetingId);
    expect(row?.status).toBe('completed');
    expect(row?.filePath && existsSync(row.filePath)).toBe(true);
  });
});
