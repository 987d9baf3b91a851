// An ordinary quit of the built core with its own Chromium windows open: the main window
// recording from a fake microphone, the overlay shown from the tray and the coach window
// open on the recording. A signal to the process group (a terminal's Ctrl+C, the end of the
// session) reaches the browsers and the core at once, so the overlay's and the coach's pages
// drop as the quit begins; that is the quit, not a fault, and the log holds no error line.
// The main window's page is driven through a debugging port its browser opens beside the
// core's own pipe.

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGNAL_QUIT_DEADLINE_MS } from '../../main/quit/signalQuit.js';
import { chromiumPath, startCore, teardown, type CoreHandle } from './harness.js';
import { FAKE_MEDIA_ARGS, clickTray, recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

let work: string | undefined;
let debugged: Browser | undefined;
afterEach(async () => {
  await debugged?.close().catch(() => {});
  debugged = undefined;
  await teardown();
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

/** The core's browser as the core starts it, with a fake microphone and a debugging port of its own choosing. */
function browserWrapper(): string {
  work = mkdtempSync(join(tmpdir(), 'velmora-e2e-quit-windows-'));
  const wrapper = join(work, 'chromium.sh');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromiumPath()}" --remote-debugging-port=0 ${FAKE_MEDIA_ARGS.join(' ')} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** The main window's page in the browser the core started, through the port that browser wrote into its profile. */
async function coreMainPage(core: CoreHandle): Promise<Page> {
  const portFile = join(core.dataDir, 'browser', 'main', 'DevToolsActivePort');
  await expect.poll(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), { timeout: 30_000 }).toBe(true);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  debugged = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => debugged!.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('/index.html'));
  await expect.poll(() => pages().length, { timeout: 30_000 }).toBe(1);
  const page = pages()[0]!;
  await page.waitForFunction(() => typeof window.api?.coach?.openWindow === 'function');
  // Past the onboarding, as a user who finished it.
  await page.evaluate(() => window.localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.reload();
  await page.waitForFunction(() => typeof window.api?.coach?.openWindow === 'function');
  return page;
}

const connected = (core: CoreHandle, kind: string) => core.logs.some((l) => l.msg === 'Fensterseite verbunden' && l.kind === kind);

async function exitWithin(core: CoreHandle, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`the core still runs ${ms} ms after the signal`)), ms)));
  return Promise.race([core.exited, late]).finally(() => clearTimeout(timer));
}

describe('an ordinary quit with the overlay and the coach open', () => {
  it('a SIGTERM to the process group ends the core with no error line, the recording saved', async () => {
    const core = await startCore({ windows: 'core', ownProcessGroup: true, env: { VELMORA_BROWSER: browserWrapper() } });
    const page = await coreMainPage(core);
    await page.evaluate(async () => {
      const settings = { recordingConsentReminderEnabled: false, betaFeaturesEnabled: true, coachEnabled: true, aiProvider: 'ollama', aiModelOllama: 'coach-test' };
      for (const [key, value] of Object.entries(settings)) await window.api.setSetting(key, value);
    });
    await clickTray(page, 'tray:toggle');
    await expect.poll(() => recordingStatus(page).then((s) => s.status), { timeout: 30_000 }).toBe('recording');
    await clickTray(page, 'tray:show-overlay');
    expect(await page.evaluate(() => window.api.coach.openWindow())).toBe(true);
    await expect.poll(() => connected(core, 'overlay') && connected(core, 'coach'), { timeout: 30_000 }).toBe(true);
    // Audio the quit saves.
    await expect.poll(() => recordingStatus(page).then((s) => s.durationSeconds), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await debugged!.close();
    debugged = undefined;

    process.kill(-core.pid, 'SIGTERM');
    expect(await exitWithin(core, SIGNAL_QUIT_DEADLINE_MS)).toEqual({ code: 0, signal: null });
    const msgs = core.logs.map((l) => l.msg);
    expect(msgs).toContain('before-quit: cleanup complete, exiting');
    expect(msgs).toContain('Aufnahme abgeschlossen');
    expect(core.logs.filter((l) => l.level >= 50).map((l) => `${String(l.src)}: ${l.msg}`)).toEqual([]);
  }, 120_000);
});
