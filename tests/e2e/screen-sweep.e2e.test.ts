// Every screen a returning user reaches with clicks, in Chromium against the built core
// on a data folder with saved recordings (one never transcribed): no control keeps the browser's default look
// (each differs in background, border or font from a bare element of its kind made in
// the same page), and no screen shows developer text (a missing channel, a stack, a
// German log line in the English interface); and in German the menu bar, the shipped
// recipes and the accessible names read German.

import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWindow, startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';
import { seedReturningLibrary, transcribedRecording } from './detailSeed.js';
import { GERMAN_LOG_WORDS, audit, findingLines } from './screenAudit.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const getComputedStyle: any;
declare const requestAnimationFrame: any;

const suite = testPageSuite();
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const SETTINGS_SECTIONS = [
  'general', 'audio', 'spaces', 'transcription', 'diarization', 'ai', 'detection', 'calendar',
  'mobile', 'meetExtension', 'assistants', 'privacy', 'backup', 'profile', 'beta', 'about',
] as const;


function seedLibrary(): { dataDir: string; id: string; unprocessed: string; speakerless: string } {
  const dataDir = suite.tempDir('velmora-e2e-sweep-');
  const seeded = seedReturningLibrary(dataDir);
  // Transcribed without speakers, as a local run on Linux stores it.
  return { dataDir, ...seeded, speakerless: transcribedRecording(dataDir, 'we met and planned the launch', '') };
}

const shots = process.env.VELMORA_SWEEP_SHOTS;
const OPEN_ROW_MENU = 'More actions';

describe('every screen of a returning user', () => {
  it('styles every control and shows no developer text', async () => {
    const { dataDir, id, unprocessed, speakerless } = seedLibrary();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '');
    await page.setViewportSize({ width: 1400, height: 900 });
    const findings: Record<string, Awaited<ReturnType<typeof audit>>> = {};
    const visit = async (name: string) => {
      // Let the screen's requests answer: the audit reads what the user sees once it settled.
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
      findings[name] = await audit(page, GERMAN_LOG_WORDS);
    };
    const go = async (hash: string, ready: string) => {
      await page.evaluate((h: string) => (window.location.hash = h), hash);
      await page.waitForSelector(ready);
    };

    await go('#/', '[data-testid="home-view"]');
    await page.locator('text=Weekly sync').first().waitFor();
    await visit('home');
    for (const [route, name] of [['#/chat', 'chat'], ['#/speakers', 'speakers'], ['#/recipes', 'recipes'], ['#/import', 'import'], ['#/support', 'support']] as const) {
      await go(route, '.app-main');
      await visit(name);
    }
    // A chat whose answer holds a task list: its boxes are the app's checkboxes.
    await go('#/chat', '.app-main');
    await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').click();
    await page.locator('.chat-markdown [role="checkbox"]').nth(1).waitFor();
    await visit('chat-answer');
    // The side panels the speakers and recipes pages open, and the menu of a home row.
    await go('#/speakers', '[data-testid="speakers-add"]');
    await page.getByTestId('speakers-add').click();
    await page.getByRole('dialog').first().waitFor();
    await visit('speakers-form');
    await page.keyboard.press('Escape');
    await go('#/recipes', '.app-main');
    await page.getByRole('button', { name: 'Create', exact: true }).first().click();
    await page.locator('.recipe-form-panel-in').waitFor();
    await visit('recipes-form');
    await page.keyboard.press('Escape');
    await go('#/', '[data-testid="home-view"]');
    await page.locator('text=Weekly sync').first().hover();
    await page.getByRole('button', { name: OPEN_ROW_MENU }).first().click();
    await page.getByRole('menu').first().waitFor();
    await visit('home-row-menu');
    await page.keyboard.press('Escape');
    for (const section of SETTINGS_SECTIONS) {
      await go(`#/settings?section=${section}`, `[data-section-id="${section}"][aria-current="page"]`);
      await visit(`settings-${section}`);
    }
    // Linux lacks the diarization runtime: the section offers no download and says why.
    await go('#/settings?section=diarization', '[data-testid="settings-diarization"]');
    const detection = page.getByRole('switch', { name: 'Enable Speaker Detection' });
    expect([await detection.isDisabled(), await detection.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await page.getByTestId('settings-diarization').getByTestId('not-available-here').textContent()).toBe('Not available on this system.');
    expect(await page.getByTestId('settings-diarization').textContent()).not.toMatch(/\bMB\b/);
    await go('#/settings?section=audio', '[data-testid="settings-audio"]');
    await expect.poll(() => page.getByRole('switch', { name: 'Record System Audio' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('system-audio-unavailable').textContent()).toBe('System audio cannot be recorded on this system.');
    // No companion extension is made for Linux: neither its listing nor the connect is offered, each says why.
    await go('#/settings?section=meetExtension', '[data-testid="settings-meetExtension"]');
    const extension = page.getByTestId('settings-meetExtension');
    expect([
      await extension.getByRole('button', { name: 'Open Chrome Web Store' }).isDisabled(),
      await extension.getByRole('button', { name: 'Connect', exact: true }).isDisabled(),
    ]).toEqual([true, true]);
    expect(await extension.getByTestId('not-available-here').allTextContents()).toEqual(['Not available on this system.', 'Not available on this system.']);
    // This version sends no crash reports: the switch is off and cannot be turned on.
    await go('#/settings?section=privacy', '[data-testid="settings-privacy"]');
    const crash = page.getByRole('switch', { name: 'Send crash reports' });
    expect([await crash.isDisabled(), await crash.getAttribute('aria-checked')]).toEqual([true, 'false']);
    expect(await page.getByTestId('crash-reports-unavailable').textContent()).toBe('Crash reports are not available in this version.');
    await go('#/settings?section=general', '[data-testid="settings-general"]');
    expect(await page.getByTestId('settings-general').textContent()).not.toContain('menu bar icon');
    // A transcript without speakers: Linux separates none, so a new run is not offered for it.
    await go(`#/recording/${speakerless}?tab=transcript`, '[data-testid="rp-participants"]');
    const participants = page.getByTestId('rp-participants');
    if ((await participants.getAttribute('data-collapsed')) !== 'false') await participants.locator('.rp-section-header').click();
    const startDetection = participants.getByRole('button', { name: 'Start speaker detection' });
    expect(await startDetection.isDisabled()).toBe(true);
    expect(await page.locator(`#${await startDetection.getAttribute('aria-describedby')}`).textContent()).toBe('Not available on this system.');
    await visit('detail-without-speakers');

    await go(`#/recording/${id}?tab=transcript`, '[role="tab"][data-tab-id="transcript"]');
    await page.locator('[role="tab"][data-tab-id="transcript"]').click();
    // Every section of the right panel open, so their controls are looked at too.
    const closed = page.locator('.rp-section-header[aria-expanded="false"]');
    for (let n = await closed.count(); n > 0; n -= 1) await closed.first().click();
    await visit('detail-transcript');
    await page.locator('[role="tab"][data-tab-id="notes"]').click();
    await visit('detail-notes');
    await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').click();
    await page.locator('ul[data-type="taskList"] input[type="checkbox"]').nth(1).waitFor();
    await visit('detail-summary');
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await page.getByRole('menu').first().waitFor();
    await visit('detail-share-menu');
    await page.keyboard.press('Escape');

    await go(`#/recording/${unprocessed}?tab=transcript`, '.processing-override');
    await visit('detail-processing-form');
    // With no speech model downloaded, "Process" is disabled, says why and leads to the fix.
    const process = page.getByRole('button', { name: 'Process', exact: true });
    expect(await process.isDisabled()).toBe(true);
    expect(await process.evaluate((b: any) => [getComputedStyle(b).opacity, getComputedStyle(b).cursor])).toEqual(['0.5', 'not-allowed']);
    const reason = page.locator(`#${await process.getAttribute('aria-describedby')}`);
    expect(await reason.textContent()).toBe('No speech model is downloaded yet.Open Transcription settings');
    await reason.getByRole('link', { name: 'Open Transcription settings' }).click();
    await page.waitForSelector('[data-section-id="transcription"][aria-current="page"]');

    await go('#/', '[data-testid="home-view"]');
    await page.getByRole('button', { name: 'New recording', exact: true }).click();
    await page.waitForFunction((rid: string) => /^#\/recording\//.test(window.location.hash) && !window.location.hash.includes(rid), id);
    await page.locator('[role="tab"]').first().waitFor();
    await visit('new-recording');

    const failures = Object.fromEntries(
      Object.entries(findings)
        .map(([name, f]) => [name, findingLines(f)] as const)
        .filter(([, list]) => list.length > 0),
    );
    expect(Object.keys(findings)).toHaveLength(10 + SETTINGS_SECTIONS.length + 7);
    expect(failures).toEqual({});
  });

  it('in German shows the German menu bar, recipe descriptions and accessible names', async () => {
    const { dataDir } = seedLibrary();
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '#/recipes');
    await page.evaluate(() => window.__velmoraTest.settingsStore.getState().setGeneral({ appLanguage: 'de' }));
    const menuBar = page.locator('[data-slot="frame-menubar-trigger"]');
    await expect.poll(() => menuBar.allTextContents()).toEqual(['Datei', 'Bearbeiten', 'Ansicht', 'Fenster', 'Einstellungen']);
    await expect.poll(() => page.locator('.recipe-card-text').allTextContents().then((l) => l.join('\n'))).toContain('Nur Action Items');
    const texts = (await page.locator('.recipe-card-text').allTextContents()).join('\n');
    expect(texts).toContain('Analysiert Gesamtstimmung, ihren Verlauf und psychologische Sicherheit');
    expect(texts).not.toContain('Extracts every task');
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.locator('[role="separator"][aria-label="Linke Leiste in der Breite ändern"]').waitFor();
    expect(await page.locator('section[aria-label="Benachrichtigungen"], [aria-label^="Benachrichtigungen"]').count()).toBeGreaterThan(0);
  });

  it('styles every control of the first-start wizard, step by step', async () => {
    const core = await startCore({ env: OFFLINE });
    const { page } = await openWindow(core, 'about:blank');
    await suite.pages.serveTo(page, core.origin);
    await page.goto(core.address);
    await page.setViewportSize({ width: 1400, height: 900 });
    const wizard = page.getByTestId('onboarding-wizard');
    await wizard.waitFor({ timeout: 20_000 });
    const failures: Record<string, string[]> = {};
    for (let i = 0; i < 6; i += 1) {
      const step = (await wizard.getAttribute('data-step')) ?? `step-${i}`;
      // The step that slides out stays mounted until its transition ends.
      await expect.poll(() => page.locator('.onboarding-stage-step').count()).toBe(1);
      await page.waitForLoadState('networkidle').catch(() => {});
      if (shots) await page.screenshot({ path: join(shots, `onboarding-${step}.png`) });
      const f = await audit(page, GERMAN_LOG_WORDS);
      const list = findingLines(f);
      if (list.length > 0) failures[step] = list;
      if (step === 'done') break;
      const skip = page.getByTestId('onboarding-skip');
      await ((await skip.isVisible()) ? skip : page.getByTestId('onboarding-next')).click();
      await expect.poll(() => wizard.getAttribute('data-step')).not.toBe(step);
    }
    expect(await wizard.getAttribute('data-step')).toBe('done');
    expect(failures).toEqual({});
  });
});
