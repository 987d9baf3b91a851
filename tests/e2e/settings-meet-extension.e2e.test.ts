// The browser extension section in Chromium against the built core with a home folder of
// its own. Linux has no companion extension to install: the store listing and the connect
// are disabled with the reason. A registration the core made (as an earlier version's
// connect left it) shows in the section, which removes it again; the core's connect says
// why it set nothing up without any browser folder. Linux shows no Teams group.

import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEET_COMPANION_STORE_ID } from '../../shared/meetCompanionExtension.js';
import { removeDataFolders, teardown } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const homes: string[] = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  await removeDataFolders(homes.splice(0));
});


describe('browser extension section', () => {
  it('offers no install or connect on Linux, shows the core\'s registration and removes it', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-'));
    homes.push(home);
    // The bridge's socket in the test's own folder: the extension below is this core's alone.
    const core = await startShellCore({ env: { HOME: home, XDG_RUNTIME_DIR: home } });
    const page = await openSettingsSection(core, 'meetExtension');
    const section = page.getByTestId('settings-meetExtension');
    const connect = section.getByRole('button', { name: 'Connect', exact: true });
    const store = section.getByRole('button', { name: 'Open Chrome Web Store' });
    const connection = page.getByTestId('meet-extension-connection');
    expect(await connection.textContent()).toBe('Not set up yet');
    expect([await store.isDisabled(), await connect.isDisabled()]).toEqual([true, true]);
    expect(await section.getByTestId('not-available-here').allTextContents()).toEqual(['Not available on this system.', 'Not available on this system.']);
    expect(await section.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    expect(await section.getByText('Speakers and participants from the Teams app').count()).toBe(0);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);

    // No browser was ever used under this home: the core sets nothing up and says why.
    const none = await page.evaluate((id: string) => window.api.meetExtension.connect([id]), MEET_COMPANION_STORE_ID);
    expect(none.installedFor).toEqual([]);

    mkdirSync(join(home, '.config', 'google-chrome'), { recursive: true });
    const made = await page.evaluate((id: string) => window.api.meetExtension.connect([id]), MEET_COMPANION_STORE_ID);
    expect(made.installedFor).toEqual(['Google Chrome']);
    const manifest = join(home, '.config', 'google-chrome', 'NativeMessagingHosts');
    const [file] = (await import('node:fs')).readdirSync(manifest);
    expect(JSON.parse(readFileSync(join(manifest, file!), 'utf8')).allowed_origins).toEqual([`chrome-extension://${MEET_COMPANION_STORE_ID}/`]);

    // Reopening the section shows the registration, from the core's status, with its removal.
    await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
    await page.evaluate(() => (window.location.hash = '#/settings?section=meetExtension'));
    await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('Set up for Google Chrome');
    expect(await connect.isDisabled()).toBe(true);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-meetExtension-connected.png'), fullPage: true });

    await section.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('Not set up yet');
    expect(await section.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    expect(existsSync(join(manifest, file!))).toBe(false);

    // An extension that speaks over the socket while nothing is registered: the section says it is connected.
    const extension = net.createConnection(join(home, 'velmora-meet-bridge.sock'));
    try {
      await new Promise<void>((resolve, reject) => extension.once('connect', resolve).once('error', reject));
      extension.write(`${JSON.stringify({ event: 'meeting-presence', data: { platform: 'meet', inCall: false, calls: 0 } })}\n`);
      await expect.poll(async () => (await page.evaluate(() => window.api.meetExtension.getStatus())).extensionConnected, { timeout: 20_000 }).toBe(true);
      await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
      await page.evaluate(() => (window.location.hash = '#/settings?section=meetExtension'));
      await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('An extension is connected');
      expect(await section.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
      expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
      if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-meetExtension-live.png'), fullPage: true });
    } finally {
      extension.destroy();
    }
  }, 90_000);
});
