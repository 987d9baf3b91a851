// The speaker assignment dialog of the recording detail screen in Chromium against the
// built core and a real velmora.db: it opens by itself once when a processing run of a
// transcript with only placeholder speakers ends (the run's pushes sent on the page's own
// core connection, as the core sends them), not again on a revisit, and again for a new
// run; the notice of names from a meeting platform opens it too; a save after the
// transcript was reprocessed elsewhere reports the stale assignment; a sample plays from
// the audio address to its end; a save names the speaker and makes its profile; "That's me"
// without a user name leads to the profile settings.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { SpeakerProfileStore } from '../../main/database/speakerProfileStore.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { encodeFrame } from '../../host/ipcFrames.js';
import { IPC } from '../../shared/ipcChannels.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';
import { completed, sql, stored } from './detailSeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;
declare const requestAnimationFrame: any;

const en = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'en.json'), 'utf8'));
const texts = en.recordingDetail.speakerAssignment;

const suite = testPageSuite();

const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };
const silent = pino({ level: 'silent' });

/** Words of two placeholder speakers taking turns, as a diarized transcript stores them. */
function turns(labels: readonly string[]) {
  const sentences = ['Good morning everyone and welcome', 'Thanks, glad to be here today', 'Let us start with the budget', 'The numbers look fine to me'];
  const words: Array<{ text: string; startMs: number; endMs: number; speakerId: string }> = [];
  let at = 0;
  sentences.forEach((sentence, i) => {
    for (const text of sentence.split(' ')) {
      words.push({ text, startMs: at, endMs: at + 400, speakerId: labels[i % labels.length]! });
      at += 450;
    }
    at += 1500;
  });
  return words;
}

function writeTranscript(db: Parameters<TranscriptStore['initTranscriptsDb']>[0], recordingId: string, labels: readonly string[]): void {
  const store = new TranscriptStore({ logger: silent });
  store.initTranscriptsDb(db);
  const words = turns(labels);
  const plainText = words.map((w) => w.text).join(' ');
  store.insertTranscriptWithSegments(recordingId, { engine: 'parakeet', modelId: 'p', language: 'en', plainText, durationSec: 20, wordCount: words.length, backendKind: 'cloud', provider: 'assemblyai' }, words);
}

function seed(profileNames: readonly string[] = []): { dataDir: string; id: string } {
  const dataDir = suite.tempDir('velmora-e2e-speakers-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: silent, dataDir, env: {} });
  try {
    const id = completed(db, folder, 'Budgetrunde');
    writeTranscript(db.getRawDb(), id, ['speaker-1', 'speaker-2']);
    if (profileNames.length > 0) {
      const profiles = new SpeakerProfileStore({ logger: silent });
      profiles.initSpeakerProfilesDb(db.getRawDb());
      profileNames.forEach((name, colorIndex) => profiles.createSpeakerProfile({ name, colorIndex }));
    }
    return { dataDir, id };
  } finally {
    db.close();
  }
}

interface Opened {
  page: Page;
  push(channel: string, payload: unknown): void;
}

async function open(core: CoreHandle, id: string): Promise<Opened> {
  let socket: WebSocketRoute | null = null;
  const page = await openTestPageAt(core, suite.pages, `#/recording/${id}`, { onSocket: (ws) => (socket = ws) });
  await transcriptShown(page);
  const push = (channel: string, payload: unknown) => {
    if (!socket) throw new Error('page not connected');
    socket.send(Buffer.from(encodeFrame({ t: 'event', ch: channel, args: [payload] })));
  };
  return { page, push };
}

const dialog = (page: Page) => page.locator('[data-testid="speaker-assignment-dialog"]');
const rows = (page: Page) => dialog(page).locator('.speaker-assignment-row');
const footerButton = (page: Page, text: string) => dialog(page).locator('.speaker-assignment-footer button', { hasText: text });
const transcriptShown = (page: Page) => page.waitForSelector('[data-pane="transcript"]:not([hidden]) >> text=Good morning everyone');
/** Two painted frames: a render the last change scheduled has reached the screen. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** One processing run as the core reports it: progress while it runs, then its result. */
function processingRun(push: Opened['push'], recordingId: string, jobId: string): void {
  const job = { jobId, recordingId, backendId: 'assemblyai' };
  push(IPC.PROCESSING.PROGRESS, { ...job, stage: 'transcribing', overallFraction: 0.4, progressMode: 'determinate' });
  push(IPC.PROCESSING.RESULT, { ...job, diarized: true, speakerCount: 2, wordCount: 24, speakerNameSuggestions: [], autoAppliedSpeakerNames: null });
}

async function openFromPanel(page: Page): Promise<void> {
  const section = page.locator('[data-testid="rp-participants"]');
  if ((await section.getAttribute('data-collapsed')) === 'true') await section.locator('.rp-section-header').click();
  await section.locator('button', { hasText: en.recordingDetail.speakerAssignment.button }).click();
  await dialog(page).waitFor();
}

describe('speaker assignment dialog', () => {
  it('opens once when processing of a placeholder transcript ends, not on a revisit, and again for a new run', async () => {
    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: OFFLINE });
    const { page, push } = await open(core, id);
    await settled(page);
    expect(await dialog(page).count()).toBe(0);

    processingRun(push, id, 'job-1');
    await dialog(page).waitFor();
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await page.evaluate((rid: string) => localStorage.getItem(`velmora.speaker-prompt-seen.${rid}`), id)).toBe('1');
    await footerButton(page, texts.cancel).click();
    await dialog(page).waitFor({ state: 'detached' });

    // Back on the recording while the finished run is still known to the page.
    await page.evaluate(() => (window.location.hash = '#/'));
    await page.waitForSelector('[data-testid="home-view"]');
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    await transcriptShown(page);
    // The run's result seen again, as a page does that comes back within the run's linger.
    push(IPC.PROCESSING.RESULT, { jobId: 'job-1', recordingId: id, backendId: 'assemblyai', diarized: true, speakerCount: 2, wordCount: 24, speakerNameSuggestions: [], autoAppliedSpeakerNames: null });
    await page.locator('[data-sonner-toast][data-type="success"]', { hasText: en.processing.toast.done }).first().waitFor();
    await settled(page);
    expect(await dialog(page).count()).toBe(0);

    processingRun(push, id, 'job-2');
    await dialog(page).waitFor();
    expect(stored(dataDir, 'SELECT COUNT(DISTINCT speaker_id) AS n FROM transcript_segments WHERE recording_id = ?', id).n).toBe(2);
    await footerButton(page, texts.cancel).click();
    await dialog(page).waitFor({ state: 'detached' });

    // A run that took the names from a meeting platform says so above the transcript.
    push(IPC.PROCESSING.RESULT, { jobId: 'job-3', recordingId: id, backendId: 'assemblyai', wordCount: 24, speakerNameSuggestions: [], autoAppliedSpeakerNames: { source: 'teams-web', names: ['Ada'] } });
    const notice = page.locator('.speaker-names-auto-applied');
    await expect.poll(() => notice.textContent()).toContain(en.recordingDetail.speakerNamesAutoApplied.message.replace('{{platform}}', 'Microsoft Teams'));
    await notice.locator('button', { hasText: en.recordingDetail.speakerNamesAutoApplied.change }).click();
    await dialog(page).waitFor();
  });

  it('reports a save that meets a transcript reprocessed in the meantime', async () => {
    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: OFFLINE });
    const { page } = await open(core, id);
    await openFromPanel(page);
    await rows(page).nth(0).locator('input').fill('Ada');
    await rows(page).nth(1).locator('input').fill('Bo');

    // Another window reprocessed the recording: its speakers carry new labels.
    const db = new DatabaseService({ logger: silent, dataDir, env: {} });
    try {
      writeTranscript(db.getRawDb(), id, ['speaker-7', 'speaker-8']);
    } finally {
      db.close();
    }
    await footerButton(page, texts.save).click();
    await expect.poll(() => toastTexts(page, 'error')).toContainEqual(expect.stringContaining(texts.staleAssignment));
    await dialog(page).waitFor({ state: 'detached' });
    const labels = () => {
      const raw = sql(dataDir);
      try {
        return raw.prepare('SELECT DISTINCT speaker_id AS s FROM transcript_segments WHERE recording_id = ? ORDER BY s').all(id).map((r: any) => r.s);
      } finally {
        raw.close();
      }
    };
    expect(labels()).toEqual(['speaker-7', 'speaker-8']);
    // The page shows the transcript as it is now stored, without the names that met nothing.
    // The new label is no name: the transcript shows it as the interface's numbered speaker.
    await page.waitForSelector('[data-pane="transcript"] >> text=Speaker 7');
    expect(await page.locator('[data-pane="transcript"]').textContent()).not.toContain('Ada');
  });

  it('two existing people picked in the dialog show their new meeting counts on the Speakers screen, without a reload', async () => {
    const { dataDir, id } = seed(['Grace Hopper', 'Alan Turing']);
    const core = await startCore({ dataDir, env: OFFLINE });
    const page = await openTestPageAt(core, suite.pages, '#/speakers');
    const count = (name: string) => page.locator('.speakers-row', { has: page.getByTestId('speaker-row-name').getByText(name, { exact: true }) }).getByTestId('speaker-row-count');
    await expect.poll(() => count('Grace Hopper').textContent()).toBe('0 meetings');
    expect(await count('Alan Turing').textContent()).toBe('0 meetings');
    const loads = await page.evaluate(() => window.performance.getEntriesByType('navigation').length);

    // To the recording inside the page, the two people chosen from the suggestions.
    await page.evaluate((rid: string) => (window.location.hash = `#/recording/${rid}`), id);
    await transcriptShown(page);
    await openFromPanel(page);
    for (const [row, typed, name] of [[0, 'Grace', 'Grace Hopper'], [1, 'Alan', 'Alan Turing']] as const) {
      await rows(page).nth(row).locator('input').fill(typed);
      await rows(page).nth(row).getByRole('option', { name }).click();
      await expect.poll(() => rows(page).nth(row).locator('input').inputValue()).toBe(name);
    }
    await footerButton(page, texts.save).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => stored(dataDir, "SELECT COUNT(DISTINCT profile_id) AS n FROM transcript_segments WHERE recording_id = ? AND profile_id IS NOT NULL", id).n).toBe(2);
    expect(stored(dataDir, 'SELECT COUNT(*) AS n FROM speaker_profiles').n).toBe(2);

    await page.evaluate(() => (window.location.hash = '#/speakers'));
    await expect.poll(() => count('Grace Hopper').textContent()).toBe('1 meeting');
    expect(await count('Alan Turing').textContent()).toBe('1 meeting');
    expect(await page.evaluate(() => window.performance.getEntriesByType('navigation').length)).toBe(loads);
  });

  it('plays a sample to its end, saves a name, and leads "That\'s me" without a user name to the profile settings', async () => {
    const { dataDir, id } = seed();
    const core = await startCore({ dataDir, env: OFFLINE });
    const { page } = await open(core, id);
    await openFromPanel(page);

    // Each speaker said two sentences of about two seconds: two samples, played from the audio address.
    const sample = (name: string) => rows(page).nth(0).locator(`button[aria-label="${name}"]`);
    const sampleName = texts.sampleLabel.replace('{{index}}', '1');
    await expect.poll(() => rows(page).nth(0).locator('.speaker-sample').count()).toBe(2);
    await expect.poll(() => sample(texts.playNamedSample.replace('{{sample}}', sampleName)).isEnabled()).toBe(true);
    await sample(texts.playNamedSample.replace('{{sample}}', sampleName)).click();
    await sample(texts.stopNamedSample.replace('{{sample}}', sampleName)).waitFor();
    await sample(texts.playNamedSample.replace('{{sample}}', sampleName)).waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => window.document.querySelector('.speaker-assignment-dialog audio')?.paused)).toBe(true);

    // A save writes the name into the stored transcript and makes a profile of it.
    await rows(page).nth(0).locator('input').fill('Ada Lovelace');
    await footerButton(page, texts.save).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => stored(dataDir, "SELECT COUNT(*) AS n FROM transcript_segments WHERE recording_id = ? AND speaker_id = 'Ada Lovelace'", id).n).toBe(2);
    await expect.poll(() => stored(dataDir, "SELECT COUNT(*) AS n FROM speaker_profiles WHERE name = 'Ada Lovelace'").n).toBe(1);
    await page.waitForSelector('[data-pane="transcript"] >> text=Ada Lovelace');
    await openFromPanel(page);
    await expect.poll(() => rows(page).nth(0).locator('input').inputValue()).toBe('Ada Lovelace');

    await rows(page).nth(1).locator('button', { hasText: texts.iAmThis }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/settings?section=profile');
  });
});
