// The main window's page of an in-process core with a fake microphone, and
// recordings started and stopped from its tray; plus the local model server
// that answers the coach. Shared by the tests of the secondary windows.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { PAGE_STATE_FILE } from '../../host/hostState.js';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import en from '../../renderer/i18n/en.json' with { type: 'json' };
import { chunked, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { seriousViolations } from './axeAudit.js';
import { openWindow, type CoreHandle } from './harness.js';
import { recordPushes } from './pagePushes.js';
import type { ShellCore } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS, clickTray, recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;

/**
 * Sets the colour theme as a user does, with the switches of Settings › General in the main
 * window, and waits until the host's copy of its storage, which the other windows start from,
 * holds it.
 */
export async function setThemeFromMain(core: ShellCore, main: Page, theme: 'light' | 'dark'): Promise<void> {
  await main.evaluate(() => (window.location.hash = '#/settings?section=general'));
  const system = main.getByRole('switch', { name: en.settings.general.useSystemTheme });
  if ((await system.getAttribute('aria-checked')) === 'true') await system.click();
  const dark = main.getByRole('switch', { name: en.settings.general.darkMode });
  await expect.poll(() => dark.isEnabled()).toBe(true);
  if (((await dark.getAttribute('aria-checked')) === 'true') !== (theme === 'dark')) await dark.click();
  const kept = () => {
    try {
      return (JSON.parse(readFileSync(join(core.dataDir, PAGE_STATE_FILE), 'utf8')) as { entries?: Record<string, string> }).entries?.['velmora.theme'];
    } catch {
      return undefined;
    }
  };
  await expect.poll(kept).toBe(theme);
}

/**
 * Switches the theme to dark and back to light from the main window; `page`, another window's,
 * follows each while open, and the accessibility engine finds nothing serious on it in the light one.
 */
export async function expectThemeFollowed(core: ShellCore, main: Page, page: Page): Promise<void> {
  await setThemeFromMain(core, main, 'dark');
  await expect.poll(() => paintedDark(page).then((d) => d.now)).toBe(true);
  await setThemeFromMain(core, main, 'light');
  await expect.poll(() => paintedDark(page).then((d) => d.now)).toBe(false);
  expect(await seriousViolations(page)).toEqual([]);
}

/** Notes, on the page about to load, whether its first painted frame was in the dark theme (read with `paintedDark`). */
export const notePaintedTheme = (page: Page) =>
  page.addInitScript(() => requestAnimationFrame(() => (window.__paintedDark = document.documentElement.classList.contains('dark'))));
/** Whether the page's first frame was dark, and whether it is dark now. */
export const paintedDark = (page: Page): Promise<{ first: boolean; now: boolean }> =>
  page.evaluate(() => ({ first: window.__paintedDark, now: document.documentElement.classList.contains('dark') }));

/** Opens the main window's page (onboarding done), with the pushes it receives, and writes the given settings through its bridge. */
export async function openShellMainPage(core: ShellCore, settings: Record<string, unknown> = {}): Promise<{ page: Page; pushes: { ch: string; args: unknown[] }[] }> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
  const pushes = recordPushes(page);
  await page.addInitScript(() => window.localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.running.address);
  await page.waitForFunction(() => typeof window.api?.coach?.ask === 'function');
  await page.evaluate(async (entries: [string, unknown][]) => {
    for (const [key, value] of entries) await window.api.setSetting(key, value);
  }, Object.entries({ recordingConsentReminderEnabled: false, ...settings }));
  return { page, pushes };
}

/** Starts a recording from the tray; gives its meeting id. */
/** The coach window opened from the main page as its button opens it, its page loaded in a browser page of the test's own. */
export async function openCoachPage(core: ShellCore, main: Page): Promise<{ page: Page; coachWindow: CoachWindowController }> {
  expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
  const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.goto(coachWindow.getWindow()!.pageUrl(true));
  return { page, coachWindow };
}

export async function startTrayRecording(main: Page): Promise<string> {
  await clickTray(main, 'tray:toggle');
  await expect.poll(() => recordingStatus(main).then((s) => s.status), { timeout: 30_000 }).toBe('recording');
  return (await recordingStatus(main)).meetingId as string;
}

export async function stopTrayRecording(main: Page): Promise<void> {
  await clickTray(main, 'tray:stop');
  await expect.poll(() => recordingStatus(main).then((s) => s.status), { timeout: 30_000 }).toBe('idle');
}

/** A local Ollama that knows the model "coach-test" and answers every chat with `pieces` (by default 'Say "May works."' in two deltas). */
export async function startCoachModelServer(pieces: string[] = ['Say ', '"May works."']): Promise<StandIn> {
  const ollama = await startStandIn();
  ollama.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
  ollama.on(
    'POST',
    '/api/chat',
    chunked(
      200,
      jsonl([
        ...pieces.map((content) => ({ model: 'coach-test', message: { content }, done: false })),
        { model: 'coach-test', message: { content: '' }, done: true, done_reason: 'stop' },
      ]),
      { contentType: 'application/x-ndjson' },
    ),
  );
  return ollama;
}

/** The settings that put the coach on over that server. */
export const coachSettings = (ollama: StandIn): Record<string, unknown> => ({
  ollamaBaseUrl: ollama.origin,
  aiProvider: 'ollama',
  aiModelOllama: 'coach-test',
  betaFeaturesEnabled: true,
  coachEnabled: true,
});
