// The calendar section in Chromium against the built core, whose Google sign-in and calendar
// reads go to a 127.0.0.1 stand-in of Google's authorize, token, user-info and Calendar v3
// routes: connecting shows the account and its calendars, and while Google connects the
// other Connect buttons wait; a stored selection naming a calendar that is gone is cleaned,
// to the rest, and to the default only when nothing else is left. The Mac calendar, which
// the core reports unavailable on Linux, shows no row.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useGoogleClientEnv } from '../../main/calendar/testing/calendarStandIns.js';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { removeDataFolders, teardown } from './harness.js';
import { stopShellCores } from './shell-inprocess.js';
import { serveGoogle, signIn, startCalendarCore } from './googleCalendarCore.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const MICROSOFT_ENV = 'VELMORA_MICROSOFT_OAUTH_CLIENT_ID';

useGoogleClientEnv();
// A Microsoft client, so that its Connect button is offered and can be seen to wait.
const savedMicrosoft = process.env[MICROSOFT_ENV];
beforeEach(() => {
  process.env[MICROSOFT_ENV] = '00000000-0000-0000-0000-00000000abcd';
});

let google: StandIn | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  await google?.close();
  google = null;
  await removeDataFolders(dirs.splice(0));
  if (savedMicrosoft === undefined) delete process.env[MICROSOFT_ENV];
  else process.env[MICROSOFT_ENV] = savedMicrosoft;
});

const TEAM = { id: 'team@group', summary: 'Team', accessRole: 'reader', selected: true };
const PRIMARY = { id: 'anna@example.com', summary: 'Anna', primary: true, accessRole: 'owner', selected: true };

describe('calendar section', () => {
  it('connects Google with the others waiting, shows the account and its calendars, and cleans a selection of gone calendars', async () => {
    google = await startStandIn();
    let calendars: unknown[] = [PRIMARY, TEAM];
    serveGoogle(google, () => calendars);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-calendar-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), `${JSON.stringify({ detectionSelectedCalendarIds: ['google:1045:team@group', 'google:1045:gone'] })}\n`);
    const opened: string[] = [];
    const core = await startCalendarCore(google, dataDir, opened);
    const page = await openSettingsSection(core, 'calendar');
    const section = page.getByTestId('settings-calendar');
    const stored = () => page.evaluate(() => window.api.getSetting('detectionSelectedCalendarIds'));
    const provider = (id: string) => section.locator(`[data-testid="calendar-provider"][data-provider="${id}"]`);
    const connectOf = (id: string) => provider(id).getByRole('button', { name: 'Connect' });

    await provider('google').and(page.locator('[data-status="disconnected"]')).waitFor({ timeout: 20_000 });
    expect(await section.locator('[data-testid="calendar-provider"]').evaluateAll((rows: any[]) => rows.map((r) => `${r.dataset.provider}:${r.dataset.status}`))).toEqual([
      'google:disconnected',
      'microsoft:disconnected',
    ]);
    expect(await connectOf('microsoft').isEnabled()).toBe(true);
    // No calendar is known before the sign-in, so nothing counts as gone yet.
    expect(await stored()).toEqual(['google:1045:team@group', 'google:1045:gone']);

    await connectOf('google').click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    expect(await connectOf('microsoft').isDisabled()).toBe(true);
    expect(await connectOf('google').isDisabled()).toBe(true);
    await signIn(opened[0]!);

    await expect.poll(() => provider('google').getAttribute('data-status'), { timeout: 30_000 }).toBe('connected');
    expect(await provider('google').locator('.calendar-provider-line').textContent()).toBe('Connected as anna@example.com');
    expect(await provider('google').getByTestId('calendar-status').textContent()).toBe('Connected');
    await page.getByText('Google Calendar connected').waitFor({ timeout: 10_000 });
    expect(await connectOf('microsoft').isEnabled()).toBe(true);
    const team = section.getByRole('button', { name: 'Team', exact: true });
    await team.waitFor({ timeout: 20_000 });
    expect(await team.textContent()).toContain('Google Calendar · anna@example.com');
    expect(await section.getByRole('button', { name: 'Anna', exact: true }).getAttribute('aria-pressed')).toBe('false');
    expect(await team.getAttribute('aria-pressed')).toBe('true');
    // Of the two stored ids the gone one is dropped, the other stays chosen.
    await expect.poll(stored, { timeout: 10_000 }).toEqual(['google:1045:team@group']);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-calendar-connected.png'), fullPage: true });

    // The Team calendar is removed at Google; the section opened again finds it gone.
    calendars = [PRIMARY];
    await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
    await page.getByTestId('settings-general').waitFor();
    await page.evaluate(() => (window.location.hash = '#/settings?section=calendar'));
    await expect.poll(stored, { timeout: 20_000 }).toBeNull();
    await expect.poll(() => section.getByRole('button', { name: 'Team', exact: true }).count(), { timeout: 10_000 }).toBe(0);
    expect(await section.getByRole('button', { name: 'Anna', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await section.getByRole('switch', { name: 'Default selection' }).getAttribute('aria-checked')).toBe('true');
  }, 120_000);
});
