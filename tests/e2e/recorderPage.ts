// The main page of a running core, ready to record: onboarding done, and the
// microphone check answered the way the recorder screen answers it.
import type { Page } from 'playwright-core';
import { openWindow, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

export async function openRecorderMainPage(core: CoreHandle): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  await page.evaluate(() => {
    window.api.audio.onRefreshDevices((requestId: string) =>
      void window.api.audio.devicesChanged([{ deviceId: 'default', label: 'Eingebautes Mikrofon' }], requestId, 'granted'),
    );
  });
  return page;
}
