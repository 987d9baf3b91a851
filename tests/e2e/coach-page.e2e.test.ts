// The coach window page in real Chromium during a recording from a fake microphone,
// beta and coach on, against a local Ollama-speaking server: a question asked on
// the tab "New" creates the conversation and streams its answer; a missing model
// is refused in words with the question kept; suggestions fold older ones away.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import type { StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { IPC } from '../../shared/ipcChannels.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { recordPushes, recordRequests } from './pagePushes.js';

import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { coachSettings, openShellMainPage, startCoachModelServer, startTrayRecording, stopTrayRecording } from './shellMainPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

let ollama: StandIn;
beforeAll(async () => {
  ollama = await startCoachModelServer();
});
afterAll(async () => {
  await ollama.close();
});
afterEach(async () => {
  await stopShellCores();
  await teardown();
});

const setSetting = (main: Page, key: string, value: unknown) => main.evaluate(([k, v]: [string, unknown]) => window.api.setSetting(k, v), [key, value] as [string, unknown]);

describe('the coach window page', () => {
  it('follows a change of the interface language while it is open', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    await startTrayRecording(main);
    try {
      expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
      const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
      const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
      await page.goto(coachWindow.getWindow()!.pageUrl(true));
      await page.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('.coach-empty').textContent()).toBe('No question in this conversation yet.');
      await setSetting(main, 'language', 'de');
      await expect.poll(() => page.locator('.coach-empty').textContent(), { timeout: 15_000 }).toBe('In diesem Gespräch gibt es noch keine Frage.');
      await setSetting(main, 'language', 'en');
      await expect.poll(() => page.locator('.coach-empty').textContent(), { timeout: 15_000 }).toBe('No question in this conversation yet.');
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('asks on "New", streams the answer, refuses a missing model in words, and shows four suggestions with older ones folded', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    const meetingId = await startTrayRecording(main);

    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    const requests = recordRequests(page);
    const pushes = recordPushes(page);
    await page.goto(coachWindow.getWindow()!.pageUrl(true));
    await page.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('AI coach');
    expect(await page.locator('.coach-empty').textContent()).toBe('No question in this conversation yet.');

    const input = page.locator('[data-slot="coach-input"]');
    await input.fill('When do we ship?');
    await input.press('Enter');
    await expect.poll(() => page.locator('[data-slot="coach-answer"]').last().textContent(), { timeout: 30_000 }).toBe('Coach: Say "May works."');
    expect(await page.locator('[data-slot="coach-question"]').first().textContent()).toContain('When do we ship?');
    // The answer came as a stream of events before it was stored.
    expect(pushes.filter((p) => p.ch === IPC.COACH.EVENT).map((p) => (p.args[0] as { status: string }).status)).toEqual(['started', 'delta', 'delta', 'done']);
    const channels = requests.map((r) => r.ch);
    const created = channels.indexOf(IPC.COACH.CREATE_SESSION);
    expect(created).toBeGreaterThanOrEqual(0);
    expect(channels.indexOf(IPC.COACH.ASK)).toBeGreaterThan(created);
    expect(requests.find((r) => r.ch === IPC.COACH.ASK)?.args[0]).toMatchObject({ question: 'When do we ship?', trigger: 'enter' });
    expect(await page.locator('[data-slot="coach-tab"]').count()).toBe(1);

    // No coach model and no summary model: the core refuses, the page says why and keeps the question.
    await setSetting(main, 'aiModelOllama', '');
    await page.locator('[data-slot="coach-new-conversation"]').click();
    await input.fill('And the budget?');
    await page.locator('[data-slot="coach-send"]').click();
    await expect.poll(() => page.locator('[data-slot="coach-error"]').textContent(), { timeout: 15_000 }).toBe('No model is set up for the coach (Settings → Beta → AI coach in meetings).');
    expect(await input.inputValue()).toBe('And the budget?');

    await setSetting(main, 'aiModelOllama', 'coach-test');
    await page.locator('[data-slot="coach-tab"]').first().click();
    await page.locator('[data-slot="coach-follow"]').click();
    await expect.poll(() => page.locator('[data-slot="coach-follow"]').getAttribute('data-state'), { timeout: 15_000 }).toBe('checked');
    coachWindow.deliverSuggestions({ meetingId, questions: ['Ask about the date?', 'Name the owner?', 'Confirm the budget?'] });
    await page.locator('[data-slot="coach-suggestions"]').waitFor({ timeout: 15_000 });
    coachWindow.deliverSuggestions({ meetingId, questions: ['Confirm the budget?', 'Summarise the risks?', 'Agree next steps?'] });
    await expect.poll(() => page.locator('.coach-chip-row [data-slot="coach-chip"]').allTextContents(), { timeout: 15_000 }).toEqual([
      'Name the owner?',
      'Confirm the budget?',
      'Summarise the risks?',
      'Agree next steps?',
    ]);
    expect(await page.locator('[data-slot="coach-more"]').getAttribute('aria-label')).toBe('Show older suggestions (1)');
    expect(await page.locator('[data-slot="coach-more"]').textContent()).toBe('…');
    expect(await page.locator('.coach-chip-row [data-slot="coach-chip"][data-fresh="true"]').allTextContents()).toEqual(['Summarise the risks?', 'Agree next steps?']);
    await page.setViewportSize({ width: 400, height: 560 });
    await page.screenshot({ path: '/tmp/velmora-coach-page.png' });
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);

    await stopTrayRecording(main);
  }, 120_000);
});
