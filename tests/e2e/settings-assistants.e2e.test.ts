// The assistants section and the approval cards in Chromium against the built core, with an
// MCP client of the official SDK in the outside program's place: switching access on,
// pairing (a blank name cannot), the configuration shown with the key masked while "Copy"
// puts the real key on the clipboard, granting a write right, the client's note change
// appearing as a card over the recording's open notes, the notification's reveal focusing
// its approve button, and approving it appending the text, shown by the open view at once.

import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const navigator: any;

const clients: Client[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close().catch(() => {});
  await teardown();
  await stopShellCores();
});

const MASK = '••••••••';
const section = (page: Page) => page.getByTestId('settings-assistants');
const button = (page: Page, name: string) => section(page).getByRole('button', { name, exact: true });

describe('assistants section and approval cards', () => {
  it('pairs a program with a masked key that Copy hands out, and approves the note change it asks for', async () => {
    const core = await startShellCore();
    const page = await openSettingsSection(core, 'assistants');
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(core.running.address).origin });
    const recording = await page.evaluate(async () => {
      const created = await window.api.createMeeting({ title: 'Weekly' });
      await window.api.updateMeeting(created.id, { notes: '<p>Agenda</p>' });
      return created.id as string;
    });

    const status = page.getByTestId('assistants-status');
    expect(await status.textContent()).toBe('Switched off.');
    await section(page).getByRole('switch', { name: 'Allow access for other programs' }).click();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toMatch(/^Ready at http:\/\/127\.0\.0\.1:\d+\/mcp – reachable from this computer only\.$/);
    const url = /Ready at (\S+) –/.exec((await status.textContent())!)![1]!;
    await section(page).getByText('No access yet.').waitFor();

    // A name of blanks cannot pair, by the button or by Enter.
    const name = section(page).getByRole('textbox', { name: 'Program name' });
    await name.fill('   ');
    expect(await button(page, 'Pair').isDisabled()).toBe(true);
    await name.press('Enter');
    expect(await section(page).getByText('Paired programs').count()).toBe(0);

    await name.fill('  Claude Desktop ');
    await button(page, 'Pair').click();
    await section(page).getByText('Key for “Claude Desktop”').waitFor({ timeout: 20_000 });
    const desktop = page.getByTestId('assistants-config-desktop');
    const shown = JSON.parse((await desktop.locator('pre').textContent())!);
    expect(shown.mcpServers.velmora.env.VELMORA_MCP_TOKEN).toBe(MASK);
    expect(shown.mcpServers.velmora.args.at(-1)).toBe(join(core.dataDir, 'external-access.json'));
    expect(await page.getByTestId('assistants-config-code').locator('pre').textContent()).toBe(
      `claude mcp add --transport http velmora ${url} --header "Authorization: Bearer ${MASK}"`,
    );

    await desktop.getByRole('button', { name: 'Copy' }).click();
    await desktop.getByRole('button', { name: 'Copied' }).waitFor();
    const copied = JSON.parse(await page.evaluate(() => navigator.clipboard.readText()));
    const token: string = copied.mcpServers.velmora.env.VELMORA_MCP_TOKEN;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await section(page).textContent()).not.toContain(token);
    await desktop.getByRole('button', { name: 'Copy' }).waitFor({ timeout: 10_000 });
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-assistants-paired.png'), fullPage: true });
    await button(page, 'Done').click();
    expect(await section(page).textContent()).not.toContain(MASK);

    // The program may append to notes.
    await section(page).getByRole('button', { name: 'Rights: Claude Desktop' }).click();
    const rights = page.getByTestId('assistants-rights');
    const noteRight = rights.getByRole('checkbox', { name: 'Append to notes (only with approval in Velmora)' });
    expect(await noteRight.isChecked()).toBe(false);
    await noteRight.click();
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-assistants-rights.png'), fullPage: true });
    await rights.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => rights.count(), { timeout: 10_000 }).toBe(0);

    // The recording's notes are open while the outside program asks for a note change with the copied key.
    await page.evaluate((id: string) => (window.location.hash = `#/recording/${id}?tab=notes`), recording);
    const editor = page.locator('.rich-text-editor');
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toContain('Agenda');
    const mcp = new Client({ name: 'claude-desktop', version: '1.0.0' });
    clients.push(mcp);
    await mcp.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
    const queued = await mcp.callTool({ name: 'append_note', arguments: { id: recording, text: 'Follow-up from the assistant' } });
    expect(queued.structuredContent).toMatchObject({ status: 'pending' });

    const cards = page.getByRole('region', { name: 'Approvals for other programs' });
    const card = cards.getByRole('article', { name: 'Append to notes – approval needed' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Recording: Weekly');
    expect(await card.getByTestId('mcp-write-note').textContent()).toBe('Follow-up from the assistant');
    expect(await card.getByTestId('mcp-write-expiry').textContent()).toBe('expires in 10 min');
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'mcp-write-card.png') });
    // A click on the system notification of the request focuses its card's approve button, so Enter approves.
    core.running.mainWindow.webContents.send('mcp-write:reveal');
    await expect.poll(() => card.getByRole('button', { name: 'Approve' }).evaluate((b: any) => b === b.ownerDocument.activeElement), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('[data-sonner-toast][data-type="success"]', { hasText: 'Notes of “Weekly” extended' }).waitFor({ timeout: 20_000 });
    expect(await cards.count()).toBe(0);
    // The open view of the recording shows the appended text without being reopened.
    await expect.poll(() => editor.textContent(), { timeout: 20_000 }).toContain('Follow-up from the assistant');
    const notes: string = await page.evaluate(async (id: string) => (await window.api.getMeetingById(id)).notes, recording);
    expect(notes.startsWith('<p>Agenda</p>')).toBe(true);
    expect(notes).toContain('Follow-up from the assistant');
    const status2 = await mcp.callTool({ name: 'get_write_status', arguments: { handle: (queued.structuredContent as { handle: string }).handle } });
    expect(status2.structuredContent).toMatchObject({ status: 'executed' });

    // Back in the section, the log lists the client's calls after a refresh.
    await page.evaluate(() => (window.location.hash = '#/settings?section=assistants'));
    await section(page).waitFor();
    await button(page, 'Refresh').click();
    await expect.poll(() => page.getByTestId('assistants-log').locator('td.assistants-log-tool').allTextContents(), { timeout: 10_000 }).toContain('append_note');
    await expect.poll(() => page.getByTestId('assistants-client').locator('.settings-hint-line').textContent(), { timeout: 10_000 }).toMatch(/ · last used on \d+\/\d+\/\d{4}$/);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-assistants-log.png') });

    // A call while the section stays open shows up by itself, within 5 s, with no "Refresh".
    const logged = () => page.getByTestId('assistants-log').locator('td.assistants-log-tool').allTextContents();
    expect(await logged()).not.toContain('list_recordings');
    await mcp.callTool({ name: 'list_recordings', arguments: {} });
    const calledAt = Date.now();
    await expect.poll(logged, { timeout: 5_000, interval: 100 }).toContain('list_recordings');
    expect(Date.now() - calledAt).toBeLessThan(5_000);
  }, 120_000);
});
