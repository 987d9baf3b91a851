// Paired MCP clients that post their calls and never read the answers, against the built core
// over a library of 10,000 recordings: 200 of them, each with 20 searches pipelined on its
// connection, beside another paired client, a stock SDK client of the official library.

import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedLibrary } from '../../host/testing/seedLibrary.js';
import { connectOwnClient, postPipelined, type OwnClient, type PipelinedPeer } from '../../main/externalAccess/testing/mcpPeers.js';
import { startApp, teardown, type LogLine } from './harness.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- code run in the page through evaluate() sees the page's globals, which the core's project does not type */
declare const window: any;

const peers: PipelinedPeer[] = [];
const owns: OwnClient[] = [];
afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  await Promise.all(owns.splice(0).map((own) => own.close()));
  await teardown();
});

const RECORDINGS = 10_000;
const SILENT_CLIENTS = 200;
const SEARCH = { name: 'search', arguments: { query: 'Budget' } };

/** The resident memory of a process, in MiB. */
const residentMiB = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('paired clients that never read their answers', () => {
  it('200 of them, 20 searches each, leave another paired client answered within 1 s, and the core gives their memory back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    seedLibrary(dataDir, RECORDINGS);
    const { core, page } = await startApp({ dataDir });
    await page.waitForFunction(() => typeof window.api?.externalAccess?.pairClient === 'function');
    await page.evaluate(() => window.api.setSetting('externalAccessEnabled', true));
    await expect.poll(() => page.evaluate(async () => (await window.api.externalAccess.getState()).url), { timeout: 20_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    const keys: string[] = await page.evaluate(async (n: number) => {
      const tokens: string[] = [];
      for (let i = 0; i < n; i++) tokens.push((await window.api.externalAccess.pairClient({ name: `Assistant ${i + 1}`, expiresInDays: null })).token);
      return tokens;
    }, SILENT_CLIENTS + 1);
    const url: string = await page.evaluate(async () => (await window.api.externalAccess.getState()).url);
    const other = await connectOwnClient(url, keys[SILENT_CLIENTS]!);
    owns.push(other);
    /** How long the other client waits for its search's answer, in ms, and whether it found what it looks for. */
    const timedSearch = async (): Promise<[number, boolean]> => {
      const at = performance.now();
      const result = await other.client.callTool(SEARCH);
      const hits = (result.structuredContent as { hits?: unknown[] } | undefined)?.hits ?? [];
      return [performance.now() - at, result.isError !== true && hits.length > 0];
    };
    // Once, so the protocol's modules and the library's pages are in before the flood comes.
    expect((await timedSearch())[1]).toBe(true);
    const before = residentMiB(core.pid);
    const from = core.logs.length;

    const port = Number(new URL(url).port);
    for (const key of keys.slice(0, SILENT_CLIENTS)) peers.push(postPipelined(port, key, Array(20).fill(SEARCH), { read: false }));
    // While the flood is worked off: every search of the other client answered within 1 s.
    const waits: number[] = [];
    for (let i = 0; i < 15; i++) {
      const [ms, found] = await timedSearch();
      expect(found).toBe(true);
      waits.push(Math.round(ms));
    }
    expect(waits.filter((ms) => ms > 1_000)).toEqual([]);

    // Gone, they hold nothing: the core's memory comes back within 20 MB of where it was.
    for (const peer of peers.splice(0)) peer.destroy();
    await expect.poll(() => residentMiB(core.pid), { timeout: 60_000, interval: 1_000 }).toBeLessThanOrEqual(before + 20);
    expect((await timedSearch())[1]).toBe(true);

    const lines = core.logs.slice(from);
    // Each flooding client had 8 searches waiting at most; the others were refused, in one line a second.
    const refused = lines.filter((l) => l.msg === 'MCP-Client hat zu viele Anfragen offen — Anfrage abgewiesen').map((l) => Number(l.time));
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.slice(1).map((t, i) => t - refused[i]!).filter((gap) => gap < 990)).toEqual([]);
    expect(lines.filter((l: LogLine) => l.level >= 50).map((l) => `${String(l.source ?? l.src ?? '')}: ${l.msg}`)).toEqual([]);
  }, 300_000);
});
