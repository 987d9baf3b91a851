// The chat screen in Chromium against the built core and a real velmora.db, with the
// language model answered by a stand-in on 127.0.0.1 speaking the OpenAI-compatible
// streaming protocol: a question sent with Ctrl+Enter streams into its bubble, Stop
// keeps the partial text as a cancelled answer, a cited transcript position leads into
// the recording, the sidebar renames and deletes, a meeting hand-over scopes a new chat,
// and a provider's refusal shows with its detail. The chat's code is a chunk of its own.

import { readFileSync, readdirSync } from 'node:fs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { startStandIn, type RouteHandler, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { tinyEmbeddingModelFiles } from '../../main/chat/testing/tinyEmbeddingModel.js';
import { startCore, type CoreHandle } from './harness.js';
import { startPinnedModelServer, type PinnedModelServer } from './pinnedModelServer.js';
import { testPageSuite } from './testPageSuite.js';
import { ask, openChatScreen, readLibraryFile } from './chatScreenPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const TITLE = 'Quarterly planning with the whole product team';
const QUESTION = 'When does the beta ship?';
const suite = testPageSuite();
let standIn: StandIn | undefined;
let models: PinnedModelServer | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  await models?.close();
  models = undefined;
});

/** A completed recording whose transcript starts 83.5 s in, one word every 400 ms. */
function seedRecording(dataDir: string): string {
  const folder = join(dataDir, 'recordings');
  mkdirSync(folder, { recursive: true });
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const m = db.createRecording({ title: TITLE, date: new Date(Date.now() - 3_600_000).toISOString() });
    const file = join(folder, `${m.id}.m4a`);
    writeFileSync(file, 'audio');
    db.updateRecording(m.id, { filePath: file, status: 'completed', durationSeconds: 120 });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const text = 'We agreed to ship the beta on Friday and Anna writes the release notes';
    const words = text.split(' ').map((w, i) => ({ text: w, startMs: 83_500 + i * 400, endMs: 83_500 + i * 400 + 350, speakerId: 'speaker-1' }));
    transcripts.insertTranscriptWithSegments(m.id, { engine: 'parakeet', modelId: 'p', language: 'en', plainText: text, durationSec: 90, wordCount: words.length, backendKind: 'local' }, words);
    return m.id;
  } finally {
    db.close();
  }
}

/** Three segments without a speaker, as a transcription without speaker detection stores them, at 2, 18 and 27 s. */
const SPEAKERLESS = [
  { startMs: 2_000, endMs: 17_500, text: Array.from({ length: 120 }, (_, i) => `opening${i}`).join(' ') },
  { startMs: 18_000, endMs: 26_500, text: Array.from({ length: 120 }, (_, i) => `middle${i}`).join(' ') },
  { startMs: 27_000, endMs: 40_000, text: `${Array.from({ length: 110 }, (_, i) => `closing${i}`).join(' ')} the rooftop launch party starts at nine` },
];

function seedSpeakerlessRecording(dataDir: string): string {
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Launch sync', date: new Date(Date.now() - 3_600_000).toISOString() });
    db.updateRecording(m.id, { status: 'completed', durationSeconds: 40 });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const insert = db.getRawDb().prepare('INSERT INTO transcript_segments (id, recording_id, idx, speaker_id, start_ms, end_ms, text) VALUES (?, ?, ?, NULL, ?, ?, ?)');
    SPEAKERLESS.forEach((s, i) => insert.run(`${m.id}-seg-${i}`, m.id, i, s.startMs, s.endMs, s.text));
    return m.id;
  } finally {
    db.close();
  }
}


const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;

/** Title suggestions are plain requests (answered with `title`); answers stream. `answers` run in turn for the streamed ones. */
function modelRoute(answers: Array<(res: ServerResponse, closed: Promise<void>) => Promise<void>>, title = 'Beta ship date'): RouteHandler {
  let streamed = 0;
  return async (req, res, ctx) => {
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: title }, finish_reason: 'stop' }] }));
      return;
    }
    const answer = answers[Math.min(streamed++, answers.length - 1)]!;
    await answer(res, ctx.closed);
  };
}

/** The first piece, then nothing until the client gives up. */
const heldOpen = (first: string) => async (res: ServerResponse, closed: Promise<void>) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.write(event({ choices: [{ index: 0, delta: { content: first } }] }));
  await closed;
};

const whole = (pieces: string[]) => async (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const piece of pieces) res.write(event({ choices: [{ index: 0, delta: { content: piece } }] }));
  res.end(`${event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
};


/**
 * Notes every address the page's router moves to. The recording screen applies its query keys at
 * once and drops them from the address, so the address itself holds them only for a moment.
 */
async function recordRoutes(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const push = window.history.pushState.bind(window.history);
    window.__routes = [];
    window.history.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
      window.__routes.push(String(url ?? ''));
      return push(state, unused, url);
    };
  });
  return () => page.evaluate(() => (window.__routes as string[]).map((u) => u.slice(u.indexOf('#'))));
}

const answers = (page: Page) => page.locator('[data-testid="chat-message"][data-role="assistant"]');
const hash = (page: Page) => page.evaluate(() => window.location.hash as string);
const storedMessages = (page: Page) =>
  page.evaluate(() => {
    const s = window.__velmoraTest.chatStore.getState();
    return (s.sessions.find((x: any) => x.id === s.activeSessionId)?.messages ?? []).map((m: any) => ({ role: m.role, status: m.status, content: m.content }));
  });

describe('chat screen', () => {
  it('streams, stops, cites, renames, deletes and takes a meeting over', async () => {
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', modelRoute([heldOpen('The beta ships '), whole(['The beta ships ', 'on Friday. [[c1]] [[c2]]'])]));
    const dataDir = suite.tempDir('velmora-e2e-chat-screen-');
    const recordingId = seedRecording(dataDir);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);

    // The field grows with its lines up to 200 px, then scrolls.
    const input = page.getByTestId('chat-input');
    const heights = () => input.evaluate((el: any) => ({ height: el.offsetHeight, scrolls: el.scrollHeight > el.clientHeight }));
    expect((await heights()).height).toBeLessThan(60);
    await input.fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join('\n'));
    await expect.poll(heights).toEqual({ height: 200, scrolls: true });

    // Ctrl+Enter sends; the first piece streams into the bubble and the answer stays open.
    await ask(page, QUESTION);
    await expect.poll(() => answers(page).first().textContent(), { timeout: 20_000 }).toBe('The beta ships');
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    expect(await page.getByTestId('chat-generating').count()).toBe(1);

    // Stop: the answer becomes cancelled and keeps what had streamed.
    await page.getByTestId('chat-stop').click();
    await expect.poll(() => answers(page).first().getAttribute('data-status'), { timeout: 20_000 }).toBe('cancelled');
    expect(await page.getByTestId('chat-cancelled').textContent()).toBe('Response stoppedThe response was cancelled.');
    expect(await storedMessages(page)).toEqual([
      { role: 'user', status: 'complete', content: QUESTION },
      { role: 'assistant', status: 'cancelled', content: 'The beta ships ' },
    ]);
    await expect.poll(() => page.getByTestId('chat-send').count()).toBe(1);

    // A second question completes, cites the transcript at 83.5 s, and the citation leads there.
    await ask(page, 'And who writes the release notes?');
    await expect.poll(() => answers(page).last().getAttribute('data-status'), { timeout: 20_000 }).toBe('complete');
    expect(await answers(page).last().locator('.chat-markdown').textContent()).toBe('The beta ships on Friday.');
    const source = answers(page).last().getByRole('button', { name: `Go to source: ${TITLE}, Transcript · 1:24` });
    const routes = await recordRoutes(page);
    await source.click();
    await expect.poll(routes).toEqual([`#/recording/${recordingId}?tab=transcript&t=83500`]);
    // The screen has applied the keys once it dropped them; a move away before that would be undone.
    await expect.poll(() => hash(page)).toBe(`#/recording/${recordingId}`);

    // The sidebar renames and deletes the chat.
    await page.evaluate(() => (window.location.hash = '#/chat'));
    const row = page.getByTestId('chat-sidebar-row').first();
    await row.waitFor();
    const sessionId = await row.getAttribute('data-session-id');
    await row.hover();
    await row.getByTestId('chat-sidebar-menu').click();
    await page.getByTestId('chat-sidebar-rename-item').click();
    const field = page.getByRole('textbox', { name: 'Rename chat' });
    await field.fill('Beta timeline');
    await field.press('Enter');
    await expect.poll(() => row.locator('.chat-sidebar-open').textContent()).toBe('Beta timeline');
    expect(readLibraryFile(dataDir, (db) => db.prepare('SELECT title FROM chat_sessions WHERE id = ?').pluck().get(sessionId))).toBe('Beta timeline');
    await row.hover();
    await row.getByTestId('chat-sidebar-menu').click();
    // A deletion the confirmation cancels deletes nothing; a confirmed one deletes the chat.
    await page.waitForFunction(() => !!window.__velmoraTest);
    await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'cancel' }));
    await page.getByTestId('chat-sidebar-delete-item').click();
    await expect.poll(() => page.evaluate(() => window.__velmoraTest.dialogs.length)).toBe(1);
    expect(await page.evaluate(() => window.__velmoraTest.dialogs[0].options.message)).toBe('“Beta timeline” and all its messages will be deleted. This cannot be undone.');
    expect(await page.getByTestId('chat-sidebar-row').count()).toBe(1);
    await page.evaluate(() => window.__velmoraTest.answerDialogs({ message: 'confirm' }));
    await row.hover();
    await row.getByTestId('chat-sidebar-menu').click();
    await page.getByTestId('chat-sidebar-delete-item').click();
    await expect.poll(() => page.getByTestId('chat-sidebar-row').count()).toBe(0);
    expect(await page.getByTestId('chat-sidebar').textContent()).toContain('No chats found');
    expect(readLibraryFile(dataDir, (db) => db.prepare("SELECT count(*) FROM chat_sessions WHERE kind = 'chat'").pluck().get())).toBe(0);

    // The coach's hand-over address opens a new chat on the meeting and loses its query.
    await page.evaluate((id: string) => (window.location.hash = `#/chat?meeting=${id}`), recordingId);
    await expect.poll(() => page.getByTestId('chat-scope').textContent()).toBe(`Meeting: ${TITLE.slice(0, 30)}`);
    await expect.poll(() => hash(page)).toBe('#/chat');
    expect(await page.getByTestId('chat-page').getAttribute('data-view')).toBe('empty');
  }, 120_000);

  it('cites a transcript without speakers at the second of the segment it quotes', async () => {
    standIn = await startStandIn();
    // A scope this small is given whole: the metadata is c1, the three transcript chunks follow in order.
    // The model writes its title suggestion in Markdown, with a source marker.
    standIn.on('POST', '/v1/chat/completions', modelRoute([whole(['The party is on the rooftop. [[c4]]'])], '## The **rooftop** party plan [[c4]]'));
    const dataDir = suite.tempDir('velmora-e2e-chat-speakerless-');
    const recordingId = seedSpeakerlessRecording(dataDir);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);
    await expect
      .poll(() => readLibraryFile(dataDir, (db) => db.prepare("SELECT start_ms, end_ms FROM chunks WHERE source_type = 'transcript' ORDER BY idx").all()), { timeout: 20_000 })
      .toEqual(SPEAKERLESS.map((s) => ({ start_ms: s.startMs, end_ms: s.endMs })));
    await ask(page, 'rooftop party');
    await expect.poll(() => answers(page).last().getAttribute('data-status'), { timeout: 20_000 }).toBe('complete');
    // The suggested title arrives as plain text on one line, without the marker.
    await expect.poll(() => page.getByTestId('chat-title').textContent(), { timeout: 20_000 }).toBe('The rooftop party plan');
    expect(await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').textContent()).toBe('The rooftop party plan');
    const routes = await recordRoutes(page);
    await answers(page).last().getByRole('button', { name: 'Go to source: Launch sync, Transcript · 0:27' }).click();
    await expect.poll(routes).toEqual([`#/recording/${recordingId}?tab=transcript&t=27000`]);
    await expect.poll(() => hash(page)).toBe(`#/recording/${recordingId}`);
  }, 120_000);

  it('says why semantic search is not active, downloads its model with the size it names, and turns it on', async () => {
    standIn = await startStandIn();
    const tiny = tinyEmbeddingModelFiles();
    // The embedding model's two files under the names its converter publishes them.
    models = await startPinnedModelServer({ 'model_quantized.onnx': tiny['model.onnx'], 'tokenizer.json': tiny['tokenizer.json'] });
    // The download the core tries on its own at the first search fails: the chat offers it.
    models.server.switches = { status: 503 };
    const dataDir = suite.tempDir('velmora-e2e-chat-semantic-');
    seedRecording(dataDir);
    const core = await startCore({ dataDir, env: models.env });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);
    const notice = page.getByTestId('chat-semantic-notice');
    await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toBe(
      'Semantic search is not active: its model is not downloaded yet. Velmora is using keyword search.Download model (130 MB)',
    );
    const asked = models.server.requests.length;
    models.server.switches = {};
    await page.getByTestId('chat-semantic-download').click();
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    expect(models.server.requests.slice(asked).map((r) => r.path)).toEqual(['/models/model_quantized.onnx', '/models/tokenizer.json']);
    expect(await page.evaluate(() => window.api.chat.getIndexStatus().then((s: any) => s.embeddingAvailable))).toBe(true);
  }, 120_000);

  it('keeps a pasted question over the limit whole, says so with the count and holds Send back until it fits', async () => {
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', modelRoute([whole(['Short enough.'])]));
    const dataDir = suite.tempDir('velmora-e2e-chat-limit-');
    seedRecording(dataDir);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);
    const field = page.getByTestId('chat-input');
    const send = page.getByTestId('chat-send');
    const pasted = 'When does the beta ship? '.repeat(360);
    expect(pasted.length).toBe(9000);
    await field.focus();
    // Inserted as a paste is: the browser applies a field's own length limit to it.
    await page.keyboard.insertText(pasted);
    expect(await field.inputValue()).toBe(pasted);
    await expect.poll(() => page.getByTestId('chat-too-long').textContent()).toBe(
      'A question can be at most 8,000 characters long. Shorten it or split it into several questions.9,000 / 8,000',
    );
    expect(await send.isDisabled()).toBe(true);
    await page.screenshot({ path: '/tmp/velmora-chat-too-long.png' });
    await field.press('Control+Enter');
    expect(await answers(page).count()).toBe(0);
    expect(standIn.hits('/v1/chat/completions')).toEqual([]);

    // Shortened to the limit, it can be sent.
    await field.fill(pasted.slice(0, 8000));
    await expect.poll(() => page.getByTestId('chat-too-long').count()).toBe(0);
    expect(await send.isDisabled()).toBe(false);
    await send.click();
    await expect.poll(() => answers(page).last().getAttribute('data-status'), { timeout: 20_000 }).toBe('complete');
  }, 120_000);

  it("shows a provider's refusal with the detail the core took from its answer", async () => {
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', async (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'boom' } }));
    });
    const dataDir = suite.tempDir('velmora-e2e-chat-failure-');
    seedRecording(dataDir);
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);
    await ask(page, QUESTION);
    await expect.poll(() => answers(page).first().getAttribute('data-status'), { timeout: 60_000 }).toBe('error');
    const stored = readLibraryFile(dataDir, (db) => db.prepare("SELECT error_message FROM chat_messages WHERE role = 'assistant'").pluck().get()) as string;
    expect(stored).toBe('summary/provider-failed: custom (500): boom');
    expect(await page.getByTestId('chat-error').textContent()).toBe(
      'Response failedThe AI provider rejected the request or did not respond. custom (500): boom',
    );
  }, 120_000);

  it('is a chunk of its own, outside the code the first paint waits for', () => {
    const html = readFileSync(join(suite.pages.dir, 'index.html'), 'utf8');
    const firstPaint = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
    expect(firstPaint.length).toBeGreaterThan(0);
    // A class name of the page, one of the sidebar and the hand-over's log tag.
    const markers = ['chat-composer-field', 'chat-sidebar-open', '[ChatMeetingHandoff]'];
    const holdsChat = (file: string) => {
      const code = readFileSync(join(suite.pages.dir, file), 'utf8');
      return markers.some((m) => code.includes(m));
    };
    expect(firstPaint.filter(holdsChat)).toEqual([]);
    const chunks = readdirSync(join(suite.pages.dir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
    expect(chunks.filter(holdsChat)).toHaveLength(1);
  });
});
