// The page-side foundation against the built app in Chromium: settings reaching the
// core's file, permission banners from scripted snapshots, live transcript gaps.

import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { decodePageFrame, encodeFrame } from '../../host/ipcFrames.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';

afterEach(teardown);

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;
declare const navigator: any;

interface Opened {
  core: CoreHandle;
  page: Page;
  /**
   * Sends straight into the page's socket, so the page handles the event as if the core had sent
   * it while the core itself never sees it.
   */
  push(channel: string, ...args: unknown[]): void;
  /** Channels the page asked the core for, in order. */
  invoked: string[];
}

/**
 * Starts on about:blank so that the init script and the socket route are in place before the
 * application's first script runs and connects; registered after `goto`, both would miss the first
 * load. A given `core` is reused, otherwise each call starts its own.
 */
async function open(options: { deniedMicrophone?: boolean; core?: CoreHandle } = {}): Promise<Opened> {
  const core = options.core ?? (await startCore());
  const { page } = await openWindow(core, 'about:blank');
  // Init scripts run again on every navigation, so the onboarding flag and the denied microphone
  // still hold after a test calls `page.reload()`.
  await page.addInitScript((denied: boolean) => {
    localStorage.setItem('velmora.onboarding-completed', 'true');
    if (denied) {
      // Bound to its owner because the browser's `query` throws when called without it; names
      // other than the microphone still get the real answer.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: { name: string }) =>
        d.name === 'microphone' ? Promise.resolve({ state: 'denied', addEventListener() {}, removeEventListener() {} }) : query(d);
    }
  }, options.deniedMicrophone === true);
  // One array for the page's whole life: it is not reset by a reload, so tests compare counts
  // taken at two moments.
  const invoked: string[] = [];
  let socket: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/ipc\?/, (ws) => {
    const server = ws.connectToServer();
    // Registering this handler ends Playwright's automatic forwarding from page to core, so every
    // message has to be passed on by hand below. The other direction has no handler and still
    // flows by itself.
    ws.onMessage((message) => {
      // Text messages and frames that decode to nothing are forwarded but not recorded.
      const frame = typeof message === 'string' ? null : decodePageFrame(new Uint8Array(message));
      if (frame) invoked.push(frame.ch);
      server.send(message);
    });
    // A reload opens a new connection and runs this handler again, so `push` reaches the latest
    // one.
    socket = ws;
  });
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  const push = (channel: string, ...args: unknown[]) => {
    if (!socket) throw new Error('page not connected');
    socket.send(Buffer.from(encodeFrame({ t: 'event', ch: channel, args })));
  };
  return { core, page, push, invoked };
}

/**
 * Turns a rejection into a `refused: …` string, so a test can match it instead of having
 * `evaluate` throw. Key and value travel as one pair because `evaluate` takes a single argument.
 */
const setSetting = (page: Page, key: string, value: unknown) =>
  page.evaluate(([k, v]: [string, unknown]) => window.api.setSetting(k, v).then(() => 'ok', (e: Error) => `refused: ${e.message}`), [key, value] as [string, unknown]);
/**
 * Reads the disk anew at each call, without polling: a test that calls it right after `setSetting`
 * relies on the core having written the file before it answered.
 */
const settingsFile = (core: CoreHandle) => JSON.parse(readFileSync(join(core.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * Looks once without waiting and gives null when no banner is shown.
 */
const banner = (page: Page) => page.$('[data-banner]');

describe('settings through the page bridge', () => {
  it('writes an accepted value to settings.json and refuses a bad one', async () => {
    const { core, page } = await open();
    expect(await setSetting(page, 'autoProcessingEnabled', false)).toBe('ok');
    expect(settingsFile(core).autoProcessingEnabled).toBe(false);
    expect(await setSetting(page, 'theme', 'purple')).toMatch(/^refused/);
    expect(settingsFile(core).theme).not.toBe('purple');
  });
});

describe('settings pushed by the core', () => {
  it('applies a pushed theme without writing it back', async () => {
    const { page, push, invoked } = await open();
    const writes = () => invoked.filter((c) => c === 'settings:set').length;
    // Once the first load has answered (it mirrors the theme), a push is the newer word.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.theme'))).toBe('dark');
    // Taken after the first load has settled, so that only a write caused by the push could raise
    // the count.
    const before = writes();
    push('settings:changed', { theme: 'light' });
    await expect.poll(() => page.evaluate(() => window.document.documentElement.classList.contains('dark'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('velmora.theme'))).toBe('light');
    expect(writes()).toBe(before);
  });
});

const en = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'en.json'), 'utf8'));

describe('permission banners', () => {
  it('says no source is chosen when both switches are off in the core', async () => {
    const { page } = await open();
    await setSetting(page, 'recordMicrophone', false);
    await setSetting(page, 'recordSystemAudio', false);
    await page.reload();
    const shown = await page.waitForSelector('[data-banner="no-audio-source"]');
    expect(await shown.textContent()).toContain(en.recording.noSources);
    expect(await shown.getAttribute('role')).toBe('alert');
  });

  it('says the microphone is denied, in the interface language', async () => {
    const { page } = await open({ deniedMicrophone: true });
    await setSetting(page, 'language', 'de');
    await page.reload();
    // The language arrives from the core, so the first page after the change may still start in English.
    await expect
      .poll(() => page.locator('[data-banner="mic-missing"]').textContent())
      .toContain('Der Mikrofonzugriff ist verweigert');
    // From then on the page remembers it: the banner's first text after a reload is German.
    await page.reload();
    const shown = await page.waitForSelector('[data-banner="mic-missing"]');
    expect(await shown.textContent()).toContain('Der Mikrofonzugriff ist verweigert');
  });

  it('follows a scripted permission snapshot of the core', async () => {
    const { page, push } = await open();
    expect(await banner(page)).toBeNull();
    push('permissions:status-changed', { platform: 'darwin', systemAudio: 'notDetermined' });
    const missing = await page.waitForSelector('[data-banner="systemaudio-missing"]');
    expect(await missing.textContent()).toContain('Allow');
    push('permissions:status-changed', { platform: 'darwin', systemAudio: 'granted' });
    await page.waitForSelector('[data-banner="systemaudio-restart"]');
    push('recording:system-audio-lost', { recordingId: 'r1', reason: 'revoked', detail: null });
    await page.waitForSelector('[data-banner="system-audio-lost"]');
    await page.click('[data-banner="system-audio-lost"] [aria-label="Dismiss"]');
    // The dismissal removes only the notice of the loss; the restart banner from the earlier
    // "granted" push has to be there afterwards.
    await page.waitForSelector('[data-banner="systemaudio-restart"]');
  });
});

describe('live transcript', () => {
  it('asks for one snapshot on a sequence gap and follows the stream again after it', async () => {
    const { page, push, invoked } = await open();
    const requests = () => invoked.filter((c) => c === 'live-transcript:request-snapshot').length;
    // The hook asks once at mount to catch up with a session already running.
    await expect.poll(requests).toBe(1);
    await page.waitForTimeout(300);
    const head = (sequence: number) => ({
      schemaVersion: 1,
      meetingId: 'rec',
      sessionId: 's1',
      backend: 'cloud',
      sequence,
      status: 'listening',
      mutableFromMs: 0,
    });
    // The text repeats the id, since only the sequence numbers matter here.
    const turn = (id: string, startMs: number) => ({ id, startMs, text: id });
    push('live-transcript:snapshot', { ...head(0), turns: [] });
    push('live-transcript:patch', { ...head(1), upsertTurns: [turn('t1', 0)] });
    // Sequence 3 after 1 leaves out 2, which is the gap: requests go from 1 to 2. Patch 4 arrives
    // while that request is still open and must not cause a third.
    push('live-transcript:patch', { ...head(3), upsertTurns: [turn('t3', 3000)] });
    push('live-transcript:patch', { ...head(4), upsertTurns: [turn('t4', 4000)] });
    await expect.poll(requests).toBe(2);
    await page.waitForTimeout(300);
    // Carries sequence 4, the last one pushed, so patches 5 and 6 follow on without a gap.
    push('live-transcript:snapshot', { ...head(4), turns: [turn('t1', 0), turn('t3', 3000), turn('t4', 4000)] });
    push('live-transcript:patch', { ...head(5), upsertTurns: [turn('t5', 5000)] });
    push('live-transcript:patch', { ...head(6), upsertTurns: [turn('t6', 6000)] });
    // That no request comes cannot be polled for, so a fixed wait gives a wrong one time to show
    // up.
    await page.waitForTimeout(500);
    expect(requests()).toBe(2);
  });
});
