// The computer's sound on Linux, end to end: a real PulseAudio started by the test with
// two null sinks (the speakers, and a room whose remapped monitor is the microphone),
// the built core and the real window in Chromium without its fake capture devices.
// A tone plays on the speakers and a voice in the room while the window records.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../host/childProcess.js';
import { FFMPEG, spoken } from '../../main/audio/testing/audioFixtures.js';
import { startSoundServer, type SoundServer } from '../../main/native/testing/soundServer.js';
import { openWindow, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { FAKE_MEDIA_ARGS, clickTray, openTestPageAt, recordingStatus, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const navigator: any;
declare const localStorage: any;
declare const document: any;

const suite = testPageSuite();
// Only the permission prompt is answered; the devices are the sound server's.
const ALLOW_CAPTURE = ['--use-fake-ui-for-media-stream'];

let server: SoundServer | null = null;
const savedPulseServer = process.env.PULSE_SERVER;
beforeEach(() => {
  server = null;
});
afterEach(async () => {
  await server?.stop();
  if (savedPulseServer === undefined) delete process.env.PULSE_SERVER;
  else process.env.PULSE_SERVER = savedPulseServer;
});

interface Spectrum {
  /** The strongest frequency below 4 kHz. */
  peakHz: number;
  /** RMS level in dBFS. */
  rmsDb: number;
  /** Share of the power below 4 kHz that lies in the band, in dB. */
  bandDb(loHz: number, hiHz: number): number;
  /** Length of the whole track. */
  seconds: number;
  /** RMS level of its first and its last second, in dBFS. */
  headRmsDb: number;
  tailRmsDb: number;
}

/** The spectrum of the middle of a recorded track. */
async function spectrumOf(file: string): Promise<Spectrum> {
  const rate = 48_000;
  const chunks: Buffer[] = [];
  const run = await runProgram(FFMPEG, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 'f32le', 'pipe:1'], {
    onStdout: (c) => chunks.push(c),
    timeoutMs: 60_000,
  });
  if (run.code !== 0) throw new Error(`ffmpeg: ${run.stderrTail}`);
  const all = Buffer.concat(chunks);
  const samples = new Float32Array(all.buffer, all.byteOffset, Math.floor(all.byteLength / 4));
  const n = 65_536;
  const start = Math.max(0, Math.floor((samples.length - n) / 2));
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const v = samples[start + i] ?? 0;
    sum += v * v;
    re[i] = v * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)));
  }
  fft(re, im);
  const top = Math.floor((4_000 * n) / rate);
  const power = (k: number) => re[k]! ** 2 + im[k]! ** 2;
  let best = 1;
  let total = 0;
  for (let k = 2; k < top; k++) {
    total += power(k);
    if (power(k) > power(best)) best = k;
  }
  const bandDb = (loHz: number, hiHz: number) => {
    let band = 0;
    for (let k = Math.ceil((loHz * n) / rate); k <= Math.floor((hiHz * n) / rate); k++) band += power(k);
    return 10 * Math.log10(band / (total + 1e-30) + 1e-20);
  };
  const rmsDbOf = (from: number, to: number) => {
    let power = 0;
    for (let i = Math.max(0, from); i < Math.min(samples.length, to); i++) power += samples[i]! ** 2;
    return 10 * Math.log10(power / Math.max(1, to - from) + 1e-20);
  };
  return {
    peakHz: (best * rate) / n,
    rmsDb: 10 * Math.log10(sum / n + 1e-20),
    bandDb,
    seconds: samples.length / rate,
    headRmsDb: rmsDbOf(0, rate),
    tailRmsDb: rmsDbOf(samples.length - rate, samples.length),
  };
}

/** In-place radix-2 FFT. */
function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    for (let i = 0; i < n; i += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(ang * k);
        const wi = Math.sin(ang * k);
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
}

/** The sound server of the test: the speakers are the default output, the room's remapped monitor the default input. */
async function soundServerWithRoom(): Promise<SoundServer> {
  server = await startSoundServer({ sinks: ['speakers', 'room'], microphones: [['headset', 'room', 'Headset Microphone']] });
  // Chromium, started by the test, finds the server the same way as the core.
  process.env.PULSE_SERVER = server.env.PULSE_SERVER;
  return server;
}

async function playVoiceAndTone(s: SoundServer): Promise<void> {
  const voice = await spoken(join(suite.tempDir('velmora-e2e-voice-'), 'voice.wav'), 'Our numbers look good this quarter, so we ship the release on Friday.');
  s.play('speakers', ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000,volume=0.5'], 'tone');
  s.play('room', ['-stream_loop', '-1', '-i', voice], 'voice');
}

async function startFromTray(page: Page): Promise<string> {
  await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
  await clickTray(page, 'tray:toggle');
  await expect.poll(async () => (await recordingStatus(page)).status, { timeout: 30_000 }).toBe('recording');
  return (await recordingStatus(page)).meetingId as string;
}

async function stopFromTray(page: Page): Promise<void> {
  await clickTray(page, 'tray:stop');
  await page.locator('[data-sonner-toast]', { hasText: /^Recording saved$/ }).first().waitFor({ timeout: 60_000 });
}

const metricsOf = (meeting: { filePath: string }) => JSON.parse(readFileSync(String(meeting.filePath).replace(/\.m4a$/, '.metrics.json'), 'utf8'));

describe('the computer’s sound on Linux through the sound server', () => {
  it('records the tone on the speakers as the system track and the voice in the room as the microphone', async () => {
    const s = await soundServerWithRoom();
    const core = await startCore({ env: s.env });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: ALLOW_CAPTURE });
    expect(await page.evaluate(() => window.api.permissions.systemAudioPreflight())).toBe('granted');
    await playVoiceAndTone(s);

    const meetingId = await startFromTray(page);
    // While the recording runs the core's input for the computer's sound is there for the page.
    const inputs: string[] = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d: any) => d.kind === 'audioinput').map((d: any) => d.label),
    );
    expect(inputs).toContain('Velmora System Audio');
    await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 60_000 }).toBeGreaterThanOrEqual(10);
    await stopFromTray(page);

    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ status: 'completed' });
    expect(metricsOf(meeting).audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic', 'system'], failedTracks: [], silentTracks: [] });

    const [system, mic, mix] = await Promise.all([meeting.systemAudioFilePath, meeting.micFilePath, meeting.filePath].map(spectrumOf));
    // The tone, well above silence, and nothing much else.
    expect(Math.abs(system!.peakHz - 440)).toBeLessThanOrEqual(5);
    expect(system!.rmsDb).toBeGreaterThan(-30);
    expect(system!.bandDb(430, 450)).toBeGreaterThan(-1);
    // The voice, without the tone.
    expect(mic!.rmsDb).toBeGreaterThan(-45);
    expect(mic!.bandDb(430, 450)).toBeLessThan(-6);
    // Both: the tone holds a good part of the mix, the voice the rest.
    expect(mix!.bandDb(430, 450)).toBeGreaterThan(-20);
    expect(mix!.bandDb(430, 450)).toBeLessThan(-2);

    // The input is gone from the server once the recording ended.
    await expect.poll(async () => (await s.pactl('list', 'short', 'sources')).includes('velmora_system_audio'), { timeout: 15_000 }).toBe(false);
    expect(await page.locator('[data-banner]').count()).toBe(0);
  }, 180_000);

  it('a monitor that ends mid-recording shows the loss banner; the recording goes on and saves with the microphone', async () => {
    const s = await soundServerWithRoom();
    const core = await startCore({ env: s.env });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: ALLOW_CAPTURE });
    await playVoiceAndTone(s);
    const meetingId = await startFromTray(page);
    await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);

    // The speakers go away (a headset unplugged), and with them the monitor the input copies.
    const modules = (await s.pactl('list', 'short', 'modules')).split('\n').map((l) => l.split('\t'));
    await s.pactl('unload-module', modules.find((m) => m[2]?.trim() === 'sink_name=speakers')![0]!);
    const banner = page.locator('[data-banner="system-audio-lost"]');
    await banner.waitFor({ timeout: 30_000 });
    expect((await banner.textContent())?.trim()).toContain('System audio stopped because the sound output went away. Only the microphone is recording.');

    const lostAt = (await recordingStatus(page)).durationSeconds;
    await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 60_000 }).toBeGreaterThanOrEqual(lostAt + 3);
    expect((await recordingStatus(page)).status).toBe('recording');
    await stopFromTray(page);

    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ status: 'completed' });
    expect(metricsOf(meeting).audioSignal).toMatchObject({ failedTracks: [] });
    // The system track holds the tone until its monitor ended and nothing after it (not the
    // microphone, to which the server moves a capture whose source vanished); the microphone goes on to the end.
    const [mic, system] = await Promise.all([spectrumOf(meeting.micFilePath), spectrumOf(meeting.systemAudioFilePath)]);
    expect(system.headRmsDb).toBeGreaterThan(-40);
    expect(system.tailRmsDb).toBeLessThan(-60);
    expect(mic.tailRmsDb).toBeGreaterThan(-45);
  }, 180_000);
});

describe('the core’s input on the sound server outlives no run of the core', () => {
  it('a crash leaves it and the next start removes it; one set up for a start that never came goes at quit', async () => {
    const s = await soundServerWithRoom();
    const ours = async () => (await s.pactl('list', 'short', 'sources')).includes('velmora_system_audio');
    const crashed = await startCore({ env: s.env });
    const page = await openTestPageAt(crashed, suite.pages, '', { browserArgs: ALLOW_CAPTURE });
    await startFromTray(page);
    expect(await ours()).toBe(true);
    crashed.kill('SIGKILL');
    await crashed.exited;
    expect(await ours()).toBe(true);

    const next = await startCore({ env: s.env, dataDir: crashed.dataDir });
    await expect.poll(ours, { timeout: 15_000 }).toBe(false);
    // The source check of a start sets the input up; the user then never starts.
    const again = await openTestPageAt(next, suite.pages, '', { browserArgs: ALLOW_CAPTURE });
    expect(await again.evaluate(() => window.api.audio.getSources())).toMatchObject({ systemAudio: true, systemAudioInput: 'Velmora System Audio' });
    expect(await ours()).toBe(true);
    await next.stop();
    expect(await ours()).toBe(false);
  }, 180_000);
});

describe('the core’s input on the sound server only for a recording that starts', () => {
  it('Start Recording adds none while the consent question is open, Cancel leaves none, and agreeing adds it', async () => {
    const s = await soundServerWithRoom();
    const ours = async () => (await s.pactl('list', 'short', 'sources')).includes('velmora_system_audio');
    const core = await startCore({ env: s.env });
    // The main window as a user has it: the core's questions shown, not answered by the test.
    const { page } = await openWindow(core, 'about:blank', ALLOW_CAPTURE);
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await suite.pages.serveTo(page, core.origin);
    await page.goto(core.address);
    await page.waitForSelector('[data-testid="home-view"]');
    await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', true));
    await page.locator('[data-panel="record"]').click();
    const start = page.locator('[data-slot="recording-control-bar"]').getByRole('button', { name: 'Start Recording' });
    const question = page.getByTestId('host-message-box').filter({ hasText: 'Get consent' });

    await start.click();
    await question.waitFor();
    expect(await ours()).toBe(false);
    await question.locator('button', { hasText: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // The page is idle again: whatever a start would have set up is settled by now.
    await start.waitFor();
    expect((await recordingStatus(page)).status).toBe('idle');
    expect(await ours()).toBe(false);

    await start.click();
    await question.locator('button', { hasText: 'Start recording' }).click();
    await expect.poll(async () => (await recordingStatus(page)).status, { timeout: 30_000 }).toBe('recording');
    expect(await ours()).toBe(true);
    // The question gave the focus back to Start Recording, which went once the recording ran:
    // the running bar's first control, Pause, has it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? document.activeElement?.tagName)).toBe('pause');
  }, 120_000);
});

describe('the computer’s sound on Linux without a sound server', () => {
  it('the probe answers "unsupported" and a recording is microphone-only with no warning', async () => {
    // No server at the address the core and the window look at; Chromium's fake microphone stands in.
    process.env.PULSE_SERVER = `unix:${join(suite.tempDir('velmora-e2e-nopulse-'), 'native')}`;
    const core = await startCore({ env: { PULSE_SERVER: process.env.PULSE_SERVER } });
    const page = await openTestPageAt(core, suite.pages, '', { browserArgs: FAKE_MEDIA_ARGS });
    expect(await page.evaluate(() => window.api.permissions.systemAudioPreflight())).toBe('unsupported');
    const meetingId = await startFromTray(page);
    await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 60_000 }).toBeGreaterThanOrEqual(3);
    await stopFromTray(page);

    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting.systemAudioFilePath).toBeUndefined();
    expect(metricsOf(meeting).audioSignal).toMatchObject({ expectedTracks: ['mix', 'mic'], failedTracks: [], silentTracks: [] });
    expect(await page.locator('[data-banner]').count()).toBe(0);
    expect(await toastTexts(page, 'error')).toEqual([]);
    expect(await toastTexts(page, 'warning')).toEqual([]);
  }, 120_000);
});
