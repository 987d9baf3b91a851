// The browser extension section in Chromium against the built core with a home folder of
// its own: a connect without any browser folder says why and stays "Not set up yet"; with
// a Chrome profile folder the connect registers the host there, locks itself until the
// removal, and the removal takes the registration away again. Linux shows no Teams group.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MEET_COMPANION_STORE_ID } from '../../shared/speakerTimeline.js';
import { teardown } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;

const homes: string[] = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  for (const h of homes.splice(0)) rmSync(h, { recursive: true, force: true });
});


describe('browser extension section', () => {
  it('connects for the browsers found, locks the connect until the removal, and removes the registration', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-e2e-home-'));
    homes.push(home);
    const core = await startShellCore({ env: { HOME: home } });
    const page = await openSettingsSection(core, 'meetExtension');
    const section = page.getByTestId('settings-meetExtension');
    const connect = section.getByRole('button', { name: 'Connect', exact: true });
    const connection = page.getByTestId('meet-extension-connection');
    expect(await connection.textContent()).toBe('Not set up yet');
    expect(await section.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    expect(await section.getByText('Speakers and participants from the Teams app').count()).toBe(0);

    // No browser was ever used under this home.
    await connect.click();
    await page.getByTestId('meet-extension-error').waitFor();
    expect(await page.getByTestId('meet-extension-error').textContent()).toBe('Could not set up the connection. Is a supported browser installed?');
    expect(await connection.textContent()).toBe('Not set up yet');
    expect(await connect.isEnabled()).toBe(true);

    mkdirSync(join(home, '.config', 'google-chrome'), { recursive: true });
    await connect.click();
    await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('Set up for Google Chrome');
    expect(await page.getByTestId('meet-extension-error').count()).toBe(0);
    expect(await connect.isDisabled()).toBe(true);
    const manifest = join(home, '.config', 'google-chrome', 'NativeMessagingHosts');
    const [file] = (await import('node:fs')).readdirSync(manifest);
    expect(JSON.parse(readFileSync(join(manifest, file!), 'utf8')).allowed_origins).toEqual([`chrome-extension://${MEET_COMPANION_STORE_ID}/`]);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-meetExtension-connected.png'), fullPage: true });

    // Reopening the section shows the same, from the core's status.
    await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
    await page.evaluate(() => (window.location.hash = '#/settings?section=meetExtension'));
    await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('Set up for Google Chrome');
    expect(await connect.isDisabled()).toBe(true);

    await section.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => connection.textContent(), { timeout: 20_000 }).toBe('Not set up yet');
    expect(await connect.isEnabled()).toBe(true);
    expect(await section.getByRole('button', { name: 'Disconnect' }).count()).toBe(0);
    expect(existsSync(join(manifest, file!))).toBe(false);
  }, 90_000);
});
