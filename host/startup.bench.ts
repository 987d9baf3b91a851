/**
 * Start-up: a cold start of the built core (a new data folder) until the
 * main window's first contentful paint, against the same Chromium opening a
 * bare page from a minimal server, 5 runs of each, alternating. Both times
 * run from the spawn of the first process to the paint as the page reports
 * it. Target: the core's median at most 1.5 times the bare page's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { browserArgs, findBrowser } from './browser.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORE = join(ROOT, 'dist', 'main', 'index.js');
const RUNS = 5;
const TARGET = 1.5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for a page target whose address matches, then reads its first contentful paint (epoch ms). */
async function paintTime(debugPort: number, urlMatch: RegExp, deadlineMs = 30_000): Promise<number> {
  const deadline = Date.now() + deadlineMs;
  let target: { webSocketDebuggerUrl: string } | undefined;
  while (!target) {
    if (Date.now() > deadline) throw new Error('bench: no page target');
    try {
      const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
      target = list.find((t) => t.type === 'page' && urlMatch.test(t.url));
    } catch {
      // not up yet
    }
    if (!target) await sleep(10);
  }
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const expression = `new Promise((resolve) => {
    const read = () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      if (e && location.href.match(${urlMatch.toString()})) resolve(performance.timeOrigin + e.startTime);
      else setTimeout(read, 10);
    };
    read();
  })`;
  let id = 0;
  const evaluate = () =>
    new Promise<number | null>((resolve, reject) => {
      const mine = ++id;
      const timer = setTimeout(() => reject(new Error('bench: no paint')), Math.max(1000, deadline - Date.now()));
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: number } }; error?: unknown };
        if (msg.id !== mine) return;
        clearTimeout(timer);
        ws.off('message', onMessage);
        const v = msg.result?.result?.value;
        // A navigation destroyed the context the question ran in: ask the new page.
        resolve(typeof v === 'number' ? v : null);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  let value: number | null = null;
  while (value === null) {
    if (Date.now() > deadline) throw new Error('bench: paint not read');
    value = await evaluate();
  }
  ws.close();
  return value;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

async function coreRun(chromium: string, work: string): Promise<number> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const debugPort = await freePort();
  // The core starts its own Chromium; this one also listens on a debugging port the bench can read.
  const wrapper = join(work, `chromium-${debugPort}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromium}" --remote-debugging-port=${debugPort} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: Record<string, string | undefined> = { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: wrapper, LOG_LEVEL: 'warn', XDG_DATA_HOME: join(dataDir, '.xdg', 'data'), XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config') };
  delete env.VELMORA_DATA_DIR;
  const t0 = Date.now();
  const core = spawn(process.execPath, [CORE, `--user-data-dir=${dataDir}`], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] });
  try {
    return (await paintTime(debugPort, /\/index\.html/)) - t0;
  } finally {
    core.kill('SIGTERM');
    const timer = setTimeout(() => core.kill('SIGKILL'), 10_000);
    await ended(core);
    clearTimeout(timer);
  }
}

async function bareRun(chromium: string, work: string): Promise<number> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>Velmora</title></head><body><p>Velmora</p></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const debugPort = await freePort();
  const profileDir = mkdtempSync(join(work, 'bare-'));
  const args = browserArgs({ profileDir, url: `http://127.0.0.1:${port}/bare.html`, headless: true }).filter((a) => a !== '--remote-debugging-pipe');
  const t0 = Date.now();
  const browser = spawn(chromium, [`--remote-debugging-port=${debugPort}`, ...args], { stdio: 'ignore' });
  try {
    return (await paintTime(debugPort, /\/bare\.html/)) - t0;
  } finally {
    browser.kill('SIGTERM');
    await ended(browser);
    server.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  if (!existsSync(CORE)) throw new Error('bench: run `npm run build` first (dist/main/index.js missing)');
  const chromium = findBrowser({ PATH: process.env.PATH }).path;
  if (!chromium) throw new Error('bench: no chromium on PATH');
  const work = mkdtempSync(join(tmpdir(), 'velmora-start-bench-'));
  try {
    // One warm-up of each, so disk caches treat both alike.
    await bareRun(chromium, work);
    await coreRun(chromium, work);
    const core: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareRun(chromium, work));
      core.push(await coreRun(chromium, work));
    }
    const ratio = median(core) / median(bare);
    console.log(`bare page:   ${bare.map((v) => v.toFixed(0)).join(', ')} ms, median ${median(bare).toFixed(0)} ms`);
    console.log(`main window: ${core.map((v) => v.toFixed(0)).join(', ')} ms, median ${median(core).toFixed(0)} ms`);
    console.log(`ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
