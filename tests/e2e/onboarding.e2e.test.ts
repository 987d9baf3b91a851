// The first-start wizard in Chromium against the built core on a fresh data folder:
// the speech model prepared from the 127.0.0.1 model server with a test pin table, the
// summaries choice, the microphone under Chromium's fake permission prompt, the calendar
// skipped, resuming after a restart, and the finish handing over to the library; a calendar
// connected in the wizard is ticked alike in the stepper and on the closing card, also once
// the wizard has started again.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PAGE_STATE_FILE } from '../../host/hostState.js';
import { useGoogleClientEnv } from '../../main/calendar/testing/calendarStandIns.js';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { SHIPPED_MODEL_RELEASE } from '../../main/transcription/modelRelease.js';
import { PARAKEET_FILE, PARAKEET_ID, PARAKEET_TOP, noise, parakeetArchive } from '../../main/transcription/testing/downloadKit.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { serveGoogle, signIn, startCalendarCore } from './googleCalendarCore.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { stopShellCores } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;
declare const navigator: any;
declare const document: any;

let models: PinnedModelServer | undefined;
const pinDirs: string[] = [];
afterEach(async () => {
  await teardown();
  await models?.close();
  models = undefined;
  for (const d of pinDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The shipped table's pins with every address moved to a closed 127.0.0.1 port: the same
 * models are offered, and no click could reach a public host.
 */
function shippedPinsEnv(): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-shipped-pins-'));
  pinDirs.push(dir);
  const table = Object.fromEntries(Object.entries(SHIPPED_MODEL_RELEASE.pins).map(([file, sha256]) => [file, { sha256, url: `http://127.0.0.1:9/models/${file}` }]));
  const file = join(dir, 'pins.json');
  writeFileSync(file, JSON.stringify(table));
  return { VELMORA_MODEL_PINS: file };
}

async function modelEnv(): Promise<Record<string, string>> {
  // Padding that bzip2 cannot shrink gives the transfer a few seconds on the slowed server.
  const archive = await parakeetArchive([{ name: `${PARAKEET_TOP}/padding.bin`, data: noise(640 * 1024) }]);
  models = await startPinnedModelServer({ [PARAKEET_FILE]: archive });
  models.server.switches = { chunkBytes: 8 * 1024, delayMs: 40 };
  return models.env;
}

const stepLine = (page: Page) => page.getByTestId('onboarding-step-line').textContent();
const wizardStep = (page: Page) => page.getByTestId('onboarding-wizard').getAttribute('data-step');
/** The control that has the focus, by its test id or else its classes. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el === document.body || !el ? 'body' : (el.getAttribute('data-testid') ?? el.className);
  });
const setting = (page: Page, key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);

async function openWizard(core: CoreHandle, options: { micNotAsked?: boolean } = {}): Promise<Page> {
  const { page } = await openWindow(core, 'about:blank', FAKE_MEDIA_ARGS);
  if (options.micNotAsked) {
    // Chromium's fake prompt reports the microphone as granted before anyone asked; a
    // first start answers "prompt", so the query says that while the capture stays real.
    await page.addInitScript(() => {
      const permissions = (navigator as any).permissions;
      const query = permissions.query.bind(permissions);
      permissions.query = (d: { name: string }) => (d?.name === 'microphone' ? Promise.resolve({ state: 'prompt' }) : query(d));
    });
  }
  await page.goto(core.address);
  await page.getByTestId('onboarding-wizard').waitFor({ timeout: 20_000 });
  return page;
}

/**
 * Waits until the copy of the page's storage the core keeps in its data folder, the one
 * the next start reads, holds `entries` (null: the key is absent). A save logged after some
 * moment may still carry a change from before it, sent a little later.
 */
async function storageKept(core: CoreHandle, entries: Record<string, string | null>): Promise<void> {
  const kept = () => {
    let stored: Record<string, string> = {};
    try {
      stored = (JSON.parse(readFileSync(join(core.dataDir, PAGE_STATE_FILE), 'utf8')) as { entries?: Record<string, string> }).entries ?? {};
    } catch {
      // not written yet
    }
    return Object.fromEntries(Object.keys(entries).map((k) => [k, stored[k] ?? null]));
  };
  await expect.poll(kept, { timeout: 20_000 }).toEqual(entries);
}

describe('first-start wizard', () => {
  it('prepares the speech model, chooses summaries, grants the microphone, resumes after a restart and finishes on the library', async () => {
    // No sound server answers at this address: the machine has no system audio.
    const env = { ...(await modelEnv()), PULSE_SERVER: 'unix:/nonexistent/velmora-no-sound-server' };
    const first = await startCore({ env });
    const page = await openWizard(first, { micNotAsked: true });
    expect(await stepLine(page)).toBe('Step 1 of 5');

    // The language switches the wizard at once and is written as a setting.
    await page.waitForSelector('[data-testid="onboarding-language"]:not([disabled])');
    const chooseLanguage = async (name: string) => {
      await page.click('[data-testid="onboarding-language"]');
      await page.getByRole('option', { name, exact: true }).click();
    };
    await chooseLanguage('Deutsch');
    await expect.poll(() => page.getByTestId('onboarding-next').textContent()).toBe('Weiter');
    await expect.poll(() => setting(page, 'language')).toBe('de');
    await chooseLanguage('English');
    await expect.poll(() => page.getByTestId('onboarding-next').textContent()).toBe('Next');

    await page.click(`[data-model-id="${PARAKEET_ID}"]`);
    await page.click('.onboarding-model-download');
    await page.locator('[data-testid="model-actions"] [data-testid="transfer-details"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('onboarding-download-footer').count()).toBe(0);
    // The pressed Download went away with the focus: Cancel, standing in its place, has it.
    await expect.poll(() => focused(page)).toContain('onboarding-model-cancel');

    // Moving on while the transfer runs: the footer reports it on the summaries step.
    await page.getByTestId('onboarding-next').click();
    await page.getByTestId('onboarding-download-footer').waitFor();
    expect(await page.getByTestId('onboarding-download-footer').textContent()).toContain('Parakeet');
    await page.getByTestId('onboarding-back').click();
    await expect.poll(() => wizardStep(page)).toBe('model');
    expect(await page.getByTestId('onboarding-download-footer').count()).toBe(0);
    await page.locator('.onboarding-model-ready', { hasText: 'Downloaded' }).waitFor({ timeout: 30_000 });

    // Summaries: the cloud card blocks Next until a provider is pressed.
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => wizardStep(page)).toBe('summary');
    await page.click('[data-choice="local"] [role="radio"]');
    await expect.poll(() => setting(page, 'aiProvider')).toBe('local');
    await page.click('[data-choice="cloud"] [role="radio"]');
    await expect.poll(() => page.getByTestId('onboarding-next').isDisabled()).toBe(true);
    expect(await page.getByText('Choose a provider to continue.').count()).toBe(1);
    await page.click('[data-provider="openai"]');
    await expect.poll(() => page.getByTestId('onboarding-next').isDisabled()).toBe(false);
    await page.click('[data-choice="local"] [role="radio"]');
    await page.getByTestId('onboarding-next').click();

    // Permissions: the fake prompt allows the capture; Linux cannot record system audio and says so.
    await expect.poll(() => stepLine(page)).toBe('Step 3 of 5');
    await page.locator('[data-testid="permission-mic"] button', { hasText: 'Allow' }).click();
    await expect.poll(() => page.getByTestId('permission-mic').getAttribute('data-state')).toBe('granted');
    await expect.poll(() => page.getByTestId('permission-audio').getAttribute('data-state')).toBe('unsupported');
    expect(await page.getByTestId('permission-audio').textContent()).toContain('System audio cannot be recorded on this system.');
    expect(await page.getByTestId('permission-audio').textContent()).not.toContain('needs no extra permission');
    await page.getByTestId('onboarding-skip').click();

    // Quit on the calendar step.
    await expect.poll(() => wizardStep(page)).toBe('calendar');
    expect(await page.evaluate(() => localStorage.getItem('onboardingStep'))).toBe('calendar');
    await storageKept(first, { onboardingStep: 'calendar' });
    await first.stop();

    // A Google sign-in client (no network is reached): its row is offered, disconnected.
    const second = await startCore({ dataDir: first.dataDir, env: { ...env, VELMORA_GOOGLE_OAUTH_CLIENT_ID: 'e2e.apps.example', VELMORA_GOOGLE_OAUTH_CLIENT_SECRET: 'e2e-secret' } });
    const again = await openWizard(second);
    expect(await stepLine(again)).toBe('Step 4 of 5');
    // The microphone was allowed before Skip: the step is ticked, as the closing step ticks it.
    expect(await again.locator('[data-step="permissions"]').getAttribute('data-state')).toBe('done');
    // "On this computer" was chosen, but no local language model is there: the summaries are not set up.
    expect(await again.locator('[data-step="summary"]').getAttribute('data-state')).toBe('skipped');
    expect(await again.evaluate(() => localStorage.getItem('onboardingPickedTranscriptionModel'))).toBe(PARAKEET_ID);
    // The core's calendar channels answer: Google can be connected; Microsoft without a client
    // and the Mac calendar, unavailable on Linux, are not offered.
    await again.locator('[data-testid="calendar-row"][data-provider="google"][data-status="disconnected"] button:not([disabled])').waitFor();
    expect(await again.locator('[data-testid="calendar-row"]').evaluateAll((rows: any[]) => rows.map((r) => r.getAttribute('data-provider')))).toEqual(['google']);
    expect(await again.getByTestId('onboarding-wizard').textContent()).not.toContain('No handler registered');
    await again.getByTestId('onboarding-skip').click();

    await expect.poll(() => wizardStep(again)).toBe('done');
    await expect.poll(() => again.getByTestId('done-model').getAttribute('data-ready')).toBe('true');
    // The page asks the browser for the microphone's permission once it shows: wait for the answer.
    await expect.poll(() => again.getByTestId('done-permissions').getAttribute('data-ready')).toBe('true');
    await expect
      .poll(() => again.getByTestId('done-permissions').getByTestId('done-detail').textContent())
      .toBe('The microphone is allowed. System audio cannot be recorded on this system.');
    expect(await again.getByTestId('done-calendar').getAttribute('data-ready')).toBe('false');
    expect(await again.locator('[data-testid="onboarding-current-step"] .onboarding-step-title').textContent()).toBe('All set');
    // The optional calendar is not marked as missing.
    expect(await again.getByTestId('done-missing').count()).toBe(0);
    expect(await again.getByTestId('onboarding-download-footer').count()).toBe(0);
    await again.getByTestId('finish-onboarding').click();
    await again.getByTestId('app-layout').waitFor();
    expect(await again.evaluate(() => window.location.hash)).toBe('#/home');
    await expect.poll(() => setting(again, 'autoProcessingEnabled')).toBe(true);
    expect(await setting(again, 'transcriptionModel')).toBe(PARAKEET_ID);
    expect(await setting(again, 'processingModelId')).toBe(PARAKEET_ID);
    expect(
      await again.evaluate(() => ['onboardingStep', 'onboardingSkippedSteps', 'onboardingPickedTranscriptionModel'].map((k) => localStorage.getItem(k))),
    ).toEqual([null, null, null]);
    await storageKept(second, {
      'velmora.onboarding-completed': 'true',
      onboardingStep: null,
      onboardingSkippedSteps: null,
      onboardingPickedTranscriptionModel: null,
    });
    await second.stop();

    const third = await startCore({ dataDir: first.dataDir, env });
    const { page: last } = await openWindow(third);
    await last.getByTestId('app-layout').waitFor({ timeout: 20_000 });
    expect(await last.getByTestId('onboarding-wizard').count()).toBe(0);
  });

  it('counts a downloaded single-file speech model as ready in the stepper and on the last step', async () => {
    // The only model with a pin: the wizard offers it first, and the page writes it as the choice at once.
    const WHISPER_ID = 'whisper-large-v3-turbo-multilingual';
    models = await startPinnedModelServer({ 'ggml-large-v3-turbo-q8_0.bin': noise(256 * 1024) });
    const core = await startCore({ env: { ...models.env, PULSE_SERVER: 'unix:/nonexistent/velmora-no-sound-server' } });
    const page = await openWizard(core);
    const first = page.locator('[data-testid="model-shortlist"] [data-model-id]').first();
    await first.waitFor();
    expect(await first.getAttribute('data-model-id')).toBe(WHISPER_ID);
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    await page.click('.onboarding-model-download');
    await page.locator('.onboarding-model-ready', { hasText: 'Downloaded' }).waitFor({ timeout: 30_000 });
    // The download's controls gave way to the ready line: the step's Next has the focus.
    await expect.poll(() => focused(page)).toBe('onboarding-next');
    await core.waitForLog((l) => l.msg === 'Einzeldatei-Modell bereit');
    expect(await setting(page, 'processingModelId')).toBe(WHISPER_ID);

    // No local language model has a pin here: picked, the local panel shows no heading over an
    // empty list, and coming back to the step finds "On this computer" not chosen.
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => wizardStep(page)).toBe('summary');
    await page.click('[data-choice="local"] [role="radio"]');
    await page.locator('[data-choice="local"] .local-models-others').waitFor();
    expect(await page.locator('[data-choice="local"] .local-models-heading').count()).toBe(0);
    await page.getByTestId('onboarding-back').click();
    await expect.poll(() => wizardStep(page)).toBe('model');
    await expect.poll(() => page.locator('[data-choice="local"]').count()).toBe(0);
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => wizardStep(page)).toBe('summary');
    await expect.poll(() => page.locator('[data-choice="local"] [role="radio"]').getAttribute('aria-checked')).toBe('false');

    // On to the last step, everything after the model skipped.
    for (const [from, to] of [['summary', 'permissions'], ['permissions', 'calendar'], ['calendar', 'done']]) {
      await expect.poll(() => wizardStep(page)).toBe(from);
      await page.getByTestId('onboarding-skip').click();
      await expect.poll(() => wizardStep(page)).toBe(to);
    }
    await expect.poll(() => page.getByTestId('done-model').getAttribute('data-ready')).toBe('true');
    expect(await page.getByTestId('done-model').getByTestId('done-detail').textContent()).toContain('Whisper Large V3 Turbo Q8 (Multilanguage)');
    expect(await page.locator('.onboarding-stepper-row[data-step="model"]').getAttribute('data-state')).toBe('done');
  }, 120_000);

  it('with the shipped table step 1 offers a downloadable model first and the others behind the disclosure with the reason', async () => {
    const core = await startCore({ env: shippedPinsEnv() });
    const page = await openWizard(core);
    const first = page.locator('[data-testid="model-shortlist"] [data-model-id]').first();
    await first.waitFor();
    expect(await first.getAttribute('aria-pressed')).toBe('true');
    const download = page.locator('.onboarding-model-download');
    expect(await download.isDisabled()).toBe(false);
    expect(await page.getByTestId('model-not-offered').count()).toBe(0);
    expect(await page.locator('[data-testid="model-shortlist"] [data-testid="option-not-offered"]').count()).toBe(0);
    await page.locator('.onboarding-model-others-toggle').click();
    const others = page.locator('[data-testid="model-others"] [data-model-id]');
    await others.first().waitFor();
    const reasons = await others.evaluateAll((rows: any[]) => rows.map((r) => r.querySelector('[data-testid="option-not-offered"]')?.textContent ?? null));
    expect(reasons.length).toBeGreaterThan(0);
    expect(new Set(reasons)).toEqual(new Set(['This model is not offered for download in this build.']));
  });

  it('after a refused microphone and without a speech model the closing page names both as missing and does not say "All set"', async () => {
    const core = await startCore({ env: shippedPinsEnv() });
    // Chromium refuses every permission prompt: the capture of the permissions step fails as a user's "Block" would.
    const { page } = await openWindow(core, 'about:blank', ['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
    await page.addInitScript(() => {
      if (!localStorage.getItem('onboardingStep')) localStorage.setItem('onboardingStep', 'permissions');
    });
    await page.goto(core.address);
    await page.getByTestId('onboarding-wizard').waitFor({ timeout: 20_000 });
    await expect.poll(() => wizardStep(page)).toBe('permissions');
    await page.locator('[data-testid="permission-mic"] button', { hasText: 'Allow' }).click();
    await expect.poll(() => page.getByTestId('permission-mic').getAttribute('data-state')).toBe('denied');
    const browserHint = "Microphone access was denied. Allow it in the browser's prompt or in this page's site settings.";
    expect(await page.getByTestId('permission-mic').textContent()).toContain(browserHint);
    await page.getByTestId('onboarding-skip').click();
    await expect.poll(() => wizardStep(page)).toBe('calendar');
    await page.getByTestId('onboarding-skip').click();
    await expect.poll(() => wizardStep(page)).toBe('done');
    const row = page.getByTestId('done-permissions');
    await expect.poll(() => row.getByTestId('done-detail').textContent()).toBe(browserHint);
    expect(await row.getAttribute('data-ready')).toBe('false');
    expect(await row.textContent()).not.toMatch(/\ballowed\b|needs no extra permission/);
    await expect
      .poll(() => page.getByTestId('done-missing').evaluateAll((marks: any[]) => marks.map((m) => m.closest('li').getAttribute('data-testid'))))
      .toEqual(['done-model', 'done-permissions']);
    expect(await page.getByTestId('done-model').getByTestId('done-detail').textContent()).toBe('No speech model downloaded yet.');
    expect(await page.locator('[data-testid="onboarding-current-step"] .onboarding-step-title').textContent()).toBe('Not everything is ready yet');
    expect(await page.getByTestId('onboarding-wizard').textContent()).not.toContain('All set');
    expect(await page.getByTestId('done-hero').count()).toBe(0);
    // Neither the model step nor the refused permissions step is ticked.
    expect(await page.locator('.onboarding-stepper-row[data-step="model"]').getAttribute('data-state')).toBe('unmet');
    expect(await page.locator('.onboarding-stepper-row[data-step="permissions"]').getAttribute('data-state')).toBe('skipped');
  });
});

describe('a calendar connected in the wizard', () => {
  useGoogleClientEnv();
  let google: StandIn | null = null;
  afterEach(async () => {
    await stopShellCores();
    await google?.close();
    google = null;
  });

  it('is ticked alike in the stepper and on the closing card, also after the wizard started again on its closing step', async () => {
    google = await startStandIn();
    serveGoogle(google, () => [{ id: 'anna@example.com', summary: 'Anna', primary: true, accessRole: 'owner', selected: true }]);
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-onboarding-calendar-'));
    pinDirs.push(dataDir);
    const opened: string[] = [];
    const core = await startCalendarCore(google, dataDir, opened);
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await page.addInitScript(() => {
      if (!localStorage.getItem('onboardingStep')) localStorage.setItem('onboardingStep', 'calendar');
    });
    await page.goto(core.running.address);
    await page.getByTestId('onboarding-wizard').waitFor({ timeout: 20_000 });
    await expect.poll(() => wizardStep(page)).toBe('calendar');
    await page.locator('[data-testid="calendar-row"][data-provider="google"] button:not([disabled])').click();
    await expect.poll(() => opened.length, { timeout: 20_000 }).toBe(1);
    await signIn(opened[0]!);
    await page.locator('[data-testid="calendar-row"][data-provider="google"][data-status="connected"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => wizardStep(page)).toBe('done');
    const calendarShown = async () => [
      await page.locator('.onboarding-stepper-row[data-step="calendar"]').getAttribute('data-state'),
      await page.getByTestId('done-calendar').getAttribute('data-ready'),
      await page.getByTestId('done-calendar').getByTestId('done-detail').textContent(),
    ];
    await expect.poll(calendarShown, { timeout: 15_000 }).toEqual(['done', 'true', 'Calendar connected.']);

    // Started again, the wizard resumes on its closing step: the calendar step is not shown this time.
    await page.reload();
    await page.getByTestId('onboarding-wizard').waitFor({ timeout: 20_000 });
    expect(await wizardStep(page)).toBe('done');
    await expect.poll(calendarShown, { timeout: 15_000 }).toEqual(['done', 'true', 'Calendar connected.']);
    expect(await page.locator('.onboarding-stepper-row[data-step="calendar"]').textContent()).not.toContain('Skipped');
  }, 120_000);
});
