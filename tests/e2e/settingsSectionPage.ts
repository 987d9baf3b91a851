// The main window of an in-process core in Chromium, opened on one settings section, and
// the page's own folder chooser answered by typing a path.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openWindow, type CoreHandle } from './harness.js';
import type { ShellCore } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

/** The main page after the first start's steps, with `beforeSection` run before the section opens. */
export async function openSettingsSection(core: ShellCore, section: string, beforeSection?: (page: Page) => Promise<void>): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.running.address);
  await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
  await expect.poll(() => core.running.mainWindow.isPageConnected(), { timeout: 20_000 }).toBe(true);
  await beforeSection?.(page);
  await page.evaluate((s: string) => (window.location.hash = `#/settings?section=${s}`), section);
  await page.getByTestId(`settings-${section}`).waitFor();
  return page;
}

/** Lists `folder` in the open chooser through its path bar; answers the chooser. */
export async function listInChooser(page: Page, folder: string): Promise<Locator> {
  const chooser = page.getByTestId('host-file-chooser');
  await chooser.waitFor();
  const bar = chooser.locator('.host-chooser-bar input.ui-input').first();
  // Typed at once, as a user may before the first listing arrives: that listing leaves the typed path standing.
  await bar.fill(folder);
  await bar.press('Enter');
  await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
  return chooser;
}

/** Picks `folder` in the page's folder chooser: its path typed into the bar, then "Select". */
export async function chooseFolder(page: Page, folder: string): Promise<void> {
  const chooser = await listInChooser(page, folder);
  await chooser.getByTestId('host-chooser-accept').click();
}
