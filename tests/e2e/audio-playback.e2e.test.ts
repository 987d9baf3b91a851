// The audio wiring of the running app: a completed recording in velmora.db with
// a generated mix in the recordings folder plays in the main page through the
// address `window.api` resolves, the waveform peaks come from the core's ffmpeg
// runner, the recordings-folder channels answer, and the quit ends the runner.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { speechLike } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await removeDataFolders(dirs.splice(0));
});

const SECONDS = 6;

/** A data folder whose library holds one completed recording with a real mix, written before the core starts. */
async function seedDataFolder(): Promise<{ dataDir: string; id: string; mix: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-audio-'));
  dirs.push(dataDir);
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const mix = await speechLike(join(folder, 'Kundentermin.m4a'), { seconds: SECONDS, sampleRate: 24000 });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Kundentermin' });
    db.updateRecording(m.id, { filePath: mix, status: 'completed', durationSeconds: SECONDS });
    return { dataDir, id: m.id, mix };
  } finally {
    db.close();
  }
}

/** Child processes of `pid` that are the ffmpeg runner (it names itself after its service). */
function runnerChildren(pid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('velmora-ffmpeg')) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface PageApi {
  recordings: {
    getFileUrl(id: string): Promise<{ url: string; durationSeconds: number; fileSize: number }>;
    getPeaks(id: string): Promise<{ peaks: { samples: number[] } | null; targetSamples: number }>;
  };
  storage: { getInfo(): Promise<{ freeBytes?: number }>; applyChoice(id: string): Promise<string> };
  chooseStoragePath(): Promise<{ status: string }>;
}

describe('recording audio in the main window', () => {
  it('plays a stored recording through the host route, answers peaks and the folder channels, and ends the runner at quit', async () => {
    const seeded = await seedDataFolder();
    const core = await startCore({ dataDir: seeded.dataDir });
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof (globalThis as unknown as { api?: unknown }).api === 'object');

    const played = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: PageApi }).api;
      const file = await api.recordings.getFileUrl(id);
      // Runs in the page; the core's type set has no DOM.
      interface Player extends EventTarget {
        src: string;
        muted: boolean;
        currentTime: number;
        duration: number;
        error: { code: number } | null;
        play(): Promise<void>;
      }
      const doc = (globalThis as unknown as { document: { createElement(tag: 'audio'): Player; body: { appendChild(n: unknown): void } } }).document;
      const audio = doc.createElement('audio');
      doc.body.appendChild(audio);
      audio.muted = true;
      audio.src = file.url;
      await audio.play();
      await new Promise((r) => setTimeout(r, 700));
      const playedTo = audio.currentTime;
      audio.currentTime = 4; // a seek: a range request from the middle
      await new Promise<void>((r) => audio.addEventListener('seeked', () => r(), { once: true }));
      return { file, playedTo, duration: audio.duration, seekedTo: audio.currentTime, error: audio.error?.code ?? null };
    }, seeded.id);
    expect(played.file.url).toMatch(new RegExp(`^/velmora-audio/recording/${seeded.id}\\?token=`));
    expect(played.file.durationSeconds).toBe(SECONDS);
    expect(played.error).toBeNull();
    expect(played.playedTo).toBeGreaterThan(0);
    expect(Math.abs(played.duration - SECONDS)).toBeLessThan(0.5);
    expect(played.seekedTo).toBeGreaterThanOrEqual(4);
    // The page's address is useless without its token.
    const refused = await page.evaluate(async (url) => (await fetch(url.replace(/token=[^&]+/, 'token=forged'))).status, played.file.url);
    expect(refused).toBe(403);

    // Peaks: the first ask starts the extraction in the runner; the page asks again after "recording:peaks-ready".
    const peaks = await page.evaluate(async (id) => {
      const api = (globalThis as unknown as { api: PageApi }).api;
      const first = await api.recordings.getPeaks(id);
      for (let i = 0; i < 300; i += 1) {
        const again = await api.recordings.getPeaks(id);
        if (again.peaks) return { first: first.peaks, samples: again.peaks.samples.length };
        await new Promise((r) => setTimeout(r, 100));
      }
      return { first: first.peaks, samples: 0 };
    }, seeded.id);
    expect(peaks).toEqual({ first: null, samples: 200 });

    // The folder choice shows the page's chooser; cancelling it answers "cancelled".
    const choosing = page.evaluate(() => (globalThis as unknown as { api: PageApi }).api.chooseStoragePath());
    await page.getByTestId('host-file-chooser').waitFor();
    await page.getByTestId('host-chooser-cancel').click();
    const chosen = await choosing;
    const folder = await page.evaluate(async () => {
      const api = (globalThis as unknown as { api: PageApi }).api;
      const info = await api.storage.getInfo();
      const stale = await api.storage.applyChoice('no-such-choice').then(
        () => 'applied',
        (e: Error) => e.message,
      );
      return { info, stale };
    });
    expect(chosen).toEqual({ status: 'cancelled' });
    expect(folder.info.freeBytes).toBeGreaterThan(0);
    expect(folder.stale).toContain('storage/choice-expired');

    const runners = runnerChildren(core.pid);
    expect(runners).toHaveLength(1);
    await core.stop();
    expect(core.logs.some((l) => l.msg === 'before-quit: ffmpeg runner disposed')).toBe(true);
    await expect.poll(() => runners.filter(alive), { timeout: 10_000 }).toEqual([]);
  });
});
