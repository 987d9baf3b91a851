// The main window of the test build at a route: onboarding done, the test handle
// loaded and the core's dialogs answered as confirmed. Shared by the tests of the
// screens, with the toasts they read.

import type { Page, WebSocketRoute } from 'playwright-core';
import type { TestPages } from './foundation-b-pages.js';
import { openWindow, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/** Chromium's stand-ins for a microphone and its permission prompt: a beeping fake device, always allowed. */
export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface TestPageOptions {
  /** Extra switches for Chromium, e.g. `FAKE_MEDIA_ARGS`. */
  browserArgs?: string[];
  /** Runs on the home view before the route is taken, e.g. to change the settings the route's screen reads. */
  beforeRoute?: (page: Page) => Promise<void>;
  /** Receives the page's connection to the core (see `TestPages.serveTo`). */
  onSocket?: (ws: WebSocketRoute, server: WebSocketRoute) => void;
}

/** Opens the window on the home view, then at `route` (a hash address; an empty one stays home). */
export async function openTestPageAt(core: CoreHandle, pages: TestPages, route: string, options: TestPageOptions = {}): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank', options.browserArgs ?? []);
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin, options.onSocket);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="home-view"]');
  await page.waitForFunction(() => !!window.__velmoraTest);
  await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
  await options.beforeRoute?.(page);
  if (route) await page.evaluate((r: string) => (window.location.hash = r), route);
  return page;
}

/** The texts of the shown toasts of one kind ("success", "error", "info", …). */
export const toastTexts = (page: Page, type: string) => page.locator(`[data-sonner-toast][data-type="${type}"]`).allTextContents();

/** Picks an entry of the tray menu the main window draws in its frame. */
export async function clickTray(page: Page, item: string): Promise<void> {
  await page.locator('[data-slot="frame-tray-button"]').click();
  await page.locator(`[data-slot="frame-tray-menu"] [data-menu-id="${item}"]`).click();
}

/** The core's recording state as the page reads it. */
export const recordingStatus = (page: Page): Promise<{ status: string; meetingId?: string; durationSeconds: number }> =>
  page.evaluate(() => window.api.getRecordingStatus());
