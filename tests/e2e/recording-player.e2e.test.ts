// The player of the detail screen in Chromium against the built core and a real
// velmora.db: a recording whose mix ffmpeg made, with a stored transcript and two
// summaries. The strip fills its width with bars, a click seeks the media element, a
// drag in trim mode marks a range that snaps to sentences, and a confirmed cut shortens
// the recording, reloads the transcript and writes "Meeting Minutes" anew through an
// Ollama stand-in on 127.0.0.1, while "Meeting Minutes v2" is reported as not generated
// and "Decisions", which the user edited, is kept as it is. A mark that would leave less
// than a second is refused before any confirmation.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { speechLike } from '../../main/audio/testing/audioFixtures.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { chunked, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { startCore } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;

const suite = testPageSuite();
let ollama: StandIn | undefined;
afterEach(async () => {
  await ollama?.close();
  ollama = undefined;
});

const SECONDS = 60;
/** Six sentences of ten seconds each, the speakers taking turns so each is its own segment. */
const SENTENCES = ['Alpha opens the meeting.', 'Bravo reports the budget.', 'Charlie asks about dates.', 'Delta answers the question.', 'Echo sums it up.', 'Foxtrot closes the call.'];

/** One long sentence ends 400 ms before the end of the one-minute mix when `shortTail` is set. */
async function seed(shortTail = false, withSummaries = true): Promise<{ dataDir: string; id: string }> {
  const dataDir = suite.tempDir('velmora-e2e-player-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Quartalsplanung', date: new Date().toISOString() });
    const mix = await speechLike(join(folder, `${m.id}.m4a`), { seconds: SECONDS, sampleRate: 24000 });
    db.updateRecording(m.id, { filePath: mix, status: 'completed', durationSeconds: SECONDS });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const words = shortTail
      ? [{ text: 'Alpha talks for the whole meeting.', startMs: 0, endMs: 59_600, speakerId: 'Anna' }]
      : SENTENCES.flatMap((sentence, s) => {
          const parts = sentence.split(' ');
          const step = 10_000 / parts.length;
          return parts.map((text, i) => ({
            text,
            startMs: Math.round(s * 10_000 + i * step),
            endMs: Math.round(s * 10_000 + (i + 1) * step),
            speakerId: s % 2 === 0 ? 'Anna' : 'Ben',
          }));
        });
    const plainText = shortTail ? words[0]!.text : SENTENCES.join(' ');
    transcripts.insertTranscriptWithSegments(m.id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText, durationSec: SECONDS, wordCount: words.length, backendKind: 'local' }, words);
    if (!withSummaries) return { dataDir, id: m.id };
    db.createSummaryForRecording({ recordingId: m.id, provider: 'ollama', model: 'gemma4:4b', template: 'Meeting Minutes', content: 'Old minutes' });
    db.createSummaryForRecording({ recordingId: m.id, provider: 'ollama', model: 'gemma4:4b', template: 'Meeting Minutes v2', content: 'Second minutes' });
    const decisions = db.createSummaryForRecording({ recordingId: m.id, provider: 'ollama', model: 'gemma4:4b', template: 'Decisions', content: 'Generated decisions' });
    // Edited in the detail screen's editor, which stores its document tree.
    db.updateSummaryContent(decisions.id, EDITED_DECISIONS);
    return { dataDir, id: m.id };
  } finally {
    db.close();
  }
}

const NEW_MINUTES = 'Minutes after the cut: budget and dates.';
/** Made by the model: links the editor refuses to keep, a bare address, and a table at its end. */
const CLICKED_MINUTES = [
  '## Decisions',
  '',
  '- Ship [the plan](https://example.com/plan) on Friday; see [a script](javascript:alert(1)) and [a file](file:///etc/passwd).',
  '- Raw address: https://example.org/raw',
  '',
  '| Who | What |',
  '| --- | --- |',
  '| Anna | Minutes |',
].join('\n');
const EDITED_DECISIONS = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'We keep the budget, as I wrote.' }] }] });

const ollamaChat = (content: string) =>
  chunked(
    200,
    jsonl([
      { model: 'gemma4:4b', message: { role: 'assistant', content }, done: false },
      { model: 'gemma4:4b', message: { role: 'assistant', content: '' }, done: true, done_reason: 'stop' },
    ]),
    { contentType: 'application/x-ndjson' },
  );

/** Answers each chat in turn with the next text (the last one again after that). */
function ollamaStandIn(s: StandIn, ...answers: string[]): void {
  s.on('GET', '/api/tags', json(200, { models: [{ name: 'gemma4:4b', size: 5 }] }));
  s.on('POST', '/api/chat', ...(answers.length ? answers : [NEW_MINUTES]).map(ollamaChat));
}

async function useOllama(p: Page, url: string): Promise<void> {
  await p.waitForFunction(() => window.__velmoraTest.settingsStore.getState().isLoaded === true);
  await p.evaluate((origin: string) => {
    const s = window.__velmoraTest.settingsStore.getState();
    s.setOllamaBaseUrl(origin);
    s.setAiSelectedModels('ollama', ['gemma4:4b']);
    s.setAiProvider('ollama');
  }, url);
  await expect.poll(() => p.evaluate(() => window.api.getSetting('aiProvider'))).toBe('ollama');
}

const mediaTime = (page: Page) => page.evaluate(() => document.querySelector('.audio-player audio').currentTime as number);
const panelText = (page: Page) => page.getByTestId('trim-panel-text').textContent();

/** A press at one second of the recording, moved to another and released, on the strip's middle line. */
async function drag(page: Page, fromSec: number, toSec: number): Promise<void> {
  const box = (await page.locator('.waveform-strip').boundingBox())!;
  const x = (sec: number) => box.x + (sec / SECONDS) * box.width;
  const y = box.y + box.height / 2;
  await page.mouse.move(x(fromSec), y);
  await page.mouse.down();
  await page.mouse.move(x(toSec), y, { steps: 6 });
  await page.mouse.up();
}

describe('player, waveform and trim', () => {
  it('fills the strip with bars, seeks on a click, previews a snapped range and cuts it, then writes the summaries anew', async () => {
    ollama = await startStandIn();
    ollamaStandIn(ollama);
    const { dataDir, id } = await seed();
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`, {
      beforeRoute: (p) => useOllama(p, ollama!.origin),
    });

    await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
    const strip = page.locator('.waveform-strip');
    // Before the core has extracted the peaks the strip shows the recording's placeholder, then the real bars.
    await expect.poll(() => strip.getAttribute('data-waveform'), { timeout: 30_000 }).toBe('peaks');
    // Room for a 900 px strip beside the rail, the panel and the player's buttons.
    await page.setViewportSize({ width: 1920, height: 1000 });
    await page.evaluate(() => {
      const el = document.querySelector('.waveform-strip');
      el.style.flex = 'none';
      el.style.width = '900px';
    });
    await expect.poll(() => page.locator('.waveform-strip .waveform-bar').count()).toBe(300);

    // A click at three quarters seeks the media element there.
    const box = (await strip.boundingBox())!;
    await strip.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    await expect.poll(() => mediaTime(page)).toBeGreaterThan(44);
    expect(await mediaTime(page)).toBeLessThan(46);
    await expect.poll(() => page.getByTestId('audio-player-time').textContent()).toBe('0:45 / 1:00');
    expect(await page.locator('.waveform-strip .waveform-bar.is-played').count()).toBe(225);

    // Trim mode: a drag inside one sentence has nothing to cut, and it does not seek.
    await page.getByRole('button', { name: 'Cut out a range' }).click();
    await expect.poll(() => panelText(page)).toBe('Drag across the part of the waveform that should go. The edges snap to sentence boundaries.');
    await drag(page, 12, 14);
    await expect.poll(() => panelText(page)).toBe('The marked range lies inside a single sentence and contains nothing to cut out. Mark a little more.');
    expect(await page.getByTestId('trim-confirm').isDisabled()).toBe(true);
    expect(Math.round(await mediaTime(page))).toBe(45);
    // A press that moves less than 4 px stays a click: it seeks and marks nothing new.
    const px = (sec: number) => box.x + (sec / SECONDS) * 900;
    await page.mouse.move(px(6), box.y + 14);
    await page.mouse.down();
    await page.mouse.move(px(6) + 3, box.y + 14, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => Math.round(await mediaTime(page))).toBe(6);
    expect(await panelText(page)).toBe('The marked range lies inside a single sentence and contains nothing to cut out. Mark a little more.');

    // 0:18 to 0:32 takes the third sentence whole; the edges leave the second and fourth where they are.
    await drag(page, 18, 32);
    await expect.poll(() => panelText(page)).toBe('0:20 – 0:30 will be removed (0:10) · new length 0:50');
    const band = (await page.getByTestId('waveform-range').boundingBox())!;
    expect(Math.abs(band.x - (box.x + (20 / SECONDS) * 900))).toBeLessThan(3);
    expect(Math.abs(band.width - (10 / SECONDS) * 900)).toBeLessThan(3);
    expect(await page.getByTestId('trim-confirm').isEnabled()).toBe(true);

    await page.getByTestId('trim-confirm').click();
    await expect
      .poll(() => toastTexts(page, 'success'), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining('Recording trimmed – 0:10 removed. The original is in the trash.'));
    const dialog = await page.evaluate(() => window.__velmoraTest.dialogs.at(-1));
    expect(dialog.options.message).toBe(
      '0:10 will be removed from “Quartalsplanung”. Transcript and times are adjusted. Written anew: Meeting Minutes. Kept as you edited them: Decisions. Deleted without a new version (no recipe of that name): Meeting Minutes v2. The original goes to the trash.',
    );

    // The reloaded transcript lacks the cut sentence and its successors moved up by ten seconds.
    await expect.poll(() => page.locator('.transcript-segment-text').allTextContents()).toEqual(SENTENCES.filter((_, i) => i !== 2));
    await expect.poll(() => page.locator('[data-testid="trim-panel"]').count()).toBe(0);
    await expect.poll(() => page.getByTestId('audio-player-time').textContent()).toBe('0:00 / 0:50');
    // The new file has a new address, whose peaks the core extracts anew.
    await expect.poll(() => strip.getAttribute('data-waveform'), { timeout: 30_000 }).toBe('peaks');

    // The minutes are written anew through the stand-in; the versioned tab is reported as skipped.
    await expect
      .poll(() => toastTexts(page, 'info'), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining('Not generated anew: Meeting Minutes v2, Decisions (edited). Generate these summaries by hand if you need them.'));
    await expect.poll(() => ollama!.hits('/api/chat').length, { timeout: 30_000 }).toBe(1);
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
    try {
      await expect
        .poll(() => db.prepare('SELECT template, content FROM summaries WHERE recording_id = ? ORDER BY template').all(id))
        .toEqual([
          { template: 'Decisions', content: EDITED_DECISIONS },
          { template: 'Meeting Minutes', content: NEW_MINUTES },
        ]);
      const rec = db.prepare('SELECT duration_ms AS d FROM recordings WHERE id = ?').get(id) as { d: number };
      expect(Math.round(rec.d / 1000)).toBe(50);
    } finally {
      db.close();
    }
    await expect.poll(() => page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes"]').count()).toBe(1);
    expect(await page.locator('[role="tab"][data-tab-id="summary:Meeting Minutes v2"]').count()).toBe(0);
  }, 120_000);

  it('writes anew after a cut a summary that was only clicked after it was made, links the editor refuses and a closing table included', async () => {
    ollama = await startStandIn();
    ollamaStandIn(ollama, CLICKED_MINUTES, NEW_MINUTES);
    const { dataDir, id } = await seed(false, false);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`, {
      beforeRoute: (p) => useOllama(p, ollama!.origin),
    });
    await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
    await page.click('[data-testid="rp-ai-summary"] .rp-section-header');
    const start = page.locator('[data-testid="rp-ai-summary"] button.btn-primary');
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();

    const stored = () => {
      const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT template, content FROM summaries WHERE recording_id = ?').all(id) as Array<{ template: string; content: string }>;
      } finally {
        db.close();
      }
    };
    await expect.poll(stored, { timeout: 30_000 }).toEqual([{ template: 'Meeting Minutes', content: CLICKED_MINUTES }]);
    const link = page.locator('[data-pane="summary"] .rich-text-document a', { hasText: 'the plan' });
    await link.waitFor();
    // A plain click on a link in it, then away to the transcript: leaving the editor writes
    // at once whatever it holds to write, so the cut below sees any such save.
    await link.click();
    await page.locator('[role="tab"][data-tab-id="transcript"]').click();
    await page.locator('[data-pane="summary"] .rich-text-document').waitFor({ state: 'detached' });
    expect(stored()).toEqual([{ template: 'Meeting Minutes', content: CLICKED_MINUTES }]);

    await page.setViewportSize({ width: 1920, height: 1000 });
    await page.getByRole('button', { name: 'Cut out a range' }).click();
    await drag(page, 18, 32);
    await expect.poll(() => panelText(page)).toBe('0:20 – 0:30 will be removed (0:10) · new length 0:50');
    await page.getByTestId('trim-confirm').click();
    await expect
      .poll(() => toastTexts(page, 'success'), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining('Recording trimmed – 0:10 removed.'));
    const dialog = await page.evaluate(() => window.__velmoraTest.dialogs.at(-1));
    expect(dialog.options.message).toBe(
      '0:10 will be removed from “Quartalsplanung”. Transcript and times are adjusted, the summaries generated anew. The original goes to the trash.',
    );
    await expect.poll(() => ollama!.hits('/api/chat').length, { timeout: 30_000 }).toBe(2);
    await expect.poll(stored, { timeout: 30_000 }).toEqual([{ template: 'Meeting Minutes', content: NEW_MINUTES }]);
  }, 120_000);

  it('refuses a mark that would leave less than a second with its own text, before any confirmation', async () => {
    const { dataDir, id } = await seed(true);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await openTestPageAt(core, suite.pages, `#/recording/${id}?tab=transcript`);
    await page.waitForSelector('[data-testid="audio-player"][data-ready="yes"]');
    await page.getByRole('button', { name: 'Cut out a range' }).click();
    await expect.poll(() => panelText(page)).toBe('Drag across the part of the waveform that should go. The edges snap to sentence boundaries.');
    const asked = await page.evaluate(() => window.__velmoraTest.dialogs.length);
    // The first half takes the one sentence whole: 400 ms would be left.
    await drag(page, 2, 30);
    await expect.poll(() => panelText(page)).toBe('That would be the whole recording.');
    expect(await page.getByTestId('trim-confirm').isDisabled()).toBe(true);
    await page.getByTestId('trim-confirm').click({ force: true });
    expect(await page.evaluate(() => window.__velmoraTest.dialogs.length)).toBe(asked);
  }, 120_000);
});
