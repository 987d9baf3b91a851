// The live tab of the recording detail screen in Chromium against the built core. This
// core has no live recognizer on Linux, so a running session's pushes are scripted on
// the window's own IPC socket, as the core would send them, and the names the core takes
// or refuses are answered there too. A stored preview comes from the core itself: it
// reads the preview file beside the audio, pushes it, and judges it replaced once a
// transcript with words covers it.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeValue, encodeFrame } from '../../host/ipcFrames.js';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { liveRecoverySidecarPath, recoveryFileText } from '../../main/foundation/liveRecoveryFile.js';
import type { LiveTranscriptSnapshot, LiveTurn } from '../../shared/liveVocabulary.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt, toastTexts } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const document: any;
declare const MutationObserver: any;
declare const performance: any;
declare const Event: any;

const en = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'renderer', 'i18n', 'en.json'), 'utf8'));
const OFFLINE = { VELMORA_SERVER_URL: 'http://127.0.0.1:9' };

const suite = testPageSuite();

interface Seeded {
  dataDir: string;
  id: string;
  audio: string;
}

function seedCompleted(): Seeded {
  const dataDir = suite.tempDir('velmora-e2e-live-');
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Wochenrunde', date: new Date().toISOString() });
    const audio = join(folder, `${m.id}.m4a`);
    writeFileSync(audio, 'audio');
    db.updateRecording(m.id, { filePath: audio, status: 'completed', durationSeconds: 40 });
    return { dataDir, id: m.id, audio };
  } finally {
    db.close();
  }
}

const turn = (id: string, startMs: number, speaker: number | null, text: string, stability: LiveTurn['stability'] = 'finalized'): LiveTurn => ({
  id,
  startMs,
  endMs: startMs + 900,
  text,
  speakerId: speaker === null ? null : `live-speaker-${speaker}`,
  stability,
});

interface Opened {
  page: Page;
  /** An event on the page's socket, as the core sends one. */
  push(channel: string, ...args: unknown[]): void;
  /** The page's requests on the channels the test answers itself. */
  asked: Array<{ ch: string; args: unknown[] }>;
}

/**
 * Opens the main window on the recording, with the beta features on. Requests on the
 * channels of `answers` are answered by the test; everything else reaches the core.
 */
async function open(core: CoreHandle, id: string, answers: Record<string, (...args: any[]) => unknown> = {}): Promise<Opened> {
  let socket: WebSocketRoute | null = null;
  const asked: Opened['asked'] = [];
  const page = await openTestPageAt(core, suite.pages, `#/recording/${id}`, {
    onSocket: (ws, server) => {
      socket = ws;
      ws.onMessage((message) => {
        const frame = typeof message === 'string' ? null : (decodeValue(message) as { t?: string; id?: number; ch?: string; args?: unknown[] });
        const answer = frame?.t === 'invoke' && frame.ch ? answers[frame.ch] : undefined;
        if (!frame || !answer) return server.send(message);
        asked.push({ ch: frame.ch!, args: frame.args ?? [] });
        ws.send(Buffer.from(encodeFrame({ t: 'result', id: frame.id!, ok: true, value: answer(...(frame.args ?? [])) })));
      });
    },
    beforeRoute: async (p) => {
      await p.waitForFunction(() => !!window.__velmoraTest?.settingsStore.getState().isLoaded);
      await p.evaluate(() => window.__velmoraTest.settingsStore.getState().setBetaFeaturesEnabled(true));
      await expect.poll(() => JSON.parse(readFileSync(join(core.dataDir, 'settings.json'), 'utf8')).betaFeaturesEnabled).toBe(true);
    },
  });
  await page.waitForSelector('.recording-detail-root');
  const push = (channel: string, ...args: unknown[]) => {
    if (!socket) throw new Error('page not connected');
    socket.send(Buffer.from(encodeFrame({ t: 'event', ch: channel, args })));
  };
  return { page, push, asked };
}

const liveTab = (page: Page) => page.locator('[role="tab"][data-tab-id="live"]');
const blocks = (page: Page) => page.locator('[data-pane="live"] .live-block');

/** Collects every announcement of the live tab's screen-reader region with its time. */
async function recordAnnouncements(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__announced = [];
    const region = document.querySelector('[data-pane="live"] .sr-only[aria-live="polite"]');
    new MutationObserver((changes: any[]) => {
      for (const change of changes) for (const node of change.addedNodes) window.__announced.push({ text: node.textContent, at: performance.now() });
    }).observe(region, { childList: true });
  });
}
const announced = (page: Page): Promise<Array<{ text: string; at: number }>> => page.evaluate(() => window.__announced);

describe('live tab of a running session', () => {
  it('keeps one block across a tentative turn, spaces out announcements, and marks a refused name', async () => {
    const { dataDir, id } = seedCompleted();
    const core = await startCore({ dataDir, env: OFFLINE });
    const names: Record<string, string> = {};
    let sequence = 1;
    const header = (status: string, extra: Record<string, unknown> = {}) => ({
      schemaVersion: 1, meetingId: id, sessionId: 'session-1', backend: 'local', sequence, status, mutableFromMs: 0, ...extra,
    });
    let pushName: (speakerId: string, name: string) => void = () => {};
    const { page, push, asked } = await open(core, id, {
      // The core takes S1's name (and pushes the session again with it) and refuses S2's.
      'live-transcript:rename-speaker': (arg: { speakerId: string; name: string }) => {
        if (arg.speakerId !== 'live-speaker-1') return false;
        pushName(arg.speakerId, arg.name);
        return true;
      },
    });
    const patch = (upsertTurns: LiveTurn[], status = 'listening') => {
      sequence += 1;
      push('live-transcript:patch', { ...header(status, { speakerNames: { ...names } }), upsertTurns });
    };
    pushName = (speakerId, name) => {
      names[speakerId] = name;
      patch([]);
    };

    push('live-transcript:snapshot', {
      ...header('listening'),
      turns: [turn('a', 0, 2, 'Guten Morgen'), turn('b', 1000, 2, 'ähm', 'tentative'), turn('c', 2000, 2, 'wir fangen an')],
    });
    await liveTab(page).click();
    await expect.poll(() => blocks(page).count()).toBe(1);
    expect(await blocks(page).locator('.live-block-text').textContent()).toBe('Guten Morgen wir fangen an');
    expect(await blocks(page).locator('.live-block-label').textContent()).toBe('S2');
    const tail = await page.locator('[data-pane="live"] .live-tentative').textContent();
    expect(tail).toContain(en.liveTranscript.recognizing);
    expect(tail).toContain('ähm');
    expect(await page.locator('[data-pane="live"] .live-status').textContent()).toBe('Live · local · provisional');

    // Turns present when the tab opened are not read; the first new one is read at once.
    await recordAnnouncements(page);
    patch([turn('d', 3000, 1, 'Hallo zusammen')]);
    await expect.poll(async () => (await announced(page)).map((a) => a.text)).toEqual(['S1: Hallo zusammen']);
    // Five turns finalized within a second: one announcement of the last three, after the pause.
    for (let i = 1; i <= 5; i += 1) patch([turn(`e${i}`, 3000 + i * 1000, i % 2 === 0 ? 2 : 1, `Punkt ${i}`)]);
    await expect.poll(async () => (await announced(page)).length, { timeout: 10_000 }).toBe(2);
    const [first, second] = await announced(page);
    expect(second!.text).toBe('S1: Punkt 3 S2: Punkt 4 S1: Punkt 5');
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(4_900);

    // Naming: S1 is taken, S2 refused; the dialog stays with S2's row marked.
    await page.locator('[data-pane="live"] button[aria-label="Name S2"]').first().click();
    const dialog = page.locator('[role="dialog"]');
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Name for S2');
    await dialog.locator('input[aria-label="Name for S1"]').fill('Anna');
    await dialog.locator('input[aria-label="Name for S2"]').fill('Bert');
    await dialog.locator('button', { hasText: en.liveTranscript.namesDialog.save }).click();
    const s2Row = dialog.locator('.live-name-row[data-speaker-id="live-speaker-2"]');
    await expect.poll(() => s2Row.locator('[role="alert"]').textContent()).toBe('The name for S2 was not saved.');
    expect(await s2Row.locator('input').getAttribute('aria-invalid')).toBe('true');
    expect(await dialog.locator('.live-name-row[data-speaker-id="live-speaker-1"] [role="alert"]').count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    expect(asked.map((a) => a.args[0])).toEqual([
      { meetingId: id, speakerId: 'live-speaker-1', name: 'Anna' },
      { meetingId: id, speakerId: 'live-speaker-2', name: 'Bert' },
    ]);
    // The name the core took labels S1's blocks.
    await expect.poll(() => page.locator('[data-pane="live"] .live-block[data-speaker-id="live-speaker-1"] .live-block-label').first().textContent()).toBe('Anna');

    // Saving again sends only the name that still differs.
    await dialog.locator('button', { hasText: en.liveTranscript.namesDialog.save }).click();
    await expect.poll(() => asked.length).toBe(3);
    expect(asked[2]!.args[0]).toEqual({ meetingId: id, speakerId: 'live-speaker-2', name: 'Bert' });

    // The session stops with the dialog open: it closes and the tab names what was not saved.
    patch([], 'stopped');
    await dialog.waitFor({ state: 'detached' });
    const ended = page.locator('[data-pane="live"] .live-names-ended');
    await expect.poll(() => ended.textContent()).toBe(`${en.liveTranscript.namesDialog.ended}Not saved: S2: Bert`);
    // No announcement came after the burst.
    expect((await announced(page)).length).toBe(2);
  });
});

describe('stored live preview', () => {
  it('is pushed by the core, stays until a transcript covers it, then leaves with "Transcript finalized"', async () => {
    const { dataDir, id, audio } = seedCompleted();
    const snapshot: LiveTranscriptSnapshot = {
      schemaVersion: 1, meetingId: id, sessionId: 'stored-1', backend: 'local', sequence: 3, status: 'stopped', mutableFromMs: 0,
      turns: Array.from({ length: 40 }, (_, i) => turn(`p${i}`, i * 1000, (i % 2) + 1, `Satz ${i} zum Budget`)),
      speakerNames: { 'live-speaker-1': 'Anna' },
    };
    const sidecar = liveRecoverySidecarPath(audio);
    writeFileSync(sidecar, recoveryFileText(id, new Date().toISOString(), snapshot));
    const core = await startCore({ dataDir, env: OFFLINE });
    const { page, push } = await open(core, id);

    await liveTab(page).waitFor();
    await liveTab(page).click();
    await expect.poll(() => blocks(page).count()).toBe(40);
    expect(await blocks(page).first().locator('.live-block-label').textContent()).toBe('Anna');
    // The list opens at its end; scrolled up it stops following until "Jump to end".
    const list = page.locator('[data-pane="live"] .live-list');
    const below = () => list.evaluate((el: any) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(await list.evaluate((el: any) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
    await expect.poll(below).toBeLessThanOrEqual(32);
    const jump = page.locator('[data-pane="live"] .live-jump-to-end');
    expect(await jump.count()).toBe(0);
    await list.evaluate((el: any) => (el.scrollTop = el.scrollHeight - el.clientHeight - 20));
    await list.evaluate((el: any) => el.dispatchEvent(new Event('scroll')));
    expect(await jump.count()).toBe(0);
    await list.evaluate((el: any) => (el.scrollTop = 0));
    await jump.waitFor();
    expect(await jump.textContent()).toBe(en.liveTranscript.jumpToEnd);
    await jump.click();
    await jump.waitFor({ state: 'detached' });
    expect(await below()).toBeLessThanOrEqual(32);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('live-list'))).toBe(true);
    // A stopped preview can be read, not named.
    expect(await page.locator('[data-pane="live"] button[aria-label^="Name "]').count()).toBe(0);
    const notice = page.locator('[data-pane="live"] .live-preview-notice');
    await expect.poll(() => notice.getAttribute('data-state')).toBe('unprocessed');
    expect(await notice.textContent()).toContain(en.liveTranscript.preview.processNow);

    // Processing ends with a stored transcript that covers the preview.
    const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
    try {
      const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
      transcripts.initTranscriptsDb(db.getRawDb());
      const words = ['Wir', 'beginnen', 'mit', 'dem', 'Budget'].map((w, i) => ({ text: w, startMs: i * 400, endMs: i * 400 + 350, speakerId: 'speaker-1' }));
      transcripts.insertTranscriptWithSegments(id, { engine: 'parakeet', modelId: 'p', language: 'de', plainText: 'Wir beginnen mit dem Budget', durationSec: 40, wordCount: 5, backendKind: 'local' }, words);
    } finally {
      db.close();
    }
    push('processing:progress', { jobId: 'job-1', recordingId: id, backendId: 'local', stage: 'transcribing', overallFraction: 0.5, progressMode: 'determinate' });
    await expect.poll(() => notice.getAttribute('data-state')).toBe('processing');
    push('processing:result', { jobId: 'job-1', recordingId: id, backendId: 'local', wordCount: 5, diarized: false });

    await liveTab(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getAttribute('.recording-detail-root', 'data-active-tab')).toBe('transcript');
    await expect.poll(() => toastTexts(page, 'success')).toContain(en.liveTranscript.finalized);
    expect(await toastTexts(page, 'success')).not.toContain(en.processing.toast.done);
    // The core deleted the preview the transcript replaced.
    expect(existsSync(sidecar)).toBe(false);
  });
});
