// Where the keyboard focus stands while the core answers what the user asked from the
// keyboard, in real Chromium against the built core: a new recording stopped, described
// and saved with Enter (in German at the smallest window, and in English in the light theme);
// "Start Summarization" pressed with Enter while the summary streams and after it, and the
// coach window's standard question beside it; and the chat's question field while an answer
// streams, where a follow-up is typed, held back with the reason said, and sent once the
// answer has ended. The focus is on a control at every
// look, and a key typed then reaches that control, never the page's body.

import type { ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { seriousViolations } from './axeAudit.js';
import { sql, stored, transcribedRecording } from './detailSeed.js';
import { focused } from './focusedControl.js';
import { removeDataFolders, teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { coachSettings, openCoachPage, openShellMainPage, startTrayRecording, stopTrayRecording } from './shellMainPage.js';
import { recordingStatus } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

let standIn: StandIn | undefined;
const dataDirs: string[] = [];
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  await teardown();
  await stopShellCores();
  await removeDataFolders(dataDirs.splice(0));
});

/** Notes, in the page, the element each key went to: the focused control, or the body. */
const noteKeyTargets = (page: Page) =>
  page.evaluate(() => {
    window.__keyTargets = [];
    document.addEventListener('keydown', (e: any) => window.__keyTargets.push(e.target === document.body ? 'body' : e.target === document.activeElement ? 'focused' : 'elsewhere'), true);
  });

/**
 * The focus at each of `times` (ms after `since`, a `Date.now()`) as `name` tells it, and
 * where a key pressed right then went (Shift, which changes nothing wherever it lands).
 */
async function looks(page: Page, since: number, times: number[], name: (page: Page) => Promise<string>): Promise<Array<{ at: number; focus: string; key: string }>> {
  const seen: Array<{ at: number; focus: string; key: string }> = [];
  for (const at of times) {
    await page.waitForTimeout(Math.max(0, since + at - Date.now()));
    const focus = await name(page);
    await page.keyboard.press('Shift');
    const key = await page.evaluate(() => window.__keyTargets.at(-1));
    seen.push({ at, focus, key });
  }
  return seen;
}

const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;

/**
 * An OpenAI-compatible server whose streamed answers each send their first words and hold the
 * rest until released; a question asked without streaming (a title) is answered at once.
 */
async function heldAnswers(): Promise<{ server: StandIn; held: Array<() => void>; streams: () => number }> {
  const server = await startStandIn();
  const held: Array<() => void> = [];
  let streams = 0;
  server.on('GET', '/v1/models', json(200, { data: [{ id: 'house-model' }] }));
  server.on('POST', '/v1/chat/completions', async (req: { json(): any }, res: ServerResponse) => {
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'Beta' }, finish_reason: 'stop' }] }));
      return;
    }
    streams += 1;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(event({ choices: [{ index: 0, delta: { content: 'The beta ' } }] }));
    await new Promise<void>((resolve) => held.push(resolve));
    res.end(`${event({ choices: [{ index: 0, delta: { content: 'ships.' }, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
  });
  return { server, held, streams: () => streams };
}

/** A core on `dir` whose summaries and chat ask that server; its page at the general settings. */
async function withHouseModel(dir: string, server: StandIn): Promise<{ core: ShellCore; page: Page }> {
  const core = await startShellCore({ dataDir: dir });
  const settings = core.running.slots.settingsService!;
  settings.set('customBaseUrl', `${server.origin}/v1`);
  settings.set('aiSelectedModels', { ...(settings.get('aiSelectedModels') as object), custom: ['house-model'] });
  settings.set('aiProvider', 'custom');
  settings.set('recordingConsentReminderEnabled', false);
  core.running.slots.secretStore!.set('apiKey.custom', 'sk-house-0123456789');
  const page = await openSettingsSection(core, 'general');
  await page.setViewportSize({ width: 1400, height: 900 });
  return { core, page };
}

const ownDataDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
};

/** The saving dialog's Save, the recording's title, else the focused control as the user meets it. */
const saveOrTitle = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el?.closest('.recording-name-dialog') && el.matches('button.btn-primary')) return 'save';
    if (el?.tagName === 'BUTTON' && el.parentElement?.matches('h1.meeting-title')) return 'title';
    return el === document.body ? 'body' : `${el?.tagName} ${el?.textContent}`;
  });

describe('the focus while the core answers', () => {
  it.each([
    { language: 'de', theme: 'dark', size: { width: 800, height: 600 } },
    { language: 'en', theme: 'light', size: { width: 1024, height: 700 } },
  ])('stays on a control through a new recording saved with Enter, in $language in the $theme theme at $size.width×$size.height', async ({ language, theme, size }) => {
    const core = await startShellCore();
    core.running.slots.settingsService!.set('language', language);
    core.running.slots.settingsService!.set('theme', theme);
    const { page } = await openShellMainPage(core);
    await page.setViewportSize(size);
    // All from the keyboard: the rail's record button opens a new recording, Enter on Start runs it.
    await page.locator('.rail-record').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-action="start"]').focus({ timeout: 30_000 });
    await page.keyboard.press('Enter');
    await expect.poll(() => recordingStatus(page).then((s) => s.status), { timeout: 30_000 }).toBe('recording');
    // A second of audio, so there is something to save.
    await expect.poll(() => recordingStatus(page).then((s) => s.durationSeconds), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await page.locator('[data-action="finish"]').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.recording-name-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.recording-name-dialog') !== null && document.activeElement?.tagName === 'INPUT')).toBe(true);
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Planning');
    await noteKeyTargets(page);
    const since = Date.now();
    await page.keyboard.press('Enter');
    const seen = await looks(page, since, [100, 300, 700, 2000], saveOrTitle);
    // On Save while it saves (it says so), then on the saved recording's title.
    expect(seen.map((s) => s.key)).toEqual(['focused', 'focused', 'focused', 'focused']);
    expect(seen.map((s) => s.focus).join(' ')).toMatch(/^(save )*(title ?)*$/);
    await expect.poll(() => dialog.count(), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => saveOrTitle(page), { timeout: 15_000 }).toBe('title');
    expect(await page.locator('h1.meeting-title button').textContent()).toBe('Planning');
    // The next key reaches it: Enter opens the title for a rename.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.matches('h1.meeting-title input') ?? false)).toBe(true);
  }, 120_000);

  it('stays on "Start Summarization" pressed with Enter while its summary streams, which says why it waits, and after it', async () => {
    const { server, held, streams } = await heldAnswers();
    standIn = server;
    const dir = ownDataDir('velmora-focus-summary-');
    const id = transcribedRecording(dir, 'We agreed to ship the beta on Friday');
    const { page } = await withHouseModel(dir, server);
    await page.evaluate((to: string) => (window.location.hash = to), `#/recording/${id}`);
    const section = page.getByTestId('rp-ai-summary');
    await section.locator('.rp-section-header').focus();
    await page.keyboard.press('Enter');
    const start = section.getByRole('button', { name: 'Start Summarization' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.focus();
    await noteKeyTargets(page);
    const since = Date.now();
    await page.keyboard.press('Enter');
    await expect.poll(() => streams(), { timeout: 20_000 }).toBe(1);
    const seen = await looks(page, since, [300, 1000, 2500], focused);
    // A second Enter while it runs starts nothing.
    await page.keyboard.press('Enter');
    const running = {
      seen,
      disabled: await start.getAttribute('aria-disabled'),
      reason: await page.evaluate((el: any) => document.getElementById(el.getAttribute('aria-describedby'))?.textContent, await start.elementHandle()),
      axe: await seriousViolations(page),
    };
    held.forEach((release) => release());
    await expect.poll(() => stored(dir, 'SELECT count(*) AS n FROM summaries WHERE recording_id = ?', id).n, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => start.getAttribute('aria-disabled')).toBe(null);
    expect({ ...running, streams: streams(), after: await focused(page) }).toEqual({
      seen: [300, 1000, 2500].map((at) => ({ at, focus: 'button: Start Summarization', key: 'focused' })),
      disabled: 'true',
      reason: 'A summary of this recording is being generated.',
      axe: [],
      streams: 1,
      after: 'button: Start Summarization',
    });
  }, 120_000);

  it("keeps a follow-up typed in the chat's question field while the answer streams, says why it waits, and sends it with Ctrl+Enter once the answer has ended", async () => {
    const { server, held, streams } = await heldAnswers();
    standIn = server;
    const dir = ownDataDir('velmora-focus-follow-up-');
    transcribedRecording(dir, 'We agreed to ship the beta on Friday');
    const { page } = await withHouseModel(dir, server);
    await page.evaluate(() => window.api.chat.rebuildIndex());
    await expect.poll(() => stored(dir, 'SELECT count(*) AS n FROM chunks').n, { timeout: 20_000 }).toBeGreaterThan(0);
    await page.evaluate(() => (window.location.hash = '#/chat'));
    await expect.poll(() => page.getByTestId('chat-model').textContent(), { timeout: 20_000 }).toBe('house-model');
    const field = page.getByTestId('chat-input');
    await field.focus();
    await page.keyboard.type('When does the beta ship?');
    await page.keyboard.press('Control+Enter');
    // The follow-up typed at once, while the question goes and its answer streams.
    await page.keyboard.type('And the release notes?');
    await expect.poll(() => streams(), { timeout: 20_000 }).toBe(1);
    await page.getByTestId('chat-stop').waitFor();
    // Sent again while the answer streams: held back, with the reason beside the field.
    await page.keyboard.press('Control+Enter');
    const reason = page.getByTestId('chat-composer').getByTestId('action-reason');
    const whileStreaming = {
      value: await field.inputValue(),
      focus: await focused(page),
      reason: await reason.textContent(),
      describes: await field.evaluate((el: any) => el.getAttribute('aria-describedby')?.split(' ').includes(document.querySelector('[data-testid="chat-composer"] [data-testid="action-reason"]')?.id)),
      axe: await seriousViolations(page),
    };
    held[0]!();
    await page.getByTestId('chat-send').waitFor({ timeout: 20_000 });
    const ended = { value: await field.inputValue(), focus: await focused(page), reason: await reason.count() };
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => streams(), { timeout: 20_000 }).toBe(2);
    // Sent, the follow-up leaves the field.
    await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe('');
    held[1]!();
    await page.getByTestId('chat-send').waitFor({ timeout: 20_000 });
    const db = sql(dir);
    try {
      expect({
        whileStreaming,
        ended,
        asked: db.prepare("SELECT content FROM chat_messages WHERE role = 'user' ORDER BY created_at").pluck().all(),
      }).toEqual({
        whileStreaming: {
          value: 'And the release notes?',
          focus: 'textarea: Message to chat',
          reason: 'Your question is kept and can be sent once the answer has finished.',
          describes: true,
          axe: [],
        },
        ended: { value: 'And the release notes?', focus: 'textarea: Message to chat', reason: 0 },
        asked: ['When does the beta ship?', 'And the release notes?'],
      });
    } finally {
      db.close();
    }
  }, 120_000);

  it("stays on the coach's standard question pressed with Enter while its answer streams, which says why it waits, and after it", async () => {
    const server = await startStandIn();
    standIn = server;
    const held: Array<() => void> = [];
    server.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
    server.on('POST', '/api/chat', async (_req: unknown, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(`${JSON.stringify({ model: 'coach-test', message: { content: 'Say ' }, done: false })}\n`);
      await new Promise<void>((resolve) => held.push(resolve));
      res.end(`${JSON.stringify({ model: 'coach-test', message: { content: '"May works."' }, done: false })}\n${JSON.stringify({ model: 'coach-test', message: { content: '' }, done: true, done_reason: 'stop' })}\n`);
    });
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(server));
    await startTrayRecording(main);
    try {
      const { page } = await openCoachPage(core, main);
      const standard = page.locator('[data-slot="coach-standard"]');
      await standard.and(page.locator(':enabled')).waitFor({ timeout: 15_000 });
      await standard.focus();
      await noteKeyTargets(page);
      const since = Date.now();
      await page.keyboard.press('Enter');
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      const seen = await looks(page, since, [300, 1000], focused);
      // A second Enter while it runs asks nothing.
      await page.keyboard.press('Enter');
      const running = {
        seen,
        disabled: await standard.getAttribute('aria-disabled'),
        reason: await page.evaluate(() => document.getElementById(document.activeElement?.getAttribute('aria-describedby'))?.textContent),
        axe: await seriousViolations(page),
      };
      held[0]!();
      await expect.poll(() => page.locator('[data-slot="coach-answer"]').last().textContent(), { timeout: 30_000 }).toBe('Coach: Say "May works."');
      await expect.poll(() => standard.getAttribute('aria-disabled')).toBe(null);
      expect({ ...running, asked: held.length, after: await focused(page) }).toEqual({
        seen: [300, 1000].map((at) => ({ at, focus: 'button: What do I say now?', key: 'focused' })),
        disabled: 'true',
        reason: 'The coach is answering – ask again once the answer is in.',
        axe: [],
        asked: 1,
        after: 'button: What do I say now?',
      });
    } finally {
      await stopTrayRecording(main);
    }
  }, 120_000);
});
