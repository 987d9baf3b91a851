// The main window of the test build at a route: onboarding done, the test handle
// loaded and the core's dialogs answered as confirmed.

import type { Page } from 'playwright-core';
import type { TestPages } from './foundation-b-pages.js';
import { openWindow, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const localStorage: any;

/** Chromium's stand-ins for a microphone and its permission prompt: a beeping fake device, always allowed. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export async function openTestPageAt(
  core: CoreHandle,
  pages: TestPages,
  route: string,
  options: { browserArgs?: string[] } = {},
): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank', options.browserArgs ?? []);
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="home-view"]');
  await page.waitForFunction(() => !!window.__velmoraTest);
  await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
  if (route) await page.evaluate((r: string) => (window.location.hash = r), route);
  return page;
}
