// Where the keyboard focus stands while a form's or a confirmation's button pressed with Enter
// waits for its own action, in real Chromium against the built core: a speaker created and
// deleted, a recipe created and deleted, a program paired and its rights saved. The core holds
// the action's request until the test lets it through, so each look falls while it runs: the
// focus stays on the pressed button at 0.1, 0.3, 0.7 and 2 s, the button waits aria-disabled
// naming the line that says why, looks disabled and does not change under the pointer, its
// neighbours wait with it, a second Enter asks nothing more, and once the action ended the
// focus is on a control, never on the page's body.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataFolders, teardown } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { LOOKS_DISABLED, WAITS, go, holdChannel, releaseHeldChannels, settled, waiting, whileHeld } from './waitingControlPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const document: any;

const dataDirs: string[] = [];
afterEach(async () => {
  releaseHeldChannels();
  await teardown();
  await stopShellCores();
  await removeDataFolders(dataDirs.splice(0));
});

async function core(): Promise<{ core: ShellCore; page: Page }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-waiting-forms-'));
  dataDirs.push(dataDir);
  const started = await startShellCore({ dataDir });
  // The page follows the system's theme, so that a look by eye can see both.
  started.running.slots.settingsService!.set('theme', 'system');
  const page = await openSettingsSection(started, 'general');
  await page.setViewportSize({ width: 1200, height: 800 });
  return { core: started, page };
}

/**
 * Presses `control` with Enter while the core holds `channel`; answers what the wait looked
 * like (with its neighbours' state), how often the channel was asked after a second Enter,
 * and the focus once the action was let through and the page settled after `done`.
 */
async function pressHeld(page: Page, started: ShellCore, channel: string, control: Locator, neighbours: Locator[], done: () => Promise<unknown>) {
  const held = holdChannel(started, channel);
  await control.focus();
  const since = Date.now();
  await page.keyboard.press('Enter');
  await expect.poll(held.asked).toBe(1);
  const wait = await whileHeld(page, control, since);
  const beside = await Promise.all(neighbours.map((n) => waiting(n)));
  if (process.env.VELMORA_SWEEP_SHOTS) await shots(page, channel.replace(/:/g, '-'));
  await page.keyboard.press('Enter');
  await page.waitForTimeout(200);
  const asked = held.asked();
  held.release();
  await done();
  const ended = await settled(page);
  return { ...wait, beside, asked, ended, endedIn: await page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null) };
}

/** The waiting screen at 800×600 in the light and the dark theme (the page follows the system's), for a look by eye. */
async function shots(page: Page, name: string): Promise<void> {
  const size = page.viewportSize();
  await page.setViewportSize({ width: 800, height: 600 });
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS!, `waiting-${name}-${theme}.png`) });
  }
  if (size) await page.setViewportSize(size);
}

const heldLook = (focus: string, reason: string, beside: number) => ({
  focus: Array(4).fill(focus),
  state: { ...WAITS, reason },
  looksDisabled: LOOKS_DISABLED,
  hoverChanges: [],
  beside: Array(beside).fill({ ...WAITS, reason }),
  asked: 1,
});

describe('the focus while a form or a confirmation waits for its own action', () => {
  it('stays on a speaker\'s Create and on its deletion\'s Delete while each runs, and on a control once each ended', async () => {
    const { core: started, page } = await core();
    await go(page, '#/speakers', '[data-testid="speakers-view"]');
    const seen: Record<string, unknown> = {};

    await page.getByTestId('speakers-add').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('speaker-name').fill('Eva Fuchs');
    const panel = page.getByRole('dialog', { name: 'New speaker' });
    const create = page.getByTestId('speaker-save');
    seen.create = await pressHeld(page, started, 'speakers:create', create, [panel.getByRole('button', { name: 'Cancel' }), panel.getByRole('button', { name: 'Close' })], () =>
      panel.waitFor({ state: 'detached', timeout: 20_000 }),
    );

    const eva = page.locator('tbody tr', { has: page.getByTestId('speaker-row-name').filter({ hasText: 'Eva Fuchs' }) });
    await eva.getByTestId('speaker-row-delete').focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByTestId('speaker-delete-confirm');
    await confirm.waitFor();
    seen.delete = await pressHeld(page, started, 'speakers:delete-many', confirm, [page.getByRole('dialog').getByRole('button', { name: 'Cancel' })], () =>
      eva.waitFor({ state: 'detached', timeout: 20_000 }),
    );

    expect(seen).toEqual({
      create: { ...heldLook('button: Create', 'Saving the speaker…', 2), ended: 'button: New Speaker', endedIn: 'speakers-add' },
      // The row that opened the deletion went with it: the page's next control takes the focus.
      delete: { ...heldLook('button: Delete', 'Deleting…', 1), ended: 'button: New Speaker', endedIn: 'speakers-add' },
    });
  }, 120_000);

  it('stays on a recipe\'s Create and on its deletion\'s Delete while each runs, and on a control once each ended', async () => {
    const { core: started, page } = await core();
    await go(page, '#/recipes', '[data-testid="recipes-view"]');
    const seen: Record<string, unknown> = {};

    await page.getByTestId('recipe-create').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('recipe-name').fill('Retro notes');
    await page.getByTestId('recipe-prompt').fill('Sum up what went well and what did not.');
    const form = page.getByTestId('recipe-form-panel');
    const create = page.getByTestId('recipe-save');
    await expect.poll(() => create.isEnabled()).toBe(true);
    seen.create = await pressHeld(page, started, 'templates:create', create, [form.getByRole('button', { name: 'Cancel', exact: true }).last(), form.getByRole('button', { name: 'Cancel', exact: true }).first()], () =>
      form.waitFor({ state: 'detached', timeout: 20_000 }),
    );

    const card = page.locator('[data-testid="recipes-all"] .recipe-card', { has: page.getByTestId('recipe-card-name').filter({ hasText: /^Retro notes$/ }) });
    await card.getByTestId('recipe-card-delete').focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByTestId('recipe-confirm');
    await confirm.waitFor();
    seen.delete = await pressHeld(page, started, 'templates:delete', confirm, [page.getByRole('dialog').getByRole('button', { name: 'Cancel' })], () =>
      card.waitFor({ state: 'detached', timeout: 20_000 }),
    );

    expect(seen).toEqual({
      create: { ...heldLook('button: Create', 'Saving the recipe…', 2), ended: 'button: Create', endedIn: 'recipe-create' },
      // The card that opened the deletion went with it: one of the cards beside it takes the focus.
      delete: { ...heldLook('button: Delete', 'Deleting the recipe…', 1), ended: expect.stringMatching(/^button: \/\S/), endedIn: 'recipes-all' },
    });
  }, 120_000);

  it('stays on Pair while a program is paired and on the rights\' Save while they are saved, then goes to Copy and to the program\'s Rights', async () => {
    const { core: started, page } = await core();
    await go(page, '#/settings?section=assistants', '[data-testid="settings-assistants"]');
    const section = page.getByTestId('settings-assistants');
    await section.getByRole('switch', { name: 'Allow access for other programs' }).click();
    const name = section.getByRole('textbox', { name: 'Program name' });
    await name.waitFor({ timeout: 20_000 });
    await name.fill('Claude Desktop');
    const seen: Record<string, unknown> = {};

    seen.pair = await pressHeld(page, started, 'external-access:pair-client', section.getByRole('button', { name: 'Pair', exact: true }), [], () =>
      section.getByText('Key for “Claude Desktop”').waitFor({ timeout: 20_000 }),
    );
    await section.getByRole('button', { name: 'Done' }).click();

    await section.getByRole('button', { name: 'Rights: Claude Desktop' }).focus();
    await page.keyboard.press('Enter');
    const rights = page.getByTestId('assistants-rights');
    seen.rights = await pressHeld(page, started, 'external-access:update-client', rights.getByRole('button', { name: 'Save' }), [], () =>
      rights.waitFor({ state: 'detached', timeout: 20_000 }),
    );

    expect(seen).toEqual({
      pair: { ...heldLook('button: Pair', 'Pairing the program…', 0), ended: 'button: Copy', endedIn: 'assistants-config-desktop' },
      rights: { ...heldLook('button: Save', 'Saving the rights…', 0), ended: 'button: Rights: Claude Desktop', endedIn: 'assistants-client' },
    });
  }, 120_000);
});
