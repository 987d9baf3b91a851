// The coach's answer whose recording ends while it streams, in real Chromium against the
// built core and a local Ollama-speaking stand-in that holds the answer open: the end of
// the recording stops the answer as cancelled, its request to the model is closed, the
// coach page hears of no failure and the log holds no warning or error of the coach.

import { afterEach, describe, expect, it } from 'vitest';
import type { CoachWindowController } from '../../main/coach/coachWindowController.js';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { openWindow, teardown, type CoreHandle } from './harness.js';
import { recordPushes } from './pagePushes.js';
import { startShellCore, stopShellCores } from './shell-inprocess.js';
import { coachSettings, openShellMainPage, startTrayRecording, stopTrayRecording } from './shellMainPage.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

let ollama: StandIn | undefined;
afterEach(async () => {
  await stopShellCores();
  await teardown();
  await ollama?.close();
  ollama = undefined;
});

describe('the coach’s answer whose recording ends', () => {
  it('ends as cancelled when the recording is stopped mid-answer: no failure event, no warning, the model’s request closed', async () => {
    ollama = await startStandIn();
    ollama.on('GET', '/api/tags', json(200, { models: [{ name: 'coach-test', size: 1 }] }));
    ollama.on('POST', '/api/chat', async (_req, res, ctx) => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      res.write(`${JSON.stringify({ model: 'coach-test', message: { content: 'Ask about ' }, done: false })}\n`);
      await ctx.closed;
    });
    const core = await startShellCore();
    const { page: main } = await openShellMainPage(core, coachSettings(ollama));
    const meetingId = await startTrayRecording(main);
    expect(await main.evaluate(() => window.api.coach.openWindow())).toBe(true);
    const coachWindow = core.running.slots.coachWindow as unknown as CoachWindowController;
    const { page: coach } = await openWindow({ address: 'about:blank' } as CoreHandle, 'about:blank');
    const pushes = recordPushes(coach);
    await coach.goto(coachWindow.getWindow()!.pageUrl(true));
    await coach.waitForFunction(() => typeof window.api?.coach?.ask === 'function');

    const asked = await coach.evaluate(async (id: string) => {
      const created = await window.api.coach.createSession(id);
      const answer = await window.api.coach.ask({ sessionId: created.session.id, question: 'What next?', trigger: 'send' });
      return { sessionId: created.session.id as string, answer };
    }, meetingId);
    expect(asked.answer).toEqual({ ok: true, askId: 1 });
    const statuses = () => pushes.filter((p) => p.ch === 'coach:event').map((p) => (p.args[0] as { status: string }).status);
    await expect.poll(statuses, { timeout: 15_000 }).toEqual(['started', 'delta']);
    const requestClosed = ollama.socketClosed('/api/chat');

    await stopTrayRecording(main);
    await requestClosed;
    await expect.poll(() => core.logs.find((l) => l.msg === 'Coach-Antwortzeit')).toMatchObject({ outcome: 'cancelled' });
    expect(statuses()).toEqual(['started', 'delta']);
    const db = core.running.slots.databaseService!.getRawDb();
    const stored = db.prepare('SELECT role, status FROM chat_messages WHERE session_id = ? ORDER BY rowid').all(asked.sessionId) as Array<{ role: string; status: string }>;
    expect(stored.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'cancelled'],
    ]);
    const coachLines = core.logs.filter((l) => String(l.src ?? '').startsWith('coach') && l.level >= 40).map((l) => l.msg);
    expect(coachLines).toEqual([]);
  }, 90_000);
});
