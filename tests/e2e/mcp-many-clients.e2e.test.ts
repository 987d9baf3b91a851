// The built core's MCP endpoint with many outside programs on this computer at
// once, each a stock SDK client of the official library with a key of its own
// and connections of its own, as separate programs have: every one of them is
// on the loopback address, so none may be turned away for what the others
// hold. Beside them another program's idle sockets, which must not take a
// paired client's place.

import { connect as connectSocket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { connectOwnClient, openIdleSockets, type OwnClient, type PeerAnswer } from '../../main/externalAccess/testing/mcpPeers.js';
import { startApp, teardown, type CoreHandle } from './harness.js';
import { within } from '../../host/testing/within.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const open: OwnClient[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((own) => own.close()));
  await teardown();
});

/** The app with access switched on, two recordings of which one is found by "Seed", and `count` clients paired. */
async function pairedApp(count: number): Promise<{ core: CoreHandle; url: string; keys: string[] }> {
  const { core, page } = await startApp();
  for (const title of ['Seed round', 'Weekly']) await page.evaluate((t: string) => window.api.createMeeting({ title: t }), title);
  await switchOn(page);
  const keys: string[] = await page.evaluate(async (n: number) => {
    const tokens: string[] = [];
    for (let i = 0; i < n; i++) tokens.push((await window.api.externalAccess.pairClient({ name: `Assistant ${i + 1}`, expiresInDays: null })).token);
    return tokens;
  }, count);
  const url: string = await page.evaluate(async () => (await window.api.externalAccess.getState()).url);
  return { core, url, keys };
}

async function switchOn(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof window.api?.externalAccess?.pairClient === 'function');
  await page.evaluate(() => window.api.setSetting('externalAccessEnabled', true));
  await expect.poll(() => page.evaluate(async () => (await window.api.externalAccess.getState()).url), { timeout: 20_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
}

async function connect(url: string, key: string, answers?: PeerAnswer[]): Promise<OwnClient> {
  const own = await connectOwnClient(url, key, answers);
  open.push(own);
  return own;
}

/** The titles a client's search for "Seed" found, or the failure as text. */
async function search(own: OwnClient): Promise<string> {
  const result = await own.client.callTool({ name: 'search', arguments: { query: 'Seed' } });
  if (result.isError) return `refused: ${JSON.stringify(result.content)}`;
  return (result.structuredContent as { hits: Array<{ title: string }> }).hits.map((h) => h.title).join();
}

const failure = (err: unknown) => `failed: ${String(err)}`;

/** A paired client that connects and searches at once: what it found, and what each of its requests met. */
async function visit(url: string, key: string): Promise<{ found: string; answers: PeerAnswer[] }> {
  const answers: PeerAnswer[] = [];
  const found = await connect(url, key, answers).then(search).catch(failure);
  return { found, answers };
}

/** An answer as the MCP client meets it: answered, refused for want of places with when to come back, or closed without a word. */
function fate(answer: PeerAnswer): string {
  if ('unanswered' in answer) return `closed unanswered: ${answer.unanswered}`;
  if (answer.status === 503) return `503, retry after ${answer.retryAfter}`;
  // The call's and the initialization's answers, the accepted notification, the event stream a stateless endpoint does not offer.
  return [200, 202, 405].includes(answer.status) ? 'answered' : `answered ${answer.status}`;
}

/** The status of the answer to one initialization posted with `key` on a raw kept-alive connection ("503, retry after …" for a refusal; "closed unanswered" when none came). */
function postOnce(port: number, key: string, sockets: Array<{ destroy(): void }>): Promise<string> {
  const init = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'raw', version: '1' } } });
  const socket = connectSocket(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.write(
    `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\nContent-Type: application/json\r\n` +
      `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(init)}\r\n\r\n${init}`,
  );
  return new Promise((resolve) => {
    let seen = '';
    const settle = () => {
      const head = seen.slice(0, seen.indexOf('\r\n\r\n')).toLowerCase();
      const status = head.split(' ')[1];
      if (status === undefined) resolve('closed unanswered');
      else resolve(status === '503' ? `503, retry after ${/\r\nretry-after: (\S+)/.exec(head)?.[1]}` : status);
    };
    socket.on('data', (d: Buffer) => {
      seen += d.toString('latin1');
      if (seen.includes('\r\n\r\n')) settle();
    });
    socket.once('close', settle);
  });
}

describe('many assistants at once on the built core', () => {
  it('20 paired clients connecting at the same moment each get their search answered', async () => {
    const { core, url, keys } = await pairedApp(20);
    const found = await Promise.all(keys.map((key) => connect(url, key).then(search).catch(failure)));
    expect(found).toEqual(Array(20).fill('Seed round'));
    expect(core.logs.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
  });

  it('200 paired clients connecting at the same moment each get their search answered, every request of theirs answered', async () => {
    const { core, url, keys } = await pairedApp(200);
    const visits = await Promise.all(keys.map((key) => visit(url, key)));
    expect(visits.map((v) => v.found)).toEqual(Array(200).fill('Seed round'));
    expect(visits.flatMap((v) => v.answers.map(fate)).filter((f) => f !== 'answered')).toEqual([]);
    expect(core.logs.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
  });

  it('300 paired clients connecting at the same moment: none is closed without an answer, each is served or told when to come back', async () => {
    const { core, url, keys } = await pairedApp(300);
    // More connections than the 256 places: a few of theirs wait for one, and may be told to come back.
    const visits = await Promise.all(keys.map((key) => visit(url, key)));
    expect(visits.flatMap((v) => v.answers.map(fate)).filter((f) => f !== 'answered' && f !== '503, retry after 1')).toEqual([]);
    expect(visits.filter((v) => v.found !== 'Seed round' && !v.answers.map(fate).includes('503, retry after 1')).map((v) => v.found)).toEqual([]);
    expect(core.logs.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
  });

  it.each([
    [150, ['200']],
    [400, ['200', '503, retry after 1']],
  ])('%i raw connections at once, each with a key of its own and kept alive, are each answered, none closed without a word', async (count, allowed) => {
    const { url, keys } = await pairedApp(count);
    // Once, so the protocol's modules are loaded before the crowd comes.
    expect(await search(await connect(url, keys[0]!))).toBe('Seed round');
    const sockets: Array<{ destroy(): void }> = [];
    try {
      const fates = await Promise.all(keys.map((key) => postOnce(Number(new URL(url).port), key, sockets)));
      expect(fates.filter((f) => !allowed.includes(f))).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it('50 paired clients connecting one after another, all staying connected, are all served', async () => {
    const { url, keys } = await pairedApp(50);
    const found: string[] = [];
    const clients: OwnClient[] = [];
    for (const key of keys) {
      const own = await connect(url, key).catch((err: unknown) => failure(err));
      if (typeof own === 'string') {
        found.push(own);
        continue;
      }
      clients.push(own);
      found.push(await search(own).catch(failure));
    }
    expect(found).toEqual(Array(50).fill('Seed round'));
    // And once more while every one of them holds its connections.
    expect(await Promise.all(clients.map((own) => search(own).catch(failure)))).toEqual(Array(50).fill('Seed round'));
  });

  it('1,000 idle sockets of another program leave a paired client its place', async () => {
    const { url, keys } = await pairedApp(1);
    const idle = openIdleSockets(Number(new URL(url).port), 1_000);
    try {
      await within(idle.connected, 20_000, 'the idle sockets connected');
      // They hold only the few places of nobody's connections (32, and 32 on trial), each for the
      // 1 s a silent one keeps it while others wait: the rest are let go at once, or those waiting
      // for a place at the end of their 1.5 s wait, well before the 5 s in which a silent
      // connection must send its head.
      await within(idle.closedAtLeast(1_000 - 64), 3_000, 'the idle sockets past the places were closed');
      const own = await within(connect(url, keys[0]!), 5_000, 'the paired client connected');
      expect(await within(search(own), 5_000, 'the paired client searched')).toBe('Seed round');
    } finally {
      idle.destroy();
    }
  });
});
