// Where the keyboard focus stands after each save a keyboard user makes, in real Chromium
// against the built core: a name field closed by Enter, a panel or a dialog closed by its
// button, rows deleted, a button taken away by a detection. The focus never drops to the
// page's body; it goes to the control that replaced the one that went (the title, the new
// space's row, the renamed tab, the renamed chat), else to the one that opened the edit, else
// to the next control of its region.

import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import pino from 'pino';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatRepository } from '../../main/database/chatRepository.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { completed, seedReturningLibrary } from './detailSeed.js';
import { focused, pressSave, selectFirstTwoRows } from './focusedControl.js';
import { teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

let ollama: StandIn;
beforeAll(async () => {
  ollama = await startStandIn();
  ollama.on('GET', '/api/tags', json(200, { models: [{ name: 'focus-test', size: 1 }] }));
});
afterAll(async () => {
  await ollama.close();
});
const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  await teardown();
  await stopShellCores();
});

/**
 * Where the focus stands once the save has shown its effect: it is looked at until it left
 * the body (the page moves it as the save ends), and once more two frames later, so a focus
 * that only passes by does not count.
 */
async function settledFocus(page: Page): Promise<string> {
  await expect.poll(() => focused(page)).not.toBe('body').catch(() => {});
  await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => window.requestAnimationFrame(r))));
  return focused(page);
}

const go = async (page: Page, hash: string, ready: string) => {
  await page.evaluate((h: string) => (window.location.hash = h), hash);
  await page.waitForSelector(ready);
};

/** The returning user's library with a second chat and a third recording, so a delete leaves a neighbour. */
function seedLibrary(dataDir: string): { id: string } {
  const { id } = seedReturningLibrary(dataDir);
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {}, now: () => new Date('2026-03-02T09:30:00.000Z') });
  try {
    new ChatRepository(db.getRawDb(), () => new Date('2026-03-02T09:30:00.000Z')).createSession({
      title: 'Where was the plan',
      scope: { type: 'all', label: 'All recordings' },
      provider: 'openai',
      modelId: 'gpt-test',
    });
    completed(db, join(dataDir, 'recordings'), 'Budget call');
  } finally {
    db.close();
  }
  return { id };
}

/** Selects all text of the focused field and types `text` in its place. */
async function retype(page: Page, text: string): Promise<void> {
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(text);
}

const SEARCH = 'Search recordings…';

/** Types `text` into the field `testId` in place of what it held. */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).focus();
  await retype(page, text);
}

describe('the focus after a save made from the keyboard', () => {
  it('stays on the control that replaced the one that went, its opener or its neighbour, in the library, chat, recipes, speakers and settings', async () => {
    const dataDir = join((await import('node:os')).tmpdir(), `velmora-focus-${process.pid}-${Date.now()}`);
    const { id } = seedLibrary(dataDir);
    const core = await startShellCore({ dataDir });
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 1400, height: 900 });
    const after: Record<string, string> = {};

    // The title, renamed with Enter: the title button stands where the field stood.
    await go(page, `#/recording/${id}?tab=transcript`, '.meeting-title button');
    await page.locator('.meeting-title button').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Meeting title' }).waitFor();
    await retype(page, 'Weekly sync renamed');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.meeting-title button').textContent()).toBe('Weekly sync renamed');
    after['title renamed'] = await settledFocus(page);

    // A summary tab renamed from its menu: the renamed tab takes the focus.
    await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Rename summary tab' }).waitFor();
    await expect.poll(() => focused(page)).toBe('input: Rename summary tab');
    await retype(page, 'Minutes two');
    await page.keyboard.press('Enter');
    await page.locator('[role="tab"][data-tab-id="summary:Minutes two"]').waitFor();
    after['summary tab renamed'] = await settledFocus(page);

    // A space created with Enter: the new space's row takes the focus.
    await go(page, '#/', '[data-testid="home-view"]');
    await page.getByRole('button', { name: 'Create space' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Name of the new space' }).waitFor();
    await page.keyboard.type('Planning');
    await page.keyboard.press('Enter');
    await page.getByTestId('sidebar-space').filter({ hasText: 'Planning' }).waitFor();
    after['space created'] = await settledFocus(page);

    // Two recordings selected from the keyboard and deleted at once: the one left takes the focus.
    const rows = page.locator('.recording-row');
    await expect.poll(() => rows.count()).toBe(3);
    await selectFirstTwoRows(page);
    await expect.poll(() => page.locator('.home-selection-count').textContent()).toBe('2 selected');
    await page.keyboard.press('Delete');
    const box = page.getByTestId('host-message-box');
    await box.waitFor();
    await box.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    after['recordings deleted'] = await settledFocus(page);

    // A chat renamed from its row's menu: the renamed chat's row takes the focus.
    await go(page, '#/chat', '[data-testid="chat-sidebar"]');
    const chatRow = (title: string) => page.getByTestId('chat-sidebar-row').filter({ hasText: title });
    await chatRow('Launch tasks').getByTestId('chat-sidebar-menu').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    await expect.poll(() => focused(page)).toBe('menuitem: Rename');
    await page.keyboard.press('Enter');
    await page.getByRole('textbox', { name: 'Rename chat' }).waitFor();
    await retype(page, 'Launch plan');
    await page.keyboard.press('Enter');
    await chatRow('Launch plan').locator('.chat-sidebar-open').waitFor();
    after['chat renamed'] = await settledFocus(page);

    // The chat deleted from its menu: the other chat's row takes the focus.
    await chatRow('Launch plan').getByTestId('chat-sidebar-menu').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('menuitem: Delete');
    await page.keyboard.press('Enter');
    await box.waitFor();
    await box.getByRole('button', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('chat-sidebar-row').count(), { timeout: 20_000 }).toBe(1);
    after['chat deleted'] = await settledFocus(page);

    // A recipe created in its panel: Create, which opened it, takes the focus back.
    await go(page, '#/recipes', '[data-testid="recipe-create"]');
    await page.getByTestId('recipe-create').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('recipe-name').waitFor();
    await fill(page, 'recipe-name', 'Stand-up notes');
    await fill(page, 'recipe-description', 'What each one said');
    await fill(page, 'recipe-prompt', 'Summarise what each person did and will do.');
    await pressSave(page, 'recipe-save');
    await expect.poll(() => page.getByTestId('recipe-form-panel').count(), { timeout: 20_000 }).toBe(0);
    after['recipe created'] = await settledFocus(page);

    // A recipe edited and saved: the card's edit button, which opened the panel, takes the focus back.
    await page.locator('.recipe-card').filter({ hasText: 'Stand-up notes' }).locator('.recipe-card-open').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => focused(page)).toBe('button: Edit recipe');
    await page.keyboard.press('Enter');
    await page.getByTestId('recipe-description').waitFor();
    await fill(page, 'recipe-description', 'What each one said today');
    await pressSave(page, 'recipe-save');
    await expect.poll(() => page.getByTestId('recipe-form-panel').count(), { timeout: 20_000 }).toBe(0);
    after['recipe saved'] = `${await settledFocus(page)} (${await page.evaluate(() => document.activeElement?.closest('.recipe-card')?.querySelector('[data-testid="recipe-card-name"]')?.textContent)})`;

    // A speaker created in its panel: the button that opened it takes the focus back.
    await go(page, '#/speakers', '[data-testid="speakers-add"]');
    await page.getByTestId('speakers-add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('speaker-name').waitFor();
    await fill(page, 'speaker-name', 'Ada Lovelace');
    await pressSave(page, 'speaker-save');
    await page.getByTestId('speaker-row-name').filter({ hasText: 'Ada Lovelace' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('speaker-save').count()).toBe(0);
    after['speaker created'] = await settledFocus(page);

    // Tab out of Ollama's server address at its first detection: "Install Ollama", where the
    // Tab landed, gives way to the model list and the thinking switch.
    await go(page, '#/settings?section=ai', '[data-testid="provider-card-ollama"]');
    const card2 = page.getByTestId('provider-card-ollama');
    await card2.locator('.provider-card-toggle').focus();
    await page.keyboard.press('Enter');
    await page.locator('#ollama-base-url').focus();
    await retype(page, ollama.origin);
    await page.keyboard.press('Tab');
    await card2.getByRole('switch').waitFor({ timeout: 20_000 });
    after['ollama detected'] = await settledFocus(page);

    expect(after).toEqual({
      'title renamed': 'button: Weekly sync renamed',
      'summary tab renamed': 'tab: Minutes two',
      // The entry's button holds its name and its count (no recording filed there yet).
      'space created': 'button: Planning0',
      'recordings deleted': expect.stringMatching(/^row: Weekly sync renamed/),
      'chat renamed': 'button: Launch plan',
      'chat deleted': 'button: Where was the plan',
      'recipe created': 'button: Create',
      // The edit button of its card, which opened the panel.
      'recipe saved': 'button: Edit recipe (Stand-up notes)',
      'speaker created': 'button: New Speaker',
      // The model list the detection brings stands first where "Install Ollama" stood.
      'ollama detected': 'combobox: Models (preselection)',
    });
  }, 240_000);

  it('stays where the user works as a program is paired, its key put away, its rights saved and its note change approved', async () => {
    const core = await startShellCore();
    const page = await openSettingsSection(core, 'assistants');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(core.running.address).origin });
    const section = page.getByTestId('settings-assistants');
    const recording = await page.evaluate(async () => {
      const created = await window.api.createMeeting({ title: 'Weekly' });
      await window.api.updateMeeting(created.id, { notes: '<p>Agenda</p>' });
      return created.id as string;
    });
    const after: Record<string, string> = {};

    await section.getByRole('switch', { name: 'Allow access for other programs' }).focus();
    await page.keyboard.press('Space');
    const status = page.getByTestId('assistants-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^Ready at http:\/\/127\.0\.0\.1:\d+\/mcp – /);
    const url = /Ready at (\S+) –/.exec((await status.textContent())!)![1]!;

    // Pair: the key's group takes the pairing line's place, and its first control the focus.
    await section.getByRole('textbox', { name: 'Program name' }).focus();
    await page.keyboard.type('Claude Desktop');
    await section.getByRole('button', { name: 'Pair', exact: true }).focus();
    await page.keyboard.press('Enter');
    await section.getByText('Key for “Claude Desktop”').waitFor({ timeout: 20_000 });
    after.pair = await settledFocus(page);
    // The key, copied, is the outside program's for later.
    await page.getByTestId('assistants-config-desktop').getByRole('button', { name: 'Copy' }).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('assistants-config-desktop').getByRole('button', { name: 'Copied' }).waitFor();
    const token: string = JSON.parse(await page.evaluate(() => window.navigator.clipboard.readText())).mcpServers.velmora.env.VELMORA_MCP_TOKEN;

    // Done: the pairing line comes back, its name field takes the focus.
    await section.getByRole('button', { name: 'Done', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => section.getByText('Key for “Claude Desktop”').count()).toBe(0);
    after.done = await settledFocus(page);

    // The rights saved: the button that opened them takes the focus back.
    await section.getByRole('button', { name: 'Rights: Claude Desktop' }).focus();
    await page.keyboard.press('Enter');
    const rights = page.getByTestId('assistants-rights');
    await rights.getByRole('checkbox', { name: 'Append to notes (only with approval in Velmora)' }).focus();
    await page.keyboard.press('Space');
    await rights.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rights.count(), { timeout: 10_000 }).toBe(0);
    after['rights saved'] = await settledFocus(page);

    // A note change approved with Enter from its card: the focus goes back to where the user was before the card came.
    // In the library, away from the recording's notes editor, which takes a focus left free by itself.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.getByTestId('sidebar-search').focus();
    expect(await focused(page)).toBe(`input: ${SEARCH}`);
    const mcp = new Client({ name: 'claude-desktop', version: '1.0.0' });
    clients.push(mcp);
    await mcp.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    expect((await mcp.callTool({ name: 'append_note', arguments: { id: recording, text: 'Follow-up' } })).structuredContent).toMatchObject({ status: 'pending' });
    const card = page.getByRole('region', { name: 'Approvals for other programs' }).getByRole('article');
    await card.waitFor({ timeout: 20_000 });
    core.running.mainWindow.webContents.send('mcp-write:reveal');
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('button: Approve');
    await page.keyboard.press('Enter');
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(0);
    after.approve = await settledFocus(page);

    expect(after).toEqual({
      pair: 'button: Copy',
      done: 'input: Program name',
      'rights saved': 'button: Rights: Claude Desktop',
      approve: `input: ${SEARCH}`,
    });
  }, 180_000);
});
