// The beta section's live transcript in Chromium against the built core, its key check
// pointed at a 127.0.0.1 stand-in of AssemblyAI: a rejected key shows the rejection for
// the EU region and, with no local route on this system, leaves the live transcript off;
// a key the provider accepts turns the live transcript on with the cloud service. The coach's
// privacy consent is asked once, and its model choice keeps a model no longer selected.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveTranscriptionPlugOptions } from '../../main/app/plugs/livePlugs.js';
import type { HandlerPlug, ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { hostTableFor, json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { removeDataFolders, ROOT, teardown } from './harness.js';
import { startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

/**
 * Module scope lets the hook below close the endpoint even when a test fails midway. The coach
 * test never sets it, hence the optional call there.
 */
let keyEndpoint: StandIn | null = null;
const dirs: string[] = [];
// The order matters: the cores stop before the endpoint they call is closed and before their data
// folders are removed. `splice(0)` empties the list while handing it over, so the next run doesn't
// remove the same folders again.
afterEach(async () => {
  await teardown();
  await stopShellCores();
  await keyEndpoint?.close();
  keyEndpoint = null;
  await removeDataFolders(dirs.splice(0));
});

/**
 * Starts a core with the usual plugs except the live transcript one, which is built here around
 * the given endpoint. The endpoint must already be listening, because its origin is read straight
 * away for the host table and the URL filter.
 */
async function startKeyCheckCore(endpoint: StandIn): Promise<ShellCore> {
  const hosts = hostTableFor(endpoint.origin);
  // Both regions share one API origin, so a hit on the endpoint doesn't tell which region was
  // asked; the test reads that from the message naming the EU. The streaming addresses use another
  // port and never reach the endpoint.
  const hostTable = { ...hosts, assemblyai: { eu: { api: endpoint.origin, streaming: 'ws://127.0.0.1:9/v3/ws' }, global: { api: endpoint.origin, streaming: 'ws://127.0.0.1:9/global/v3/ws' } } };
  // The path is computed, so the import loads the built module at run time and has no type of its
  // own; the casts supply it.
  const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createLiveTranscriptionPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'livePlugs.js'))) as {
    createLiveTranscriptionPlug: (o: LiveTranscriptionPlugOptions) => HandlerPlug;
  };
  // The spread has to come first in `plugs`, otherwise the standard live transcript plug would
  // replace the one made here.
  return startShellCore({
    env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' },
    plugs: {
      ...SERVICE_PLUGS,
      liveTranscription: createLiveTranscriptionPlug({
        keyTest: { hosts: hostTable, timeoutMs: 5_000, isUrlAllowed: (_r, _e, u) => new URL(u).origin === endpoint.origin },
        cloudLive: { hostTable },
      }),
    },
  });
}


describe('beta section', () => {
  it('shows a rejected key for the EU region and leaves the live transcript off; an accepted key turns it on with the cloud', async () => {
    keyEndpoint = await startStandIn();
    // The answers are used up in order: the first key check gets 401, the second 200. The same
    // stored key is thus first rejected and then accepted.
    keyEndpoint.on('GET', '/v2/transcript', json(401, { error: 'Authentication error, API token missing/invalid' }), json(200, {}));
    const core = await startKeyCheckCore(keyEndpoint);
    const page = await openSettingsSection(core, 'beta', (p) =>
      p.evaluate(async () => {
        await window.api.setSetting('cloudRegions', { assemblyai: 'eu' });
        await window.api.ai.setApiKey('assemblyai', 'live-key-1234567890');
      }),
    );
    const section = page.getByTestId('settings-beta');
    expect(await section.getByText('Live transcript', { exact: true }).count()).toBe(0);
    await section.getByRole('switch', { name: 'Beta features' }).click();
    const live = section.getByRole('switch', { name: 'Live transcript' });
    // The switch becomes usable only some time after the beta switch is on, so this waits before
    // clicking it.
    await expect.poll(() => live.isEnabled(), { timeout: 20_000 }).toBe(true);

    await live.click();
    // The message has to be awaited first. The switch and the setting are off before the check
    // too, so reading them earlier would prove nothing about the rejection.
    await expect.poll(() => page.getByTestId('live-key-check').textContent(), { timeout: 20_000 }).toBe('AssemblyAI (EU) rejected the key.');
    expect(await live.getAttribute('aria-checked')).toBe('false');
    expect(await page.evaluate(() => window.api.getSetting('liveTranscriptionEnabled'))).toBe(false);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-beta-rejected.png') });

    await live.click();
    await expect.poll(() => live.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    expect(await page.getByTestId('live-key-check').textContent()).toBe('');
    await expect.poll(() => page.getByTestId('live-status').textContent()).toBe('Key stored · Region EU');
    expect(await page.evaluate(() => Promise.all([window.api.getSetting('liveCloudEnabled'), window.api.getSetting('liveTranscriptionEnabled')]))).toEqual([true, true]);
    // One request for each click on the switch, so storing the key and opening the section caused
    // none.
    expect(keyEndpoint.hits('/v2/transcript')).toHaveLength(2);
  }, 90_000);

  it('asks the coach consent once (version 2 stored, later switching asks no more) and stores the coach model chosen', async () => {
    // A coach model that is no longer among the selected ones, and one selected model.
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-coach-'));
    // Registered before the core starts, so the folder is removed even if the start fails.
    dirs.push(dataDir);
    writeFileSync(
      join(dataDir, 'settings.json'),
      `${JSON.stringify({ aiSelectedModels: { openai: ['gpt-x'] }, coachProvider: 'anthropic', coachModel: 'claude-old' })}\n`,
    );
    const core = await startShellCore({ dataDir });
    const page = await openSettingsSection(core, 'beta');
    const section = page.getByTestId('settings-beta');
    // Reads the pair as [enabled, consent version], so [false, 2] means switched off with the
    // consent kept.
    const stored = () => page.evaluate(() => Promise.all(['coachEnabled', 'coachPrivacyVersion'].map((k) => window.api.getSetting(k))));
    await section.getByRole('switch', { name: 'Beta features' }).click();
    const coach = section.getByRole('switch', { name: 'Switch the coach on' });
    expect(await section.getByText('Ask with Ctrl+Shift+K or “Open the coach” in the recording bar.').count()).toBe(1);

    await coach.click();
    const consent = section.getByRole('region', { name: 'Before you switch the coach on' });
    await consent.waitFor();
    // The first click only opens the panel: nothing is stored until it is answered.
    expect(await stored()).toEqual([false, 0]);
    expect(findingLines(await audit(page, GERMAN_LOG_WORDS))).toEqual([]);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, 'settings-beta-coach-consent.png'), fullPage: true });
    // Either answer closes the panel and gives the focus back to the switch that asked.
    const switchFocused = () => coach.evaluate((el: any) => el === document.activeElement);
    await consent.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => consent.count()).toBe(0);
    await expect.poll(switchFocused).toBe(true);
    expect(await stored()).toEqual([false, 0]);
    // Cancelling left the version at 0, so the same click asks again.
    await coach.click();
    await consent.waitFor();
    await consent.getByRole('button', { name: 'Understood, switch on' }).click();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([true, 2]);
    await expect.poll(switchFocused).toBe(true);
    // Kept for the comparison after switching off and on, where an unchanged time shows that the
    // consent wasn't recorded anew.
    const acceptedAt = await page.evaluate(() => window.api.getSetting('coachPrivacyAcceptedAt'));
    expect(acceptedAt).toBeGreaterThan(0);

    await coach.click();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([false, 2]);
    await coach.click();
    await expect.poll(stored, { timeout: 10_000 }).toEqual([true, 2]);
    // Read only once [true, 2] is stored, so the coach is already on without the panel having been
    // answered.
    expect(await consent.count()).toBe(0);
    expect(await page.evaluate(() => window.api.getSetting('coachPrivacyAcceptedAt'))).toBe(acceptedAt);

    const model = section.getByRole('combobox', { name: 'Model for the coach' });
    expect(await model.textContent()).toBe('Anthropic · claude-old');
    await model.click();
    await page.getByRole('option', { name: 'OpenAI · gpt-x' }).click();
    // Provider and model are read together, so a new provider still paired with the old model
    // doesn't pass.
    const pair = () => page.evaluate(() => Promise.all([window.api.getSetting('coachProvider'), window.api.getSetting('coachModel')]));
    await expect.poll(pair, { timeout: 10_000 }).toEqual(['openai', 'gpt-x']);
    await model.click();
    // This choice empties both settings, leaving no provider behind without its model.
    await page.getByRole('option', { name: 'Same as the summary' }).click();
    await expect.poll(pair, { timeout: 10_000 }).toEqual(['', '']);
  }, 90_000);
});
