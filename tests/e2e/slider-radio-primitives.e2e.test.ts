// The app's own slider and radio group in real Chromium against the built core, where they
// took the place of the browser's range and radio inputs: the player's volume, the diarization
// section's threshold and pause (the page told it runs on Windows, where the section offers
// them), and the speaker merge's target. Each is named, holds its range and step, is moved by
// the keyboard and the pointer, keeps what it sets (the media element's volume, the stored
// setting), and the accessibility engine finds nothing serious around it in either theme.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { seriousViolations } from './axeAudit.js';
import { completed } from './detailSeed.js';
import { focused } from './focusedControl.js';
import { openWindow, removeDataFolders, teardown, type CoreHandle } from './harness.js';
import { openSettingsSection } from './settingsSectionPage.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { go, openSpeakerMerge } from './waitingControlPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const localStorage: any;
declare const navigator: any;

const silent = pino({ level: 'silent' });
const dataDirs: string[] = [];
afterEach(async () => {
  await teardown();
  await stopShellCores();
  await removeDataFolders(dataDirs.splice(0));
});

/** A data folder with the recording "Budget" (two minutes of a tone) and the speakers Ada and Bob; answers it and the recording's id. */
function seeded(): { dataDir: string; id: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-primitives-'));
  dataDirs.push(dataDir);
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: silent, dataDir, env: {} });
  try {
    const id = completed(db, folder, 'Budget');
    const profiles = new SpeakerProfileStore({ logger: silent });
    profiles.initSpeakerProfilesDb(db.getRawDb());
    ['Ada', 'Bob'].forEach((name, colorIndex) => profiles.createSpeakerProfile({ name, colorIndex }));
    return { dataDir, id };
  } finally {
    db.close();
  }
}

/** What a slider says of itself: its name's value, range and whether it can be reached. */
const sliderState = (slider: Locator) =>
  slider.evaluate((el: any) => ({
    now: Number(el.getAttribute('aria-valuenow')),
    min: Number(el.getAttribute('aria-valuemin')),
    max: Number(el.getAttribute('aria-valuemax')),
    tabIndex: el.tabIndex,
  }));

/** Presses `keys` one after the other on the focused control; answers the slider's value after each. */
async function valuesAfter(page: Page, slider: Locator, keys: string[]): Promise<number[]> {
  const values: number[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    values.push((await sliderState(slider)).now);
  }
  return values;
}

/** A core on `dataDir` whose page follows the system's theme, which each test sets. */
async function systemThemed(dataDir: string) {
  const core = await startShellCore({ dataDir });
  core.running.slots.settingsService!.set('theme', 'system');
  return core;
}

/**
 * Serious accessibility findings in the light and the dark theme (the page follows the
 * system's), with a screenshot of each when asked for.
 */
async function auditBothThemes(page: Page, shot: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(theme === 'dark');
    found[theme] = await seriousViolations(page);
    if (process.env.VELMORA_SWEEP_SHOTS) await page.screenshot({ path: join(process.env.VELMORA_SWEEP_SHOTS, `${shot}-${theme}.png`) });
  }
  return found;
}

describe("the app's own slider", () => {
  it("sets the player's volume from 0 to 100 by the keyboard and the pointer, shows 0 while muted and unmutes when moved up", async () => {
    const { dataDir, id } = seeded();
    const core = await systemThemed(dataDir);
    core.running.slots.settingsService!.set('recordingConsentReminderEnabled', false);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 800, height: 600 });
    await go(page, `#/recording/${id}?tab=transcript`, '[data-testid="audio-player"][data-ready="yes"]');
    const volume = page.getByRole('slider', { name: 'Volume' });
    const element = () => page.evaluate(() => ({ volume: document.querySelector('audio').volume, muted: document.querySelector('audio').muted }));
    const seen: Record<string, unknown> = { start: await sliderState(volume), element: await element() };

    await volume.focus();
    seen.focus = await focused(page);
    seen.keys = await valuesAfter(page, volume, ['ArrowLeft', 'ArrowDown', 'PageDown', 'ArrowRight', 'ArrowUp', 'PageUp', 'End', 'Home', 'End']);
    seen['element at the end'] = await element();

    await page.getByRole('button', { name: 'Mute' }).click();
    seen.muted = { slider: (await sliderState(volume)).now, element: await element() };
    await volume.focus();
    seen['moved up while muted'] = await valuesAfter(page, volume, ['ArrowRight']);
    seen['element unmuted'] = await element();

    // A press on the track's middle sets the volume there, within the thumb's width.
    const track = (await page.locator('.audio-player-volume').boundingBox())!;
    await page.mouse.click(track.x + track.width / 2, track.y + track.height / 2);
    const middle = (await sliderState(volume)).now;
    seen['pressed in the middle'] = middle >= 40 && middle <= 60 ? 'about 50' : middle;
    seen.serious = await auditBothThemes(page, 'player-volume');

    expect(seen).toEqual({
      start: { now: 80, min: 0, max: 100, tabIndex: 0 },
      element: { volume: 0.8, muted: false },
      focus: 'slider: Volume',
      keys: [79, 78, 68, 69, 70, 80, 100, 0, 100],
      'element at the end': { volume: 1, muted: false },
      muted: { slider: 0, element: { volume: 1, muted: true } },
      'moved up while muted': [1],
      'element unmuted': { volume: 0.01, muted: false },
      'pressed in the middle': 'about 50',
      serious: { light: [], dark: [] },
    });
  }, 120_000);

  it('moves the diarization threshold from 0.5 to 0.95 in steps of 0.01 and the pause from 0 to 2.5 s in steps of 0.05, and stores where each stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-primitives-'));
    dataDirs.push(dataDir);
    const core = await systemThemed(dataDir);
    core.running.slots.settingsService!.set('diarizationEnabled', true);
    // The section offers the tuning where the diarizer runs: the page is told it runs on Windows.
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    await page.addInitScript(() => {
      localStorage.setItem('velmora.onboarding-completed', 'true');
      Object.defineProperty(Object.getPrototypeOf(navigator), 'userAgent', { get: () => 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36' });
    });
    await page.setViewportSize({ width: 800, height: 600 });
    await page.goto(core.running.address);
    await page.getByTestId('home-view').waitFor({ timeout: 30_000 });
    await go(page, '#/settings?section=diarization', '[data-testid="settings-diarization"]');
    await page.locator('.settings-details summary').click();
    const threshold = page.getByRole('slider', { name: 'Clustering threshold' });
    const pause = page.getByRole('slider', { name: 'Pause threshold' });
    const stored = (key: string) => page.evaluate((k: string) => window.api.getSetting(k), key);
    const seen: Record<string, unknown> = { threshold: await sliderState(threshold), pause: await sliderState(pause) };

    await threshold.focus();
    seen['threshold keys'] = await valuesAfter(page, threshold, ['ArrowRight', 'PageUp', 'End', 'Home', 'ArrowRight']);
    await expect.poll(() => stored('diarizationThreshold'), { timeout: 5_000 }).toBe(0.51);
    seen['threshold line'] = await threshold.evaluate((el: any) => el.closest('.ui-setting-row').querySelector('.ui-setting-row-description').textContent);
    await pause.focus();
    seen['pause keys'] = await valuesAfter(page, pause, ['ArrowRight', 'End', 'ArrowLeft', 'PageDown']);
    await expect.poll(() => stored('diarizationMinDurationOff'), { timeout: 5_000 }).toBe(1.95);
    seen.serious = await auditBothThemes(page, 'settings-diarization-sliders');

    expect(seen).toEqual({
      threshold: { now: 0.6, min: 0.5, max: 0.95, tabIndex: 0 },
      pause: { now: 0, min: 0, max: 2.5, tabIndex: 0 },
      'threshold keys': [0.61, 0.71, 0.95, 0.5, 0.51],
      'threshold line': 'Lower separates voices more aggressively; higher stays with the same speaker more often. Current: 0.51',
      'pause keys': [0.05, 2.5, 2.45, 1.95],
      serious: { light: [], dark: [] },
    });
  }, 120_000);
});

describe("the app's own radio group", () => {
  it("chooses the speaker merge's target from the keyboard: none taken at first, Space takes the focused one, the arrows move and take", async () => {
    const { dataDir } = seeded();
    const core = await systemThemed(dataDir);
    const page = await openSettingsSection(core, 'general');
    await page.setViewportSize({ width: 800, height: 600 });
    await openSpeakerMerge(page, ['Ada', 'Bob']);
    const group = page.getByRole('radiogroup', { name: 'Keep' });
    await group.waitFor();
    /** The radio with the focus, by the text that names it. */
    const focusedRadio = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'radio' ? `radio: ${document.getElementById(el.getAttribute('aria-labelledby')).textContent}` : null;
      });
    const line = page.getByTestId('speaker-merge-line');
    const seen: Record<string, unknown> = {
      radios: await group.getByRole('radio').evaluateAll((els: any[]) => els.map((el) => `${el.getAttribute('aria-checked')} ${document.getElementById(el.getAttribute('aria-labelledby')).textContent}`)),
      line: await line.textContent(),
    };

    // The group moves the focus a task after the key (and takes the radio it reaches), so right after a
    // key the group still says what the key before it left: what a key did is read once the focus, the
    // checked radio and the line say the same speaker and that is no longer the state before the key,
    // or as it stands after 5 s.
    const read = async () => ({ focus: await focusedRadio(), checked: await checkedNames(group), line: await line.textContent() });
    type GroupState = Awaited<ReturnType<typeof read>>;
    const agree = (r: GroupState) => r.checked.length === 1 && r.focus === `radio: ${r.checked[0]}` && (r.line ?? '').includes(`${r.checked[0]}.`);
    const afterKey = async (key: string, before: GroupState) => {
      await page.keyboard.press(key);
      const deadline = Date.now() + 5_000;
      let now = await read();
      while ((!agree(now) || JSON.stringify(now) === JSON.stringify(before)) && Date.now() < deadline) now = await read();
      return now;
    };
    await group.getByRole('radio', { name: 'Ada' }).focus();
    seen['Space on Ada'] = await afterKey('Space', await read());
    seen.ArrowDown = await afterKey('ArrowDown', seen['Space on Ada'] as GroupState);
    seen.ArrowUp = await afterKey('ArrowUp', seen.ArrowDown as GroupState);
    // Tab leaves the group at once, to the panel's buttons.
    await page.keyboard.press('Tab');
    seen.Tab = await focused(page);
    seen.serious = await auditBothThemes(page, 'speaker-merge-radios');

    expect(seen).toEqual({
      radios: ['false Ada', 'false Bob'],
      line: 'Choose the speaker to keep',
      'Space on Ada': { focus: 'radio: Ada', checked: ['Ada'], line: '1 speaker will be merged into Ada.' },
      ArrowDown: { focus: 'radio: Bob', checked: ['Bob'], line: '1 speaker will be merged into Bob.' },
      ArrowUp: { focus: 'radio: Ada', checked: ['Ada'], line: '1 speaker will be merged into Ada.' },
      Tab: 'button: Cancel',
      serious: { light: [], dark: [] },
    });
  }, 120_000);
});

/** The names of the checked radios of `group`, by the text that names each. */
function checkedNames(group: Locator): Promise<string[]> {
  return group
    .getByRole('radio', { checked: true })
    .evaluateAll((els: any[]) => els.map((el) => document.getElementById(el.getAttribute('aria-labelledby')).textContent));
}
