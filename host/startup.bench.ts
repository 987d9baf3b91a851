/**
 * Start-up: the built core until the main window's first contentful paint,
 * against the same Chromium opening a bare page from a minimal server, 5 runs
 * of each, alternating. Two starts:
 * - cold: a new data folder (and a new browser profile for the bare page);
 * - returning: a data folder with setup done and 10 000 recordings in the
 *   library, seeded once through the database module and kept across the runs
 *   (the bare page keeps its profile too).
 * Both times run from the spawn of the first process to the paint as the page
 * reports it. Target: the core's median at most 1.5 times the bare page's.
 *
 * With VELMORA_BENCH_TRACE=1 every core run also prints where its time went:
 * the entry's and core's marks (VELMORA_START_TRACE) and the page's navigation
 * and resource timing as Chromium reports them, each in ms after the spawn.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import WebSocket from 'ws';
import { DatabaseService } from '../main/database/DatabaseService.js';
import { browserArgs, findBrowser } from './browser.js';
import { PAGE_STATE_FILE } from './hostState.js';
import { START_TRACE_PREFIX } from './startTrace.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CORE = join(ROOT, 'dist', 'main', 'index.js');
const RUNS = 5;
const TARGET = 1.5;
const RECORDINGS = 10_000;
const TRACE = process.env.VELMORA_BENCH_TRACE === '1';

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

interface PageTimeline {
  navigation: Record<string, number>;
  resources: { name: string; start: number; end: number; bytes: number }[];
}

interface Paint {
  /** Epoch ms of the first contentful paint. */
  at: number;
  timeline: PageTimeline | null;
}

// Epoch ms throughout, so the page's times lie on the spawn's clock.
const TIMELINE_EXPRESSION = `(() => {
  const o = performance.timeOrigin;
  const nav = performance.getEntriesByType('navigation')[0];
  const navigation = {};
  if (nav) for (const k of ['startTime', 'requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventEnd', 'loadEventEnd']) navigation[k] = o + nav[k];
  const resources = performance.getEntriesByType('resource').map((r) => ({ name: new URL(r.name).pathname, start: o + r.startTime, end: o + r.responseEnd, bytes: r.encodedBodySize }));
  return JSON.stringify({ navigation, resources });
})()`;

class DevToolsPage {
  private id = 0;
  private constructor(private readonly ws: WebSocket) {}

  static async open(url: string): Promise<DevToolsPage> {
    const ws = new WebSocket(url);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    return new DevToolsPage(ws);
  }

  send(method: string, params: Record<string, unknown>, deadline: number): Promise<{ result?: unknown; error?: unknown }> {
    return new Promise((resolve, reject) => {
      const mine = ++this.id;
      const timer = setTimeout(() => reject(new Error(`bench: no answer to ${method}`)), Math.max(1000, deadline - Date.now()));
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: unknown };
        if (msg.id !== mine) return;
        clearTimeout(timer);
        this.ws.off('message', onMessage);
        resolve(msg);
      };
      this.ws.on('message', onMessage);
      this.ws.send(JSON.stringify({ id: mine, method, params }));
    });
  }

  /** The value of an expression, or null when a navigation destroyed the context it ran in. */
  async evaluate(expression: string, deadline: number): Promise<unknown> {
    const msg = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, deadline);
    return (msg.result as { result?: { value?: unknown } } | undefined)?.result?.value ?? null;
  }

  close(): void {
    this.ws.close();
  }
}

/** Waits for a page target whose address matches, then reads its first contentful paint (epoch ms). */
async function paintTime(debugPort: number, urlMatch: RegExp, withTimeline: boolean, deadlineMs = 30_000): Promise<Paint> {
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
  const page = await DevToolsPage.open(target.webSocketDebuggerUrl);
  try {
    const expression = `new Promise((resolve) => {
      const read = () => {
        const e = performance.getEntriesByName('first-contentful-paint')[0];
        if (e && location.href.match(${urlMatch.toString()})) resolve(performance.timeOrigin + e.startTime);
        else setTimeout(read, 10);
      };
      read();
    })`;
    let at: number | null = null;
    while (at === null) {
      if (Date.now() > deadline) throw new Error('bench: paint not read');
      const v = await page.evaluate(expression, deadline);
      at = typeof v === 'number' ? v : null;
    }
    if (!withTimeline) return { at, timeline: null };
    const raw = await page.evaluate(TIMELINE_EXPRESSION, deadline);
    return { at, timeline: JSON.parse(String(raw)) as PageTimeline };
  } finally {
    page.close();
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

function printTrace(t0: number, paint: Paint, marks: { at: number; name: string }[]): void {
  const rel = (at: number) => `${(at - t0).toFixed(0).padStart(5)} ms`;
  const lines: { at: number; text: string }[] = marks.map((m) => ({ at: m.at, text: `core  ${m.name}` }));
  const tl = paint.timeline;
  if (tl) {
    for (const [k, v] of Object.entries(tl.navigation)) lines.push({ at: v, text: `page  navigation ${k}` });
    for (const r of tl.resources) lines.push({ at: r.end, text: `page  loaded ${r.name} (${(r.bytes / 1024).toFixed(0)} kB, asked at ${(r.start - t0).toFixed(0)} ms)` });
  }
  lines.push({ at: paint.at, text: 'page  first contentful paint' });
  for (const l of lines.sort((a, b) => a.at - b.at)) console.log(`    ${rel(l.at)}  ${l.text}`);
}

async function coreRun(chromium: string, work: string, dataDir: string): Promise<number> {
  const debugPort = await freePort();
  // The core starts its own Chromium; this one also listens on a debugging port the bench can read.
  const wrapper = join(work, `chromium-${debugPort}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec "${chromium}" --remote-debugging-port=${debugPort} "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: Record<string, string | undefined> = { ...process.env, VELMORA_HEADLESS: '1', VELMORA_BROWSER: wrapper, LOG_LEVEL: 'warn', XDG_DATA_HOME: join(dataDir, '.xdg', 'data'), XDG_CONFIG_HOME: join(dataDir, '.xdg', 'config') };
  delete env.VELMORA_DATA_DIR;
  if (TRACE) env.VELMORA_START_TRACE = '1';
  const marks: { at: number; name: string }[] = [];
  const t0 = Date.now();
  const core = spawn(process.execPath, [CORE, `--user-data-dir=${dataDir}`], { cwd: ROOT, env, stdio: ['ignore', 'ignore', TRACE ? 'pipe' : 'ignore'] });
  let rest = '';
  core.stderr?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = line.startsWith(START_TRACE_PREFIX) ? /^\S+ (\d+(?:\.\d+)?) (.*)$/.exec(line) : null;
      if (m) marks.push({ at: Number(m[1]), name: m[2]! });
    }
  });
  try {
    const paint = await paintTime(debugPort, /\/index\.html/, TRACE);
    if (TRACE) {
      // The marks of the core's start that fall after the paint still tell where the core stands.
      await sleep(1500);
      printTrace(t0, paint, marks);
    }
    return paint.at - t0;
  } finally {
    core.kill('SIGTERM');
    const timer = setTimeout(() => core.kill('SIGKILL'), 10_000);
    await ended(core);
    clearTimeout(timer);
  }
}

async function bareRun(chromium: string, profileDir: string): Promise<number> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><head><title>Velmora</title></head><body><p>Velmora</p></body></html>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const debugPort = await freePort();
  const args = browserArgs({ profileDir, url: `http://127.0.0.1:${port}/bare.html`, headless: true }).filter((a) => a !== '--remote-debugging-pipe');
  const t0 = Date.now();
  const browser = spawn(chromium, [`--remote-debugging-port=${debugPort}`, ...args], { stdio: 'ignore' });
  try {
    return (await paintTime(debugPort, /\/bare\.html/, false)).at - t0;
  } finally {
    browser.kill('SIGTERM');
    await ended(browser);
    server.close();
  }
}

/**
 * A returning user's data folder: setup done (the page's kept state says so)
 * and a library of 10 000 recordings written through the database module.
 */
function seedReturningFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    const raw = db.getRawDb();
    const participant = raw.prepare('INSERT INTO speakers (id, recording_id, name, email) VALUES (?, ?, ?, NULL)');
    const names = ['Anna Berg', 'Jonas Brandt', 'Mira Köhler', 'Karim Haddad', 'Sophie Lindner'];
    const words = ['Planung', 'Budget', 'Kunde', 'Roadmap', 'Vertrieb', 'Entwicklung', 'Termin', 'Angebot'];
    raw.transaction(() => {
      for (let i = 0; i < RECORDINGS; i++) {
        const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
        const m = db.createImportedRecording({
          title: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
          createdAt: at,
          filePath: join(dataDir, 'recordings', `${randomUUID()}.m4a`),
          fileSize: 1_000_000,
          durationSeconds: 600 + (i % 3600),
          format: 'm4a',
        });
        participant.run(randomUUID(), m.id, names[i % names.length]);
      }
    })();
  } finally {
    db.close();
  }
  const entries = { 'velmora.onboarding-completed': 'true' };
  writeFileSync(join(dataDir, PAGE_STATE_FILE), `${JSON.stringify({ version: 1, rev: 1, entries })}\n`, { mode: 0o600 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(label: string, bare: () => Promise<number>, core: () => Promise<number>): Promise<void> {
  // One warm-up of each, so disk caches treat both alike.
  await bare();
  await core();
  const coreTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await bare());
    if (TRACE) console.log(`  ${label} run ${i + 1}:`);
    coreTimes.push(await core());
  }
  const ratio = median(coreTimes) / median(bareTimes);
  console.log(`${label}`);
  console.log(`  bare page:   ${bareTimes.map((v) => v.toFixed(0)).join(', ')} ms, median ${median(bareTimes).toFixed(0)} ms`);
  console.log(`  main window: ${coreTimes.map((v) => v.toFixed(0)).join(', ')} ms, median ${median(coreTimes).toFixed(0)} ms`);
  console.log(`  ratio ${ratio.toFixed(2)}× (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
}

async function main(): Promise<void> {
  if (!existsSync(CORE)) throw new Error('bench: run `npm run build` first (dist/main/index.js missing)');
  const chromium = findBrowser({ PATH: process.env.PATH }).path;
  if (!chromium) throw new Error('bench: no chromium on PATH');
  const work = mkdtempSync(join(tmpdir(), 'velmora-start-bench-'));
  try {
    await measure(
      'cold start (new data folder)',
      () => bareRun(chromium, mkdtempSync(join(work, 'bare-'))),
      () => coreRun(chromium, work, mkdtempSync(join(work, 'data-'))),
    );
    const returning = join(work, 'returning');
    const started = Date.now();
    seedReturningFolder(returning);
    console.log(`(library of ${RECORDINGS} recordings seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const bareProfile = mkdtempSync(join(work, 'bare-kept-'));
    await measure(
      `returning start (setup done, ${RECORDINGS} recordings)`,
      () => bareRun(chromium, bareProfile),
      () => coreRun(chromium, work, returning),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
