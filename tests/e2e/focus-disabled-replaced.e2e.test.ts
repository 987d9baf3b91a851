// Where the keyboard focus stands 0.3 s and 2 s after the user acted from the keyboard, in
// real Chromium against the built core, where a control is replaced by another or stays
// disabled: the chat's composer replaced by the running chat's, its field while an answer
// streams, "Replace" and "Replace all" disabled once nothing is left to replace, Assign
// Speakers closed with Escape after a walk through its rows, and a speaker renamed from its
// row. The focus is on a control each time, never on the page's body.

import type { ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { completed, sql, stored, transcribedRecording } from './detailSeed.js';
import { focused as focusedControl } from './focusedControl.js';
import { teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

const silent = pino({ level: 'silent' });
let standIn: StandIn | undefined;
const dataDirs: string[] = [];
/** A data folder of the test's own, removed after it. */
const ownDataDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dataDirs.push(dir);
  return dir;
};
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  await teardown();
  await stopShellCores();
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The focused control as the user meets it, with the speaker of the table row it stands in. */
async function focused(page: Page): Promise<string> {
  const control = await focusedControl(page);
  const row = await page.evaluate(() => document.activeElement?.closest('[data-speaker-row]')?.querySelector('[data-testid="speaker-row-name"]')?.textContent);
  return row ? `${control} (${row})` : control;
}

/** The focus 0.3 s and 2 s after `since` (a `Date.now()`). */
async function focusLater(page: Page, since: number): Promise<[string, string]> {
  await page.waitForTimeout(Math.max(0, since + 300 - Date.now()));
  const early = await focused(page);
  await page.waitForTimeout(Math.max(0, since + 2000 - Date.now()));
  return [early, await focused(page)];
}

const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
};

const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;

/** A recording "Budget" whose transcript four placeholder speakers take turns in, and three speaker profiles. */
function seedSpeakers(dataDir: string): string {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: silent, dataDir, env: {} });
  try {
    const id = completed(db, folder, 'Budget');
    const transcripts = new TranscriptStore({ logger: silent });
    transcripts.initTranscriptsDb(db.getRawDb());
    const lines = ['alpha beta gamma', 'delta alpha omega', 'beta zeta eta', 'one two three', 'four five six'];
    const words: Array<{ text: string; startMs: number; endMs: number; speakerId: string }> = [];
    let at = 0;
    lines.forEach((line, i) => {
      for (const text of line.split(' ')) {
        words.push({ text, startMs: at, endMs: at + 400, speakerId: `speaker-${(i % 4) + 1}` });
        at += 450;
      }
      at += 1500;
    });
    const plainText = words.map((w) => w.text).join(' ');
    transcripts.insertTranscriptWithSegments(id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText, durationSec: 20, wordCount: words.length, backendKind: 'local' }, words);
    const profiles = new SpeakerProfileStore({ logger: silent });
    profiles.initSpeakerProfilesDb(db.getRawDb());
    ['Ada', 'Bob', 'Cy'].forEach((name, colorIndex) => profiles.createSpeakerProfile({ name, colorIndex }));
    return id;
  } finally {
    db.close();
  }
}

describe('the focus where a control is replaced or stays disabled', () => {
  it("stays in the chat's question field through the first question and a follow-up, while each answer streams", async () => {
    standIn = await startStandIn();
    // Each streamed answer is held past the second look, so both looks fall while it streams.
    const held: Array<() => void> = [];
    const release = async (answer: number) => {
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(answer);
      held[answer - 1]!();
      await expect.poll(() => page.getByTestId('chat-stop').count(), { timeout: 20_000 }).toBe(0);
    };
    standIn.on('POST', '/v1/chat/completions', async (req: { json(): any }, res: ServerResponse) => {
      if (req.json().stream !== true) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'Beta' }, finish_reason: 'stop' }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(event({ choices: [{ index: 0, delta: { content: 'The beta ' } }] }));
      await new Promise<void>((resolve) => held.push(resolve));
      res.end(`${event({ choices: [{ index: 0, delta: { content: 'ships.' }, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
    });
    const dir = ownDataDir('velmora-focus-chat-');
    transcribedRecording(dir, 'We agreed to ship the beta on Friday');
    const core = await startShellCore({ dataDir: dir });
    const settings = core.running.slots.settingsService!;
    settings.set('customBaseUrl', `${standIn.origin}/v1`);
    settings.set('aiSelectedModels', { ...(settings.get('aiSelectedModels') as object), custom: ['house-model'] });
    settings.set('aiProvider', 'custom');
    core.running.slots.secretStore!.set('apiKey.custom', 'sk-house-0123456789');
    const page = await openSettingsSection(core, 'general');
    // The question is answered from the recording once the chat's index holds it.
    await page.evaluate(() => window.api.chat.rebuildIndex());
    await expect.poll(() => stored(dir, 'SELECT count(*) AS n FROM chunks').n, { timeout: 20_000 }).toBeGreaterThan(0);
    await go(page, '#/chat', '[data-testid="chat-input"]');
    await expect.poll(() => page.getByTestId('chat-model').textContent(), { timeout: 20_000 }).toBe('house-model');
    const field = 'textarea: Message to chat';

    // The empty chat's composer gives way to the running chat's as the first question goes.
    await page.getByTestId('chat-input').focus();
    await page.keyboard.type('When does the beta ship?');
    let since = Date.now();
    await page.keyboard.press('Control+Enter');
    expect(await focusLater(page, since)).toEqual([field, field]);
    expect(await page.getByTestId('chat-page').getAttribute('data-view')).toBe('stream');
    await release(1);

    // The follow-up, typed where the focus stayed.
    await page.keyboard.type('And the release notes?');
    since = Date.now();
    await page.keyboard.press('Control+Enter');
    expect(await focusLater(page, since)).toEqual([field, field]);
    await release(2);
    const db = sql(dir);
    try {
      expect(db.prepare("SELECT content FROM chat_messages WHERE role = 'user' ORDER BY created_at").pluck().all()).toEqual(['When does the beta ship?', 'And the release notes?']);
    } finally {
      db.close();
    }
  }, 120_000);

  it('goes to "Replace with" once nothing is left to replace, back to the speaker\'s actions from Assign Speakers, and stays on a renamed speaker\'s row', async () => {
    const dir = ownDataDir('velmora-focus-find-');
    const id = seedSpeakers(dir);
    const core = await startShellCore({ dataDir: dir });
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 1400, height: 900 });
    await go(page, `#/recording/${id}`, 'text=alpha beta gamma');
    const after: Record<string, [string, string]> = {};

    // "Replace" twice for the two hits of "alpha": after the second one nothing is left.
    await page.getByRole('button', { name: /^Search \(/ }).focus();
    await page.keyboard.press('Enter');
    const find = page.getByRole('textbox', { name: 'Find' });
    await expect.poll(() => focused(page)).toBe('input: Find');
    await page.keyboard.type('alpha');
    await page.getByRole('textbox', { name: 'Replace with' }).focus();
    await page.keyboard.type('kappa');
    const counter = page.locator('.transcript-search-counter');
    await page.getByRole('button', { name: 'Replace', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('1 of 1');
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('No results');
    after.replace = await focusLater(page, Date.now());

    // "Replace all" for the two hits of "beta".
    await find.focus();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('beta');
    await expect.poll(() => counter.textContent()).toBe('1 of 2');
    await page.getByRole('button', { name: 'Replace all' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => counter.textContent(), { timeout: 20_000 }).toBe('No results');
    after['replace all'] = await focusLater(page, Date.now());

    // Assign Speakers from the first speaker's actions, a walk through all its rows, then Escape.
    const participants = page.getByTestId('rp-participants');
    if ((await participants.getAttribute('data-collapsed')) === 'true') {
      await participants.locator('.rp-section-header').focus();
      await page.keyboard.press('Enter');
    }
    await participants.getByRole('button', { name: 'Actions for Speaker 1' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Assign speaker…' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('menuitem: Assign speaker…');
    await page.keyboard.press('Enter');
    const dialog = page.getByTestId('speaker-assignment-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[role="combobox"]').count()).toBe(4);
    for (let i = 0; i < 16; i += 1) await page.keyboard.press('Tab');
    let since = Date.now();
    await page.keyboard.press('Escape');
    after['assign speakers closed'] = await focusLater(page, since);
    expect(await dialog.count()).toBe(0);

    // A speaker renamed from its row's edit button: "Ada" becomes "Zed" and moves to the end of the list.
    await go(page, '#/speakers', '[data-testid="speaker-row-name"]');
    await page.getByRole('checkbox', { name: 'Select Ada' }).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button: Edit speaker (Ada)');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('speaker-name');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('Zed');
    await page.getByTestId('speaker-save').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('speaker-save').count(), { timeout: 20_000 }).toBe(0);
    since = Date.now();
    await expect.poll(() => page.getByTestId('speaker-row-name').allTextContents()).toEqual(['Bob', 'Cy', 'Zed']);
    after['speaker renamed'] = await focusLater(page, since);

    expect(after).toEqual({
      replace: ['input: Replace with', 'input: Replace with'],
      'replace all': ['input: Replace with', 'input: Replace with'],
      'assign speakers closed': ['button: Actions for Speaker 1', 'button: Actions for Speaker 1'],
      'speaker renamed': ['button: Edit speaker (Zed)', 'button: Edit speaker (Zed)'],
    });
  }, 120_000);
});
