// The recorder of the main window in a real Chromium with a fake microphone: a
// recording started from the tray is attached by the page, which sends a WebM/Opus
// chunk per second; a reload re-attaches (paused during a pause); a tray stop saves
// the recording from the page; the live PCM probe counts frames in step with the
// wall clock, and a live path that is not there only turns live PCM off.
import { decode } from '@msgpack/msgpack';
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';

afterEach(teardown);

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;


interface Sent {
  at: number;
  ch: string;
  args: unknown[];
}

interface RecorderPage {
  page: Page;
  sent: Sent[];
  console: string[];
  chunks(track?: string): Sent[];
  trackStarts(): Sent[];
}

/** A chunk's upload record as the page sent it. */
const uploadOf = (sent: Sent) => (sent.args[0] ?? {}) as { segmentId?: unknown; track?: unknown; bytes?: { byteLength?: number } };

/** The main page with every IPC frame it sends and every console line it writes recorded. */
async function recorderPage(core: CoreHandle, storage: Record<string, string> = {}): Promise<RecorderPage> {
  const { page } = await openWindow(core, 'about:blank', FAKE_MEDIA_ARGS);
  const sent: Sent[] = [];
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') return;
      try {
        const f = decode(frame.payload) as { t?: string; ch?: string; args?: unknown[] };
        if (f.t === 'invoke' && typeof f.ch === 'string') sent.push({ at: Date.now(), ch: f.ch, args: f.args ?? [] });
      } catch {
        // not an IPC frame
      }
    });
  });
  await page.addInitScript((entries: Record<string, string>) => {
    localStorage.setItem('velmora.onboarding-completed', 'true');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.goto(core.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  // The core's own consent question for tray starts is answered elsewhere; here the tray starts at once.
  await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
  current = {
    page,
    sent,
    console: consoleLines,
    chunks: (track) => sent.filter((s) => s.ch === 'recording:chunk' && (!track || uploadOf(s).track === track)),
    trackStarts: () => sent.filter((s) => s.ch === 'recording:track-started'),
  };
  return current;
}

async function clickTray(page: Page, item: string): Promise<void> {
  await page.locator('[data-slot="frame-tray-button"]').click();
  await page.locator(`[data-slot="frame-tray-menu"] [data-menu-id="${item}"]`).click();
}

let current: RecorderPage | null = null;

async function waitUntil(what: string, probe: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${current?.console.join('\n') ?? ''}\n${current?.sent.map((x) => x.ch).join(' ') ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function status(page: Page): Promise<{ status: string; recordingId?: string; meetingId?: string; durationSeconds: number }> {
  return page.evaluate(() => window.api.getRecordingStatus());
}

async function ffprobe(path: string): Promise<{ formatName: string; codecs: string[]; duration: number }> {
  const run = await runProgram('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', path], {
    timeoutMs: 30_000,
  });
  const out = JSON.parse(String(run.stdout)) as { format: { format_name: string; duration: string }; streams: Array<{ codec_name: string }> };
  return { formatName: out.format.format_name, codecs: out.streams.map((s) => s.codec_name), duration: Number(out.format.duration) };
}

describe('the recorder in the main window', () => {
  it('tray start attaches and sends a chunk a second; reloads re-attach (paused in a pause); a tray stop saves a WebM/Opus microphone track', async () => {
    const core = await startCore();
    const rp = await recorderPage(core);
    const { page } = rp;

    await clickTray(page, 'tray:toggle');
    await waitUntil('the first chunk', () => rp.chunks('mic').length >= 1);
    const first = rp.chunks('mic')[0]!;
    const segmentId = uploadOf(first).segmentId as string;
    expect((await status(page)).recordingId).toBe(segmentId);
    expect(rp.trackStarts()).toHaveLength(1);
    expect(rp.trackStarts()[0]!.args[0]).toMatchObject({ recordingId: segmentId, track: 'mic' });
    const started = (rp.trackStarts()[0]!.args[0] as { startedAtMs: number }).startedAtMs;
    expect(Math.abs(started - first.at)).toBeLessThan(3_000);

    // About one chunk per second.
    await waitUntil('five more chunks', () => rp.chunks('mic').length >= 6);
    const chunks = rp.chunks('mic');
    const spanSeconds = (chunks[chunks.length - 1]!.at - chunks[0]!.at) / 1000;
    expect(chunks.length - 1).toBeGreaterThanOrEqual(Math.floor(spanSeconds * 0.7));
    expect(chunks.length - 1).toBeLessThanOrEqual(Math.ceil(spanSeconds * 1.3) + 1);
    expect(chunks.every((c) => uploadOf(c).segmentId === segmentId && uploadOf(c).bytes!.byteLength! > 0)).toBe(true);

    // A reload re-attaches: one more recorder start, chunks again.
    await page.reload();
    await waitUntil('the re-attach', () => rp.trackStarts().length === 2);
    const afterReload = rp.chunks('mic').length;
    await waitUntil('chunks after the reload', () => rp.chunks('mic').length >= afterReload + 2);
    expect(rp.chunks('mic').slice(afterReload).every((c) => uploadOf(c).segmentId === segmentId)).toBe(true);

    // A pause from the tray, then a reload during the pause: the page attaches paused.
    await clickTray(page, 'tray:toggle');
    await waitUntil('the pause', async () => (await status(page)).status === 'paused');
    await page.reload();
    const micStarts = () => rp.sent.filter((x) => x.ch === 'recording:mic-event' && (x.args[0] as { event?: string }).event === 'started').length;
    await waitUntil('the paused re-attach', () => micStarts() === 3);
    const whilePaused = rp.chunks('mic').length;
    const pausedSince = Date.now();
    await page.waitForTimeout(2_500);
    expect(rp.chunks('mic').length - whilePaused).toBeLessThanOrEqual(1);
    expect((await status(page)).status).toBe('paused');
    expect(Date.now() - pausedSince).toBeGreaterThanOrEqual(2_500);

    await clickTray(page, 'tray:toggle');
    await waitUntil('the resume', async () => (await status(page)).status === 'recording');
    const resumedAt = rp.chunks('mic').length;
    await waitUntil('chunks after the resume', () => rp.chunks('mic').length >= resumedAt + 3);
    // One start report per recorder start: the paused recorder reports its start once it runs.
    expect(rp.trackStarts()).toHaveLength(3);

    // The tray stop: the page drains its recorder, stops and saves, and says so.
    const meetingId = (await status(page)).meetingId as string;
    await clickTray(page, 'tray:stop');
    const saved = page.locator('[data-sonner-toast]', { hasText: /^Recording saved$/ });
    await saved.first().waitFor({ timeout: 30_000 });
    // The recording's screen, still open, shows the saved recording: its stored title and a length.
    const savedRow = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(page.url()).toContain(`/recording/${meetingId}`);
    await expect.poll(() => page.locator('.meeting-title').first().textContent(), { timeout: 2_000 }).toBe(savedRow.title);
    await expect.poll(() => page.getByTestId('audio-player-time').textContent(), { timeout: 2_000 }).toMatch(/^0:00 \/ 0:(0[1-9]|[1-5]\d)$/);
    expect(core.logs.some((l) => l.msg === 'Seite hat nicht innerhalb von 3000 ms gestoppt — Kern stoppt')).toBe(false);
    const stopIndex = rp.sent.findIndex((s) => s.ch === 'recording:stop');
    expect(stopIndex).toBeGreaterThan(-1);
    // No chunk after the core's stop: the page drained its uploads first.
    expect(rp.sent.slice(stopIndex).some((s) => s.ch === 'recording:chunk')).toBe(false);

    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ id: meetingId, status: 'completed' });
    expect(meeting.micFilePath && existsSync(meeting.micFilePath)).toBe(true);
    const probe = await ffprobe(meeting.micFilePath);
    expect(probe.formatName).toContain('webm');
    expect(probe.codecs).toEqual(['opus']);
    expect(Math.abs(probe.duration - meeting.durationSeconds)).toBeLessThanOrEqual(1);
  });

  it('with the probe switch the worklet counts frames in step with the wall clock; the core counts the development session beside the recording', async () => {
    const core = await startCore();
    const rp = await recorderPage(core, { 'velmora.dev.livePcmProbe': '1', 'velmora.dev.livePcm': '1' });
    const { page } = rp;
    await clickTray(page, 'tray:toggle');
    await waitUntil('the probe running', () =>
      page.evaluate(() => window.__velmoraLivePcmProbe?.snapshot()?.countedFrames > 0),
    );
    const a = await page.evaluate(() => ({ at: performance.now(), s: window.__velmoraLivePcmProbe.snapshot() }));
    await page.waitForTimeout(10_000);
    const b = await page.evaluate(() => ({ at: performance.now(), s: window.__velmoraLivePcmProbe.snapshot() }));
    const countedSeconds = (b.s.countedFrames - a.s.countedFrames) / b.s.sampleRate;
    const wallSeconds = (b.at - a.at) / 1000;
    expect(b.s.state).toBe('running');
    expect(Math.abs(countedSeconds - wallSeconds)).toBeLessThan(0.25);

    // The development session is only counted, never transcribed; the recording goes on beside it.
    expect(rp.console.some((l) => l.startsWith('[liveCapture] live PCM off for this recording: '))).toBe(false);
    expect((await status(page)).status).toBe('recording');
    const n = rp.chunks('mic').length;
    expect(n).toBeGreaterThanOrEqual(9);
    await waitUntil('chunks beside the development session', () => rp.chunks('mic').length >= n + 2);
    await clickTray(page, 'tray:stop');
    await waitUntil('the development session totals', () => core.logs.some((l) => String(l.msg).startsWith('Live-PCM-Dev-Session')));
    const totals = core.logs.find((l) => String(l.msg).startsWith('Live-PCM-Dev-Session')) as unknown as { msg: string; sources: { mic: { frames: number; blocks: number } } };
    expect(totals.msg).toBe('Live-PCM-Dev-Session beendet');
    // The core counted at least the frames the probe saw in its ten seconds; no block was refused.
    expect(totals.sources.mic.frames / b.s.sampleRate).toBeGreaterThanOrEqual(countedSeconds);
    expect(core.logs.some((l) => l.msg === 'Live-PCM-Block verworfen')).toBe(false);
  });
});
