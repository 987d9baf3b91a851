// The main window's page of an in-process core with a fake microphone, and
// recordings started and stopped from its tray; plus the local model server
// that answers the coach. Shared by the tests of the secondary windows.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { chunked, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { openWindow, type CoreHandle } from './harness.js';
import { recordPushes } from './pagePushes.js';
import type { ShellCore } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS, clickTray, recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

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
