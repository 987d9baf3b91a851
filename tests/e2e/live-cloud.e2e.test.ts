// A live transcript on the cloud route, end to end: the built core in this
// process with its key check and its streaming pointed at 127.0.0.1 stand-ins
// of the provider, and the main window in Chromium with a fake microphone. The
// page's recorder sends its live PCM through the live audio port, the core mixes
// it and streams it to the stand-in, the stand-in's turns come back as pushes
// to the window and show in the recording's live tab, also after a reload that
// attaches the page again; the saved recording names the cloud backend it used.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeValue } from '../../host/ipcFrames.js';
import { StreamingStandIn } from '../../host/testing/streamingStandIn.js';
import type { LiveTranscriptionPlugOptions } from '../../main/app/livePlugs.js';
import type { LiveTranscriptPatch } from '../../shared/liveContracts.js';
import type { HandlerPlug, ServicePlugs } from '../../main/app/servicePlugs.js';
import { hostTableFor, json, startStandIn, type StandIn } from '../../main/summarization/generator/testing/providerStandIns.js';
import { openWindow, ROOT, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const localStorage: any;

const KEY = 'live-key-1234567890';

let keyEndpoint: StandIn | null = null;
let streaming: StreamingStandIn | null = null;
let openPage: Page | null = null;

afterEach(async () => {
  // A core asked to quit during a recording waits for an answer no closed page gives: a failed run stops its recording first.
  await openPage?.evaluate(() => window.api.stopRecording()).catch(() => undefined);
  openPage = null;
  await teardown();
  await stopShellCores();
  await streaming?.stop();
  await keyEndpoint?.close();
  streaming = null;
  keyEndpoint = null;
});

async function clickTray(page: Page, item: string): Promise<void> {
  await page.locator('[data-slot="frame-tray-button"]').click();
  await page.locator(`[data-slot="frame-tray-menu"] [data-menu-id="${item}"]`).click();
}

const binaryBytes = (s: StreamingStandIn) => s.last.log.reduce((n, l) => n + (l.kind === 'binary' ? l.bytes : 0), 0);

describe('live transcription on the cloud route', () => {
  it('streams the page\'s microphone to the provider, shows its final turns in the live tab across a reload and a pause, and saves the recording with the cloud backend', async () => {
    keyEndpoint = await startStandIn();
    keyEndpoint.on('GET', '/v2/transcript', json(200, {}));
    streaming = await StreamingStandIn.start();
    const hosts = hostTableFor(keyEndpoint.origin);
    const hostTable = { ...hosts, assemblyai: { ...hosts.assemblyai, eu: { api: keyEndpoint.origin, streaming: streaming.streamingUrl } } };

    // The core's own modules: the plug must share the module state the running core reads.
    const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
    const { createLiveTranscriptionPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'livePlugs.js'))) as {
      createLiveTranscriptionPlug: (o: LiveTranscriptionPlugOptions) => HandlerPlug;
    };
    const origin = keyEndpoint.origin;
    const core = await startShellCore({
      env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' },
      plugs: {
        ...SERVICE_PLUGS,
        liveTranscription: createLiveTranscriptionPlug({
          keyTest: { hosts: hostTable, timeoutMs: 5_000, isUrlAllowed: (_r, _e, u) => new URL(u).origin === origin },
          cloudLive: { hostTable },
        }),
      },
    });

    const consoleLines: string[] = [];
    const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
    openPage = page;
    page.on('console', (m) => consoleLines.push(m.text()));
    // The live transcript pushes as the page received them on its socket.
    const patches: LiveTranscriptPatch[] = [];
    page.on('websocket', (ws) => {
      ws.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') return;
        try {
          const f = decodeValue(frame.payload) as { t?: string; ch?: string; args?: unknown[] };
          if (f.t === 'event' && f.ch === 'live-transcript:patch') patches.push(f.args?.[0] as LiveTranscriptPatch);
        } catch {
          // not an IPC frame
        }
      });
    });
    await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
    await page.goto(core.running.address);
    await page.waitForFunction(() => typeof window.api === 'object');

    // The user's steps in the settings: the key, its check at the chosen region, then the two switches (the core refuses them before).
    await page.evaluate(async (key: string) => {
      await window.api.setSetting('recordingConsentReminderEnabled', false);
      await window.api.setSetting('betaFeaturesEnabled', true);
      await window.api.setSetting('cloudRegions', { assemblyai: 'eu' });
      await window.api.ai.setApiKey('assemblyai', key);
    }, KEY);
    expect(await page.evaluate(() => window.api.live.validateCloudKey())).toEqual({ ok: true, status: 200 });
    expect(keyEndpoint.hits('/v2/transcript').map((r) => r.headers.authorization)).toEqual([KEY]);
    await page.evaluate(async () => {
      await window.api.setSetting('liveCloudEnabled', true);
      await window.api.setSetting('liveTranscriptionEnabled', true);
    });
    expect(await page.evaluate(() => window.api.live.getRoute())).toBe('cloud');

    // A recording from the page's tray: its live PCM reaches the provider's stream (four seconds of it).
    await clickTray(page, 'tray:toggle');
    const s = streaming;
    try {
      await s.until(() => s.connections.length === 1 && binaryBytes(s) >= 32_000 * 4, 30_000);
    } catch (err) {
      throw new Error(`${(err as Error).message}\n${consoleLines.join('\n')}\n${core.logs.filter((l) => l.level >= 40).map((l) => JSON.stringify(l)).join('\n')}`);
    }
    expect(s.last.headers.authorization).toBe(KEY);
    expect(s.last.url.searchParams.get('sample_rate')).toBe('16000');

    const status = await page.evaluate(() => window.api.getRecordingStatus());
    expect(status.status).toBe('recording');
    const meetingId = status.meetingId as string;

    // The provider's formatted final turn shows in the recording's live tab.
    s.turn({
      turn_order: 0,
      end_of_turn: true,
      turn_is_formatted: true,
      transcript: 'Guten Morgen zusammen.',
      speaker_label: 'A',
      words: [
        { text: 'Guten', start: 100, end: 400, word_is_final: true, confidence: 0.9 },
        { text: 'Morgen', start: 420, end: 800, word_is_final: true, confidence: 0.9 },
        { text: 'zusammen.', start: 820, end: 1_300, word_is_final: true, confidence: 0.9 },
      ],
    });
    await expect.poll(() => page.evaluate(() => window.location.hash), { timeout: 15_000 }).toContain(`/recording/${meetingId}`);
    const liveTab = page.locator('[role="tab"][data-tab-id="live"]');
    await liveTab.click();
    const text = page.locator('[data-pane="live"] .live-block-text');
    await expect.poll(() => text.allTextContents(), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.']);
    const liveStatus = page.locator('[data-pane="live"] .live-status');
    expect(await liveStatus.textContent()).toBe('Live · AssemblyAI (EU) · provisional');
    const finalized = patches.flatMap((p) => p.upsertTurns.filter((t) => t.stability === 'finalized').map((t) => ({ backend: p.backend, meetingId: p.meetingId, text: t.text })));
    expect(finalized).toEqual([{ backend: 'assemblyai_eu', meetingId, text: 'Guten Morgen zusammen.' }]);

    // A reload during the recording: the page attaches again, its live PCM goes on in the same stream, and the tab shows the session's turn.
    const before = binaryBytes(s);
    await page.reload();
    await s.until(() => binaryBytes(s) >= before + 32_000 * 2, 30_000);
    expect(s.connections).toHaveLength(1);
    await page.locator('[role="tab"][data-tab-id="live"]').click();
    await expect.poll(() => text.allTextContents(), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.']);
    // The next speaker's turn reaches the reloaded page as its own block.
    s.turn({
      turn_order: 1,
      end_of_turn: true,
      turn_is_formatted: true,
      transcript: 'Wie geht es euch?',
      speaker_label: 'B',
      words: ['Wie', 'geht', 'es', 'euch?'].map((w, i) => ({ text: w, start: 4_000 + i * 300, end: 4_250 + i * 300, word_is_final: true, confidence: 0.9 })),
    });
    await expect.poll(() => text.allTextContents(), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.', 'Wie geht es euch?']);
    expect(await page.locator('[data-pane="live"] .live-block-label').allTextContents()).toEqual(['S1', 'S2']);

    // A pause from the tray holds the stream open without audio; the resume sends audio on the same connection.
    await clickTray(page, 'tray:toggle');
    await expect.poll(() => liveStatus.textContent(), { timeout: 15_000 }).toBe('Live · paused');
    const paused = binaryBytes(s);
    await clickTray(page, 'tray:toggle');
    await expect.poll(() => liveStatus.textContent(), { timeout: 15_000 }).toBe('Live · AssemblyAI (EU) · provisional');
    await s.until(() => binaryBytes(s) >= paused + 32_000, 30_000);
    expect(s.connections).toHaveLength(1);
    // The pause closed the open turn at the provider, so the words before it came out at once.
    expect(s.last.log.filter((l) => l.kind === 'text').map((l) => l.kind === 'text' && l.text)).toEqual(['{"type":"ForceEndpoint"}']);

    // The stop: the stream ends with the provider's handshake and the recording is saved with its cloud backend.
    await clickTray(page, 'tray:stop');
    await page.locator('[data-sonner-toast]', { hasText: /^Recording saved$/ }).first().waitFor({ timeout: 30_000 });
    await s.until(() => s.last.log.some((l) => l.kind === 'text' && l.text === '{"type":"Terminate"}'), 15_000);
    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ id: meetingId, status: 'completed' });
    expect(meeting.liveBackends).toEqual(['assemblyai_eu']);
    // The stream carried the recording's microphone as 16 kHz 16-bit mono: about as many seconds as were recorded.
    expect(Math.abs(binaryBytes(s) / 32_000 - meeting.durationSeconds)).toBeLessThanOrEqual(1.5);
    expect(core.logs.filter((l) => l.level >= 50)).toEqual([]);
  });
});
