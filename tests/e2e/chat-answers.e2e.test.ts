// Chat answers against the built core and a real velmora.db, with the provider answered by
// a stand-in on 127.0.0.1 speaking the OpenAI-compatible streaming protocol: a question
// sent from the main window's page streams there and keeps streaming into the page that
// replaces it; a core killed mid-answer shows the answer as interrupted after its restart.

import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import { openWindow, startCore, teardown, type CoreHandle } from './harness.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const QUESTION = 'When does the beta ship according to the kickoff?';
const suite = testPageSuite();
let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  await stopShellCores();
});

/**
 * One server-sent event; the blank line at its end is what tells the client that the event is
 * complete.
 */
const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;

/** A streamed answer: the first piece at once, the rest once `hold` settles. */
function heldAnswer(first: string, rest: string[], hold: Promise<void>) {
  return async (req: { json(): any }, res: ServerResponse) => {
    // The core also sends plain, non-streamed requests for a chat's title. They are answered whole
    // and at once, so that only the answer itself depends on `hold`.
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'Beta ship date' }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // Waits for the write callback, so the first piece has been handed on before the handler
    // starts to wait.
    await new Promise<void>((resolve) => res.write(event({ choices: [{ index: 0, delta: { content: first } }] }), () => resolve()));
    // The first test settles this once its second page listens. The crash test passes a promise
    // that never settles, which keeps its answer open until the core is killed.
    await hold;
    for (const piece of rest) res.write(event({ choices: [{ index: 0, delta: { content: piece } }] }));
    res.end(`${event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
  };
}

/**
 * Opens a connection of its own for each call, beside the running core's, and closes it even if
 * `run` throws. With fileMustExist a wrong directory is an error instead of a new, empty database.
 * The crash test also writes through it.
 */
function readDb<T>(dataDir: string, run: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, 'velmora.db'), { fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

/** Opens the main page with the custom provider pointed at the stand-in, the index built and pushes collected. */
async function chatPage(core: CoreHandle, baseUrl: string): Promise<Page> {
  const page = await openTestPageAt(core, suite.pages, '', {
    beforeRoute: async (p) => {
      await p.waitForFunction(() => window.__velmoraTest.settingsStore.getState().isLoaded === true);
      await p.evaluate((url: string) => window.api.setSetting('customBaseUrl', url), baseUrl);
      await expect.poll(() => p.evaluate(() => window.api.getSetting('customBaseUrl'))).toBe(baseUrl);
    },
  });
  await collectChunks(page);
  return page;
}

/**
 * The list lives in the page's own window and holds only what arrives after this call. A page that
 * replaces another starts without one and needs its own call.
 */
async function collectChunks(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__chunks = [];
    window.api.chat.onStreamChunk((chunk: unknown) => window.__chunks.push(chunk));
  });
}

const chunksOf = (page: Page) => page.evaluate(() => window.__chunks as any[]);

/**
 * Polls the chunks table until it has rows, so that a question sent afterwards finds the
 * transcript to cite.
 */
async function indexBuilt(page: Page, dataDir: string): Promise<void> {
  await page.evaluate(() => window.api.chat.rebuildIndex());
  await expect.poll(() => readDb(dataDir, (db) => db.prepare('SELECT count(*) FROM chunks').pluck().get()), { timeout: 20_000 }).toBeGreaterThan(0);
}

/**
 * Resolves with the ids of the session and both messages while the answer is still streaming; the
 * tests use assistantMessageId to find the answer later.
 */
const send = (page: Page) =>
  page.evaluate((text: string) => window.api.chat.send({ text, scope: { type: 'all', label: 'All recordings' }, provider: 'custom', modelId: 'house-model' }), QUESTION);

describe('chat answers in the running app', () => {
  it('streams to the asking page and, after the window is replaced mid-answer, into the new page', async () => {
    standIn = await startStandIn();
    // The promise runs its executor synchronously, so `release` is assigned before anything can
    // call it, which is what the `!` asserts.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    standIn.on('POST', '/v1/chat/completions', heldAnswer('The beta ships ', ['on Friday ', '[[c1]].'], hold));
    const dataDir = suite.tempDir('velmora-e2e-chat-');
    transcribedRecording(dataDir, 'We agreed to ship the beta on Friday and Anna writes the release notes');
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await chatPage(core, `${standIn.origin}/v1`);
    await indexBuilt(page, dataDir);

    const ids = await send(page);
    expect(Object.keys(ids).sort()).toEqual(['assistantMessageId', 'sessionId', 'userMessageId']);
    // filter(Boolean) drops chunks without text, such as the closing one.
    await expect.poll(async () => (await chunksOf(page)).map((c) => c.delta).filter(Boolean)).toEqual(['The beta ships ']);

    await page.context().close();
    const second = await openTestPageAt(core, suite.pages, '');
    await collectChunks(second);
    release();
    await expect.poll(async () => (await chunksOf(second)).filter((c) => c.done).length, { timeout: 20_000 }).toBe(1);
    const chunks = await chunksOf(second);
    // The second page gets only the pieces sent since it opened. The closing chunk makes up for
    // the missed one by carrying the full text: 'The beta ships ' + 'on Friday ' + '[[c1]].'.
    expect(chunks.map((c) => c.delta).filter(Boolean)).toEqual(['on Friday ', '[[c1]].']);
    const closing = chunks.find((c) => c.done);
    expect(closing).toMatchObject({ messageId: ids.assistantMessageId, done: true, content: 'The beta ships on Friday [[c1]].' });
    expect(closing.citations).toHaveLength(1);

    // Nothing the core wrote holds the question's text.
    expect(core.logs.some((l) => JSON.stringify(l).includes(QUESTION))).toBe(false);
    expect(core.stdout.join('\n')).not.toContain(QUESTION);
  }, 90_000);

  it('a core killed mid-answer reads the answer as interrupted after its restart, and indexes 4 s later', async () => {
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', heldAnswer('The beta ', [], new Promise<void>(() => undefined)));
    const dataDir = suite.tempDir('velmora-e2e-chat-crash-');
    const recordingId = transcribedRecording(dataDir, 'We agreed to ship the beta on Friday');
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const page = await chatPage(core, `${standIn.origin}/v1`);
    await indexBuilt(page, dataDir);
    const ids = await send(page);
    // Once a piece has reached the page the answer is under way, so the kill below falls in the
    // middle of it.
    await expect.poll(async () => (await chunksOf(page)).some((c) => c.delta)).toBe(true);
    expect(readDb(dataDir, (db) => db.prepare('SELECT status FROM chat_messages WHERE id = ?').pluck().get(ids.assistantMessageId))).toBe('streaming');

    // SIGKILL leaves the core no chance to tidy up. Its exit is awaited before the database is
    // changed by hand and a second core starts on the same directory.
    core.kill('SIGKILL');
    await core.exited;
    // What an index pass left half done when the process died.
    readDb(dataDir, (db) => db.prepare("UPDATE rag_index_state SET status = 'indexing' WHERE recording_id = ?").run(recordingId));

    const restarted = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const started = await restarted.waitForLog((l) => l.msg === 'Chat-Dienst gestartet');
    expect(started).toMatchObject({ recovered: 1 });
    // The stored content is expected to be empty although 'The beta ' had already reached the
    // page.
    expect(readDb(dataDir, (db) => db.prepare('SELECT status, error_message AS error, content FROM chat_messages WHERE id = ?').get(ids.assistantMessageId))).toEqual({
      status: 'error',
      error: 'chat/recovered-after-restart',
      content: '',
    });
    // Read before the library pass, which waits its 4 s.
    expect(readDb(dataDir, (db) => db.prepare('SELECT DISTINCT status FROM rag_index_state WHERE recording_id = ?').pluck().all(recordingId))).toEqual(['pending']);
    const pass = await restarted.waitForLog((l) => l.msg === 'Chat-Index: Durchlauf über die Bibliothek gestartet', 20_000);
    // Both times are the log lines' own, in milliseconds. The bound sits 100 ms under the 4 s wait
    // to allow for timer and logging jitter: a start at 10,000 accepts a pass from 13,900 on.
    expect(Number(pass.time) - Number(started.time)).toBeGreaterThanOrEqual(3_900);
    // Counts at least the row set to 'indexing' by hand above, which the start put back to
    // 'pending'.
    expect(Number(started.reset)).toBeGreaterThanOrEqual(1);
  }, 90_000);

  it('refuses every chat request from the overlay page, so it can neither read chats nor delete them', async () => {
    const core = await startShellCore();
    const overlay = core.running.host.createWindow({ kind: 'overlay', show: false });
    void overlay.loadRoute('/');
    // The window made by the in-process core is not shown; its page address is opened in a browser
    // page instead, so the calls below come from the overlay's page.
    const { page } = await openWindow({ address: overlay.pageUrl(true) } as never, overlay.pageUrl(true));
    await page.waitForFunction(() => typeof window.api?.chat?.send === 'function');
    const answers = await page.evaluate(async () => {
      // Turns either outcome into a string. A request that is wrongly accepted shows up as
      // 'answered' in the comparison instead of ending the evaluation early.
      const refused = (p: Promise<unknown>) => p.then(() => 'answered', (e: Error) => e.message);
      const chat = window.api.chat;
      return {
        clear: await refused(chat.clearDiagnosticsLogs()),
        remove: await refused(chat.deleteSession('any')),
        list: await refused(chat.listSessions()),
        send: await refused(chat.send({ text: 'q', scope: { type: 'all', label: 'All' }, modelId: 'gpt-5' })),
      };
    });
    // Each message must name the refusal and its own channel; stringContaining allows other text
    // around them.
    expect(answers).toEqual({
      clear: expect.stringContaining('app/main-window-only: chat:diagnostics:clear'),
      remove: expect.stringContaining('app/main-window-only: chat:session:delete'),
      list: expect.stringContaining('app/main-window-only: chat:sessions:list'),
      send: expect.stringContaining('app/main-window-only: chat:send'),
    });
    // Shows that the chat handlers were in place, so the refusals above do not come from a chat
    // service that had not started.
    expect(core.logs.some((l) => l.msg === 'Chat IPC handlers registered')).toBe(true);
    await page.close();
    await teardown();
  }, 60_000);
});
