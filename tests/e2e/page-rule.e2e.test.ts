// The overlay and the coach window, opened as a user opens them during a recording,
// reach the core only on their own few channels: deleting a recording and changing
// a setting from either page is refused, and the recording and the setting stay.
// The refusals are counted into the log, not written one line each.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import type { OverlayWindowController } from '../../main/overlay/overlayWindowController.js';
import type { StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { stored, transcribedRecording } from './detailSeed.js';
import { openWindow, removeDataFolders, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { coachSettings, openShellMainPage, startCoachModelServer, startTrayRecording, stopTrayRecording } from './shellMainPage.js';
import { clickTray } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

let ollama: StandIn;
let dataDir: string;
let recordingPage: Page | null = null;
beforeAll(async () => {
  ollama = await startCoachModelServer();
});
afterAll(async () => {
  await ollama.close();
});
afterEach(async () => {
  // A recording still running holds the core's quit.
  if (recordingPage) await stopTrayRecording(recordingPage);
  recordingPage = null;
  await stopShellCores();
  await teardown();
  await removeDataFolders([dataDir]);
});

async function openPage(url: string): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.goto(url);
  await page.waitForFunction(() => typeof window.api?.coach?.getState === 'function');
  return page;
}

/** What a page gets for a delete of `id` and a settings change, and for the coach state it may read. */
const tryFrom = (page: Page, id: string) =>
  page.evaluate(async (recordingId: string) => {
    const outcome = (p: Promise<unknown>) => p.then((v) => ({ answered: v }), (e: Error) => ({ refused: e.message }));
    return {
      remove: await outcome(window.api.deleteMeeting(recordingId)),
      set: await outcome(window.api.setSetting('externalAccessEnabled', true)),
      state: await outcome(window.api.coach.getState()),
    };
  }, id);

describe('what the overlay and the coach page may change', () => {
  it('refuses a delete and a settings change from both pages and keeps the recording and the setting', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-page-rule-'));
    const id = transcribedRecording(dataDir, 'we ship in May');
    const audio = stored(dataDir, 'SELECT file_path AS f FROM recordings WHERE id = ?', id).f as string;
    const core: ShellCore = await startShellCore({ dataDir });
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    await startTrayRecording(main);
    recordingPage = main;

    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
    const coach = await openPage(coachWindow.getWindow()!.pageUrl(true));

    await clickTray(main, 'tray:show-overlay');
    const overlayController = core.running.slots.overlayController as unknown as OverlayWindowController;
    await expect.poll(() => overlayController.isVisible(), { timeout: 15_000 }).toBe(true);
    const overlay = await openPage(overlayController.getWindow()!.pageUrl(true));

    for (const page of [overlay, coach]) {
      const outcome = await tryFrom(page, id);
      expect(outcome.remove).toEqual({ refused: expect.stringContaining('app/main-window-only: meeting:delete') });
      expect(outcome.set).toEqual({ refused: expect.stringContaining('app/main-window-only: settings:set') });
      // The page is known as itself: its own channel answers.
      expect(outcome.state).toEqual({ answered: expect.objectContaining({ enabled: true }) });
    }

    expect(stored(dataDir, 'SELECT id FROM recordings WHERE id = ?', id)).toEqual({ id });
    expect(existsSync(audio)).toBe(true);
    expect(await main.evaluate(() => window.api.getSetting('externalAccessEnabled'))).toBe(false);
    // A page can ask as often as it likes: the first refusal is written at once with its page, the
    // others of that second in one line with their number.
    const refusals = () => core.logs.filter((l) => l.src === 'trustedSender' && (l.channel === 'meeting:delete' || l.channel === 'settings:set'));
    await expect.poll(() => refusals().reduce((sum, l) => sum + Number(l.count), 0), { timeout: 10_000 }).toBe(4);
    expect(refusals()[0]).toMatchObject({ channel: 'meeting:delete', count: 1, senderUrl: expect.stringMatching(/\/overlay\.html/) });
  });
});
