// A built core killed with SIGKILL while its local transcription really runs (the engine
// process and our whisper-cli recognizer on a tiny generated model, over ten minutes of
// audio made by ffmpeg), then a second start on the same data folder: the recording is
// reported failed, in its status and in the support package's list of failed recordings,
// and no work folder of the helpers is left behind.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { helperWorkFolderFor } from '../../main/app/helperWorkFolder.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { MODEL_INTEGRITY_MARKER } from '../../main/transcription/integrityMarker.js';
import { writeTinyWhisperModel } from '../../main/transcription/testing/tinyWhisperModel.js';
import { stored } from './detailSeed.js';
import { openWindow, removeDataFolders, startCore, teardown } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/** A catalog entry the whisper backend runs, and the file name its pin is keyed by. */
const MODEL_ID = 'whisper-large-v3-turbo-multilingual';
const MODEL_FILE = 'ggml-large-v3-turbo-q8_0.bin';
/** Long enough that the tiny model is still at work when the core is killed (it needs well over a minute). */
const AUDIO_SECONDS = 600;

const dirs: string[] = [];
const strays = new Set<number>();
afterEach(async () => {
  await teardown();
  // A helper that outlived its core would hold the test's folders; it is the test's to end.
  for (const pid of strays) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  strays.clear();
  await removeDataFolders(dirs.splice(0));
});

function tempDir(prefix: string): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/** Parent of every process, from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name in parentheses may hold spaces; the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  return map;
}

function descendants(root: number): number[] {
  const map = parents();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const [child, parent] of map) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

const commandLine = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};
/** Running, not merely a zombie its parent has not reaped yet. */
const alive = (pid: number): boolean => {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

/** Polls `probe` every 50 ms until it answers something, or fails at the deadline with `what`. */
async function until<T>(probe: () => T | undefined | false, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A data folder with a completed recording of a long tone and the tiny model installed as a verified download leaves it. */
function seed(): { dataDir: string; pins: string; id: string } {
  const dataDir = tempDir('velmora-e2e-killed-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  let id: string;
  try {
    id = db.createRecording({ title: 'Killed mid-run', date: '2026-03-02T09:00:00.000Z' }).id;
    const file = join(folder, `${id}.wav`);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${AUDIO_SECONDS}`, '-ar', '16000', '-ac', '1', '-y', file]);
    db.updateRecording(id, { filePath: file, status: 'completed', durationSeconds: AUDIO_SECONDS });
  } finally {
    db.close();
  }
  const modelDir = join(dataDir, 'models', MODEL_ID);
  mkdirSync(modelDir, { recursive: true });
  writeTinyWhisperModel(join(modelDir, MODEL_FILE));
  const sha = createHash('sha256').update(readFileSync(join(modelDir, MODEL_FILE))).digest('hex');
  writeFileSync(join(modelDir, MODEL_INTEGRITY_MARKER), `${sha}\n`);
  // The test's own table: the tiny file is the pinned one, and no public address is named.
  const pins = join(tempDir('velmora-e2e-pins-'), 'pins.json');
  writeFileSync(pins, JSON.stringify({ [MODEL_FILE]: sha }));
  return { dataDir, pins, id };
}

describe('a core killed with SIGKILL during a local transcription', () => {
  it('the next start reports the recording failed (status and support list) and leaves no helper work folder', async () => {
    const { dataDir, pins, id } = seed();
    // The core's temporary folder is the test's, so the per-data-folder work folder is known and removed with it.
    const tempRoot = tempDir('velmora-e2e-tmp-');
    const env = { VELMORA_MODEL_PINS: pins, TMPDIR: tempRoot };
    const work = helperWorkFolderFor(tempRoot, dataDir);

    const first = await startCore({ dataDir, env });
    const { page, browser } = await openWindow(first);
    const job = await page.evaluate(
      ({ recordingId, modelId }: { recordingId: string; modelId: string }) => window.api.processing.start({ recordingId, backendId: 'local', modelId }),
      { recordingId: id, modelId: MODEL_ID },
    );
    expect(job).toBeTruthy();

    // Really running: the library says so, the whisper backend made its folder, and the recognizer is at work.
    await until(() => stored(dataDir, 'SELECT transcription_status AS s FROM recordings WHERE id = ?', id)?.s === 'in-progress', 30_000, 'status "in-progress"');
    const jobFolder = await until(() => (existsSync(work) ? readdirSync(work).find((n) => n.startsWith('velmora-whisper-')) : undefined), 30_000, 'the whisper work folder');
    const recognizer = await until(() => descendants(first.pid).find((p) => commandLine(p).includes('whisper-cli')), 30_000, 'the whisper-cli process');
    expect(existsSync(join(work, jobFolder, 'audio-16k-mono.wav'))).toBe(true);
    const helpers = descendants(first.pid);
    for (const pid of helpers) strays.add(pid);
    expect(helpers).toContain(recognizer);
    // Still at work: no transcript yet.
    expect(stored(dataDir, 'SELECT COUNT(*) AS n FROM transcripts WHERE recording_id = ?', id)).toEqual({ n: 0 });

    await browser.close();
    process.kill(first.pid, 'SIGKILL');
    expect(await first.exited).toMatchObject({ signal: 'SIGKILL' });
    // The helpers end with the core that started them; until then the folder could still change under the check.
    await until(() => helpers.every((p) => !alive(p)), 15_000, `the helpers of the killed core to end (${helpers.map(commandLine).join(' | ')})`);
    // What the killed run left: the status unchanged and, unless the helpers cleaned up on their way out, their folder.
    expect(stored(dataDir, 'SELECT transcription_status AS s FROM recordings WHERE id = ?', id)).toEqual({ s: 'in-progress' });
    const leftBehind = existsSync(join(work, jobFolder));

    const second = await startCore({ dataDir, env });
    // Failed with a code of its own: the page can say the run was interrupted, not that it failed by itself.
    await expect
      .poll(() => stored(dataDir, 'SELECT transcription_status AS s, transcription_error_code AS c FROM recordings WHERE id = ?', id), { timeout: 15_000 })
      .toEqual({ s: 'failed', c: 'INTERRUPTED' });
    expect(stored(dataDir, 'SELECT COUNT(*) AS n FROM transcripts WHERE recording_id = ?', id)).toEqual({ n: 0 });
    // The work folder is there again for this core's jobs, empty.
    expect(existsSync(work)).toBe(true);
    expect(readdirSync(work)).toEqual([]);
    expect(readdirSync(tempRoot).filter((n) => /^velmora-(whisper|engine|community1)-/.test(n))).toEqual([]);

    // The support package lists the recording among the failed ones.
    const again = await openWindow(second);
    const pkg = (await again.page.evaluate(() => window.api.support.createDiagnostics())) as { entries: string[] };
    expect(pkg.entries).toContain('processing-errors.json');
    const archives = readdirSync(join(dataDir, 'diagnostics')).filter((n) => n.endsWith('.tar.gz'));
    expect(archives).toHaveLength(1);
    const listed = JSON.parse(execFileSync('tar', ['-xzOf', join(dataDir, 'diagnostics', archives[0]!), 'processing-errors.json'], { encoding: 'utf8' })) as unknown[];
    expect(listed).toEqual([expect.objectContaining({ transcription_status: 'failed', duration: AUDIO_SECONDS })]);

    // The recording's page says what happened to its run.
    await again.page.evaluate((recordingId: string) => {
      localStorage.setItem('velmora.onboarding-completed', 'true');
      window.location.hash = `#/recording/${recordingId}`;
    }, id);
    await again.page.reload();
    await again.page.getByText('Interrupted when Velmora closed unexpectedly. Start it again.').waitFor({ timeout: 15_000 });

    // Said last, so a run where the helpers cleaned up themselves still shows what the start did.
    expect(leftBehind, 'the killed run left its work folder (the start had something to remove)').toBe(true);
  }, 60_000);
});

describe('Ctrl+C during a local transcription', () => {
  it('quits in order: the run is marked stopped by the quit, no line at error level, and the next start says the quit stopped it', async () => {
    const { dataDir, pins, id } = seed();
    const tempRoot = tempDir('velmora-e2e-tmp-');
    const env = { VELMORA_MODEL_PINS: pins, TMPDIR: tempRoot };

    const first = await startCore({ dataDir, env, ownProcessGroup: true, viaStartScript: true });
    const { page, browser } = await openWindow(first);
    await page.evaluate(
      ({ recordingId, modelId }: { recordingId: string; modelId: string }) => window.api.processing.start({ recordingId, backendId: 'local', modelId }),
      { recordingId: id, modelId: MODEL_ID },
    );
    await until(() => descendants(first.pid).find((p) => commandLine(p).includes('whisper-cli')), 30_000, 'the whisper-cli process');
    const helpers = descendants(first.pid);
    for (const pid of helpers) strays.add(pid);
    await browser.close();

    // A terminal's Ctrl+C reaches every process of the group: the core, its engine and the recognizer.
    process.kill(-first.pid, 'SIGINT');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    await until(() => helpers.every((p) => !alive(p)), 15_000, `the helpers of the quit core to end (${helpers.map(commandLine).join(' | ')})`);
    const msgs = first.logs.map((l) => l.msg);
    expect(msgs).toContain('before-quit: cleanup complete, exiting');
    expect(first.logs.filter((l) => l.level >= 50)).toEqual([]);
    expect(stored(dataDir, 'SELECT transcription_status AS s, transcription_error_code AS c FROM recordings WHERE id = ?', id)).toEqual({ s: 'failed', c: 'STOPPED_BY_QUIT' });

    const second = await startCore({ dataDir, env });
    await second.waitForLog((l) => l.msg === 'Start abgeschlossen', 60_000);
    expect(stored(dataDir, 'SELECT transcription_status AS s, transcription_error_code AS c FROM recordings WHERE id = ?', id)).toEqual({ s: 'failed', c: 'STOPPED_BY_QUIT' });
    const again = await openWindow(second);
    await again.page.evaluate((recordingId: string) => {
      localStorage.setItem('velmora.onboarding-completed', 'true');
      window.location.hash = `#/recording/${recordingId}`;
    }, id);
    await again.page.reload();
    await again.page.getByText('Stopped when you quit Velmora. Process the recording again to finish it.').waitFor({ timeout: 15_000 });
    expect(await again.page.getByText('Interrupted when Velmora closed unexpectedly. Start it again.').count()).toBe(0);
    expect(second.logs.filter((l) => l.level >= 50)).toEqual([]);
  }, 90_000);
});
