// A live transcript on the cloud route, end to end: the built core in this
// process with its key check and its streaming pointed at 127.0.0.1 stand-ins
// of the provider, and the main window in Chromium with a fake microphone. The
// page's recorder sends its live PCM through the live audio port, the core mixes
// it and streams it to the stand-in, the stand-in's turns come back as pushes
// to the window and show in the recording's live tab, also after a reload that
// attaches the page again; the saved recording names the cloud backend it used,
// keeps the region it started with and leaves its live preview beside the mix.
// A quit during a live session ends it first and leaves its last state on disk.
// The live coach asked during such a recording sends the provider's turns, with
// the names given in the live tab, to its model.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeValue } from '../../host/ipcFrames.js';
import { StreamingStandIn } from '../../host/testing/streamingStandIn.js';
import type { LiveTranscriptionPlugOptions } from '../../main/app/plugs/livePlugs.js';
import type { LiveTranscriptPatch, LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import type { HandlerPlug, ServicePlugs } from '../../main/app/plugs/servicePlugs.js';
import { chunked, hostTableFor, json, jsonl, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { openWindow, ROOT, teardown, type CoreHandle } from './harness.js';
import { messages, startShellCore, stopShellCores, type ShellCore } from './shell-inprocess.js';
import { FAKE_MEDIA_ARGS } from './testPageWindow.js';
import { recordPushes } from './pagePushes.js';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import { onContextResult } from '../../main/app/testing/standInPlugs.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;
declare const localStorage: any;

const KEY = 'live-key-1234567890';

let keyEndpoint: StandIn | null = null;
let streaming: StreamingStandIn | null = null;
let openPage: Page | null = null;
let coachModel: StandIn | null = null;

afterEach(async () => {
  // A core asked to quit during a recording waits for an answer no closed page gives: a failed run stops its recording first.
  await openPage?.evaluate(() => window.api.stopRecording()).catch(() => undefined);
  openPage = null;
  await teardown();
  await stopShellCores();
  await streaming?.stop();
  await keyEndpoint?.close();
  await coachModel?.close();
  streaming = null;
  keyEndpoint = null;
  coachModel = null;
});

async function clickTray(page: Page, item: string): Promise<void> {
  await page.locator('[data-slot="frame-tray-button"]').click();
  await page.locator(`[data-slot="frame-tray-menu"] [data-menu-id="${item}"]`).click();
}

const binaryBytes = (s: StreamingStandIn) => s.last.log.reduce((n, l) => n + (l.kind === 'binary' ? l.bytes : 0), 0);

interface LiveCore {
  core: ShellCore;
  page: Page;
  streaming: StreamingStandIn;
  patches: LiveTranscriptPatch[];
  snapshots: LiveTranscriptSnapshot[];
  /** The page's console and the core's warnings, for a failure's message. */
  diagnostics(): string;
}

/**
 * The built core with its key check and streaming pointed at the stand-ins
 * ("eu" and "global" on distinct paths of the one streaming stand-in), and the
 * main page in Chromium with a fake microphone, its live pushes recorded as
 * the page received them.
 */
async function startLiveCore(extraPlugs: (plugs: ServicePlugs) => Partial<ServicePlugs> = () => ({})): Promise<LiveCore> {
  keyEndpoint = await startStandIn();
  keyEndpoint.on('GET', '/v2/transcript', json(200, {}));
  streaming = await StreamingStandIn.start();
  const hosts = hostTableFor(keyEndpoint.origin);
  const hostTable = {
    ...hosts,
    assemblyai: {
      eu: { api: keyEndpoint.origin, streaming: streaming.streamingUrl },
      global: { api: keyEndpoint.origin, streaming: streaming.streamingUrl.replace('/v3/ws', '/global/v3/ws') },
    },
  };

  // The core's own modules: the plug must share the module state the running core reads.
  const { SERVICE_PLUGS } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs.js'))) as { SERVICE_PLUGS: ServicePlugs };
  const { createLiveTranscriptionPlug } = (await import(join(ROOT, 'dist', 'main', 'app', 'plugs', 'livePlugs.js'))) as {
    createLiveTranscriptionPlug: (o: LiveTranscriptionPlugOptions) => HandlerPlug;
  };
  const origin = keyEndpoint.origin;
  const core = await startShellCore({
    // No measurement folder: a live session must then write no measurement file.
    env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9', VELMORA_LIVE_MEASURE_DIR: undefined },
    plugs: {
      ...SERVICE_PLUGS,
      liveTranscription: createLiveTranscriptionPlug({
        keyTest: { hosts: hostTable, timeoutMs: 5_000, isUrlAllowed: (_r, _e, u) => new URL(u).origin === origin },
        cloudLive: { hostTable },
      }),
      ...extraPlugs(SERVICE_PLUGS),
    },
  });

  const consoleLines: string[] = [];
  const { page } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank', FAKE_MEDIA_ARGS);
  openPage = page;
  page.on('console', (m) => consoleLines.push(m.text()));
  const patches: LiveTranscriptPatch[] = [];
  const snapshots: LiveTranscriptSnapshot[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string') return;
      try {
        const f = decodeValue(frame.payload) as { t?: string; ch?: string; args?: unknown[] };
        if (f.t !== 'event') return;
        if (f.ch === 'live-transcript:patch') patches.push(f.args?.[0] as LiveTranscriptPatch);
        if (f.ch === 'live-transcript:snapshot') snapshots.push(f.args?.[0] as LiveTranscriptSnapshot);
      } catch {
        // not an IPC frame
      }
    });
  });
  await page.addInitScript(() => localStorage.setItem('velmora.onboarding-completed', 'true'));
  await page.goto(core.running.address);
  await page.waitForFunction(() => typeof window.api === 'object');
  const s = streaming;
  return {
    core,
    page,
    streaming: s,
    patches,
    snapshots,
    diagnostics: () => `${consoleLines.join('\n')}\n${core.logs.filter((l) => l.level >= 40).map((l) => JSON.stringify(l)).join('\n')}`,
  };
}

/** The user's steps in the settings: the key, its check at the chosen region, then the two switches (the core refuses them before). */
async function switchCloudLiveOn(page: Page): Promise<void> {
  await page.evaluate(async (key: string) => {
    await window.api.setSetting('recordingConsentReminderEnabled', false);
    await window.api.setSetting('betaFeaturesEnabled', true);
    await window.api.setSetting('cloudRegions', { assemblyai: 'eu' });
    await window.api.ai.setApiKey('assemblyai', key);
  }, KEY);
  expect(await page.evaluate(() => window.api.live.validateCloudKey())).toEqual({ ok: true, status: 200 });
  await page.evaluate(async () => {
    await window.api.setSetting('liveCloudEnabled', true);
    await window.api.setSetting('liveTranscriptionEnabled', true);
  });
  expect(await page.evaluate(() => window.api.live.getRoute())).toBe('cloud');
}

/** A recording from the page's tray whose live PCM reaches the provider's stream (`seconds` of it); its meeting id. */
async function recordUntilStreamed(live: LiveCore, seconds: number): Promise<string> {
  await clickTray(live.page, 'tray:toggle');
  const s = live.streaming;
  try {
    await s.until(() => s.connections.length === 1 && binaryBytes(s) >= 32_000 * seconds, 30_000);
  } catch (err) {
    throw new Error(`${(err as Error).message}\n${live.diagnostics()}`);
  }
  const status = await live.page.evaluate(() => window.api.getRecordingStatus());
  expect(status.status).toBe('recording');
  return status.meetingId as string;
}

const finalTurn = (order: number, label: string, words: string[], startMs: number) => ({
  turn_order: order,
  end_of_turn: true,
  turn_is_formatted: true,
  transcript: words.join(' '),
  speaker_label: label,
  words: words.map((w, i) => ({ text: w, start: startMs + i * 300, end: startMs + i * 300 + 250, word_is_final: true, confidence: 0.9 })),
});

/** The pids of this process's children apart from the test's own Chromium. */
function coreChildren(): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chrom')) continue;
      out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Files under `dir` (recursively) with the given name. */
function filesNamed(dir: string, name: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[])
    .filter((e) => e.isFile() && e.name === name)
    .map((e) => join(e.parentPath, e.name));
}

describe('live transcription on the cloud route', () => {
  it('streams the page\'s microphone to the provider, shows its final turns in the live tab across a reload and a pause, keeps its region, and saves the recording with the cloud backend and its preview', async () => {
    const live = await startLiveCore();
    const { page, core, patches, snapshots } = live;

    // On Linux on x64 the local stack is our own sherpa server, closed as shipped; the cloud counts once a key is stored.
    const availability = () => page.evaluate(() => window.api.live.getAvailability());
    expect(await availability()).toMatchObject({ platform: { state: 'limited', backend: 'sherpa-nemotron' }, models: { state: 'not_available' }, cloud: { state: 'no_key' } });
    await switchCloudLiveOn(page);
    expect(keyEndpoint!.hits('/v2/transcript').map((r) => r.headers.authorization)).toEqual([KEY]);
    expect(await availability()).toMatchObject({ platform: { state: 'limited', backend: 'sherpa-nemotron' }, models: { state: 'not_available' }, cloud: { state: 'available' } });

    // The overlay shares the bridge object but may not start a model download.
    const overlay = core.running.host.createWindow({ kind: 'overlay', show: false });
    void overlay.loadRoute('/');
    const overlayPage = await page.context().browser()!.newPage();
    await overlayPage.goto(overlay.pageUrl(true));
    await overlayPage.waitForFunction(() => typeof window.api === 'object');
    expect(await overlayPage.evaluate(() => window.api.live.downloadModels().then(() => 'started', (err: Error) => err.message))).toContain('app/main-window-only: live-transcript:download-models');
    await overlayPage.close();

    // A recording from the page's tray: its live PCM reaches the provider's stream (four seconds of it).
    const meetingId = await recordUntilStreamed(live, 4);
    const s = live.streaming;
    expect(s.last.headers.authorization).toBe(KEY);
    expect(s.last.url.searchParams.get('sample_rate')).toBe('16000');

    // The provider's formatted final turn shows in the recording's live tab.
    s.turn(finalTurn(0, 'A', ['Guten', 'Morgen', 'zusammen.'], 100));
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
    s.turn(finalTurn(1, 'B', ['Wie', 'geht', 'es', 'euch?'], 4_000));
    await expect.poll(() => text.allTextContents(), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.', 'Wie geht es euch?']);
    expect(await page.locator('[data-pane="live"] .live-block-label').allTextContents()).toEqual(['S1', 'S2']);

    // A name given in the live tab reaches the page as a snapshot that carries it.
    const speakerId = patches.flatMap((p) => p.upsertTurns).find((t) => t.text === 'Guten Morgen zusammen.' && t.stability === 'finalized')!.speakerId as string;
    const pushedBefore = snapshots.length;
    expect(await page.evaluate((a) => window.api.live.renameSpeaker(a), { meetingId, speakerId, name: 'Anna' })).toBe(true);
    await expect.poll(() => snapshots.slice(pushedBefore).some((n) => n.meetingId === meetingId && n.speakerNames?.[speakerId] === 'Anna')).toBe(true);

    // The region set now is for later recordings: this one keeps streaming to the region it started with.
    await page.evaluate(() => window.api.setSetting('cloudRegions', { assemblyai: 'global' }));
    const switched = binaryBytes(s);
    await s.until(() => binaryBytes(s) >= switched + 32_000, 30_000);

    // A pause from the tray holds the stream open without audio; the resume sends audio on the same connection.
    // The reload above may have ended a turn too (its tap stayed away for a tick of the wait): only what follows the pause counts.
    const beforePause = s.last.log.length;
    await clickTray(page, 'tray:toggle');
    await expect.poll(() => liveStatus.textContent(), { timeout: 15_000 }).toBe('Live · paused');
    const paused = binaryBytes(s);
    await clickTray(page, 'tray:toggle');
    await expect.poll(() => liveStatus.textContent(), { timeout: 15_000 }).toBe('Live · AssemblyAI (EU) · provisional');
    await s.until(() => binaryBytes(s) >= paused + 32_000, 30_000);
    expect(s.connections.map((c) => c.url.pathname)).toEqual(['/v3/ws']);
    // The pause closed the open turn at the provider, so the words before it came out at once.
    expect(s.last.log.slice(beforePause).filter((l) => l.kind === 'text').map((l) => l.kind === 'text' && l.text)).toEqual(['{"type":"ForceEndpoint"}']);

    // The stop: the stream ends with the provider's handshake and the recording is saved with its cloud backend.
    await clickTray(page, 'tray:stop');
    await page.locator('[data-sonner-toast]', { hasText: /^Recording saved$/ }).first().waitFor({ timeout: 30_000 });
    await s.until(() => s.last.log.some((l) => l.kind === 'text' && l.text === '{"type":"Terminate"}'), 15_000);
    const meeting = await page.evaluate((id: string) => window.api.getMeetingById(id), meetingId);
    expect(meeting).toMatchObject({ id: meetingId, status: 'completed' });
    expect(meeting.liveBackends).toEqual(['assemblyai_eu']);
    // The stream carried the recording's microphone as 16 kHz 16-bit mono: about as many seconds as were recorded.
    expect(Math.abs(binaryBytes(s) / 32_000 - meeting.durationSeconds)).toBeLessThanOrEqual(1.5);

    // The live text stays beside the mix under its base name, and the live tab of the saved recording is served from it.
    const mix = meeting.filePath as string;
    const preview = `${mix.slice(0, mix.lastIndexOf('.'))}.live-preview`;
    await expect.poll(() => existsSync(preview)).toBe(true);
    const served = snapshots.length;
    expect(await page.evaluate((id: string) => window.api.live.requestPreview(id), meetingId)).toBe('sent');
    await expect.poll(() => snapshots.length).toBeGreaterThan(served);
    expect(snapshots.at(-1)).toMatchObject({ meetingId, status: 'stopped', speakerNames: { [speakerId]: 'Anna' } });
    expect(snapshots.at(-1)!.turns.map((t) => t.text)).toEqual(['Guten Morgen zusammen.', 'Wie geht es euch?']);
    // The one error every start logs here: the browser extension, whose Teams naming rule it names, is not shipped.
    const missingTeamsRule = 'Namenslogik für Teams nicht ladbar — Sprechernamen bleiben aus';
    expect(core.logs.filter((l) => l.level >= 50 && l.msg !== missingTeamsRule)).toEqual([]);
  });

  it('a quit during a live session ends it first, leaves its last state in "live.json" and no child process, and writes no measurement file', async () => {
    // The quit goes ahead although a recording runs (as the user's "quit anyway" would): the live side must leave nothing behind.
    const live = await startLiveCore((plugs) => ({
      quitGuards: onContextResult(plugs.quitGuards!, (guards) => ({ ...guards, confirmQuitIfRecording: async () => 'proceed' as const })),
    }));
    const { page, core, patches } = live;
    await switchCloudLiveOn(page);
    const meetingId = await recordUntilStreamed(live, 2);
    const s = live.streaming;
    const finalTexts = () => patches.flatMap((p) => p.upsertTurns).filter((t) => t.stability === 'finalized').map((t) => t.text);
    // The first turn is written to the recovery file at once; the next write is due only 5 s after it.
    s.turn(finalTurn(0, 'A', ['Guten', 'Morgen.'], 100));
    await expect.poll(finalTexts).toEqual(['Guten Morgen.']);
    s.turn(finalTurn(1, 'B', ['Hallo', 'Anna.'], 1_000));
    // The second turn has reached the page, so the core holds it; only the quit writes it now.
    await expect.poll(finalTexts).toEqual(['Guten Morgen.', 'Hallo Anna.']);
    const sessionId = patches.at(-1)!.sessionId;

    await core.running.stop();
    expect(core.exitCodes).toEqual([0]);
    const msgs = messages(core.logs);
    const cleanup = msgs.indexOf('before-quit: starting async cleanup');
    const ended = core.logs.findIndex((l) => l.msg === 'Live-Sitzung beendet' && (l as { reason?: string }).reason === 'quit');
    expect(cleanup).toBeGreaterThan(-1);
    expect(ended).toBeGreaterThan(cleanup);
    expect(msgs.indexOf('before-quit: live transcription ended')).toBeGreaterThan(ended);
    expect(msgs.indexOf('Beenden während der Aufnahme — Segment wird angehalten')).toBeGreaterThan(msgs.indexOf('before-quit: live transcription ended'));

    const [workFile, ...more] = filesNamed(join(core.dataDir, 'open-recordings'), 'live.json');
    expect(more).toEqual([]);
    const stored = JSON.parse(readFileSync(workFile!, 'utf8')) as { recordingId: string; snapshot: LiveTranscriptSnapshot };
    expect(stored.recordingId).toBe(meetingId);
    expect(stored.snapshot.turns.map((t) => t.text)).toEqual(['Guten Morgen.', 'Hallo Anna.']);

    // Nothing the core started outlives the quit (the cloud route's session is a socket, the suspension's tools are done).
    await expect.poll(() => coreChildren()).toEqual([]);
    expect(msgs).not.toContain('Live-Messmitschnitt aktiv');
    expect(filesNamed(core.dataDir, `${sessionId}.jsonl`)).toEqual([]);
    expect([ROOT, tmpdir()].filter((dir) => existsSync(join(dir, `${sessionId}.jsonl`)))).toEqual([]);
  });

  it('the live coach asked during the recording reads the provider\'s turns with the names given in the live tab', async () => {
    // An Ollama-speaking model server on 127.0.0.1 that keeps what the coach sends it.
    coachModel = await startStandIn();
    coachModel.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
    coachModel.on(
      'POST',
      '/api/chat',
      chunked(200, jsonl([{ model: 'coach-test', message: { content: 'Ask Anna.' }, done: false }, { model: 'coach-test', message: { content: '' }, done: true, done_reason: 'stop' }]), {
        contentType: 'application/x-ndjson',
      }),
    );
    const live = await startLiveCore();
    const { page, core, patches } = live;
    await switchCloudLiveOn(page);
    await page.evaluate(async (base: string) => {
      await window.api.setSetting('ollamaBaseUrl', base);
      await window.api.setSetting('aiProvider', 'ollama');
      await window.api.setSetting('aiModelOllama', 'coach-test');
      await window.api.setSetting('coachEnabled', true);
    }, coachModel.origin);
    const meetingId = await recordUntilStreamed(live, 4);
    const s = live.streaming;
    const finalized = () => patches.flatMap((p) => p.upsertTurns).filter((t) => t.stability === 'finalized');
    s.turn(finalTurn(0, 'A', ['Guten', 'Morgen', 'zusammen.'], 100));
    await expect.poll(() => finalized().map((t) => t.text), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.']);
    s.turn(finalTurn(1, 'B', ['Wie', 'geht', 'es', 'euch?'], 2_000));
    await expect.poll(() => finalized().map((t) => t.text), { timeout: 15_000 }).toEqual(['Guten Morgen zusammen.', 'Wie geht es euch?']);
    const first = finalized()[0]!.speakerId as string;
    expect(await page.evaluate((a) => window.api.live.renameSpeaker(a), { meetingId, speakerId: first, name: 'Anna' })).toBe(true);

    // The coach window of the running recording, its page, and one question.
    expect(await page.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
    const coach = await page.context().browser()!.newPage();
    const pushes = recordPushes(coach);
    await coach.goto(coachWindow.getWindow()!.pageUrl(true));
    await coach.waitForFunction(() => typeof window.api?.coach?.ask === 'function');
    const asked = await coach.evaluate(async (id: string) => {
      const created = await window.api.coach.createSession(id);
      return window.api.coach.ask({ sessionId: created.session.id, question: 'What next?', trigger: 'send' });
    }, meetingId);
    expect(asked).toEqual({ ok: true, askId: 1 });
    await expect.poll(() => pushes.filter((p) => p.ch === 'coach:event').map((p) => (p.args[0] as { status: string }).status), { timeout: 15_000 }).toEqual(['started', 'delta', 'done']);
    // The started event knew the transcript was there.
    expect(pushes.find((p) => p.ch === 'coach:event')?.args[0]).toMatchObject({ status: 'started', withoutTranscript: false });

    const [request, ...more] = coachModel.hits('/api/chat');
    expect(more).toEqual([]);
    const sent = request!.json() as { model: string; messages: { role: string; content: string }[] };
    expect(sent.model).toBe('coach-test');
    const user = sent.messages.find((m) => m.role === 'user')!.content;
    expect(user).toContain('Anna (Speaker 1): Guten Morgen zusammen.\nSpeaker 2: Wie geht es euch?');
    expect(user).toContain('What next?');
    await coach.close();
  });
});
