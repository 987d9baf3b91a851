// `npm start` on a real terminal, a chat question asked in Chromium with the language
// model answered by a stand-in on 127.0.0.1 speaking the OpenAI-compatible streaming
// protocol, and the terminal window closed while the answer streams: the words that had
// streamed are stored, the next start shows them with the quit's reason (not a cancel the
// user never made), and the same question asked again in that chat is answered.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type RouteHandler, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import type { CoreHandle } from './harness.js';
import { CORE_ADDRESS, coreLogLines, goneWithin, lockedCorePid, npmStartInTerminal, processAlive } from './npmStartTerminal.js';
import type { PtyTerminal } from './ptyTerminal.js';
import { testPageSuite } from './testPageSuite.js';
import { openTestPageAt } from './testPageWindow.js';
import { ask, openChatScreen, readLibraryFile } from './chatScreenPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const QUESTION = 'What did the kickoff decide?';
/** Twenty-five words, each its own piece of the stream. */
const WORDS = 'The beta ships on Friday after the review and Anna writes the release notes while Ben checks the budget for March with the whole team'.split(' ');
const STREAMED = WORDS.join(' ');
const CORE_GONE_MS = 30_000;

const suite = testPageSuite();
let standIn: StandIn | undefined;
const terminals: PtyTerminal[] = [];
const cores = new Set<number>();
afterEach(async () => {
  for (const t of terminals.splice(0)) t.close();
  for (const pid of cores) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  cores.clear();
  await standIn?.close();
  standIn = undefined;
});

const event = (v: unknown) => `data: ${JSON.stringify(v)}\n\n`;
const piece = (res: ServerResponse, content: string) =>
  new Promise<void>((resolve) => res.write(event({ choices: [{ index: 0, delta: { content } }] }), () => resolve()));

/** The first streamed answer sends the 25 words and then nothing until the client goes; later ones answer whole. */
function modelRoute(): RouteHandler {
  let streamedAnswers = 0;
  return async (req, res, ctx) => {
    if (req.json().stream !== true) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: 'Kickoff decisions' }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    if (streamedAnswers++ === 0) {
      for (const [i, word] of WORDS.entries()) await piece(res, i < WORDS.length - 1 ? `${word} ` : word);
      await ctx.closed;
      return;
    }
    await piece(res, 'The beta ships on Friday.');
    res.end(`${event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}data: [DONE]\n\n`);
  };
}


const storedMessages = (dataDir: string) =>
  readLibraryFile(dataDir, (db) =>
    db.prepare("SELECT m.role, m.status, m.content, m.error_message AS reason FROM chat_messages m JOIN chat_sessions s ON s.id = m.session_id WHERE s.kind = 'chat' ORDER BY m.rowid").all(),
  );

/** `npm start` in a new terminal; answers the terminal, the core's pid and a handle the page helpers take. */
async function started(dataDir: string): Promise<{ terminal: PtyTerminal; pid: number; core: CoreHandle }> {
  const terminal = npmStartInTerminal(dataDir, { VELMORA_SERVER_URL: 'http://127.0.0.1:9' });
  terminals.push(terminal);
  const [, address] = await terminal.waitFor(CORE_ADDRESS, 120_000);
  const pid = lockedCorePid(dataDir);
  cores.add(pid);
  return { terminal, pid, core: { address: address!, origin: new URL(address!).origin } as CoreHandle };
}

async function closeTerminal(terminal: PtyTerminal, pid: number): Promise<void> {
  terminal.close();
  await goneWithin(pid, CORE_GONE_MS);
  cores.delete(pid);
}

const answers = (page: Page) => page.locator('[data-testid="chat-message"][data-role="assistant"]');


describe('closing the terminal while a chat answer streams', () => {
  it('stores the streamed words, shows them after the next start with the quit as the reason, and the question asked again is answered', async () => {
    expect(WORDS).toHaveLength(25);
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', modelRoute());
    const dataDir = suite.tempDir('velmora-e2e-chat-quit-');
    transcribedRecording(dataDir, 'We agreed to ship the beta on Friday and Anna writes the release notes');

    const first = await started(dataDir);
    const baseUrl = `${standIn.origin}/v1`;
    const page = await openChatScreen(first.core, suite.pages, dataDir, baseUrl);

    await ask(page, QUESTION);
    await expect.poll(() => answers(page).first().textContent(), { timeout: 20_000 }).toBe(STREAMED);
    expect(await page.getByTestId('chat-generating').count()).toBe(1);

    const closedAt = Date.now();
    await closeTerminal(first.terminal, first.pid);
    expect(storedMessages(dataDir)).toEqual([
      { role: 'user', status: 'complete', content: QUESTION, reason: null },
      { role: 'assistant', status: 'cancelled', content: STREAMED, reason: 'chat/stopped-by-quit' },
    ]);
    const msgs = coreLogLines(dataDir).map((l) => l.msg);
    expect(msgs).toContain('SIGHUP empfangen — Velmora wird beendet');
    expect(msgs).toContain('Chat-Antwort durch das Beenden angehalten — Gestreamtes bleibt');
    expect(msgs.at(-1)).toBe('before-quit: cleanup complete, exiting');

    // The next start: nothing was left streaming, so nothing reads as interrupted.
    const second = await started(dataDir);
    const chatStart = () => coreLogLines(dataDir).find((l) => l.msg === 'Chat-Dienst gestartet' && Number(l.time) > closedAt);
    await expect.poll(chatStart, { timeout: 20_000 }).toBeDefined();
    expect(chatStart()).toMatchObject({ recovered: 0 });
    const again = await openTestPageAt(second.core, suite.pages, '#/chat');
    await again.waitForSelector('[data-testid="chat-page"]');
    const row = again.getByTestId('chat-sidebar-row').first();
    await row.locator('.chat-sidebar-open').click();
    await expect.poll(() => answers(again).count(), { timeout: 20_000 }).toBe(1);
    expect(await answers(again).first().getAttribute('data-status')).toBe('cancelled');
    expect(await answers(again).first().locator('.chat-markdown').textContent()).toBe(STREAMED);
    expect(await again.getByTestId('chat-cancelled').textContent()).toBe('Response stoppedStopped when you quit Velmora. Ask again to get the whole answer.');
    expect(await again.locator('[data-testid="chat-message"][data-role="user"]').allTextContents()).toEqual([QUESTION]);

    // Asked again in the same chat, the question is answered; the stopped pair stays above it.
    expect(await again.getByTestId('chat-model-chip').textContent()).toBe('house-model');
    await ask(again, QUESTION);
    await expect.poll(() => answers(again).last().getAttribute('data-status'), { timeout: 20_000 }).toBe('complete');
    expect(await answers(again).last().locator('.chat-markdown').textContent()).toBe('The beta ships on Friday.');
    expect(await answers(again).count()).toBe(2);
    expect(storedMessages(dataDir)).toEqual([
      { role: 'user', status: 'complete', content: QUESTION, reason: null },
      { role: 'assistant', status: 'cancelled', content: STREAMED, reason: 'chat/stopped-by-quit' },
      { role: 'user', status: 'complete', content: QUESTION, reason: null },
      { role: 'assistant', status: 'complete', content: 'The beta ships on Friday.', reason: null },
    ]);
    await closeTerminal(second.terminal, second.pid);
  }, 300_000);
});
