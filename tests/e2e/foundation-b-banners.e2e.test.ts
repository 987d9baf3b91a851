// The permission banners of the main window against the built core, with the page's
// microphone permission and device list scripted: no source chosen through the
// settings store, no microphone found, and a permission taken away while the page runs.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { encodeFrame } from '../../host/ipcFrames.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';

// Page globals for the functions that run inside the page; the core's type check has no DOM.
/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const navigator: any;
declare const localStorage: any;
declare const EventTarget: any;
declare const Event: any;

const en = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'en.json'), 'utf8'));

let pages: TestPages;
beforeAll(async () => {
  pages = await buildTestPages();
});
afterAll(() => pages?.remove());
afterEach(teardown);

interface Opened {
  core: CoreHandle;
  page: Page;
  push(channel: string, ...args: unknown[]): void;
}

/**
 * Opens the main window with the microphone permission and the input devices under
 * the test's control: `window.__setMic(state)` changes the permission as the browser
 * would, `window.__devices` is what the device list answers.
 */
async function open(script: { mic: string; devices: number }): Promise<Opened> {
  const core = await startCore({ env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript((s: { mic: string; devices: number }) => {
    localStorage.setItem('velmora.onboarding-completed', 'true');
    const mic = new EventTarget();
    let state = s.mic;
    Object.defineProperty(mic, 'state', { get: () => state });
    Object.defineProperty(mic, 'name', { value: 'microphone' });
    window.__setMic = (next: string) => {
      state = next;
      mic.dispatchEvent(new Event('change'));
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d: { name: string }) => (d.name === 'microphone' ? Promise.resolve(mic) : query(d));
    const device = (i: number) => ({ kind: 'audioinput', deviceId: `mic-${i}`, groupId: 'g', label: `Mikrofon ${i}` });
    window.__devices = Array.from({ length: s.devices }, (_, i) => device(i + 1));
    navigator.mediaDevices.enumerateDevices = () => Promise.resolve(window.__devices);
  }, script);
  let socket: WebSocketRoute | null = null;
  await pages.serveTo(page, core.origin, (ws) => (socket = ws));
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="app-layout"]');
  await expect.poll(() => page.evaluate(() => window.__velmoraTest?.settingsStore.getState().isLoaded === true)).toBe(true);
  const push = (channel: string, ...args: unknown[]) => {
    if (!socket) throw new Error('page not connected');
    socket.send(Buffer.from(encodeFrame({ t: 'event', ch: channel, args })));
  };
  return { core, page, push };
}

const shownBanner = (page: Page) => page.evaluate(() => window.document.querySelector('[data-banner]')?.getAttribute('data-banner') ?? null);
const settingsFile = (core: CoreHandle) => JSON.parse(readFileSync(join(core.dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('permission banners from scripted permissions', () => {
  it('says no source is chosen as soon as both sources are switched off, and leaves when one is on', async () => {
    const { core, page, push } = await open({ mic: 'granted', devices: 1 });
    // On Linux the core's snapshot says system audio needs no permission.
    expect(await page.evaluate(() => window.api.permissions.getSnapshot())).toMatchObject({ systemAudio: 'unsupported' });
    expect(await shownBanner(page)).toBeNull();

    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setAudio({ recordMicrophone: false, recordSystemAudio: false }));
    const banner = await page.waitForSelector('[data-banner="no-audio-source"]');
    expect(await banner.textContent()).toContain(en.recording.noSources);
    await expect.poll(() => settingsFile(core)).toMatchObject({ recordMicrophone: false, recordSystemAudio: false });

    // A snapshot the core pushes meanwhile changes nothing about the missing sources.
    push('permissions:status-changed', { platform: 'linux', systemAudio: 'unsupported' });
    await page.waitForTimeout(200);
    expect(await shownBanner(page)).toBe('no-audio-source');

    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setAudio({ recordMicrophone: true }));
    await page.waitForSelector('[data-banner]', { state: 'detached' });
    await expect.poll(() => settingsFile(core).recordMicrophone).toBe(true);
  });

  it('says no microphone is found, and clears after a check once one is plugged in', async () => {
    const { page } = await open({ mic: 'granted', devices: 0 });
    const banner = await page.waitForSelector('[data-banner="no-audio-source"]');
    expect(await banner.textContent()).toContain(en.recording.errorNoDevice);
    await page.evaluate(() => (window.__devices = [{ kind: 'audioinput', deviceId: 'usb', groupId: 'g', label: 'USB' }]));
    await page.click(`[data-banner="no-audio-source"] button:has-text("${en.permissions.banner.recheck}")`);
    await page.waitForSelector('[data-banner]', { state: 'detached' });
  });

  it('shows the denied microphone when the permission is taken away while the page runs', async () => {
    const { page } = await open({ mic: 'granted', devices: 1 });
    expect(await shownBanner(page)).toBeNull();
    await page.evaluate(() => window.__setMic('denied'));
    const banner = await page.waitForSelector('[data-banner="mic-missing"]');
    expect(await banner.textContent()).toContain(en.permissions.banner.micMissing);
    expect(await banner.getAttribute('role')).toBe('alert');
    await page.evaluate(() => window.__setMic('granted'));
    await page.waitForSelector('[data-banner]', { state: 'detached' });
  });
});
