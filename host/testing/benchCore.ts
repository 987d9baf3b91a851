/**
 * What the benchmarks of the built core share: a free port, the core spawned
 * with a Chromium that also listens on a debugging port, the main window's
 * first contentful paint read through that port, and the core stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { findBrowser } from '../browser.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE = join(ROOT, 'dist', 'main', 'index.js');

/** The built core and Chromium must be there; gives Chromium's path and a new work folder. */
export function benchSetup(workPrefix: string): { chromium: string; work: string } {
  if (!existsSync(CORE)) throw new Error('bench: run `npm run build` first (dist/main/index.js missing)');
  const chromium = findBrowser({ PATH: process.env.PATH }).path;
  if (!chromium) throw new Error('bench: no chromium on PATH');
  return { chromium, work: mkdtempSync(join(tmpdir(), workPrefix)) };
}

export function freePort(): Promise<number> {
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

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Waits for a page target whose address matches and opens its debugging socket. */
async function openPage(debugPort: number, urlMatch: RegExp, deadline: number): Promise<WebSocket> {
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
  return ws;
}

/**
 * Evaluates `expression` (a promise of a number once the page is ready) in the
 * matching page until it answers; a navigation that destroyed the context the
 * question ran in makes it ask the new page.
 */
async function askPage(debugPort: number, urlMatch: RegExp, expression: string, deadlineMs: number): Promise<number> {
  const deadline = Date.now() + deadlineMs;
  const ws = await openPage(debugPort, urlMatch, deadline);
  let id = 0;
  const evaluate = () =>
    new Promise<number | null>((resolve, reject) => {
      const mine = ++id;
      const timer = setTimeout(() => reject(new Error('bench: no answer from the page')), Math.max(1000, deadline - Date.now()));
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: number } }; error?: unknown };
        if (msg.id !== mine) return;
        clearTimeout(timer);
        ws.off('message', onMessage);
        const v = msg.result?.result?.value;
        resolve(typeof v === 'number' ? v : null);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
    });
  try {
    let value: number | null = null;
    while (value === null) {
      if (Date.now() > deadline) throw new Error('bench: page not read');
      value = await evaluate();
    }
    return value;
  } finally {
    ws.close();
  }
}

/** Waits for a page target whose address matches, then reads its first contentful paint (epoch ms). */
export function paintTime(debugPort: number, urlMatch: RegExp, deadlineMs = 30_000): Promise<number> {
  const expression = `new Promise((resolve) => {
    const read = () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0];
      if (e && location.href.match(${urlMatch.toString()})) resolve(performance.timeOrigin + e.startTime);
      else setTimeout(read, 10);
    };
    read();
  })`;
  return askPage(debugPort, urlMatch, expression, deadlineMs);
}

/** Sets an item of the matching page's local storage (kept in the browser profile of the data folder). */
export async function setPageStorage(debugPort: number, urlMatch: RegExp, key: string, value: string, deadlineMs = 30_000): Promise<void> {
  const expression = `(() => {
    if (!location.href.match(${urlMatch.toString()})) return null;
    localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});
    return 1;
  })()`;
  await askPage(debugPort, urlMatch, expression, deadlineMs);
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

export interface BenchCore {
  core: ChildProcess;
  debugPort: number;
  /** Epoch ms of the spawn. */
  t0: number;
}

/**
 * Spawns the built core on `dataDir` (headless) with a wrapper of `chromium`
 * that also opens a debugging port. `port` pins the host server's port, so the
 * pages keep their origin (and their local storage) across runs.
 */
export async function spawnCore(opts: { chromium: string; work: string; dataDir: string; port?: number; nodeArgs?: string[]; env?: Record<string, string> }): Promise<BenchCore> {
  const debugPort = await freePort();
  const wrapper = join(opts.work, `chromium-${debugPort}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec "${opts.chromium}" --remote-debugging-port=${debugPort} "$@"\n`);
  chmodSync(wrapper, 0o755);
  mkdirSync(opts.dataDir, { recursive: true });
  const env: Record<string, string | undefined> = {
    ...process.env,
    VELMORA_HEADLESS: '1',
    VELMORA_BROWSER: wrapper,
    LOG_LEVEL: 'warn',
    XDG_DATA_HOME: join(opts.dataDir, '.xdg', 'data'),
    XDG_CONFIG_HOME: join(opts.dataDir, '.xdg', 'config'),
    ...opts.env,
  };
  delete env.VELMORA_DATA_DIR;
  const args = [...(opts.nodeArgs ?? []), CORE, `--user-data-dir=${opts.dataDir}`, ...(opts.port ? [`--port=${opts.port}`] : [])];
  const t0 = Date.now();
  const core = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'ignore'] });
  return { core, debugPort, t0 };
}

export async function stopCore(core: ChildProcess): Promise<void> {
  core.kill('SIGTERM');
  const timer = setTimeout(() => core.kill('SIGKILL'), 10_000);
  await ended(core);
  clearTimeout(timer);
}
