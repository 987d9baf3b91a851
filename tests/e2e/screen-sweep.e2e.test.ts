// Every screen a returning user reaches with clicks, in Chromium against the built core
// on a data folder with saved recordings (one never transcribed): no control keeps the browser's default look
// (each differs in background, border or font from a bare element of its kind made in
// the same page), and no screen shows developer text (a missing channel, a stack, a
// German log line in the English interface); and in German the menu bar, the shipped
// recipes and the accessible names read German. And at the window's first size, at
// 1024×700 and at its smallest, in English (dark and light), German and Chinese (Simplified): every
// control of the recording page's tab row, of the chat header (also a chat titled by a long
// question) and of each dialog opened (the speakers', the folder move's, also in the viewport
// the smallest window leaves) is hit by a click at its centre, whichever tab is open, and no
// screen cuts a text its layout could show or breaks a control's word over two lines. And
// at 800×600 in English, German and Chinese every dialog (the consent, delete and trim
// questions, the save and open choosers, the speakers', the restore's and the folder
// move's) keeps its title and its buttons in view, its footer on one row and its texts
// clear of the close button, with no serious accessibility finding.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openWindow, startCore, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { seriousViolations } from './axeAudit.js';
import { testPageSuite } from './testPageSuite.js';
import { FAKE_MEDIA_ARGS, openTestPageAt } from './testPageWindow.js';
import pino from 'pino';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { ChatRepository } from '../../main/database/chatRepository.js';
import { noise } from '../../main/transcription/testing/downloadKit.js';
import { seedReturningLibrary, transcribedRecording } from './detailSeed.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';
import { cutTexts, dialogFaults, unreachableControls } from './layoutScan.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;
declare const document: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const SETTINGS_SECTIONS = [
  'general', 'audio', 'spaces', 'transcription', 'diarization', 'ai', 'detection', 'calendar',
  'mobile', 'meetExtension', 'assistants', 'privacy', 'backup', 'profile', 'beta', 'about',
] as const;


function seedLibrary(): { dataDir: string; id: string; unprocessed: string; speakerless: string } {
  const dataDir = suite.tempDir('velmora-e2e-sweep-');
  const seeded = seedReturningLibrary(dataDir);
  // Transcribed without speakers, as a local run on Linux stores it.
  return { dataDir, ...seeded, speakerless: transcribedRecording(dataDir, 'we met and planned the launch', '') };
}

const shots = process.env.VELMORA_SWEEP_SHOTS;
const OPEN_ROW_MENU = 'More actions';

describe('every screen of a returning user', () => {
  it('styles every control and shows no developer text', async () => {
    const { dataDir, id, unprocessed, speakerless } = seedLibrary();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '');
    await page.setViewportSize({ width: 1400, height: 900 });
    const findings: Record<string, Awaited<ReturnType<typeof audit>>> = {};
    const visit = async (name: string) => {
      // Let the screen's requests answer: the audit reads what the user sees once it settled.
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
      findings[name] = await audit(page, GERMAN_LOG_WORDS);
    };
    const go = async (hash: string, ready: string) => {
      await page.evaluate((h: string) => (window.location.hash = h), hash);
      await page.waitForSelector(ready);
    };

    await go('#/', '[data-testid="home-view"]');
    await page.locator('text=Weekly sync').first().waitFor();
    await visit('home');
    for (const [route, name] of [['#/chat', 'chat'], ['#/speakers', 'speakers'], ['#/recipes', 'recipes'], ['#/import', 'import'], ['#/support', 'support']] as const) {
      await go(route, '.app-main');
      await visit(name);
    }
    // A chat whose answer holds a task list: its boxes are the app's checkboxes.
    await go('#/chat', '.app-main');
    await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
    await page.locator('.chat-markdown [role="checkbox"]').nth(1).waitFor();
    await visit('chat-answer');
    // The side panels the speakers and recipes pages open, and the menu of a home row.
    await go('#/speakers', '[data-testid="speakers-add"]');
    await page.getByTestId('speakers-add').click();
    await page.getByRole('dialog').first().waitFor();
    await visit('speakers-form');
    await page.keyboard.press('Escape');
    await go('#/recipes', '.app-main');
    await page.getByRole('button', { name: 'Create', exact: true }).first().click();
    await page.locator('.recipe-form-panel-in').waitFor();
    await visit('recipes-form');
    await page.keyboard.press('Escape');
    await go('#/', '[data-testid="home-view"]');
    await page.locator('text=Weekly sync').first().hover();
    await page.getByRole('button', { name: OPEN_ROW_MENU }).first().click();
    await page.getByRole('menu').first().waitFor();
    await visit('home-row-menu');
    await page.keyboard.press('Escape');
    for (const section of SETTINGS_SECTIONS) {
      await go(`#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`);
      await visit(`settings-${section}`);
    }
    // Linux lacks the diarization runtime: the section offers no download and says why.
    await go('#/settings?section=diarization', '[data-testid="settings-diarization"]');
    const detection = page.getByRole('switch', { name: 'Enable Speaker Detection' });
    expect([await detection.isDisabled(), await detection.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await page.getByTestId('settings-diarization').getByTestId('not-available-here').textContent()).toBe('Not available on this system.');
    expect(await page.getByTestId('settings-diarization').textContent()).not.toMatch(/\bMB\b/);
    await go('#/settings?section=audio', '[data-testid="settings-audio"]');
    await expect.poll(() => page.getByRole('switch', { name: 'Record System Audio' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('system-audio-unavailable').textContent()).toBe('System audio cannot be recorded on this system.');
    // No companion extension is made for Linux: neither its listing nor the connect is offered, each says why.
    await go('#/settings?section=meetExtension', '[data-testid="settings-meetExtension"]');
    const extension = page.getByTestId('settings-meetExtension');
    expect([
      await extension.getByRole('button', { name: 'Open Chrome Web Store' }).isDisabled(),
      await extension.getByRole('button', { name: 'Connect', exact: true }).isDisabled(),
    ]).toEqual([true, true]);
    expect(await extension.getByTestId('not-available-here').allTextContents()).toEqual(['Not available on this system.', 'Not available on this system.']);
    // This version sends no crash reports: the switch is off and cannot be turned on.
    await go('#/settings?section=privacy', '[data-testid="settings-privacy"]');
    const crash = page.getByRole('switch', { name: 'Send crash reports' });
    expect([await crash.isDisabled(), await crash.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await page.getByTestId('crash-reports-unavailable').textContent()).toBe('Crash reports are not available in this version.');
    await go('#/settings?section=general', '[data-testid="settings-general"]');
    expect(await page.getByTestId('settings-general').textContent()).not.toContain('menu bar icon');
    // A transcript without speakers: Linux separates none, so a new run is not offered for it.
    await go(`#/recording/${speakerless}?tab=transcript`, '[data-testid="rp-participants"]');
    const participants = page.getByTestId('rp-participants');
    if ((await participants.getAttribute('data-collapsed')) !== 'false') await participants.locator('.rp-section-header').click();
    const startDetection = participants.getByRole('button', { name: 'Start speaker detection' });
    expect(await startDetection.isDisabled()).toBe(true);
    expect(await page.locator(`#${await startDetection.getAttribute('aria-describedby')}`).textContent()).toBe('Not available on this system.');
    await visit('detail-without-speakers');

    await go(`#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]');
    await page.locator('[role="tab"][data-tab-id="transcript"]').click();
    // Every section of the right panel open, so their controls are looked at too.
    const closed = page.locator('.rp-section-header[aria-expanded="false"]');
    for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
    await visit('detail-transcript');
    await page.locator('[role="tab"][data-tab-id="notes"]').click();
    await visit('detail-notes');
    await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').click();
    await page.locator('ul[data-type="taskList"] input[type="checkbox"]').nth(1).waitFor();
    await visit('detail-summary');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menu').first().waitFor();
    await visit('detail-share-menu');
    await page.keyboard.press('Escape');

    await go(`#/recording/${unprocessed}?tab=transcript`, '.processing-override');
    await visit('detail-processing-form');
    // With no speech model downloaded, "Process" is disabled, says why and leads to the fix.
    const process = page.getByRole('button', { name: 'Process', exact: true });
    expect(await process.isDisabled()).toBe(true);
    expect(await process.evaluate((b: any) => [getComputedStyle(b).opacity, getComputedStyle(b).cursor])).toEqual(['0.5', 'not-allowed']);
    const reason = page.locator(`#${await process.getAttribute('aria-describedby')}`);
    expect(await reason.textContent()).toBe('No speech model is downloaded yet.Open Transcription settings');
    await reason.getByRole('link', { name: 'Open Transcription settings' }).click();
    await page.waitForSelector('[data-section-id="transcription"][aria-current="page"]');

    await go('#/', '[data-testid="home-view"]');
    await page.getByRole('button', { name: 'New recording', exact: true }).click();
    await page.waitForFunction((rid: string) => /^#\/recording\//.test(window.location.hash) && !window.location.hash.includes(rid), id);
    await page.locator('[role="tab"]').first().waitFor();
    await visit('new-recording');

    const failures = Object.fromEntries(
      Object.entries(findings)
        .map(([name, f]) => [name, findingLines(f)] as const)
        .filter(([, list]) => list.length > 0),
    );
    expect(Object.keys(findings)).toHaveLength(10 + SETTINGS_SECTIONS.length + 7);
    expect(failures).toEqual({});
  });

  it('in German shows the German menu bar, recipe descriptions and accessible names', async () => {
    const { dataDir } = seedLibrary();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '#/recipes');
    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: 'de' }));
    const menuBar = page.locator('[data-slot="frame-menubar-trigger"]');
    await expect.poll(() => menuBar.allTextContents()).toEqual(['Datei', 'Bearbeiten', 'Ansicht', 'Fenster', 'Einstellungen']);
    await expect.poll(() => page.locator('.recipe-card-text').allTextContents().then((l) => l.join('\n'))).toContain('Nur Action Items');
    const texts = (await page.locator('.recipe-card-text').allTextContents()).join('\n');
    expect(texts).toContain('Analysiert Gesamtstimmung, ihren Verlauf und psychologische Sicherheit');
    expect(texts).not.toContain('Extracts every task');
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.locator('[role="separator"][aria-label="Linke Leiste in der Breite ändern"]').waitFor();
    expect(await page.locator('section[aria-label="Benachrichtigungen"], [aria-label^="Benachrichtigungen"]').count()).toBeGreaterThan(0);
  });

  it('styles every control of the first-start wizard, step by step', async () => {
    const core = await startCore({ env: OFFLINE });
    const { page } = await openWindow(core, 'about:blank');
    await suite.pages.serveTo(page, core.origin);
    await page.goto(core.address);
    await page.setViewportSize({ width: 1400, height: 900 });
    const wizard = page.getByTestId('onboarding-wizard');
    await wizard.waitFor({ timeout: 20_000 });
    const failures: Record<string, string[]> = {};
    for (let i = 0; i < 6; i += 1) {
      const step = (await wizard.getAttribute('data-step')) ?? `step-${i}`;
      // The step that slides out stays mounted until its transition ends.
      await expect.poll(() => page.locator('.onboarding-stage-step').count()).toBe(1);
      await page.waitForLoadState('networkidle').catch(() => {});
      if (shots) await page.screenshot({ path: join(shots, `onboarding-${step}.png`) });
      const f = await audit(page, GERMAN_LOG_WORDS);
      const list = findingLines(f);
      if (list.length > 0) failures[step] = list;
      if (step === 'done') break;
      const skip = page.getByTestId('onboarding-skip');
      await ((await skip.isVisible()) ? skip : page.getByTestId('onboarding-next')).click();
      await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
    }
    expect(await wizard.getAttribute('data-step')).toBe('done');
    expect(failures).toEqual({});
  });
});

/** The main window's first size, a small laptop's, and the smallest the window allows. */
const WINDOW_SIZES = [
  [{ width: 1200, height: 800 }, 'default'],
  [{ width: 1024, height: 700 }, '1024'],
  [{ width: 800, height: 600 }, 'smallest'],
] as const;
const LAYOUT_CASES = [
  ['en', 'dark'],
  ['en', 'light'],
  ['de', 'dark'],
  ['zh', 'dark'],
] as const;
const WHISPER_ID = 'whisper-large-v3-turbo-multilingual';
const WHISPER_LABEL = 'Whisper Large V3 Turbo Q8 (Multilanguage)';
/** The tab row's tabs and buttons, and the page header's. */
const TAB_ROW = '.meeting-tabs [role="tab"], .meeting-tabs button, .recording-detail .rail-page-header button';
const CHAT_HEADER = '.chat-page .rail-page-header button, .chat-page .rail-page-header .chat-chip';
/** The buttons of whatever dialog is open. */
const DIALOG_BUTTONS = '[role="dialog"] button, [role="alertdialog"] button';
/** A chat asked about one recording, titled by its first question: one line in the chat list, more than the header's share at 800 px. */
const LONG_CHAT_TITLE = 'Who owns the budget now?';
/** The viewport the smallest window leaves its page once the window's own edges are drawn. */
const SMALLEST_VIEWPORT = { width: 780, height: 580 };

let models: PinnedModelServer | undefined;
afterEach(async () => {
  await models?.close();
  models = undefined;
});

describe('every screen at every window size', () => {
  it.each(LAYOUT_CASES)('in %s (%s) reaches every control of the tab row, the chat header and the dialogs, and cuts no text', async (language, theme) => {
    const { dataDir, id } = seedLibrary();
    // A second summary: four tabs, more than the smallest window's row holds.
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    try {
      db.createSummaryForRecording({ recordingId: id, provider: 'openai', model: 'gpt-test', template: 'Client Meeting Notes', content: '# Notes\n\nThe client wants the beta.' });
      // Older than "Launch tasks", so that one stays first in the list.
      const chats = new ChatRepository(db.getRawDb(), () => new Date('2026-03-01T10:00:00.000Z'));
      const chat = chats.createSession({ title: LONG_CHAT_TITLE, scope: { type: 'meeting', value: id, label: 'Meeting: Weekly sync' }, provider: 'anthropic', modelId: 'claude-sonnet-4-6' });
      chats.addMessage({ sessionId: chat.id, role: 'user', content: LONG_CHAT_TITLE, status: 'complete' });
      chats.addMessage({ sessionId: chat.id, role: 'assistant', content: 'The budget stays as planned.', status: 'complete' });
    } finally {
      db.close();
    }
    models = await startPinnedModelServer({ 'ggml-large-v3-turbo-q8_0.bin': noise(256 * 1024) });
    const core = await startCore({ dataDir, env: models.env });
    const moveTarget = join(dataDir, 'new recordings folder');
    mkdirSync(moveTarget);
    const page = await openTestPageAt(core, suite.pages, '');
    await page.evaluate(([l, t]: string[]) => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: l, theme: t }), [language, theme]);
    await expect.poll(() => page.evaluate(() => [document.documentElement.lang, document.documentElement.classList.contains('dark')])).toEqual([language, theme === 'dark']);

    const findings: Record<string, string[]> = {};
    const visited: string[] = [];
    const look = async (name: string, reach?: string) => {
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (shots) await page.screenshot({ path: join(shots, `layout-${language}-${theme}-${name}.png`) });
      visited.push(name);
      const found = [...(await cutTexts(page)), ...(reach ? await unreachableControls(page, reach) : [])];
      if (found.length > 0) findings[name] = found;
    };
    const go = async (hash: string, ready: string) => {
      await page.evaluate((h: string) => (window.location.hash = h), hash);
      await page.waitForSelector(ready);
    };

    // A downloaded speech model, chosen: the Transcription section's select shows its name.
    await go('#/settings?section=transcription', '[data-testid="settings-transcription"]');
    const whisperRow = page.locator(`[data-testid="model-row"][data-model-label="${WHISPER_LABEL}"]`);
    await whisperRow.locator('.model-row-download').click();
    await whisperRow.locator('.model-row-installed').waitFor({ timeout: 30_000 });
    await page.evaluate((m: string) => window.__velmoraTest.settingsStore.getState().setProcessingBackend('local', m), WHISPER_ID);
    const modelSelect = page.locator('[data-testid="settings-transcription"] .ui-select-trigger').nth(1);
    await expect.poll(() => modelSelect.locator('.ui-select-trigger-text').textContent()).toBe(WHISPER_LABEL);

    const row = page.locator('.meeting-tabs');
    const more = page.getByTestId('meeting-tabs-more');
    let foldedAtSmallest = false;
    for (const [size, sizeName] of WINDOW_SIZES) {
      await page.setViewportSize(size);
      await go('#/', '[data-testid="home-view"]');
      await page.locator('text=Weekly sync').first().waitFor();
      await look(`${sizeName}-home`);
      for (const [route, name] of [['#/speakers', 'speakers'], ['#/recipes', 'recipes'], ['#/import', 'import'], ['#/support', 'support']] as const) {
        await go(route, '.app-main');
        await look(`${sizeName}-${name}`);
      }
      for (const section of SETTINGS_SECTIONS) {
        await go(`#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`);
        await look(`${sizeName}-settings-${section}`);
      }
      await go('#/chat', '.app-main');
      await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
      await page.getByTestId('chat-model-chip').waitFor();
      await look(`${sizeName}-chat`, CHAT_HEADER);
      // A chat titled by a question, about one recording, with a model named in full.
      await page.getByTestId('chat-sidebar-row').filter({ hasText: LONG_CHAT_TITLE }).locator('.chat-sidebar-open').click();
      await expect.poll(() => page.getByTestId('chat-title').textContent()).toBe(LONG_CHAT_TITLE);
      await look(`${sizeName}-chat-question`, CHAT_HEADER);

      // The question a new recordings folder asks while recordings lie outside it.
      await go('#/settings?section=general', '[data-section-id="general"][aria-current="page"]');
      await page.evaluate((p: string) => window.__velmoraTest.answerDialogs({ message: 'confirm', open: [p] }), moveTarget);
      await page.locator('.settings-folder-line button').click();
      const moveDialog = page.locator('.storage-move-dialog');
      await moveDialog.waitFor();
      await look(`${sizeName}-move-dialog`, DIALOG_BUTTONS);
      if (size.width === 800) {
        await page.setViewportSize(SMALLEST_VIEWPORT);
        await look(`${sizeName}-move-dialog-780`, DIALOG_BUTTONS);
        await page.setViewportSize(size);
      }
      await page.keyboard.press('Escape');
      await moveDialog.waitFor({ state: 'detached' });

      // The recording page with every section of the right panel open, each tab in turn:
      // a tab not in the row is chosen from the row's menu and then stands in it.
      await go(`#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]');
      const closed = page.locator('.rp-section-header[aria-expanded="false"]');
      for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
      for (const tab of ['transcript', 'notes', 'summary:Meeting Minutes', 'summary:Client Meeting Notes']) {
        const inRow = row.locator(`[role="tab"][data-tab-id="${tab}"]`);
        if ((await inRow.count()) === 0) {
          if (size.width === 800) foldedAtSmallest = true;
          await more.click();
          await page.locator(`[role="menuitem"][data-tab-id="${tab}"]`).click();
          // The chosen tab stands in the row with the focus the menu had.
          await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-tab-id'))).toBe(tab);
        } else {
          await inRow.click();
        }
        await expect.poll(() => row.locator(`[role="tab"][data-tab-id="${tab}"]`).getAttribute('aria-selected')).toBe('true');
        // The click never scrolls the page's column sideways.
        expect(await page.locator('.recording-detail .rail-page-body').evaluate((el: any) => el.scrollLeft)).toBe(0);
        await look(`${sizeName}-detail-${tab}`, TAB_ROW);
      }
      if (size.width === 800) {
        // A right panel the user widened in a larger window gives way in the smallest one: the
        // page's column keeps what a drag here would leave it.
        await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setRightPanelWidth(520));
        await expect.poll(() => page.getByTestId('right-panel').evaluate((el: any) => Math.round(el.getBoundingClientRect().width))).toBeLessThanOrEqual(800 - 486);
        await look(`${sizeName}-detail-wide-panel`, TAB_ROW);
        await page.evaluate(() => window.__velmoraTest.uiStateStore.getState().setRightPanelWidth(286));
      }
      await page.locator('[data-testid="rp-participants"] button.rp-wide').click();
      await page.getByTestId('speaker-assignment-dialog').waitFor();
      await look(`${sizeName}-speaker-dialog`, DIALOG_BUTTONS);
      await page.keyboard.press('Escape');
      await page.getByTestId('speaker-assignment-dialog').waitFor({ state: 'detached' });
    }
    // The smallest window's row held fewer tabs than the recording has: its menu was used.
    expect(foldedAtSmallest).toBe(true);
    expect(visited).toHaveLength(WINDOW_SIZES.length * (5 + SETTINGS_SECTIONS.length + 2 + 1 + 4 + 1) + 2);
    expect(findings).toEqual({});
  }, 300_000);
});


type Catalog = Record<string, unknown>;
const catalogs: Record<string, Catalog> = Object.fromEntries(
  ['en', 'de', 'zh'].map((l) => [l, JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', `${l}.json`), 'utf8')) as Catalog]),
);
/** A catalog text, only to find a control by the name the user sees. */
const label = (language: string, key: string): string => {
  const value = key.split('.').reduce<unknown>((o, k) => (o as Catalog)?.[k], catalogs[language]);
  if (typeof value !== 'string') throw new Error(`no text ${key} in ${language}`);
  return value;
};

/** The dialogs the sweep opens, in the order it opens them. */
const DIALOGS = ['consent', 'delete', 'trim', 'save', 'assign-speakers', 'open', 'open-780x524', 'choose-backup-folder', 'restore', 'choose-recordings-folder', 'move'];

afterEach(stopShellCores);

describe('every dialog in the smallest window', () => {
  it.each(['en', 'de', 'zh'])('in %s keeps each dialog whole at 800×600: title and buttons in view, the footer on one row, nothing under the close button', async (language) => {
    const dataDir = suite.tempDir('velmora-e2e-dialogs-');
    const { id } = seedReturningLibrary(dataDir);
    const core = await startShellCore({ dataDir });
    core.running.slots.settingsService!.set('language', language);
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
    await page.addInitScript(() => window.localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.setViewportSize({ width: 800, height: 600 });
    await page.goto(core.running.address);
    await page.waitForSelector('[data-testid="home-view"]');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
    const L = (key: string) => label(language, key);

    const findings: Record<string, string[]> = {};
    const seen: string[] = [];
    const look = async (name: string) => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (shots) await page.screenshot({ path: join(shots, `dialog-${language}-${name}.png`) });
      seen.push(name);
      const found = [...(await dialogFaults(page)), ...(await unreachableControls(page, DIALOG_BUTTONS)), ...(await seriousViolations(page))];
      if (found.length > 0) findings[name] = found;
    };
    /** Looks at the dialog `dialog` once it is up, then closes it with Escape. */
    const lookAndEscape = async (name: string, dialog: Locator) => {
      await dialog.waitFor();
      await look(name);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    };
    const go = async (hash: string, ready: string) => {
      await page.evaluate((h: string) => (window.location.hash = h), hash);
      await page.waitForSelector(ready);
    };
    const messageBox = page.getByTestId('host-message-box');
    const chooser = page.getByTestId('host-file-chooser');
    /** The chooser once it lists its folder (the list is named by the folder's path). */
    const listed = chooser.locator('ul[role="listbox"]:not([aria-label=""])');
    /** Lists `folder` in the open chooser through its path bar and takes it. */
    const chooseFolder = async (folder: string) => {
      const bar = chooser.locator('.host-chooser-bar input.ui-input').first();
      await bar.fill(folder);
      await bar.press('Enter');
      await chooser.locator(`ul[aria-label="${folder}"]`).waitFor();
      await chooser.getByTestId('host-chooser-accept').click();
      await chooser.waitFor({ state: 'detached' });
    };

    // The consent reminder a start asks (on by default).
    await page.getByRole('button', { name: L('rail.newRecording') }).click();
    const start = page.locator('[data-action="start"]');
    await expect.poll(() => start.isEnabled(), { timeout: 10_000 }).toBe(true);
    await start.click();
    await lookAndEscape('consent', messageBox);

    // The recording's delete, trim and export questions and its speakers' dialog.
    await go(`#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]');
    const closed = page.locator('.rp-section-header[aria-expanded="false"]');
    for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
    await page.getByTestId('rp-details').getByRole('button', { name: L('rightPanel.meetingDetails.delete') }).click();
    await lookAndEscape('delete', messageBox);
    await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
    await page.getByRole('button', { name: L('recordingDetail.trim.toggle') }).click();
    // A range after the speech, dragged across the waveform.
    const strip = page.locator('.waveform-strip');
    const box = (await strip.boundingBox())!;
    await strip.dragTo(strip, { sourcePosition: { x: box.width * 0.5, y: box.height / 2 }, targetPosition: { x: box.width * 0.9, y: box.height / 2 }, steps: 6 });
    const cut = page.getByTestId('trim-confirm');
    await expect.poll(() => cut.isEnabled()).toBe(true);
    await cut.click();
    await lookAndEscape('trim', messageBox);
    await page.getByTestId('trim-panel').getByRole('button', { name: L('common.cancel') }).click();
    await page.locator(`.meeting-tabs button[aria-label="${L('recordingDetail.tabActions.share')}"]`).click();
    await page.getByRole('menuitem', { name: L('recordingDetail.share.exportMarkdownFile') }).click();
    await listed.waitFor();
    await lookAndEscape('save', chooser);
    await page.locator('[data-testid="rp-participants"] button.rp-wide').click();
    await lookAndEscape('assign-speakers', page.getByTestId('speaker-assignment-dialog'));

    // An import's open dialog, in a folder of audio files.
    const audio = join(dataDir, 'audio files');
    mkdirSync(audio);
    for (const name of ['Weekly sync.m4a', 'Kickoff.m4a']) writeFileSync(join(audio, name), 'audio');
    void core.running.host.dialog.showOpenDialog({ defaultPath: audio, properties: ['openFile'], filters: [{ name: 'Audio', extensions: ['m4a'] }] });
    await chooser.locator('[role="option"][data-name="Kickoff.m4a"]').waitFor();
    await look('open');
    // Lower still, as a window on a small screen leaves its page.
    await page.setViewportSize({ width: 780, height: 524 });
    await lookAndEscape('open-780x524', chooser);
    await page.setViewportSize({ width: 800, height: 600 });

    // A backup into a folder chosen in the chooser, then the restore's question about it.
    await go('#/settings?section=backup', '[data-testid="settings-backup"]');
    const backups = join(dataDir, 'backups');
    mkdirSync(backups);
    const actions = page.getByTestId('settings-backup').locator('.settings-action');
    await actions.nth(0).click();
    await listed.waitFor();
    await look('choose-backup-folder');
    await chooseFolder(backups);
    const made = page.getByTestId('settings-backup').locator('.backup-folder-path');
    await made.waitFor({ timeout: 60_000 });
    // The toast telling of it writes in the page's faces: the toast library's own list has no Chinese face on this machine.
    const toastFace = await page.locator('[data-sonner-toast][data-type="success"]').first().evaluate((el: any) => getComputedStyle(el).fontFamily);
    expect(toastFace).toMatch(/^Inter, "Noto Sans SC Variable"/);
    await expect.poll(() => actions.nth(1).isEnabled(), { timeout: 60_000 }).toBe(true);
    await actions.nth(1).click();
    await chooseFolder((await made.textContent())!);
    await lookAndEscape('restore', page.locator('.ui-dialog-content:has(.backup-confirm-list)'));

    // A new recordings folder while the recordings lie in the old one: the move's question.
    await go('#/settings?section=general', '[data-section-id="general"][aria-current="page"]');
    const target = join(dataDir, 'new recordings folder');
    mkdirSync(target);
    await page.locator('.settings-folder-line button').click();
    await listed.waitFor();
    await look('choose-recordings-folder');
    await chooseFolder(target);
    await lookAndEscape('move', page.locator('.storage-move-dialog'));

    expect(seen).toEqual(DIALOGS);
    expect(findings).toEqual({});
  }, 240_000);
});
