// The coach window page in real Chromium during a recording from a fake microphone,
// beta and coach on, against a local Ollama-speaking server: a question asked on
// the tab "New" creates the conversation and streams its answer; a missing model
// is refused in words with the question kept; suggestions fold older ones away; a link
// in an answer reaches the desktop's opener, and every call the page makes through its
// screens is one its rights allow, with no refusal in the core's log; Tab goes round its
// controls only, and a button disabled while its answer runs has the focus again after it. It
// paints its first frame in the app's light theme and follows a change of the theme while open.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import { IPC } from '../../shared/ipcChannels.js';
import { chunked, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { recordPushes, recordRequests } from './pagePushes.js';

import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';
import { channelsOf, refusalLines, startShellCore, stopShellCores } from './shell-inprocess.js';
import { coachSettings, expectThemeFollowed, notePaintedTheme, openCoachPage, openShellMainPage, paintedDark, setThemeFromMain, startCoachModelServer, startTrayRecording, stopTrayRecording } from './shellMainPage.js';
import { focusedStop, roundOf, tabRound } from './tabRound.js';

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

/** A stand-in for xdg-open on PATH that notes each address it was asked to open. */
function fakeOpener(): { bin: string; opened: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-opener-'));
  const bin = join(dir, 'bin');
  const opened = join(dir, 'opened.txt');
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  return { bin, opened, dir };
}

const setSetting = (main: Page, key: string, value: unknown) => main.evaluate(([k, v]: [string, unknown]) => window.api.setSetting(k, v), [key, value] as [string, unknown]);

describe('the coach window page', () => {
  it('follows a change of the interface language while it is open', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    await startTrayRecording(main);
    try {
      const { page } = await openCoachPage(core, main);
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

  it('paints its first frame in the app\'s light theme and follows a change of the theme while it is open', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    await setThemeFromMain(core, main, 'light');
    await startTrayRecording(main);
    try {
      expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
      const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
      const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
      await notePaintedTheme(page);
      await page.goto(coachWindow.getWindow()!.pageUrl(true));
      await page.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });
      expect(await paintedDark(page)).toEqual({ first: false, now: false });
      await expectThemeFollowed(core, main, page);
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);

  it('goes round its controls with Tab and Shift+Tab, and the standard question keeps the focus through its answer', async () => {
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    await startTrayRecording(main);
    try {
      const { page } = await openCoachPage(core, main);
      const standard = page.locator('[data-slot="coach-standard"]');
      await standard.and(page.locator(':enabled')).waitFor({ timeout: 15_000 });
      // The follow switch is drawn once the coach's state is there.
      await expect.poll(() => page.locator('[data-slot="coach-follow"]:enabled').count(), { timeout: 15_000 }).toBe(1);

      for (const key of ['Tab', 'Shift+Tab'] as const) {
        const stops = await tabRound(page, key, 16);
        expect(stops.filter((s) => !s.control)).toEqual([]);
        // Round and round in the same order: after the last control comes the first again.
        const round = roundOf(stops);
        expect(round.size).toBeGreaterThanOrEqual(4);
        expect(round.second).toEqual(round.first);
        expect(round.first).toEqual(expect.arrayContaining(['TEXTAREA Question for the coach', 'BUTTON Ask', 'BUTTON What do I say now?']));
      }

      // Pressed from the keyboard, the standard question disables its button until the answer is in.
      await standard.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('[data-slot="coach-answer"]').last().textContent(), { timeout: 30_000 }).toBe('Coach: Say "May works."');
      await standard.and(page.locator(':enabled')).waitFor({ timeout: 15_000 });
      await expect.poll(() => focusedStop(page), { timeout: 5_000 }).toEqual({ id: 'BUTTON What do I say now?', control: true });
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

  it('opens a link of an answer in the desktop\'s browser, and makes every call of its rights through its screens without a refusal', async () => {
    // The first answer carries a link; the second streams on until it is stopped.
    const model = await startStandIn();
    model.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
    const piece = (content: string, done = false) => ({ model: 'coach-test', message: { content }, done, ...(done ? { done_reason: 'stop' } : {}) });
    model.on(
      'POST',
      '/api/chat',
      chunked(200, jsonl([piece('See '), piece('[the plan](https://example.org/plan?week=19).'), piece('', true)]), { contentType: 'application/x-ndjson' }),
      chunked(200, jsonl([piece('Thinking')]), { contentType: 'application/x-ndjson', end: false }),
    );
    const opener = fakeOpener();
    try {
      const core = await startShellCore({ env: { PATH: `${opener.bin}:${process.env.PATH}` } });
      const { page: main } = await openShellMainPage(core, coachSettings(model));
      const meetingId = await startTrayRecording(main);
      expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
      const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
      const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
      const requests = recordRequests(page);
      await page.goto(coachWindow.getWindow()!.pageUrl(true));
      await page.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });

      const input = page.locator('[data-slot="coach-input"]');
      await input.fill('Where is the plan?');
      await input.press('Enter');
      const link = page.locator('[data-slot="coach-answer"] a', { hasText: 'the plan' });
      await link.waitFor({ timeout: 30_000 });
      await link.click();
      await expect.poll(() => (existsSync(opener.opened) ? readFileSync(opener.opened, 'utf8') : ''), { timeout: 15_000 }).toBe('https://example.org/plan?week=19\n');
      // The page stays where it is: the link went to the desktop, not into the coach window.
      expect(page.url()).toContain('coach');

      // An answer stopped while it streams.
      await input.fill('And the budget?');
      await input.press('Enter');
      await page.locator('[data-slot="coach-stop"]').click();
      await expect.poll(() => page.locator('.coach-stopped').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      // A new conversation, then back to the first one, whose messages are read again.
      await page.locator('[data-slot="coach-new-conversation"]').click();
      await page.locator('[data-slot="coach-tab"]').first().click();
      await page.locator('[data-slot="coach-follow"]').click();
      await expect.poll(() => page.locator('[data-slot="coach-follow"]').getAttribute('data-state'), { timeout: 15_000 }).toBe('checked');
      await stopTrayRecording(main);
      await expect.poll(() => coachWindow.isOpen(), { timeout: 10_000 }).toBe(false);

      // After the meeting its conversation opens read-only and hands over to its chat.
      expect(await main.evaluate((id: string) => window.api.coach.openWindow(id), meetingId)).toBe(true);
      const { page: review } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
      const reviewRequests = recordRequests(review);
      await review.goto(coachWindow.getWindow()!.pageUrl(true));
      await review.locator('[data-slot="coach-open-chat"]').click();
      await expect.poll(() => main.evaluate(() => window.location.hash), { timeout: 15_000 }).toMatch(/^#\/chat\b/);

      // The host's own frames (the page's kept state) go to the host, not to the core's channels.
      const called = [...new Set([...requests, ...reviewRequests].map((r) => r.ch).filter((ch) => !ch.startsWith('host:')))].sort();
      expect(called).toEqual([
        'app:open-external',
        'coach:ask',
        'coach:cancel',
        'coach:create-session',
        'coach:get-messages',
        'coach:get-state',
        'coach:get-window',
        'coach:list-sessions',
        'coach:open-chat',
        'coach:set-follow',
        'settings:get',
      ]);
      // Those are the coach page's rights, all of them: none it lacks, none it never uses.
      expect(channelsOf('coach')).toEqual(called);
      expect(refusalLines(core.logs)).toEqual([]);
    } finally {
      await model.close();
      rmSync(opener.dir, { recursive: true, force: true });
    }
  }, 120_000);
});
