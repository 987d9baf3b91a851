// Language-model answers that never end or never break a line, against the built core:
// an OpenAI-compatible stand-in on 127.0.0.1 streams them, the page asks for a summary
// through the bridge, and the core stops the request at its cap, stays small and keeps
// answering the page meanwhile, and stores nothing.

import { mkdtempSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startStandIn, type StandIn } from '../../main/languageModels/testing/providerStandIns.js';
import { transcribedRecording } from './detailSeed.js';
import { openWindow, removeDataFolders, startCore, teardown, type CoreHandle } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const MINUTES = '00000000-0000-0000-0000-000000000001';
const MB = 1024 * 1024;

let standIn: StandIn | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  await standIn?.close();
  standIn = undefined;
  await removeDataFolders(dirs.splice(0));
});

function seed(): { dataDir: string; id: string } {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-bounded-'));
  dirs.push(dataDir);
  return { dataDir, id: transcribedRecording(dataDir, 'We agreed to ship the beta on Friday') };
}

const event = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

/** Writes `piece(i)` after piece, paced by the socket, until `totalBytes` (then `tail`) or the client's close. */
function streamed(piece: (i: number) => string, totalBytes: number, tail: string) {
  return async (_req: unknown, res: ServerResponse, ctx: { closed: Promise<void> }) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let closed = false;
    void ctx.closed.then(() => (closed = true));
    let written = 0;
    for (let i = 0; !closed && written < totalBytes; i += 1) {
      const part = piece(i);
      written += part.length;
      if (!res.write(part)) await Promise.race([new Promise((r) => res.once('drain', r)), ctx.closed]);
    }
    if (!closed) res.end(tail);
  };
}

const WORDS = 'lorem ipsum dolor sit amet '.repeat(40);
const CASES = [
  { name: 'an endless answer', route: () => streamed(() => event(WORDS), Number.MAX_SAFE_INTEGER, '') },
  { name: 'a 100 MB answer without a line break', route: () => streamed((i) => (i === 0 ? 'data: ' : 'x'.repeat(65_536)), 100 * MB, '\n\n') },
  { name: 'a 100 MB answer that ends properly', route: () => streamed(() => event(WORDS), 100 * MB, 'data: [DONE]\n\n') },
];

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}

const summaryCount = (dataDir: string, id: string) => {
  const db = new Database(join(dataDir, 'velmora.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM summaries WHERE recording_id = ?').get(id) as { n: number }).n;
  } finally {
    db.close();
  }
};

describe('bounded language-model answers through the built core', () => {
  it.each(CASES)('$name ends with the capped-answer error; the core stays small, answers meanwhile and stores nothing', async ({ route }) => {
    standIn = await startStandIn();
    standIn.on('GET', '/v1/models', json(200, { data: [{ id: 'house-model' }] }));
    standIn.on('POST', '/v1/chat/completions', route());
    const { dataDir, id } = seed();
    const core: CoreHandle = await startCore({ dataDir, env: { VELMORA_SERVER_URL: 'http://127.0.0.1:9' } });
    const { page } = await openWindow(core);
    await page.waitForFunction(() => typeof window.api?.summary?.generate === 'function');
    await page.evaluate((url: string) => window.api.setSetting('customBaseUrl', url), `${standIn.origin}/v1`);

    let peakRss = rssOf(core.pid);
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssOf(core.pid))), 25);
    try {
      // The page starts the run and, while it runs, keeps asking the core over the bridge.
      // How fast it answers meanwhile is measured by the bounded-answer benchmark.
      const outcome = await page.evaluate(
        async ({ recordingId, templateId }: { recordingId: string; templateId: string }) => {
          let running = true;
          let trips = 0;
          const pinging = (async () => {
            while (running) {
              await window.api.getSetting('language');
              trips += 1;
              await new Promise((r) => setTimeout(r, 10));
            }
          })();
          const error = await window.api.summary
            .generate({ recordingId, templateId, provider: 'custom', model: 'house-model', useNotes: false })
            .then(() => 'no failure', (err: Error) => String(err?.message ?? err));
          running = false;
          await pinging;
          return { error, trips };
        },
        { recordingId: id, templateId: MINUTES },
      );
      expect(outcome.error).toContain('summary/provider-failed: answer-too-large');
      expect(outcome.trips).toBeGreaterThan(0);
    } finally {
      clearInterval(sampler);
    }
    expect(peakRss).toBeLessThan(400 * MB);
    // It keeps answering, and nothing of the answer was stored.
    expect(await page.evaluate(() => window.api.getSetting('customBaseUrl'))).toBe(`${standIn.origin}/v1`);
    expect(summaryCount(dataDir, id)).toBe(0);
  }, 90_000);
});
