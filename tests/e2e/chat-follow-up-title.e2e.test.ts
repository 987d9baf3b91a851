// A new chat in Chromium against the built core and a real velmora.db, the language model an
// OpenAI-compatible stand-in on 127.0.0.1. After the first answer the core asks the model for
// the chat's title; the stand-in holds that request while a follow-up is sent and streams, then
// answers it with an unusable title or fails it. The follow-up and its answer show in the open
// chat as they stream and stay after the title's push.

import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import { startCore, type CoreHandle } from './harness.js';
import { testPageSuite } from './testPageSuite.js';
import { OPENAI_STREAM_END, ask, openAiPiece, openChatScreen } from './chatScreenPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const QUESTION = 'When does the beta ship?';
const FOLLOW_UP = 'Who writes the release notes?';
const suite = testPageSuite();
let standIn: StandIn | undefined;
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});



/** A promise and the function that settles it. */
function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}


/** The open chat's bubbles as the user reads them: the question's text, the answer's status and text. */
const shown = (page: Page) =>
  page.locator('[data-testid="chat-message"]').evaluateAll((els: any[]) =>
    els.map((el) => {
      const text = (el.querySelector('.chat-markdown') ?? el).textContent.trim();
      return el.getAttribute('data-role') === 'assistant' ? ['answer', el.getAttribute('data-status'), text] : ['question', text];
    }),
  );

describe('a follow-up sent while the core asks for the new chat’s title', () => {
  it.each<[string, (res: ServerResponse) => void]>([
    ['an unusable title', (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '  ""  ' }, finish_reason: 'stop' }] }))],
    ['a failed title request', (res) => void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"title service down"}}')],
  ])('shows as it streams and stays after the push that follows %s', async (_case, endTitle) => {
    const title = gate();
    const followUpEnd = gate();
    let streamed = 0;
    standIn = await startStandIn();
    standIn.on('POST', '/v1/chat/completions', async (req, res) => {
      if (req.json().stream !== true) {
        await title.opened;
        endTitle(res);
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (streamed++ === 0) {
        res.end(`${openAiPiece('The beta ships on Friday.')}${OPENAI_STREAM_END}`);
        return;
      }
      res.write(openAiPiece('Anna writes '));
      await followUpEnd.opened;
      res.end(`${openAiPiece('the release notes.')}${OPENAI_STREAM_END}`);
    });
    const dataDir = suite.tempDir('velmora-e2e-chat-follow-up-');
    transcribedRecording(dataDir, 'We agreed to ship the beta on Friday and Anna writes the release notes');
    const core = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    await core.waitForLog((l) => l.msg === 'Chat IPC handlers registered');
    const page = await openChatScreen(core, suite.pages, dataDir, `${standIn.origin}/v1`);
    // The pushes of the chat's session as the page's own listeners receive them.
    await page.evaluate(() => {
      window.__sessionPushes = [];
      window.api.chat.onSessionUpdated((session: unknown) => window.__sessionPushes.push(session));
    });
    const sessionPushes = () => page.evaluate(() => window.__sessionPushes as Array<{ title: string; messages: unknown[] }>);

    await ask(page, QUESTION);
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual([
      ['question', QUESTION],
      ['answer', 'complete', 'The beta ships on Friday.'],
    ]);
    // The core asks for the title now, and the stand-in holds it.
    await expect.poll(() => standIn!.requests.filter((r) => r.json().stream !== true).length, { timeout: 20_000 }).toBe(1);

    await ask(page, FOLLOW_UP);
    const streaming = [
      ['question', QUESTION],
      ['answer', 'complete', 'The beta ships on Friday.'],
      ['question', FOLLOW_UP],
      ['answer', 'streaming', 'Anna writes'],
    ];
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual(streaming);

    title.open();
    await expect.poll(async () => (await sessionPushes()).length, { timeout: 20_000 }).toBe(1);
    // The store took the push in the same turn; once the page has drawn it, the open chat still holds the follow-up.
    await page.evaluate(() => new Promise((resolve) => window.requestAnimationFrame(() => window.requestAnimationFrame(resolve))));
    expect(await shown(page)).toEqual(streaming);
    expect((await sessionPushes())[0]!.title).toBe(QUESTION);

    followUpEnd.open();
    await expect.poll(() => shown(page), { timeout: 20_000 }).toEqual([
      ['question', QUESTION],
      ['answer', 'complete', 'The beta ships on Friday.'],
      ['question', FOLLOW_UP],
      ['answer', 'complete', 'Anna writes the release notes.'],
    ]);
    expect(await page.getByTestId('chat-sidebar-row').first().locator('.chat-sidebar-open').textContent()).toBe(QUESTION);
  }, 90_000);
});
