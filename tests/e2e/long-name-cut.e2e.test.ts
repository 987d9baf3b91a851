// A recording imported from a file whose name takes 250 bytes, cut in the detail screen
// of Chromium against the built core: the confirmation wraps the long title and keeps its
// Delete button inside a 1024×700 window, the cut recording's waveform is drawn after the
// cut and after a restart, the speaker assigned after the cut reaches its metrics file,
// and no file name the core builds passes the file system's limit.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { speechLike } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { SpeakerMetricsService } from '../../main/speakers/speakerMetricsService.js';
import { openWindow, startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const localStorage: any;

const suite = testPageSuite();
/**
 * Loopback port 9 stands in as the server address, so what the core sends there stays on this
 * computer.
 */
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
/**
 * Sets the length of the generated audio, the stored transcript duration and the scale that turns
 * seconds into pixels for the drag; the three have to agree.
 */
const SECONDS = 20;
// One word of 246 letters: nothing in the title itself lets a line break.
const LONG_NAME = `${'Quartalsplanung'.repeat(16)}Ende06`;

/** The main window on the test build, with the core's dialogs left to the page's own dialog host. */
async function openMain(core: CoreHandle): Promise<Page> {
  // Opened blank first, because the init script and the served pages have to be in place before
  // the first real load; an init script added after goto would miss that document.
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await suite.pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="home-view"]');
  return page;
}

/**
 * Changes only the hash, so the loaded page stays and its router does the work. Returning means
 * the player is ready and the strip reports real peaks, so a caller can use this as its waveform
 * check.
 */
async function openDetail(page: Page, id: string): Promise<void> {
  await page.evaluate((r: string) => (window.location.hash = r), `#/recording/${id}`);
  await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
  await expect.poll(() => page.locator('.waveform-strip').getAttribute('data-waveform'), { timeout: 30_000 }).toBe('peaks');
}

/**
 * Looks the path up afresh on each call, since the cut gives the recording another file. With
 * fileMustExist a wrong folder throws instead of creating an empty database.
 */
function mixOf(dataDir: string, id: string): string {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT file_path AS f FROM recordings WHERE id = ?').get(id) as { f: string }).f;
  } finally {
    db.close();
  }
}

/**
 * Writes straight into the database file, so the test calls it after one core has stopped and
 * before the next one starts.
 */
function seedTranscript(dataDir: string, id: string): void {
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    // The gap from 3 s to 10 s holds the range cut later, 4 s to 8 s, so no segment overlaps it.
    const words = [
      { text: 'Opening', startMs: 0, endMs: 3000, speakerId: 'SPEAKER_01' },
      { text: 'Budget', startMs: 10_000, endMs: 13_000, speakerId: 'SPEAKER_02' },
      { text: 'Closing', startMs: 16_000, endMs: 19_000, speakerId: 'SPEAKER_01' },
    ];
    transcripts.insertTranscriptWithSegments(id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText: 'Opening Budget Closing', durationSec: SECONDS, wordCount: 3, backendKind: 'local' }, words);
  } finally {
    db.close();
  }
}

/**
 * Searches raw output as well as structured logs, so a name the file system refused shows up even
 * when the core only logged the failure and carried on.
 */
const tooLong = (core: CoreHandle) => [...core.stdout, ...core.logs.map((l) => JSON.stringify(l))].filter((l) => l.includes('ENAMETOOLONG'));

describe('a recording with a 250-byte name', () => {
  it('is cut with its confirmation inside a small window, and keeps its waveform and metrics after the cut and a restart', async () => {
    // 16 × 15 letters plus 6 make 246, and the extension brings 250. The source name is therefore
    // legal under 255, but adding "-cut-" and 17 digits would give 272, so the core has to shorten
    // it.
    expect(Buffer.byteLength(`${LONG_NAME}.m4a`)).toBe(250);
    const dataDir = suite.tempDir('velmora-e2e-long-cut-');
    const storage = join(dataDir, 'recordings');
    // Kept apart from the storage folder, so the listing at the end holds no file the test itself
    // named.
    const source = join(dataDir, 'source');
    mkdirSync(storage, { recursive: true });
    mkdirSync(source);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: storage }));
    const file = await speechLike(join(source, `${LONG_NAME}.m4a`), { seconds: SECONDS, sampleRate: 24000 });

    const importing = await startCore({ dataDir, env: OFFLINE });
    const imported = await (await openMain(importing)).evaluate((p: string) => window.api.recordings.importAudioPaths([p]), file);
    expect(imported.failures).toEqual([]);
    const id = imported.meetings[0].id as string;
    // Measured in bytes and on the last path part alone, because the limit applies to each name,
    // not to the whole path.
    expect(Buffer.byteLength(basename(mixOf(dataDir, id)))).toBeLessThanOrEqual(255);
    await importing.stop();
    // A transcript as a local run stores it: the speaker assigned after the cut is noted in the metrics file.
    seedTranscript(dataDir, id);

    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openMain(core);
    await openDetail(page, id);

    await page.setViewportSize({ width: 1024, height: 700 });
    await page.getByRole('button', { name: 'Cut out a range' }).click();
    // Measured after the resize and after cut mode is opened, as both can move the strip; an
    // earlier box would send the drag to the wrong place.
    const strip = (await page.locator('.waveform-strip').boundingBox())!;
    // On a strip 800 pixels wide, 4 s lies 4 / 20 × 800 = 160 pixels from its left edge and 8 s
    // lies 320.
    const x = (sec: number) => strip.x + (sec / SECONDS) * strip.width;
    const y = strip.y + strip.height / 2;
    await page.mouse.move(x(4), y);
    await page.mouse.down();
    await page.mouse.move(x(8), y, { steps: 6 });
    await page.mouse.up();
    await page.getByTestId('trim-confirm').click();

    const box = page.getByTestId('host-message-box');
    await box.waitFor();
    expect(await box.textContent()).toContain('Cut out this range?');
    expect(await box.textContent()).toContain(LONG_NAME);
    const frame = (await box.boundingBox())!;
    expect(frame.x).toBeGreaterThanOrEqual(0);
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.x + frame.width).toBeLessThanOrEqual(1024);
    expect(frame.y + frame.height).toBeLessThanOrEqual(700);
    // The dialog is already known to fit the window, so a button inside the dialog's right and
    // bottom edges fits too. Checking the frame alone would miss a button pushed out by the
    // unbroken title.
    const remove = box.getByRole('button', { name: 'Delete' });
    const button = (await remove.boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(button.y + button.height).toBeLessThanOrEqual(frame.y + frame.height);
    await remove.click();

    // The drag spans 8 − 4 = 4 s; a second either way is accepted because pixel positions only
    // approximate times.
    await expect
      .poll(() => toastTexts(page, 'success'), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^Recording trimmed – 0:0[3-5] removed\. The original is in the trash\./));
    const mix = mixOf(dataDir, id);
    expect(basename(mix)).toMatch(/-cut-\d{17}\.m4a$/);
    expect(Buffer.byteLength(basename(mix))).toBeLessThanOrEqual(255);
    await expect.poll(() => page.locator('.waveform-strip').getAttribute('data-waveform'), { timeout: 30_000 }).toBe('peaks');
    expect(await page.getByText('No waveform: it could not be saved next to the recording.').count()).toBe(0);
    // The suffix adds 14 bytes to the full audio name, so the audio name may take at most 241 for
    // this file to be created.
    await expect.poll(() => existsSync(`${mix}.waveform.json`), { timeout: 30_000 }).toBe(true);
    // A processing run's speaker block, written by the real writer as a run after the cut
    // would; the speaker assigned in the app then adds its ground truth through the staging name.
    const writer = new SpeakerMetricsService({ logger: pino({ level: 'silent' }) });
    // The totals match the seeded segments: two of 3 s for the first speaker, one for the second.
    // Awaited, so the block is on disk before the assignment adds to it.
    await writer.writeNow(mix, {
      recordingId: id,
      createdAt: new Date().toISOString(),
      pipeline: { backendKind: 'local', modelId: 'p', diarized: true, speakerCount: 2 },
      timeline: null,
      clusters: [
        { speakerId: 'SPEAKER_01', totalSec: 6, segmentCount: 2 },
        { speakerId: 'SPEAKER_02', totalSec: 3, segmentCount: 1 },
      ],
      candidates: [],
      suggestions: [],
    });
    const assigned = await page.evaluate((recordingId: string) => window.api.transcription.applySpeakerAssignments({ recordingId, mappings: [{ fromId: 'SPEAKER_01', toId: 'Anna' }] }), id);
    expect(assigned.updatedSegments).toBeGreaterThan(0);
    // Here the audio extension is replaced, whereas the waveform file keeps it and appends its
    // own.
    const metrics = join(storage, `${basename(mix, '.m4a')}.metrics.json`);
    await expect
      .poll(() => (existsSync(metrics) ? JSON.parse(readFileSync(metrics, 'utf8')).groundTruth : null), { timeout: 30_000 })
      .toEqual({ SPEAKER_01: 'Anna' });
    // Covers what is in the folder now. A name that was refused never appears here, which is why
    // the logs of both cores are searched next.
    for (const name of readdirSync(storage)) expect(Buffer.byteLength(name), name).toBeLessThanOrEqual(255);
    expect(tooLong(core)).toEqual([]);
    expect(tooLong(importing)).toEqual([]);

    await core.stop();
    // The same data folder with a new core and page, so nothing the first core held in memory can
    // supply the waveform; openDetail fails if the peaks do not come.
    const again = await startCore({ dataDir, env: OFFLINE });
    const later = await openMain(again);
    await openDetail(later, id);
    expect(await later.getByText('No waveform: it could not be saved next to the recording.').count()).toBe(0);
    expect(tooLong(again)).toEqual([]);
  }, 180_000);
});
