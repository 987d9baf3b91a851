// Every screen a user reaches, in English and in German in the dark theme and in English in
// the light one, in real Chromium against the built core, checked by the accessibility
// engine: no screen may show a serious or critical violation, and the states inside them
// too (the file chooser with files, an empty folder, a chosen place and row; a chat answer
// and a summary holding task lists; the coach with an answer; the consent and trim
// confirmations; the beta features on; the AI Summary section's lists open; every menu open: a row's, a summary tab's right-click
// menu, the share menu, a speaker's, a chat's and the composer's; a summary while it streams;
// a chat answer's sources; the recipes with a card pointed at). Each page (main window,
// overlay, coach) is set in the shipped type face and marks itself with the interface
// language, and the focus goes back to the control that opened each dialog and menu once
// Escape closed it. One core after the other, screens in sequence, so the run stays
// within one browser at a time.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatRepository } from '../../main/database/chatRepository.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import type { OverlayWindowController } from '../../main/overlay/overlayWindowController.js';
import { seriousViolations } from './axeAudit.js';
import { seedReturningLibrary } from './detailSeed.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { coachSettings, startCoachModelServer, stopTrayRecording, startTrayRecording } from './shellMainPage.js';
import { FAKE_MEDIA_ARGS, clickTray } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: any;
declare const getComputedStyle: any;

/** The coach's model answers in Markdown, which the coach window renders. */
let coachModel: StandIn;
/**
 * The summaries' model: it sends a summary taller than its pane, headed and in a list, and
 * holds the stream open until the core lets go, so the summary is seen while it streams.
 */
let summaryModel: StandIn;
const STREAMED = `## Decisions\n\nThe plan stands.\n\n${Array.from({ length: 40 }, (_, i) => `- Point ${i + 1} of the plan`).join('\n')}\n`;
beforeAll(async () => {
  coachModel = await startCoachModelServer(['## Next step\n\n', 'Ask about the **budget**:\n\n- timing\n- owner']);
  summaryModel = await startStandIn();
  summaryModel.on('GET', '/api/tags', json(200, { models: [{ name: 'summary-test', size: 1 }] }));
  summaryModel.on('POST', '/api/chat', async (_req, res, { closed }) => {
    res.writeHead(200, { 'content-type': 'application/x-ndjson' });
    res.write(`${JSON.stringify({ model: 'summary-test', message: { role: 'assistant', content: STREAMED }, done: false })}\n`);
    await closed;
  });
});
afterAll(async () => {
  await coachModel.close();
  await summaryModel.close();
});
afterEach(async () => {
  await stopShellCores();
  await teardown();
});

const SETTINGS_SECTIONS = [
  'general', 'audio', 'spaces', 'transcription', 'diarization', 'ai', 'detection', 'calendar',
  'mobile', 'meetExtension', 'assistants', 'privacy', 'backup', 'profile', 'beta', 'about',
] as const;

/**
 * The main window's first size, a small laptop's, one 780 px tall, and the smallest the window
 * allows, where a section with only disabled buttons is taller than its scrolling area.
 */
const WINDOW_SIZES = [
  [{ width: 1200, height: 800 }, 'default'],
  [{ width: 1024, height: 700 }, '1024'],
  [{ width: 1200, height: 780 }, '780'],
  [{ width: 800, height: 600 }, 'smallest'],
] as const;

const shots = join(import.meta.dirname, '..', '..', '.test-results', 'accessibility');
mkdirSync(shots, { recursive: true });

type Catalog = Record<string, unknown>;
const catalogs: Record<string, Catalog> = Object.fromEntries(
  ['en', 'de'].map((l) => [l, JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', `${l}.json`), 'utf8')) as Catalog]),
);
/** A catalog text, only to find a control by the name the user sees. */
const label = (language: string, key: string): string => {
  const value = key.split('.').reduce<unknown>((o, k) => (o as Catalog)?.[k], catalogs[language]);
  if (typeof value !== 'string') throw new Error(`no text ${key} in ${language}`);
  return value;
};

/** Collects each screen's findings under its name; the test compares them all at the end. */
function sweep(language: string) {
  const findings: Record<string, string[]> = {};
  const visited: string[] = [];
  return {
    findings,
    visited,
    async visit(page: Page, name: string): Promise<void> {
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.screenshot({ path: join(shots, `${language}-${name}.png`) });
      visited.push(name);
      const found = await seriousViolations(page);
      if (found.length > 0) findings[name] = found;
    },
  };
}

/** What every page must show: the shipped face in use and its interface language on the root. */
const pageMarks = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const inter = [...document.fonts].filter((f: any) => f.family.replace(/["']/g, '') === 'Inter');
    return {
      lang: document.documentElement.lang,
      interLoaded: inter.some((f: any) => f.status === 'loaded'),
      check: document.fonts.check('16px Inter'),
    };
  });

async function openMain(core: ShellCore, onboarded: boolean): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
  if (onboarded) await page.addInitScript(() => window.localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.goto(core.running.address);
  await page.waitForFunction(() => typeof window.api?.setSetting === 'function');
  return page;
}

async function openSecondPage(address: string, size: { width: number; height: number }): Promise<Page> {
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
  await page.setViewportSize(size);
  await page.goto(address);
  return page;
}

/** Marks the control that has the focus now, as the one a dialog about to open must give it back to. */
const markOpener = (page: Page) =>
  page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-e2e-opener]')) el.removeAttribute('data-e2e-opener');
    document.activeElement?.setAttribute('data-e2e-opener', '');
    return document.activeElement !== document.body;
  });
/** Whether the marked control has the focus (polled: the focus comes back once the dialog is gone). */
const openerFocused = async (page: Page) => {
  await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-e2e-opener') === true)).toBe(true);
  return page.evaluate(() => document.activeElement?.hasAttribute('data-e2e-opener') === true);
};

/**
 * Presses `control` from the keyboard, looks at the question it asks (`visit`), declines it
 * with Escape; answers whether the focus went back to the control.
 */
async function declineQuestion(page: Page, control: Locator, visit: () => Promise<void>): Promise<boolean> {
  await control.focus();
  await markOpener(page);
  await page.keyboard.press('Enter');
  await page.getByTestId('host-message-box').waitFor();
  await visit();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('host-message-box').count()).toBe(0);
  return openerFocused(page);
}

/** A chat whose answer names its sources: a transcript passage with its snippet and the recording's metadata. */
function seedChatWithSources(dataDir: string, recordingId: string): void {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {}, now: () => new Date('2026-03-02T09:30:00.000Z') });
  try {
    const chats = new ChatRepository(db.getRawDb(), () => new Date('2026-03-02T09:30:00.000Z'));
    const chat = chats.createSession({ title: 'Where was the plan', scope: { type: 'all', label: 'All recordings' }, provider: 'openai', modelId: 'gpt-test' });
    chats.addMessage({ sessionId: chat.id, role: 'user', content: 'Where did we agree on the plan?', status: 'complete' });
    const answer = chats.addMessage({ sessionId: chat.id, role: 'assistant', content: '', status: 'streaming' });
    chats.completeAssistantMessage(answer.id, 'In the weekly sync [[c1]] [[c2]].', [
      { recordingId, recordingTitle: 'Weekly sync', sourceType: 'transcript', sourceId: 'segment-1', startMs: 2000, endMs: 4000, snippet: 'we agreed on the plan', rank: 0, marker: '[[c1]]' },
      { recordingId, recordingTitle: 'Weekly sync', sourceType: 'meta', sourceId: recordingId, snippet: 'Titel: Weekly sync', rank: 1, marker: '[[c2]]' },
    ]);
  } finally {
    db.close();
  }
}

/**
 * The blank room a streamed summary leaves: above its first block, and the largest gap
 * between two items of its list (a line break drawn between blocks is a blank line).
 */
const streamGaps = (page: Page) =>
  page.evaluate(() => {
    const view = document.querySelector('[data-testid="summary-stream-view"]');
    const first = view.querySelector('.chat-markdown > *');
    const padding = parseFloat(getComputedStyle(view).paddingTop);
    const items = [...view.querySelectorAll('li')].map((li: any) => li.getBoundingClientRect());
    return {
      // Measured in the content, whatever the view is scrolled to.
      aboveFirst: Math.round(first.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop - padding - parseFloat(getComputedStyle(first).marginTop)),
      betweenItems: Math.round(Math.max(...items.slice(1).map((r: any, i: number) => r.top - items[i].bottom))),
    };
  });

/**
 * Opens a menu (`open`), looks at it (`visit`), closes it with Escape; answers whether the
 * focus went back to `opener`.
 */
async function escapeMenu(page: Page, opener: Locator, open: () => Promise<unknown>, visit: () => Promise<void>): Promise<boolean> {
  await open();
  await page.getByRole('menu').first().waitFor();
  await visit();
  await opener.evaluate((el: any) => {
    for (const marked of document.querySelectorAll('[data-e2e-opener]')) marked.removeAttribute('data-e2e-opener');
    el.setAttribute('data-e2e-opener', '');
  });
  await page.keyboard.press('Escape');
  return openerFocused(page);
}

/** Whether a list's keyboard stands on its chosen option: the one its search field names, or the focused option. */
const onChosenOption = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const descendant = el?.getAttribute('aria-activedescendant');
    const option = descendant ? document.getElementById(descendant) : el?.getAttribute('role') === 'option' ? el : null;
    return option?.getAttribute('aria-selected') === 'true';
  });

/** The option the focused list marks as highlighted, by its id ('' with none). */
const highlightedOption = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('aria-activedescendant') ?? (el?.getAttribute('role') === 'option' ? el.id : '');
  });

const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
};

const RUNS = [
  ['en', 'dark'],
  ['de', 'dark'],
  ['en', 'light'],
] as const;

for (const [language, theme] of RUNS) {
  describe(`every screen in ${language === 'en' ? 'English' : 'German'} in the ${theme} theme`, () => {
    it('shows no serious or critical accessibility violation; each page uses Inter and names its language', async () => {
      const s = sweep(`${language}-${theme}`);
      const marks: Record<string, Awaited<ReturnType<typeof pageMarks>>> = {};
      const settings = { recordingConsentReminderEnabled: false, ...coachSettings(coachModel) };
      const focusBack: Record<string, boolean> = {};

      // A first start: the wizard, the empty library, a recording with its overlay and coach, the host's dialogs.
      const first = await startShellCore();
      first.running.slots.settingsService!.set('language', language);
      first.running.slots.settingsService!.set('theme', theme);
      const wizardPage = await openMain(first, false);
      const wizard = wizardPage.getByTestId('onboarding-wizard');
      await wizard.waitFor({ timeout: 20_000 });
      for (let i = 0; i < 6; i += 1) {
        const step = (await wizard.getAttribute('data-step')) ?? `step-${i}`;
        await expect.poll(() => wizardPage.locator('.onboarding-stage-step').count()).toBe(1);
        await s.visit(wizardPage, `onboarding-${step}`);
        if (step === 'done') {
          // Where the step's body scrolls in one of these sizes it must still be reached from the keyboard.
          for (const [size, name] of WINDOW_SIZES) {
            await wizardPage.setViewportSize(size);
            await s.visit(wizardPage, `onboarding-done-${name}`);
          }
          await wizardPage.setViewportSize({ width: 1400, height: 900 });
          break;
        }
        const skip = wizardPage.getByTestId('onboarding-skip');
        await ((await skip.isVisible()) ? skip : wizardPage.getByTestId('onboarding-next')).click();
        await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
      }
      await wizardPage.getByTestId('finish-onboarding').click();
      const main = wizardPage;
      await main.evaluate(async (entries: [string, unknown][]) => {
        for (const [key, value] of entries) await window.api.setSetting(key, value);
      }, Object.entries(settings));
      await main.waitForSelector('[data-testid="home-view"]');
      await s.visit(main, 'home-empty');
      marks.main = await pageMarks(main);

      const { host } = first.running;
      // A folder with recordings and an empty folder in it.
      const files = join(first.dataDir, 'audio files');
      mkdirSync(join(files, 'empty'), { recursive: true });
      for (const name of ['Weekly sync.m4a', 'Kickoff.m4a']) writeFileSync(join(files, name), 'audio');
      const fileChooser = main.getByTestId('host-file-chooser');
      await main.getByRole('button', { name: label(language, 'rail.newRecording') }).focus();
      expect(await markOpener(main)).toBe(true);
      const chooser = host.dialog.showOpenDialog({ defaultPath: files, properties: ['openFile'], filters: [{ name: 'Audio', extensions: ['m4a'] }] });
      await fileChooser.locator('[role="option"][data-name="Kickoff.m4a"]').waitFor();
      await s.visit(main, 'file-chooser');
      await fileChooser.locator('[role="option"][data-name="Kickoff.m4a"]').click();
      await fileChooser.locator('[role="option"][aria-selected="true"]').waitFor();
      await s.visit(main, 'file-chooser-selected-row');
      await fileChooser.locator('[role="option"][data-name="empty"]').dblclick();
      await fileChooser.locator('.host-chooser-empty').waitFor();
      expect(await fileChooser.locator('[role="listbox"] > *').count()).toBe(0);
      await s.visit(main, 'file-chooser-empty-folder');
      await fileChooser.locator('.host-chooser-place').first().click();
      await fileChooser.locator('.host-chooser-place[aria-current="location"]').waitFor();
      await s.visit(main, 'file-chooser-selected-place');
      await main.keyboard.press('Escape');
      expect(await chooser).toMatchObject({ canceled: true });
      focusBack['file-chooser'] = await openerFocused(main);
      const save = host.dialog.showSaveDialog({ defaultPath: join(files, 'Weekly sync.md') });
      await fileChooser.locator('[role="option"][data-name="Kickoff.m4a"]').waitFor();
      await s.visit(main, 'save-dialog');
      await main.keyboard.press('Escape');
      expect(await save).toMatchObject({ canceled: true });
      focusBack['save-dialog'] = await openerFocused(main);

      await startTrayRecording(main);
      let stopped = false;
      try {
        await main.waitForFunction(() => /^#\/recording\//.test(window.location.hash));
        await main.locator('[role="tab"]').first().waitFor();
        await s.visit(main, 'recorder');

        await clickTray(main, 'tray:show-overlay');
        const overlayWindow = (first.running.slots.overlayController as unknown as OverlayWindowController);
        await expect.poll(() => overlayWindow.isVisible(), { timeout: 15_000 }).toBe(true);
        const bounds = overlayWindow.getWindow()!.getBounds();
        const overlay = await openSecondPage(overlayWindow.getWindow()!.pageUrl(true), { width: bounds.width, height: bounds.height });
        await overlay.locator('[data-slot="overlay-pill"][data-mode="recording"]').waitFor({ timeout: 15_000 });
        await s.visit(overlay, 'overlay');
        marks.overlay = await pageMarks(overlay);
        // Drawn for an opaque window in the app's theme, with the running time and the recording mark.
        expect(
          await overlay.evaluate(() => ({
            dark: document.documentElement.classList.contains('dark'),
            background: getComputedStyle(document.body).backgroundColor,
            time: /^\d+:\d\d$/.test(document.querySelector('[data-slot="overlay-time"]')?.textContent ?? ''),
            mark: !!document.querySelector('[data-slot="overlay-rec-mark"]'),
          })),
        ).toEqual({ dark: theme === 'dark', background: theme === 'dark' ? 'rgb(28, 28, 34)' : 'rgb(255, 255, 255)', time: true, mark: true });

        expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
        const coachWindow = first.running.slots.coachWindow as unknown as CoachWindowController;
        const coach = await openSecondPage(coachWindow.getWindow()!.pageUrl(true), { width: 400, height: 560 });
        await coach.locator('[data-slot="coach-tab-new"]').waitFor({ timeout: 15_000 });
        await s.visit(coach, 'coach');
        marks.coach = await pageMarks(coach);
        await coach.locator('[data-slot="coach-input"]').fill('What now?');
        await coach.locator('[data-slot="coach-input"]').press('Enter');
        const answer = coach.locator('[data-slot="coach-answer"]').last();
        await answer.locator('.chat-markdown li').nth(1).waitFor({ timeout: 30_000 });
        await s.visit(coach, 'coach-answer');
        // The coach's smallest window: the answer is taller than the history's room.
        await coach.setViewportSize({ width: 320, height: 360 });
        await s.visit(coach, 'coach-answer-smallest');
        // A tall coach window: the answer fits, and the history leaves the tab order again.
        await coach.setViewportSize({ width: 400, height: 780 });
        await s.visit(coach, 'coach-answer-780');
        await coach.setViewportSize({ width: 400, height: 560 });
        // Rendered, not printed: a heading, strong text and a list, none of their marks.
        expect({
          heading: await answer.locator('.chat-markdown h2').textContent(),
          strong: await answer.locator('.chat-markdown strong').textContent(),
          text: await answer.textContent(),
        }).toEqual({ heading: 'Next step', strong: 'budget', text: expect.not.stringMatching(/##|\*\*|^- /m) });

        await stopTrayRecording(main);
        stopped = true;
        // Once the recording is saved the pill goes, and its page keeps no "Save" that would do nothing.
        await expect.poll(() => overlayWindow.isVisible()).toBe(false);
        await expect.poll(() => overlay.locator('[data-slot="overlay-pill"]').count()).toBe(0);
      } finally {
        if (!stopped) await stopTrayRecording(main);
      }
      await first.stop();

      // A returning user's library: the list, a recording's every tab and panel, trim, export, chat, settings.
      const dataDir = join(first.dataDir, '..', `${first.dataDir.split('/').at(-1)}-library`);
      mkdirSync(dataDir, { recursive: true });
      const { id } = seedReturningLibrary(dataDir);
      seedChatWithSources(dataDir, id);
      const second = await startShellCore({ dataDir });
      const stored = second.running.slots.settingsService!;
      stored.set('language', language);
      stored.set('theme', theme);
      // Summaries come from the local model that streams and holds.
      stored.set('ollamaBaseUrl', summaryModel.origin);
      stored.set('aiSelectedModels', { ...(stored.get('aiSelectedModels') as Record<string, string[]>), ollama: ['summary-test'] });
      stored.set('aiProvider', 'ollama');
      const page = await openMain(second, true);
      await page.waitForSelector('[data-testid="home-view"]');
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
      await page.locator('text=Weekly sync').first().waitFor();
      await s.visit(page, 'home');
      await page.locator('text=Weekly sync').first().hover();
      const rowMenu = page.getByRole('button', { name: label(language, 'homeView.actions.openMenu') }).first();
      await rowMenu.click();
      await page.getByRole('menu').first().waitFor();
      await s.visit(page, 'home-row-menu');
      await rowMenu.evaluate((el: any) => el.setAttribute('data-e2e-opener', ''));
      await page.keyboard.press('Escape');
      focusBack['home-row-menu'] = await openerFocused(page);

      // The consent reminder a start asks (on by default); Escape declines it and nothing records.
      await page.getByRole('button', { name: label(language, 'rail.newRecording') }).click();
      const start = page.locator('[data-action="start"]');
      await start.waitFor();
      // Start stays disabled until the microphone's permission has been read; a disabled
      // button cannot take the focus, so the keyboard would press whatever held it before.
      await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
      focusBack['consent-dialog'] = await declineQuestion(page, start, () => s.visit(page, 'consent-dialog'));
      expect(await page.locator('[data-slot="recording-control-bar"]').getAttribute('data-status')).toBe('ready');

      await go(page, `#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]');
      const closed = page.locator('.rp-section-header[aria-expanded="false"]');
      for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
      await s.visit(page, 'detail-transcript');
      // The AI Summary section's lists, each open with its chosen entry marked and walked to with
      // the arrows, so it is drawn chosen and highlighted at once: the providers, the provider's
      // models and the recipes.
      const summarySection = page.getByTestId('rp-ai-summary');
      const summaryLists = [
        ['ai-summary-providers', summarySection.getByRole('combobox', { name: label(language, 'rightPanel.aiSummary.provider'), exact: true })],
        ['ai-summary-models', summarySection.getByTestId('summary-model')],
        ['ai-summary-recipes', summarySection.getByRole('combobox', { name: label(language, 'rightPanel.aiSummary.template') })],
      ] as const;
      for (const [name, list] of summaryLists) {
        await list.click();
        await page.locator('[role="listbox"] [role="option"][aria-selected="true"]').first().waitFor();
        for (let step = 0; step < 10 && !(await onChosenOption(page)); step += 1) {
          // Each step is looked at once the list has drawn it: a second press before that would walk past the chosen entry.
          const before = await highlightedOption(page);
          await page.keyboard.press('ArrowDown');
          await expect.poll(() => highlightedOption(page)).not.toBe(before);
        }
        expect(await onChosenOption(page)).toBe(true);
        await s.visit(page, name);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
      }
      // A speaker's menu in the right panel.
      const speakerMenu = page.locator('[data-testid="right-panel"] button[aria-haspopup="menu"]').first();
      focusBack['speaker-menu'] = await escapeMenu(page, speakerMenu, () => speakerMenu.click(), () => s.visit(page, 'speaker-menu'));
      await page.locator('[role="tab"][data-tab-id="notes"]').click();
      await s.visit(page, 'detail-notes');
      await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').click();
      await page.locator('ul[data-type="taskList"] input[type="checkbox"]').nth(1).waitFor();
      await s.visit(page, 'detail-summary');
      // The summary tab's right-click menu; Escape gives the focus back to its tab.
      const summaryTab = page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]');
      focusBack['summary-tab-menu'] = await escapeMenu(page, summaryTab, () => summaryTab.click({ button: 'right' }), () => s.visit(page, 'summary-tab-menu'));
      const share = page.locator(`.meeting-tabs button[aria-label="${label(language, 'recordingDetail.tabActions.share')}"]`);
      await share.click();
      await page.getByRole('menu').first().waitFor();
      await s.visit(page, 'export-menu');
      // The arrows walk the menu's items from the first.
      const focusedItem = () => page.evaluate(() => (document.activeElement?.getAttribute('role') === 'menuitem' ? document.activeElement.textContent : null));
      const firstItem = await focusedItem();
      await page.keyboard.press('ArrowDown');
      const secondItem = await focusedItem();
      expect([firstItem, secondItem]).toEqual([label(language, 'recordingDetail.share.copyMarkdown'), label(language, 'recordingDetail.share.copyText')]);
      await share.evaluate((el: any) => el.setAttribute('data-e2e-opener', ''));
      await page.keyboard.press('Escape');
      focusBack['export-menu'] = await openerFocused(page);
      // An export's save dialog, declined: the chosen item went with the menu, so Share has the focus again.
      await share.click();
      await page.getByRole('menuitem', { name: label(language, 'recordingDetail.share.exportMarkdownFile') }).click();
      await page.getByTestId('host-file-chooser').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('host-file-chooser').count()).toBe(0);
      focusBack['export-save-dialog'] = await openerFocused(page);
      await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
      await page.getByRole('button', { name: label(language, 'recordingDetail.trim.toggle') }).click();
      await page.getByTestId('trim-panel').waitFor();
      await s.visit(page, 'trim');
      // A range after the speech: the delete asks first; Escape declines.
      const strip = (await page.locator('.waveform-strip').boundingBox())!;
      await page.mouse.move(strip.x + strip.width * 0.5, strip.y + strip.height / 2);
      await page.mouse.down();
      await page.mouse.move(strip.x + strip.width * 0.9, strip.y + strip.height / 2, { steps: 6 });
      await page.mouse.up();
      const cut = page.getByTestId('trim-confirm');
      await expect.poll(() => cut.isEnabled()).toBe(true);
      // While the confirmation asks nothing is cut yet: the bar's button keeps its own label.
      const idleLabels: string[] = [];
      focusBack['trim-confirmation'] = await declineQuestion(page, cut, async () => {
        idleLabels.push((await cut.textContent()) ?? '');
        await s.visit(page, 'trim-confirmation');
      });
      expect(idleLabels).toEqual([language === 'de' ? 'Löschen' : 'Delete']);
      // The trim bar's Cancel closes it and takes itself away: the focus goes back to the trim toggle.
      const trimToggle = page.getByRole('button', { name: label(language, 'recordingDetail.trim.toggle') });
      await trimToggle.evaluate((el: any) => {
        for (const marked of document.querySelectorAll('[data-e2e-opener]')) marked.removeAttribute('data-e2e-opener');
        el.setAttribute('data-e2e-opener', '');
      });
      await page.getByTestId('trim-panel').getByRole('button', { name: label(language, 'common.cancel') }).click();
      await expect.poll(() => page.getByTestId('trim-panel').count()).toBe(0);
      focusBack['trim-cancel'] = await openerFocused(page);

      // A summary while it streams: taller than its pane, it scrolls from the keyboard and
      // leaves no blank lines between its blocks.
      const aiSection = page.getByTestId('rp-ai-summary');
      if ((await aiSection.locator('.rp-section-header').getAttribute('aria-expanded')) === 'false') await aiSection.locator('.rp-section-header').click();
      const startSummary = aiSection.locator('button.btn-primary');
      await expect.poll(() => startSummary.isEnabled(), { timeout: 15_000 }).toBe(true);
      await startSummary.click();
      const stream = page.getByTestId('summary-stream-view');
      await expect.poll(() => stream.locator('li').count(), { timeout: 20_000 }).toBe(40);
      await s.visit(page, 'summary-streaming');
      expect(await stream.getAttribute('tabindex')).toBe('0');
      const gaps = await streamGaps(page);
      expect({ ...gaps, blank: Math.max(Math.abs(gaps.aboveFirst), gaps.betweenItems) > 4 }).toMatchObject({ blank: false });

      await go(page, '#/chat', '.app-main');
      await s.visit(page, 'chat');
      // A new chat's scope menu with its recordings, and its model menu.
      const scope = page.getByTestId('chat-scope');
      await scope.click();
      await page.getByTestId('chat-scope-meetings').focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.getByRole('menu').count()).toBe(2);
      await s.visit(page, 'chat-scope-menu');
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      const model = page.getByTestId('chat-model');
      await model.click();
      await page.getByRole('menu').first().waitFor();
      await s.visit(page, 'chat-model-menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
      await page.locator('.chat-markdown [role="checkbox"]').nth(1).waitFor();
      // The open chat's title is a button named by the title it shows.
      await page.getByTestId('chat-title').waitFor();
      await s.visit(page, 'chat-answer');
      // A chat row's menu.
      const chatRow = page.getByTestId('chat-sidebar-row').first();
      await chatRow.hover();
      const chatMenu = chatRow.getByTestId('chat-sidebar-menu');
      focusBack['chat-row-menu'] = await escapeMenu(page, chatMenu, () => chatMenu.click(), () => s.visit(page, 'chat-row-menu'));
      // An answer's sources, each a button named by what it shows.
      await page.getByTestId('chat-sidebar-row').filter({ hasText: 'Where was the plan' }).locator('.chat-sidebar-open').click();
      await expect.poll(() => page.getByTestId('chat-source').count()).toBe(2);
      await s.visit(page, 'chat-sources');
      // The recipes, a recently used one pointed at: its edit and delete show beside its open action.
      // Used once through the core; the page reads its recipes afresh as it starts.
      await page.evaluate(() => window.api.templates.incrementRun('00000000-0000-0000-0000-000000000001'));
      await page.evaluate(() => (window.location.hash = '#/recipes'));
      await page.reload();
      await page.waitForSelector('[data-testid="recipes-recent"] .recipe-card');
      await page.locator('[data-testid="recipes-recent"] .recipe-card').first().hover();
      await expect.poll(() => page.locator('[data-testid="recipes-recent"] .recipe-card-actions').first().isVisible()).toBe(true);
      await s.visit(page, 'recipes-hovered-card');
      for (const section of SETTINGS_SECTIONS) {
        await go(page, `#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`);
        await s.visit(page, `settings-${section}`);
      }
      // The beta features switched on: the live transcript's and the coach's groups with their hints.
      await go(page, '#/settings?section=beta', '[data-section-id="beta"][aria-current="page"]');
      await page.getByTestId('settings-beta').getByRole('switch', { name: label(language, 'settings.beta.title') }).click();
      await page.locator('.live-status .settings-hint-line').first().waitFor();
      await s.visit(page, 'settings-beta-on');
      // The language menu while open, its chosen option marked.
      await go(page, '#/settings?section=general', '[data-section-id="general"][aria-current="page"]');
      const languageMenu = page.getByRole('combobox', { name: label(language, 'settings.general.appLanguage') });
      await languageMenu.click();
      await page.locator('[role="listbox"] [role="option"][data-state="checked"]').waitFor();
      await s.visit(page, 'settings-language-menu');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
      // Sections whose content is taller than the room scroll, and the open chat with its title.
      for (const [size, name] of WINDOW_SIZES) {
        await page.setViewportSize(size);
        for (const section of ['meetExtension', 'beta'] as const) {
          await go(page, `#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`);
          await s.visit(page, `settings-${section}-${name}`);
        }
        await go(page, '#/chat', '.app-main');
        await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
        await page.locator('.chat-markdown [role="checkbox"]').nth(1).waitFor();
        await page.getByTestId('chat-title').waitFor();
        await s.visit(page, `chat-answer-${name}`);
      }

      // The first start's screens, the library's, its recording's, its menus and streaming summary, chat's, settings', and each size's.
      expect(s.visited.filter((n) => !n.startsWith('onboarding-'))).toHaveLength(10 + 5 + 3 + 6 + 3 + 2 + 5 + SETTINGS_SECTIONS.length + 2 + 3 * WINDOW_SIZES.length);
      expect(s.visited).toEqual(expect.arrayContaining(['onboarding-done', ...WINDOW_SIZES.map(([, name]) => `onboarding-done-${name}`)]));
      expect(s.findings).toEqual({});
      expect(focusBack).toEqual({
        'file-chooser': true,
        'save-dialog': true,
        'home-row-menu': true,
        'consent-dialog': true,
        'speaker-menu': true,
        'summary-tab-menu': true,
        'export-menu': true,
        'export-save-dialog': true,
        'trim-confirmation': true,
        'trim-cancel': true,
        'chat-row-menu': true,
      });
      const expected = { lang: language, interLoaded: true, check: true };
      expect(marks).toEqual({ main: expected, overlay: expected, coach: expected });
    }, 300_000);
  });
}
