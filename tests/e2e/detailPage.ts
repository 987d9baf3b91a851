// Opening the main window on a detail route for the end-to-end tests: the test build's
// pages, onboarding marked done, the core's confirmations answered "confirm", then the
// route. Shared by the detail screen's tests.

import type { Page } from 'playwright-core';
import { openWindow, type CoreHandle } from './harness.js';
import type { TestPages } from './foundation-b-pages.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const localStorage: any;

export async function openDetailPage(core: CoreHandle, pages: TestPages, route: string, beforeRoute?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await pages.serveTo(page, core.origin);
  await page.goto(core.address);
  await page.waitForSelector('[data-testid="home-view"]');
  await page.waitForFunction(() => !!window.__velmoraTest);
  await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
  await beforeRoute?.(page);
  await page.evaluate((r: string) => (window.location.hash = r), route);
  return page;
}

/** The texts of the shown toasts of one kind ("success", "error", "info", …). */
export const toastTexts = (page: Page, type: string) => page.locator(`[data-sonner-toast][data-type="${type}"]`).allTextContents();
