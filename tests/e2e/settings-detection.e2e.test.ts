// The detection section in Chromium against the built core: with a detector handed in,
// the watched apps stored in the order they were chosen (an empty list when none is), a
// stored list with a duplicate and an unknown id shown as what it names, and a slider moved
// just before another section is opened still written. With the platform's own detection
// (Linux has no detector for meeting apps) the switch is off and disabled with the reason
// and no app can be chosen.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { dist } from './detectionE2eKit.js';
import { removeDataFolders, teardown } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  await removeDataFolders(dirs.splice(0));
});

/** A detector that is there and reports nothing; the section only needs it to exist. */
class StandInDetector extends EventEmitter {
  isAvailable = () => true;
  start = async () => {};
  stop = async () => {};
  reconfigure = () => {};
}

async function detectorPlugs(): Promise<ServicePlugs> {
  const { SERVICE_PLUGS } = (await import(dist('app/plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createDetectionPlugs } = (await import(dist('app/plugs/detectionPlugs.js'))) as typeof import('../../main/app/plugs/detectionPlugs.js');
  return { ...SERVICE_PLUGS, ...createDetectionPlugs({ detector: new StandInDetector() as never }) };
}

describe('detection section', () => {
  it('with a detector: stores the chosen apps in order, shows a stored list cleaned, and writes a slider moved just before leaving', async () => {
    // A list an older or hand-edited settings file may hold; the core refuses to store one like it.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-detection-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), `${JSON.stringify({ detectionEnabled: true, detectionMonitoredApps: ['teams', 'webex', 'teams'] })}\n`);
    const core = await startShellCore({ dataDir, plugs: await detectorPlugs() });
    const page = await openSettingsSection(core, 'detection');
    const stored = (key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);
    const row = (name: string) => page.getByRole('button', { name: `${name}: Enable Meeting Detection` });
    await row('Microsoft Teams').waitFor();
    expect(await Promise.all(['Zoom', 'Microsoft Teams', 'Google Meet'].map((n) => row(n).getAttribute('aria-pressed')))).toEqual(['false', 'true', 'false']);
    expect(await page.getByTestId('settings-detection').getByTestId('not-available-here').count()).toBe(0);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-detection-on.png'), fullPage: true });

    await row('Microsoft Teams').click();
    await expect.poll(() => stored('detectionMonitoredApps'), { timeout: 5_000 }).toEqual([]);
    await row('Google Meet').click();
    await row('Microsoft Teams').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => stored('detectionMonitoredApps'), { timeout: 5_000 }).toEqual(['meet', 'teams']);

    // A slider step and at once another section.
    const slider = page.getByRole('slider', { name: 'Grace Period' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.evaluate(() => (window.location.hash = '#/settings?section=general'));
    await page.getByTestId('settings-general').waitFor();
    await expect.poll(() => stored('detectionGracePeriod'), { timeout: 5_000 }).toBe(10);
  }, 90_000);

  it('on Linux: the switch is off and disabled with the reason, though the stored setting is on, and no app toggles show', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-detection-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), `${JSON.stringify({ detectionEnabled: true, detectionMonitoredApps: ['zoom', 'teams'] })}\n`);
    const core = await startShellCore({ dataDir });
    const page = await openSettingsSection(core, 'detection');
    const section = page.getByTestId('settings-detection');
    const toggle = section.getByRole('switch', { name: 'Enable Meeting Detection' });
    await section.getByTestId('not-available-here').waitFor();
    expect(await section.getByTestId('not-available-here').textContent()).toBe('Not available on this system.');
    expect([await toggle.isDisabled(), await toggle.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await section.locator('[data-app-id]').count()).toBe(0);
    expect(await section.getByRole('slider').count()).toBe(0);
    expect(await section.textContent()).not.toContain('Detect active meeting apps');
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
  }, 90_000);
});
