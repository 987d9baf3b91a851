/**
 * What the benchmarks of the built core share: a free port, a data folder of
 * a returning user (setup done, optionally a seeded library), the core spawned
 * with a Chromium that also listens on a debugging port, a page's first
 * contentful paint (and its timeline) read through that port, and a process
 * stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import WebSocket from 'ws';
import { DatabaseService } from '../../main/database/DatabaseService.js';
import { TranscriptStore } from '../../main/database/transcriptStore.js';
import { findBrowser } from '../browser.js';
import { PAGE_STATE_FILE } from '../hostState.js';
import { NAMES, seedLibrary, WORDS } from './seedLibrary.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE = join(ROOT, 'dist', 'main', 'index.js');
export const MAIN_PAGE = /\/index\.html/;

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

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A returning user's data folder: setup done (the page's kept state says so,
 * the host puts it back into the page before the page's code runs) and a
 * library of `recordings` completed recordings with notes and participants
 * (`seedLibrary`). The same folder every time.
 */
export function seedDataFolder(dataDir: string, recordings: number): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (recordings > 0) seedLibrary(dataDir, recordings);
  const entries = { 'velmora.onboarding-completed': 'true' };
  writeFileSync(join(dataDir, PAGE_STATE_FILE), `${JSON.stringify({ version: 1, rev: 1, entries })}\n`, { mode: 0o600 });
}

/**
 * A completed recording of three hours, newest of the library, whose stored
 * transcript has `segments` turns of two speakers (five words each, a word
 * every 400 ms); answers its id. Written through the database module, as the
 * library is.
 */
export function seedLongTranscript(dataDir: string, segments = 5_400): string {
  const logger = pino({ level: 'silent' });
  const db = new DatabaseService({ logger, dataDir, env: {} });
  try {
    const m = db.createRecording({ title: 'Quartalsplanung drei Stunden', date: new Date(Date.UTC(2026, 0, 1)).toISOString(), participants: [NAMES[0]!, NAMES[1]!] });
    const perSegment = 5;
    let n = 11;
    const pick = <T>(list: readonly T[]) => list[(n = (n * 48271) % 2147483647) % list.length]!;
    const words = Array.from({ length: segments * perSegment }, (_, i) => ({
      text: pick(WORDS).toLowerCase(),
      startMs: i * 400,
      endMs: i * 400 + 350,
      speakerId: Math.floor(i / perSegment) % 2 === 0 ? 'speaker-1' : 'speaker-2',
    }));
    const durationSec = Math.ceil((words.length * 400) / 1000);
    db.updateRecording(m.id, { status: 'completed', durationSeconds: durationSec });
    const transcripts = new TranscriptStore({ logger });
    transcripts.initTranscriptsDb(db.getRawDb());
    const plainText = words.map((w) => w.text).join(' ');
    transcripts.insertTranscriptWithSegments(m.id, { engine: 'parakeet', modelId: 'p', language: 'de', plainText, durationSec, wordCount: words.length, backendKind: 'local' }, words);
    return m.id;
  } finally {
    db.close();
  }
}

/** What Home's search looks at in a recording. */
export interface SearchedRecord {
  title: string;
  participants: string[];
  tags: string[];
}

/** The seeded library's recordings, newest first, as Home lists them, with the fields its search looks at. */
export function seededRecords(dataDir: string): SearchedRecord[] {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    return db
      .getAllRecordings()
      .map((m, index) => ({ m, index, at: Date.parse(m.date) }))
      .sort((a, b) => b.at - a.at || a.index - b.index)
      .map(({ m }) => ({ title: m.title ?? '', participants: (m.participants ?? []).map(String), tags: (m.tags ?? []).map(String) }));
  } finally {
    db.close();
  }
}

/** The texts of a recording's stored transcript, in order. */
export function seededSegmentTexts(dataDir: string, recordingId: string): string[] {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    return (db.getRawDb().prepare('SELECT text FROM transcript_segments WHERE recording_id = ? ORDER BY idx').all(recordingId) as { text: string }[]).map((r) => r.text);
  } finally {
    db.close();
  }
}

export interface PageTimeline {
  navigation: Record<string, number>;
  resources: { name: string; start: number; end: number; bytes: number }[];
}

export interface Paint {
  /** Epoch ms of the first contentful paint. */
  at: number;
  /** The page's navigation and resource timing, when asked for. */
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

/** The value of an expression in the page, or null when a navigation destroyed the context it ran in. */
function evaluate(ws: WebSocket, id: number, expression: string, deadline: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench: no answer from the page')), Math.max(1000, deadline - Date.now()));
    const onMessage = (data: WebSocket.RawData) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      if (msg.id !== id) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(msg.result?.result?.value ?? null);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
  });
}

/**
 * The painted time of the first frame in which the selector matches: looked at in every frame,
 * the time taken after the frame's rendering. An element there before the first look is timed
 * at that look, so the figure is at most late.
 */
const shownExpression = (urlMatch: RegExp, selector: string) => `new Promise((resolve) => {
  const look = () => {
    if (!location.href.match(${urlMatch.toString()}) || !document.querySelector(${JSON.stringify(selector)})) return requestAnimationFrame(look);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
      ch.port2.postMessage(0);
    });
  };
  look();
})`;

/**
 * Waits for a page target whose address matches, then reads its first
 * contentful paint (or, with `selector`, the first frame that shows it); a navigation that destroyed the context the question ran
 * in makes it ask the new page. With `timeline` it also reads the page's
 * navigation and resource timing.
 */
export async function readPaint(debugPort: number, urlMatch: RegExp, opts: { timeline?: boolean; deadlineMs?: number; selector?: string } = {}): Promise<Paint> {
  const deadline = Date.now() + (opts.deadlineMs ?? 30_000);
  const ws = await openPage(debugPort, urlMatch, deadline);
  let id = 0;
  try {
    const expression = opts.selector ? shownExpression(urlMatch, opts.selector) : `new Promise((resolve) => {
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
      const v = await evaluate(ws, ++id, expression, deadline);
      at = typeof v === 'number' ? v : null;
    }
    if (!opts.timeline) return { at, timeline: null };
    const raw = await evaluate(ws, ++id, TIMELINE_EXPRESSION, deadline);
    return { at, timeline: JSON.parse(String(raw)) as PageTimeline };
  } finally {
    ws.close();
  }
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

export interface BenchCore {
  core: ChildProcess;
  debugPort: number;
  /** Epoch ms of the spawn. */
  t0: number;
  /** Resolves once the core printed its address line, i.e. its start is done; rejects when it ends before. */
  started: Promise<void>;
}

/** The core's line on standard output once it has started. */
const ADDRESS_LINE = /^Velmora: /m;

function whenStarted(core: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    core.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      if (ADDRESS_LINE.test(seen)) resolve();
      seen = seen.slice(-200);
    });
    core.once('exit', () => reject(new Error('bench: the core ended before it had started')));
  });
}

/**
 * Spawns the built core on `dataDir` (headless) with a wrapper of `chromium`
 * that also opens a debugging port. `port` pins the host server's port, so the
 * pages keep their origin (and their local storage) across runs; `stderr`
 * pipes the core's error output for the caller to read.
 */
export async function spawnCore(opts: {
  chromium: string;
  work: string;
  dataDir: string;
  port?: number;
  env?: Record<string, string>;
  /** Passed to the browser before the core's own arguments. */
  browserArgs?: readonly string[];
  stderr?: boolean;
  /** Started as the README says, `npm start` (its set-up and build checks, then the core), in a process group of its own. */
  viaNpmStart?: boolean;
}): Promise<BenchCore> {
  const debugPort = await freePort();
  const wrapper = join(opts.work, `chromium-${debugPort}.sh`);
  const extra = (opts.browserArgs ?? []).map((a) => ` '${a.replaceAll("'", "'\\''")}'`).join('');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${opts.chromium}" --remote-debugging-port=${debugPort}${extra} "$@"\n`);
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
  const coreArgs = [`--user-data-dir=${opts.dataDir}`, ...(opts.port ? [`--port=${opts.port}`] : [])];
  const [command, args] = opts.viaNpmStart ? ['npm', ['start', '--silent', '--', ...coreArgs]] : [process.execPath, [CORE, ...coreArgs]];
  const t0 = Date.now();
  const core = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', opts.stderr ? 'pipe' : 'ignore'], detached: opts.viaNpmStart === true });
  if (opts.viaNpmStart) groupLeaders.add(core);
  const started = whenStarted(core);
  started.catch(() => {});
  return { core, debugPort, t0, started };
}

/**
 * Ends the core as a user's session ends: once its start is done (within
 * `deadlineMs`), a SIGTERM runs its quit, which closes the browser the graceful
 * way. A SIGTERM before that ends the process at once, before the core has
 * kept its port: the next start then serves its pages from another origin,
 * with none of the browser's cached files and none of the page's storage.
 */
export async function endSession(bench: BenchCore, deadlineMs = 30_000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: the core had not started within ${deadlineMs} ms`)), deadlineMs);
  });
  try {
    await Promise.race([bench.started, late]);
  } finally {
    clearTimeout(timer);
    await stopProcess(bench.core);
  }
}

/** Processes that lead a group of their own (npm and the core behind it, a browser): a signal goes to the group, as from a terminal. */
const groupLeaders = new WeakSet<ChildProcess>();

/** Marks a process spawned `detached` as the leader of its group, which `stopProcess` ends whole. */
export function leadsItsGroup(child: ChildProcess): ChildProcess {
  groupLeaders.add(child);
  return child;
}

/** Until no process of the group is left (a browser's helpers still write its profile after it), or the deadline. */
async function groupEnded(pid: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await sleep(50);
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (groupLeaders.has(child) && child.pid) {
    try {
      process.kill(-child.pid, name);
    } catch {
      // the group has ended
    }
  } else child.kill(name);
}

/** Ends a spawned process (the core, or a browser): SIGTERM, SIGKILL after 10 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  signal(child, 'SIGTERM');
  const timer = setTimeout(() => signal(child, 'SIGKILL'), 10_000);
  await ended(child);
  if (groupLeaders.has(child) && child.pid) await groupEnded(child.pid, Date.now() + 10_000);
  clearTimeout(timer);
}
