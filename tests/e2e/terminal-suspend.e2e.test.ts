// `npm start` typed into a shell on a real terminal, a recording running in the core's own
// window, then Ctrl+Z: the job (the core and its window's browser) stands still until `fg`.
// The recording goes on afterwards; its clock, its saved length and its audio hold only
// what was recorded, and the save says how long it was interrupted.
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { suiteModelPinsEnv } from '../../main/transcription/testing/suiteModelPins.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import pino from 'pino';
import { ROOT, chromiumPath, removeDataFolders, teardown, windowBrowserPids } from './harness.js';
import { openPtyTerminal, type PtyTerminal } from './ptyTerminal.js';
import { clickTray, recordingStatus } from './testPageWindow.js';
import { ffprobeDuration, startTrayRecordingAt } from './trayRecordingPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const SUSPENDED_MS = 20_000;
const ADDRESS = /Velmora: (http:\/\/127\.0\.0\.1:\d+\/\S+)/;

const terminals: PtyTerminal[] = [];
const browsers: Browser[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const b of browsers.splice(0)) await b.close().catch(() => undefined);
  for (const t of terminals.splice(0)) {
    t.type('\x03');
    t.close();
  }
  await teardown();
  // The terminal has gone once its shell has; the core and its window's browser end after it, and
  // until they have, they write into the data folder.
  await removeDataFolders(dirs.splice(0));
});

/**
 * The browser the core starts for its window, with a fake microphone, and its DevTools on a
 * port of its own choosing (named in its profile), so the test can reach the core's own window.
 */
function browserStandIn(dir: string): string {
  const path = join(dir, 'chromium');
  writeFileSync(
    path,
    `#!/bin/sh\nexec '${chromiumPath()}' --use-fake-device-for-media-stream --use-fake-ui-for-media-stream --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

/** A shell on a new terminal, as a user opens one, with `npm start` typed into it; `browser` "none" opens no window. */
async function shellWithNpmStart(dataDir: string, browser: string): Promise<{ terminal: PtyTerminal; address: string }> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    VELMORA_DATA_DIR: dataDir,
    VELMORA_HEADLESS: '1',
    VELMORA_PORT: '0',
    VELMORA_BROWSER: browser,
    XDG_DATA_HOME: join(dataDir, '.xdg', 'data'),
    XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config'),
    ...suiteModelPinsEnv(),
  };
  delete env.LOG_LEVEL;
  const terminal = openPtyTerminal(['bash', '--norc', '--noprofile', '-i'], { cwd: ROOT, env });
  terminals.push(terminal);
  // The shell's prompt ("bash-5.2$ ", "#" for root) says it reads what is typed.
  await terminal.waitFor(/[$#] $/, 20_000);
  terminal.type('npm start\r');
  const [, address] = await terminal.waitFor(ADDRESS, 120_000);
  return { terminal, address: address! };
}

/** The core's own window, reached over the DevTools port its browser named in its profile. */
async function coreWindow(dataDir: string): Promise<Page> {
  let port = '';
  await expect
    .poll(
      () => {
        try {
          port = readFileSync(join(dataDir, 'browser', 'main', 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim();
        } catch {
          port = '';
        }
        return port;
      },
      { timeout: 60_000 },
    )
    .not.toBe('');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  browsers.push(browser);
  let page: Page | undefined;
  await expect
    .poll(() => (page = browser.contexts()[0]?.pages().find((p) => p.url().includes('/index.html'))), { timeout: 30_000 })
    .toBeTruthy();
  await page!.waitForFunction(() => typeof window.api === 'object');
  return page!;
}

function savedRecording(dataDir: string, id: string): { status: string; filePath: string | null; durationMs: number | null } {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const row = db.getRecordingById(id) as { status: string; filePath?: string | null } | null;
    if (!row) throw new Error(`no recording ${id}`);
    return { status: row.status, filePath: row.filePath ?? null, durationMs: db.getRecordingDurationMs(id) ?? null };
  } finally {
    db.close();
  }
}

/** Ctrl+Z in the terminal, and `fg` after `SUSPENDED_MS`: the milliseconds the job stood still. */
async function suspendJob(terminal: PtyTerminal, _dataDir?: string): Promise<number> {
  terminal.type('\x1a');
  await terminal.waitFor(/Stopped\s+npm start/, 10_000);
  const stoppedAt = Date.now();
  await new Promise((r) => setTimeout(r, SUSPENDED_MS));
  terminal.type('fg\r');
  return Date.now() - stoppedAt;
}

/** SIGSTOP to the window's browser alone, SIGCONT after `SUSPENDED_MS`: the core runs on meanwhile. */
async function suspendWindowBrowser(_terminal: PtyTerminal, dataDir: string): Promise<number> {
  const pids = windowBrowserPids(dataDir);
  expect(pids.length).toBeGreaterThan(1);
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  const stoppedAt = Date.now();
  await new Promise((r) => setTimeout(r, SUSPENDED_MS));
  for (const pid of pids) process.kill(pid, 'SIGCONT');
  return Date.now() - stoppedAt;
}

describe('a recording whose recorder stands still', () => {
  it.each([
    ['its job stopped with Ctrl+Z in the terminal and resumed with fg', suspendJob],
    ['only its window’s browser stopped (SIGSTOP) and resumed', suspendWindowBrowser],
  ])('%s: counts only what was recorded, in its clock, its length and its audio, and says it was interrupted', async (_way, suspend) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-suspend-'));
    dirs.push(dataDir);
    const { terminal } = await shellWithNpmStart(dataDir, browserStandIn(dataDir));
    let page = await coreWindow(dataDir);
    await page.evaluate(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.evaluate(() => window.api.setSetting('recordingConsentReminderEnabled', false));
    await page.evaluate(() => window.api.setSetting('language', 'en'));
    await page.reload();
    await page.waitForFunction(() => typeof window.api === 'object');

    await clickTray(page, 'tray:toggle');
    await expect.poll(async () => (await recordingStatus(page)).status, { timeout: 30_000 }).toBe('recording');
    const startedAt = Date.now();
    const { meetingId } = await recordingStatus(page);
    await expect.poll(async () => (await recordingStatus(page)).durationSeconds, { timeout: 30_000 }).toBeGreaterThanOrEqual(6);
    // The DevTools connection would stand still with the browser: it is closed over the stop.
    await browsers.pop()!.close();

    const suspendedMs = await suspend(terminal, dataDir);

    page = await coreWindow(dataDir);
    // The clock goes on from where it stood: the stretch in which nothing was recorded is not counted.
    await new Promise((r) => setTimeout(r, 4_000));
    const running = await recordingStatus(page);
    expect(running).toMatchObject({ status: 'recording', meetingId });
    const recordedSoFar = (Date.now() - startedAt - suspendedMs) / 1000;
    expect(Math.abs(running.durationSeconds - recordedSoFar)).toBeLessThanOrEqual(2);

    const stopAt = Date.now();
    await clickTray(page, 'tray:stop');
    await expect.poll(() => savedRecording(dataDir, meetingId!).status, { timeout: 60_000 }).toBe('completed');
    const recordedMs = stopAt - startedAt - suspendedMs;

    // The page's save says how long the recording was interrupted.
    await expect.poll(() => page.getByText(/^Recording was interrupted for 0:(19|20|21)$/).count(), { timeout: 20_000 }).toBe(1);

    // Its length and its audio hold what was recorded, without the stretch.
    const saved = savedRecording(dataDir, meetingId!);
    expect(Math.abs(saved.durationMs! - recordedMs)).toBeLessThanOrEqual(2_000);
    const audioSeconds = await ffprobeDuration(saved.filePath!);
    expect(Math.abs(audioSeconds * 1000 - recordedMs)).toBeLessThanOrEqual(2_000);
    expect(Math.abs(audioSeconds * 1000 - saved.durationMs!)).toBeLessThanOrEqual(500);
  }, 300_000);

  it('with its job stopped while its window, in a browser of its own, records on: the clock and the audio keep the whole time, and nothing is said', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-suspend-'));
    dirs.push(dataDir);
    const { terminal, address } = await shellWithNpmStart(dataDir, 'none');
    const { page, meetingId, trackStartedAt } = await startTrayRecordingAt(address, 4);

    const suspendedMs = await suspendJob(terminal);
    expect(suspendedMs).toBeGreaterThanOrEqual(SUSPENDED_MS);
    // The page held its chunks while the core stood still; once they are in, the clock counts the whole time.
    await new Promise((r) => setTimeout(r, 5_000));
    const running = await recordingStatus(page);
    expect(running).toMatchObject({ status: 'recording', meetingId });
    expect(Math.abs(running.durationSeconds - (Date.now() - trackStartedAt) / 1000)).toBeLessThanOrEqual(2);

    const stopAt = Date.now();
    await clickTray(page, 'tray:stop');
    await expect.poll(() => savedRecording(dataDir, meetingId).status, { timeout: 60_000 }).toBe('completed');
    const saved = savedRecording(dataDir, meetingId);
    const recordedMs = stopAt - trackStartedAt;
    expect(Math.abs(saved.durationMs! - recordedMs)).toBeLessThanOrEqual(2_000);
    expect(Math.abs((await ffprobeDuration(saved.filePath!)) * 1000 - recordedMs)).toBeLessThanOrEqual(2_000);
    await expect.poll(() => page.getByText('Recording saved').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.getByText(/Recording was interrupted/).count()).toBe(0);
  }, 300_000);
});
