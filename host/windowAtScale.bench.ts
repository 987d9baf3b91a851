/**
 * The window at scale: the built core's main window on libraries of 100, 1,000
 * and 10,000 recordings (seeded as the idle memory benchmark seeds them, plus
 * one recording with a stored transcript of three hours; 50,000 on demand,
 * below), against a bare page in the same Chromium build but a browser process
 * of its own (the host closes page targets other than its window) that filters
 * the same fields Home searches (title, participant names, tags) with
 * Array.filter and draws the first 200 matches.
 *
 * Read in the page: each key's Event Timing entries, the frame that painted the
 * key, the first frame whose list shows the key's query (how many it lists and
 * the rows on screen), and the frame that painted the list's last change, each
 * paint taken in the frame it happens (`windowProbe`); the keys at full speed and
 * again with both pages' CPU slowed 4× (a laptop a few years old), where every
 * figure of the key's own frame is a few times larger and a gap shows; frames and
 * long tasks while scrolling to the end; the first row after the start; a
 * recording opened from the list and Home again, 30 times, with the memory
 * (renderer and core resident size, JS heap after a collected garbage, DOM
 * nodes; the core's size also after a garbage collected through its
 * inspector, which the core is started with) at the start, after the first
 * round trip and after the last, the growth judged from each of the first two
 * (and over longer runs of round trips, below);
 * select-all and the bulk-delete dialog, 20 times; a three-hour transcript
 * opened from Home, 20 times, then scrolled and searched. Each figure beside
 * the bare page's (a ratio where the bare page does the same) and its target.
 * It reports, it does not assert: a figure that misses its target says "NOT
 * met", and each library ends with a table of its keys' figures.
 *
 * VELMORA_WINDOW_BENCH_SIZES=100,1000,10000,50000 picks the libraries (the
 * default leaves out 50,000, which takes about a minute to seed and a few to
 * measure). At 50,000 a newest row is also clicked as soon as it shows, before
 * the whole list has come. VELMORA_WINDOW_BENCH_SPIN=1 runs it all beside a
 * process spinning on every core, as a machine busy with other work.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { DATABASE_FILE_NAME } from '../main/database/DatabaseService.js';
import { browserArgs } from './browser.js';
import { benchSetup, freePort, leadsItsGroup, MAIN_PAGE, readPaint, seededRecords, seededSegmentTexts, seedDataFolder, seedLongTranscript, sleep, spawnCore, stopProcess, type SearchedRecord } from './testing/benchCore.js';
import { heapSummary, kindsGainedEach, type HeapSummary } from './testing/heapSummary.js';
import { INSTALL_PROBE, SCROLLER_OF } from './testing/windowProbe.js';

const SIZES = (process.env.VELMORA_WINDOW_BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
/**
 * VELMORA_WINDOW_BENCH_PARTS picks what is measured: `keys` (Home's search at full speed),
 * `slowed` (Home's search with the CPU slowed, below), `rest` (scrolling, round trips,
 * selection, the transcript) and `heap` (the heap over the round trips); all by default.
 * `transcript` alone opens the long transcript right after the start, while the chat index's
 * first sweep over the library runs, and again once that sweep has ended, as its baseline,
 * each with the core's loop delay over the opens.
 */
const PARTS = new Set((process.env.VELMORA_WINDOW_BENCH_PARTS ?? 'keys,slowed,rest,heap').split(','));
/**
 * Home's search is typed a second time with both pages' CPU slowed this many times, as a slower
 * machine would run them (VELMORA_WINDOW_BENCH_CPU_SLOWDOWN, 4 by default; 1 leaves that run out),
 * in the libraries up to SLOWED_UP_TO recordings.
 */
const CPU_SLOWDOWN = Number(process.env.VELMORA_WINDOW_BENCH_CPU_SLOWDOWN ?? 4);
const SLOWED_UP_TO = 10_000;
/** VELMORA_WINDOW_BENCH_SPIN=1 keeps a spinning process on every core while both pages are measured. */
const SPIN = process.env.VELMORA_WINDOW_BENCH_SPIN === '1';
/**
 * A participant's name and a number (through a few hundred rows at 1,000 recordings: "anna"), two
 * title words and a number, and a word matching nothing; VELMORA_WINDOW_BENCH_WORDS=xqz,… types others.
 */
const WORDS = (process.env.VELMORA_WINDOW_BENCH_WORDS ?? 'anna 123,budget 1,xqz').split(',');
const TRANSCRIPT_WORD = 'budget';
/** A participant's first name: a quarter of the library, a few hundred rows at 1,000 recordings. */
const BAND_WORD = 'anna';
const KEY_TARGET_MS = 50;
const KEY_TARGET_RATIO = 1.5;
const OPEN_TARGET_MS = 150;
const STEP_TARGET_MS = 200;
/** A long transcript, from its recording's address to its first segments painted: on a quiet machine, and with every core busy. */
const TRANSCRIPT_OPEN_TARGET_MS = SPIN ? 200 : 100;
/**
 * The long transcript is opened this many times, each from Home: the p95 is the second slowest,
 * so neither a garbage collected during one open nor the first open in the page (whose code paths
 * V8 has not compiled yet: at 50,000 recordings the round trips never opened it) decides it alone.
 */
const TRANSCRIPT_OPENS = 20;
const FIRST_ROW_TARGET_MS = 1_500;
/** A newest row clicked before the whole list has come, to its recording's screen painted. */
const EARLY_OPEN_TARGET_MS = 500;
/** From this size on, a newest row is clicked before the whole list has come. */
const EARLY_CLICK_FROM = 50_000;
/** With every core busy, the open and back targets. */
const SPUN_OPEN_TARGET_MS = 300;
const RSS_TARGET_MB = 300;
const HEAP_TARGET_MB = 100;
const NODES_TARGET = 5_000;
/** After the round trips, against the first: DOM nodes, JS heap, the core's resident size. */
const NODES_GROWTH = 1.1;
const HEAP_GROWTH = 1.2;
const CORE_GROWTH = 1.5;
const ROUND_TRIPS = 30;
const STEP_SAMPLES = 20;
// Each word is typed this many times, the app and the bare page in turn, so a p95 is not
// simply the slowest of a word's keys and both pages meet the same moments of load.
const KEY_ROUNDS = 4;
const SCROLL_DEADLINE_MS = 60_000;
const SETTLE_QUIET_MS = 250;
/** Before the memory is read: the requests of a visit just made are answered and taken in. */
const MEMORY_SETTLE_MS = 1_000;
const WAIT_MS = 30_000;

/** No frame longer while the wheel scrolls to the end: a library of 50,000 may take longer frames. */
const frameTarget = (size: number) => (size >= 50_000 ? 100 : 50);

const pct = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

// ---- the bare page -----------------------------------------------------------

const barePage = (items: readonly SearchedRecord[]) => `<!doctype html><html><head><meta charset="utf-8"><title>bare</title>
<style>body{font:14px sans-serif;margin:0;display:flex;flex-direction:column;height:100vh}#q{margin:8px}#box{flex:1;overflow-y:auto}li{padding:6px 8px}</style></head>
<body><input id="q" type="search" aria-label="Search"><div id="box"><ul id="list"></ul></div>
<script>
const items = ${JSON.stringify(items)};
// Lower-cased once, as Home does once per change of the library: a key only looks for its text.
const texts = items.map((r) => [r.title, ...r.participants, ...r.tags].join('\\u0000').toLowerCase());
const list = document.getElementById('list');
const draw = (q) => {
  const matches = q === '' ? items : items.filter((_, i) => texts[i].includes(q));
  list.dataset.count = String(matches.length);
  list.replaceChildren(...matches.slice(0, 200).map((r) => { const li = document.createElement('li'); li.textContent = r.title; return li; }));
};
document.getElementById('q').addEventListener('input', (e) => draw(e.target.value.trim().toLowerCase()));
draw('');
</script></body></html>`;

const textsAsRecords = (texts: readonly string[]): SearchedRecord[] => texts.map((title) => ({ title, participants: [], tags: [] }));

/**
 * What a list shows, as the probe reads it in every frame: how many entries it lists and the
 * entries on screen (in the list's scrolling box), top to bottom. A key's list is shown once the
 * rows on screen are those the page shows for its query once it has settled.
 */
const onScreenSignature = (list: string, count: string, entry: string, name: string) => `() => {
  const list = document.querySelector(${JSON.stringify(list)});
  if (!list) return document.querySelector('[data-testid="home-empty"]') ? '0|' : 'none';
  let box = list.parentElement;
  while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
  const view = (box || document.documentElement).getBoundingClientRect();
  const top = Math.max(0, view.top);
  const bottom = Math.min(innerHeight, view.bottom);
  const shown = [];
  for (const el of list.querySelectorAll(${JSON.stringify(entry)})) {
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.bottom > top && r.top < bottom) shown.push([r.top, ${name}]);
  }
  shown.sort((a, b) => a[0] - b[0]);
  return ${count} + '|' + shown.map((s) => s[1]).join(',');
}`;
const APP_SIGNATURE = onScreenSignature('[data-testid="home-grid"]', `list.getAttribute('aria-rowcount')`, '[data-recording-row]', 'el.dataset.recordingRow');
const BARE_SIGNATURE = onScreenSignature('#list', 'list.dataset.count', 'li', 'el.textContent');

/** How many entries a signature says its list holds. */
const countOf = (signature: string) => Number(signature.slice(0, signature.indexOf('|')));

/** How many recordings Home's search finds for the query. */
function matchCount(records: readonly SearchedRecord[], typed: string): number {
  const q = typed.trim().toLowerCase();
  const has = (text: string) => text.toLowerCase().includes(q);
  return q === '' ? records.length : records.filter((r) => has(r.title) || r.participants.some(has) || r.tags.some(has)).length;
}

interface Bare {
  browser: ChildProcess;
  server: Server;
  cdp: Browser;
  page: Page;
  url: string;
}

async function openBare(chromiumPath: string, work: string, pages: Record<string, string>): Promise<Bare> {
  const server = createHttpServer((req, res) => {
    const body = pages[(req.url ?? '/').slice(1)];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const debugPort = await freePort();
  const args = browserArgs({ profileDir: mkdtempSync(join(work, 'bare-')), url: `${url}titles`, headless: true, width: 1280, height: 800 }).filter((a) => a !== '--remote-debugging-pipe');
  // A group of its own, ended whole before its profile is removed: its helpers outlive it for a moment.
  const browser = leadsItsGroup(spawn(chromiumPath, [`--remote-debugging-port=${debugPort}`, ...args], { stdio: 'ignore', detached: true }));
  await readPaint(debugPort, /\/titles/);
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = cdp.contexts()[0]!.pages().find((p) => p.url().includes('/titles'))!;
  return { browser, server, cdp, page, url };
}

// ---- keys --------------------------------------------------------------------

function keyEvent(ch: string): Record<string, unknown> {
  if (ch === 'Backspace') return { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 };
  if (ch === ' ') return { key: ' ', code: 'Space', text: ' ', windowsVirtualKeyCode: 32 };
  if (/\d/.test(ch)) return { key: ch, code: `Digit${ch}`, text: ch, windowsVirtualKeyCode: ch.charCodeAt(0) };
  return { key: ch, code: `Key${ch.toUpperCase()}`, text: ch, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
}

/** A key as the keyboard sends it; not awaited by a fast typist, who does not wait for the page. */
function sendKey(session: CDPSession, ch: string): Promise<unknown> {
  const e = keyEvent(ch);
  return Promise.all([session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...e }), session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...e, text: undefined })]);
}

const keysOf = (word: string) => [...word.split(''), ...word.split('').map(() => 'Backspace')];

/** What the box holds after each key of `keysOf(word)`. */
const typedAfterEach = (word: string) => keysOf(word).map((_, i) => (i < word.length ? word.slice(0, i + 1) : word.slice(0, 2 * word.length - i - 1)));

/** What the page's list shows, and what it should show after each key; null for a list that shows every entry (a transcript's hits). */
interface ListShown {
  /** Page script: a function that answers what the list shows. */
  signature: string;
  /** After each key, what the list shows once the page has settled on that key's query (`settledLists`). */
  expected: string[];
}

interface KeyRun {
  /** Key to the paint of the list that shows its query (or, with nothing to compare, of the box), per key. */
  toList: number[];
  /** Beside each of `toList`: how many entries the key's query lists. */
  rows: number[];
  /** Per key whose list showed its query: the frames painted after the box's until it did (0: in the box's frame). */
  behind: number[];
  /** Key to the frame that painted it, per key. */
  toBox: number[];
  /** Key to the paint of the list's last change (the whole list drawn), per key; one key at a time only. */
  toWhole: number[];
  /** What the list showed once settled after each key; one key at a time only. */
  settled: string[];
  /** Keys whose list never showed their query (nor that of a later key). */
  neverShown: number;
  /** Keys painted before the next key came. */
  paintedBetween: number;
  /** After the last key, until the list's last change was painted. */
  settle: number;
  longestTask: number;
  longestEvent: number;
}

async function probe(page: Page): Promise<void> {
  await page.evaluate(INSTALL_PROBE);
}

interface ProbeKey {
  ts: number;
  painted: number;
}
interface ProbeShown {
  signature: string;
  frame: number;
  painted: number;
}

interface ListFigure {
  toList: number;
  /** Frames painted after the one that painted the box, up to the one that showed the list. */
  behind: number;
}

/**
 * Per key, the paint of the first frame whose list shows the key's query: the key's own frame
 * when the list showed it already; a frame that shows the query of a key pressed since counts
 * (the list may leave out a query overtaken by the next key).
 */
function listFigures(keys: readonly ProbeKey[], shown: readonly ProbeShown[], frames: readonly number[], initial: string, expected: readonly string[]): Array<ListFigure | null> {
  return keys.map((key, k) => {
    let current = initial;
    for (const s of shown) if (s.frame <= key.ts) current = s.signature;
    if (current === expected[k]) return { toList: key.painted - key.ts, behind: 0 };
    // A frame painted after the key counts: one that began just before the key's event was
    // handled (its time stamp earlier than the key's) shows the key's list if it read it.
    const answers = (s: ProbeShown) => expected.some((e, j) => j >= k && e === s.signature && keys[j]!.ts <= s.painted);
    const first = shown.find((s) => s.painted > key.ts && answers(s));
    if (!first) return null;
    // The box's frame ran before `key.painted`; every frame after it up to the list's lags the box.
    const behind = frames.filter((f) => f > key.painted && f <= first.frame).length;
    return { toList: first.painted - key.ts, behind };
  });
}

/** Types the word and deletes it, one key at a time (each waits for the page) or at `gapMs` a key. */
async function typeWord(page: Page, session: CDPSession, input: string, listRoot: string, word: string, gapMs: number | null, list: ListShown | null): Promise<KeyRun> {
  await clickIn(page, nthIn(input, 0));
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
  const initial = (await page.evaluate(`(async () => {
    const p = window.__windowProbe;
    await p.settle(${SETTLE_QUIET_MS});
    p.watch(${JSON.stringify(listRoot)}, ${list ? list.signature : 'null'});
    p.keys.length = 0; p.events.length = 0; p.longTasks.length = 0; p.frames.length = 0;
    return p.lastSignature;
  })()`)) as string | null;
  const toWhole: number[] = [];
  const settled: string[] = [];
  if (gapMs === null) {
    for (const k of keysOf(word)) {
      await page.evaluate('(() => { const p = window.__windowProbe; p.listPainted = 0; p.lastMutation = 0; })()');
      await sendKey(session, k);
      const r = (await page.evaluate(`(async () => { const p = window.__windowProbe; await p.settle(${SETTLE_QUIET_MS}); const k = p.keys[p.keys.length - 1]; return { ts: k.ts, box: k.painted, list: p.listPainted, shows: p.signature ? p.signature() : '' }; })()`)) as { ts: number; box: number; list: number; shows: string };
      toWhole.push(Math.max(r.list, r.box) - r.ts);
      settled.push(r.shows);
    }
  } else {
    const sent: Promise<unknown>[] = [];
    for (const k of keysOf(word)) {
      sent.push(sendKey(session, k));
      await sleep(gapMs);
    }
    await Promise.all(sent);
  }
  const r = (await page.evaluate(`(async () => { const p = window.__windowProbe; await p.settle(${SETTLE_QUIET_MS}); p.unwatch(); return { keys: p.keys, shown: p.shown, frames: p.frames, list: p.listPainted, tasks: p.longTasks, events: p.events }; })()`)) as {
    keys: ProbeKey[];
    shown: ProbeShown[];
    frames: number[];
    list: number;
    tasks: { duration: number }[];
    events: { duration: number }[];
  };
  const toBox = r.keys.map((k) => k.painted - k.ts);
  const figures: Array<ListFigure | null> = list
    ? listFigures(r.keys, r.shown, r.frames, initial ?? '', list.expected)
    : (gapMs === null ? toWhole : toBox).map((toList) => ({ toList, behind: 0 }));
  const shownKeys = figures.flatMap((f, k) => (f ? [{ ...f, rows: list ? countOf(list.expected[k]!) : 0 }] : []));
  const paintedBetween = r.keys.filter((k, i) => i === r.keys.length - 1 || k.painted < r.keys[i + 1]!.ts).length;
  const last = r.keys[r.keys.length - 1]!;
  return {
    toList: shownKeys.map((f) => f.toList),
    rows: shownKeys.map((f) => f.rows),
    behind: list ? shownKeys.map((f) => f.behind) : [],
    toBox,
    toWhole,
    settled,
    neverShown: figures.filter((f) => f === null).length,
    paintedBetween,
    settle: Math.max(r.list, last.painted) - last.ts,
    longestTask: Math.max(0, ...r.tasks.map((t) => t.duration)),
    longestEvent: Math.max(0, ...r.events.map((e) => e.duration)),
  };
}

/**
 * What the page's list shows once it has settled after each key of the word, typed one at a
 * time: the lists a key's answer is held against. Checked against the matches Home's search
 * finds, so a page that settles on a wrong list cannot pass for a fast one.
 */
async function settledLists(page: Page, session: CDPSession, input: string, listRoot: string, word: string, signature: string, records: readonly SearchedRecord[], who: string): Promise<string[]> {
  const { settled } = await typeWord(page, session, input, listRoot, word, null, { signature, expected: [] });
  typedAfterEach(word).forEach((typed, k) => {
    const want = matchCount(records, typed);
    if (countOf(settled[k]!) !== want) throw new Error(`bench: ${who} lists ${settled[k]} for "${typed}", Home's search finds ${want}`);
  });
  return settled;
}

function mergeRuns(runs: KeyRun[]): KeyRun {
  return {
    toList: runs.flatMap((r) => r.toList),
    rows: runs.flatMap((r) => r.rows),
    behind: runs.flatMap((r) => r.behind),
    toBox: runs.flatMap((r) => r.toBox),
    toWhole: runs.flatMap((r) => r.toWhole),
    settled: runs.flatMap((r) => r.settled),
    neverShown: runs.reduce((n, r) => n + r.neverShown, 0),
    paintedBetween: runs.reduce((n, r) => n + r.paintedBetween, 0),
    settle: Math.max(...runs.map((r) => r.settle)),
    longestTask: Math.max(...runs.map((r) => r.longestTask)),
    longestEvent: Math.max(...runs.map((r) => r.longestEvent)),
  };
}

/** Where `VELMORA_WINDOW_BENCH_PROFILE` names a folder: each fast word's first run in the app is recorded there as a CPU profile. */
const PROFILE_DIR = process.env.VELMORA_WINDOW_BENCH_PROFILE ?? null;

async function profiled<T>(session: CDPSession, name: string | null, run: () => Promise<T>): Promise<T> {
  if (!PROFILE_DIR || !name) return run();
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.send('Profiler.stop');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  }
}

/**
 * Types the word into the app and into the bare page in turn, KEY_ROUNDS times each, and prints
 * both; a word with keys in the band but fewer than BAND_SAMPLES of them is typed again, up to
 * MAX_KEY_ROUNDS times, until the band has as many (a p95 of four keys is their slowest).
 */
async function compareKeys(label: string, app: (round: number) => Promise<KeyRun>, bare: () => Promise<KeyRun>, whole: boolean, slowdown = 1, table: KeyTable | null = null): Promise<void> {
  const apps: KeyRun[] = [];
  const bares: KeyRun[] = [];
  const inBand = () => apps.reduce((n, r) => n + r.rows.filter(isInBand).length, 0);
  let rounds = 0;
  while (rounds < KEY_ROUNDS || (rounds < MAX_KEY_ROUNDS && inBand() > 0 && inBand() < BAND_SAMPLES)) {
    apps.push(await app(rounds));
    bares.push(await bare());
    rounds += 1;
  }
  printKeys(`${label}, ${rounds} times${slowdown > 1 ? `, both pages' CPU slowed ${slowdown}×` : ''}`, mergeRuns(apps), mergeRuns(bares), whole, slowdown, table);
}

/** No key's list may lag its box by more frames than this. */
const BEHIND_TARGET_FRAMES = 2;
/** The lists drawn whole before, now windowed as longer ones are: a word through them has a figure of its own. */
const BAND = [101, 300] as const;
const isInBand = (rows: number) => rows >= BAND[0] && rows <= BAND[1];
/** Keys in the band a word's figure is taken from, at the least, and the rounds typed at most for them. */
const BAND_SAMPLES = 20;
const MAX_KEY_ROUNDS = 20;

/** One line of a library's table of keys: a word, how it was typed, and its figure beside its target. */
interface KeyFigure {
  label: string;
  app95: number;
  bare95: number;
  ratio: number;
  target: string;
  met: boolean;
}
type KeyTable = KeyFigure[];

/**
 * A key's figure against its target. At full speed: the ratio and the p95 itself. With the CPU
 * slowed, where every figure of the key's own frame grows a few times for both pages alike, the
 * ratio alone, and every key painted before the next came (`paintedAll`).
 */
function keyFigure(label: string, app: number[], bare: number[], neverShown: number, slowdown: number, paintedAll: boolean): KeyFigure & { text: string } {
  const app95 = pct(app, 95);
  const bare95 = pct(bare, 95);
  const ratio = app95 / Math.max(bare95, 1);
  const slowed = slowdown > 1;
  const target = slowed ? `≤ ${KEY_TARGET_RATIO}×, every key painted before the next` : `≤ ${KEY_TARGET_RATIO}× and < ${KEY_TARGET_MS} ms`;
  const met = ratio <= KEY_TARGET_RATIO && neverShown === 0 && (slowed ? paintedAll : app95 < KEY_TARGET_MS);
  const text = `the app p50 ${ms(pct(app, 50))} / p95 ${ms(app95)}, the bare page p50 ${ms(pct(bare, 50))} / p95 ${ms(bare95)}; ratio ${ratio.toFixed(2)}× (target ${target}) ${verdict(met)}`;
  return { label, app95, bare95, ratio, target, met, text };
}

function printKeys(label: string, app: KeyRun, bare: KeyRun, whole: boolean, slowdown: number, table: KeyTable | null): void {
  const box95 = pct(app.toBox, 95);
  const slowed = slowdown > 1;
  const paintedAll = app.paintedBetween === app.toBox.length;
  const figure = keyFigure(label, app.toList, bare.toList, app.neverShown, slowdown, paintedAll);
  table?.push(figure);
  console.log(`  ${label}: key to the paint of its list, ${figure.text}`);
  const never = app.neverShown + bare.neverShown > 0 ? `; lists that never showed their key's query: ${app.neverShown} (bare ${bare.neverShown})` : '';
  // Slowed, the box has no target of its own: its frame is the list's where the list follows the key in it.
  const boxTarget = slowed ? '' : ` (bare ${ms(pct(bare.toBox, 95))}; target < ${KEY_TARGET_MS} ms) ${verdict(box95 < KEY_TARGET_MS)}`;
  const boxBare = slowed ? ` (bare ${ms(pct(bare.toBox, 95))})` : '';
  console.log(`    the box alone: p50 ${ms(pct(app.toBox, 50))} / p95 ${ms(box95)}${boxTarget}${boxBare}; keys painted before the next key ${app.paintedBetween}/${app.toBox.length} (bare ${bare.paintedBetween}/${bare.toBox.length})${slowed ? ` (target all) ${verdict(paintedAll)}` : ''}${never}`);
  if (app.behind.length > 0) {
    const most = Math.max(...app.behind);
    const lagging = app.behind.filter((b) => b > 0).length;
    console.log(`    the rows on screen behind the box: at most ${most} frames (target ≤ ${BEHIND_TARGET_FRAMES}) ${verdict(most <= BEHIND_TARGET_FRAMES && app.neverShown === 0)}; keys behind by a frame or more ${lagging}/${app.behind.length} (bare at most ${Math.max(0, ...bare.behind)})`);
  }
  const inBand = (run: KeyRun) => run.toList.filter((_, i) => isInBand(run.rows[i]!));
  const band = inBand(app);
  if (band.length > 0) {
    const bandFigure = keyFigure(`${label}, the keys listing ${BAND[0]}–${BAND[1]} rows`, band, inBand(bare), 0, slowdown, true);
    table?.push(bandFigure);
    console.log(`    keys whose query lists ${BAND[0]}–${BAND[1]} rows (${band.length}): ${bandFigure.text}`);
  }
  if (whole && app.toWhole.length > 0) {
    // No target of its own: the rows below the screen are not seen until a scroll, which draws those it reaches in its frame (measured below); Home draws its margin once the keys pause.
    console.log(`    the whole list drawn, the rows below the screen included: p50 ${ms(pct(app.toWhole, 50))} / p95 ${ms(pct(app.toWhole, 95))} (bare ${ms(pct(bare.toWhole, 95))})`);
  }
  console.log(`    list painted ${ms(app.settle)} after the last key (bare ${ms(bare.settle)}); longest task ${ms(app.longestTask)} (bare ${ms(bare.longestTask)}); longest Event Timing entry ${ms(app.longestEvent)} (bare ${ms(bare.longestEvent)})`);
}

/** A library's keys, one line each: the p95s, the ratio, the target and whether it was met. */
function printKeyTable(size: number, table: KeyTable): void {
  if (table.length === 0) return;
  const met = table.filter((f) => f.met).length;
  console.log(`  the keys at ${size} recordings, key to the paint of its list (p95): ${met} of ${table.length} met`);
  for (const f of table) console.log(`    ${f.met ? 'met    ' : 'NOT met'}  ${ms(f.app95).padStart(9)} vs bare ${ms(f.bare95).padStart(9)}  ${f.ratio.toFixed(2)}× (target ${f.target})  ${f.label}`);
}

// ---- scrolling ---------------------------------------------------------------

interface ScrollRun {
  reached: boolean;
  /** Frames whose view of the list had a hole where an entry should be drawn (with `entries` given). */
  gapFrames: number;
  took: number;
  overBudget: number;
  longestFrame: number;
  longestTask: number;
}

/** The list's entries the probe looks for holes between, for Home's grid. */
const HOME_ENTRIES = '[data-recording-row], .home-day-label';

async function scrollToEnd(page: Page, selector: string, frameTargetMs: number, wheelPx = 1200, entries: string | null = null): Promise<ScrollRun> {
  const box = (await page.evaluate(`(() => { const el = (${SCROLLER_OF})(${JSON.stringify(selector)}); el.scrollTop = 0; window.__windowScroller = el; const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + Math.min(r.height / 2, 300) }; })()`)) as { x: number; y: number };
  await page.mouse.move(box.x, box.y);
  await page.evaluate(`(async () => { const p = window.__windowProbe; await new Promise((r) => p.afterFrame(r)); p.frames.length = 0; p.longTasks.length = 0; p.gapFrames = 0; p.gapsIn = ${entries ? JSON.stringify({ list: selector, entries }) : 'null'}; })()`);
  const t0 = Date.now();
  let reached = false;
  while (!reached && Date.now() - t0 < SCROLL_DEADLINE_MS) {
    await page.mouse.wheel(0, wheelPx);
    reached = (await page.evaluate(`new Promise((r) => window.__windowProbe.afterFrame(() => { const el = window.__windowScroller; r(el.scrollTop + el.clientHeight >= el.scrollHeight - 2); }))`)) as boolean;
  }
  const took = Date.now() - t0;
  // The scroller let go of with the figures: held from the window, it would keep a screen that is left alive.
  const r = (await page.evaluate('(() => { const p = window.__windowProbe; p.gapsIn = null; delete window.__windowScroller; return { frames: p.frames, tasks: p.longTasks, gapFrames: p.gapFrames }; })()')) as { frames: number[]; tasks: { duration: number }[]; gapFrames: number };
  const gaps = r.frames.slice(1).map((f, i) => f - r.frames[i]!);
  return { reached, took, gapFrames: r.gapFrames, overBudget: gaps.filter((g) => g > frameTargetMs).length, longestFrame: Math.max(0, ...gaps), longestTask: Math.max(0, ...r.tasks.map((t) => t.duration)) };
}

function printScroll(label: string, frameTargetMs: number, app: ScrollRun, bare: ScrollRun | null): void {
  const holes = app.gapFrames > 0 || label.includes('Home') ? `; frames with rows missing in the view: ${app.gapFrames} (target 0) ${verdict(app.gapFrames === 0)}` : '';
  console.log(`  ${label}: ${app.reached ? 'reached the end' : `did not reach the end within ${SCROLL_DEADLINE_MS / 1000} s`} in ${(app.took / 1000).toFixed(1)} s; frames over ${frameTargetMs} ms: ${app.overBudget} (target 0) ${verdict(app.reached && app.overBudget === 0)}${holes}; longest frame ${ms(app.longestFrame)}, longest task ${ms(app.longestTask)}${bare ? `; the bare page: ${bare.overBudget} frames over, longest ${ms(bare.longestFrame)} (ratio ${(app.longestFrame / Math.max(bare.longestFrame, 1)).toFixed(2)}×)` : ''}`);
}

// ---- steps -------------------------------------------------------------------

/** From the last click (or from `start`) to the painted frame in which the selector (and text) shows. */
async function stepTo(page: Page, selector: string, text: string | null, start: 'click' | number): Promise<number> {
  const painted = (await page.evaluate(`window.__windowProbe.paintedWhen(${JSON.stringify(selector)}, ${JSON.stringify(text)}, ${WAIT_MS})`)) as number;
  if (painted < 0) return NaN;
  const from = start === 'click' ? ((await page.evaluate('window.__windowProbe.clicks[window.__windowProbe.clicks.length - 1]')) as number) : start;
  return painted - from;
}

const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

// The driver's locators and element handles keep the element they met alive, and with it
// the whole tree of a page that was left: a page's DOM nodes read after them would count
// every Home visited. So the benchmark finds elements in the page and clicks where they show.

/** Until the selector matches in the page; the driver holds nothing of it afterwards. */
async function waitIn(page: Page, selector: string): Promise<void> {
  const found = await page.evaluate(`new Promise((resolve) => {
    const end = performance.now() + ${WAIT_MS};
    const check = () => (document.querySelector(${JSON.stringify(selector)}) ? resolve(true) : performance.now() > end ? resolve(false) : requestAnimationFrame(check));
    check();
  })`);
  if (!found) throw new Error(`bench: ${selector} did not show within ${WAIT_MS / 1000} s`);
}

/**
 * A mouse click (with the modifiers held) in the middle of the element `find` answers, a
 * page-side expression; it is scrolled into view first when it lies outside.
 */
async function clickIn(page: Page, find: string, modifiers: Array<'Control' | 'Shift'> = []): Promise<void> {
  // A cell laid out with `display: contents` has no box of its own: its contents' box is where it shows.
  // A window scrolled just before draws the element a frame later: it is waited for.
  const box = (await page.evaluate(`new Promise((resolve) => {
    const end = performance.now() + ${WAIT_MS};
    const look = () => {
      const el = ${find};
      const boxed = el && (el.getBoundingClientRect().height > 0 ? el : el.firstElementChild);
      if (!boxed) return performance.now() > end ? resolve(null) : requestAnimationFrame(look);
      boxed.scrollIntoView({ block: 'nearest' });
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = boxed === el ? el.getBoundingClientRect() : range.getBoundingClientRect();
      resolve({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    };
    look();
  })`)) as { x: number; y: number } | null;
  if (!box) throw new Error(`bench: nothing to click for ${find}`);
  for (const key of modifiers) await page.keyboard.down(key);
  await page.mouse.click(box.x, box.y);
  for (const key of modifiers) await page.keyboard.up(key);
}

const nthIn = (selector: string, n: number | 'last') =>
  n === 'last' ? `[...document.querySelectorAll(${JSON.stringify(selector)})].at(-1)` : `document.querySelectorAll(${JSON.stringify(selector)})[${n}]`;

function printStep(label: string, xs: number[], targetMs: number, more = ''): void {
  const p95 = pct(xs, 95);
  const failed = xs.filter((x) => !Number.isFinite(x)).length;
  console.log(`  ${label}: ${xs.length} samples, p50 ${ms(pct(xs, 50))} / p95 ${ms(p95)} / max ${ms(Math.max(...xs))} (target p95 < ${targetMs} ms) ${verdict(p95 < targetMs && failed === 0)}${failed ? `; ${failed} never painted` : ''}${more}`);
}

// ---- memory ------------------------------------------------------------------

function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function residentMb(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
    return Number(line?.replace(/\D+/g, '') ?? 0) / 1024;
  } catch {
    return 0; // ended meanwhile
  }
}

/** The largest renderer under a browser process (the window's page is the one that holds a library). */
function rendererRssMb(browserPid: number): number {
  let max = 0;
  for (const pid of descendants(browserPid)) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) max = Math.max(max, residentMb(pid));
    } catch {
      // ended meanwhile
    }
  }
  return max;
}

interface Memory {
  rss: number;
  heap: number;
  nodes: number;
  listeners: number;
  /** The core's own resident size (the app's page only), as it is and after a collected garbage. */
  core: number;
  coreAfterGc: number;
}

/**
 * The core, started with its inspector open, so its garbage can be collected before its size
 * is read: a visit's answers (the library's list) leave buffers behind that the core's next
 * collection frees, whenever that comes.
 */
interface CoreProbe {
  pid: number;
  collectGarbage(): Promise<void>;
  /** An expression evaluated in the core (with `require`), its value as JSON. */
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

async function openCoreProbe(pid: number, inspectorPort: number): Promise<CoreProbe> {
  const deadline = Date.now() + WAIT_MS;
  let targets: { webSocketDebuggerUrl: string }[] = [];
  while (targets.length === 0) {
    if (Date.now() > deadline) throw new Error('bench: the core\'s inspector did not answer');
    try {
      targets = (await (await fetch(`http://127.0.0.1:${inspectorPort}/json/list`)).json()) as typeof targets;
    } catch {
      await sleep(50);
    }
  }
  const ws = new WebSocket(targets[0]!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<{ result?: { result?: { value?: unknown } } }>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
        if (message.id !== mine) return;
        ws.off('message', onMessage);
        resolve(message);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ id: mine, method, params }));
    });
  return {
    pid,
    collectGarbage: async () => {
      await call('HeapProfiler.collectGarbage');
    },
    evaluate: async (expression) => (await call('Runtime.evaluate', { expression, includeCommandLineAPI: true, returnByValue: true })).result?.result?.value,
    close: () => ws.close(),
  };
}

/**
 * The core's event loop delay over a stretch of work: started in the core through its
 * inspector, read (max and p99 in ms) and reset at each reading.
 */
const LOOP_DELAY_START = `(() => { const h = require('node:perf_hooks').monitorEventLoopDelay({ resolution: 10 }); h.enable(); globalThis.__benchLoopDelay = h; return true; })()`;
const LOOP_DELAY_READ = `(() => { const h = globalThis.__benchLoopDelay; const r = { max: h.max / 1e6, p99: h.percentile(99) / 1e6 }; h.reset(); return r; })()`;
async function loopDelay(core: CoreProbe): Promise<string> {
  const r = (await core.evaluate(LOOP_DELAY_READ)) as { max: number; p99: number } | undefined;
  return r ? `the core's loop delay p99 ${ms(r.p99)} / max ${ms(r.max)}` : "the core's loop delay unread";
}

/** Sources the chat index holds as done, read beside the running core. */
function indexedSources(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM rag_index_state WHERE status = 'done'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

const SWEEP_STILL_MS = 5_000;
const SWEEP_DEADLINE_MS = 30 * 60_000;
/** Until the chat index's sweep over the library has ended: the count of its sources has stood still a while. */
async function sweepEnded(dataDir: string): Promise<number> {
  const end = Date.now() + SWEEP_DEADLINE_MS;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = indexedSources(dataDir);
    if (n !== last) [last, since] = [n, Date.now()];
    else if (n > 0 && Date.now() - since >= SWEEP_STILL_MS) return n;
    if (Date.now() > end) throw new Error('bench: the chat index did not settle');
    await sleep(500);
  }
}

/**
 * After the page settled (a visit's requests answered), read after a collected garbage, the
 * probe's records dropped first (they grow with every frame and event, and are the benchmark's,
 * not the page's); `browserPid` is the process the renderer runs under (for the app, the core).
 */
async function memory(session: CDPSession, browserPid: number, core: CoreProbe | null): Promise<Memory> {
  await sleep(MEMORY_SETTLE_MS);
  await session.send('Runtime.evaluate', { expression: 'window.__windowProbe?.forget()' });
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const heap = (await session.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  const dom = await session.send('Memory.getDOMCounters');
  const coreRss = core ? residentMb(core.pid) : 0;
  await core?.collectGarbage();
  return { rss: rendererRssMb(browserPid), heap, nodes: dom.nodes, listeners: dom.jsEventListeners, core: coreRss, coreAfterGc: core ? residentMb(core.pid) : 0 };
}

function printMemory(label: string, mem: Memory): void {
  console.log(`  ${label}: renderer ${mem.rss.toFixed(0)} MB RSS (target < ${RSS_TARGET_MB} MB) ${verdict(mem.rss < RSS_TARGET_MB)}; JS heap ${mem.heap.toFixed(1)} MB (target < ${HEAP_TARGET_MB} MB) ${verdict(mem.heap < HEAP_TARGET_MB)}; DOM nodes ${mem.nodes} (target < ${NODES_TARGET}) ${verdict(mem.nodes < NODES_TARGET)}; listeners ${mem.listeners}; the core ${mem.core.toFixed(0)} MB RSS (${mem.coreAfterGc.toFixed(0)} MB after a collected garbage)`);
}

/** A figure's first and last reading with their ratio, against its target (none: printed beside the one that has it). */
function growth(a: number, b: number, target: number | null): string {
  const both = `${a.toFixed(a < 100 ? 1 : 0)} → ${b.toFixed(b < 100 ? 1 : 0)} (${(b / a).toFixed(2)}×`;
  return target === null ? `${both}, compiled code included)` : `${both}; target ≤ ${target}×) ${verdict(b <= a * target)}`;
}

function printGrowth(label: string, first: Memory, last: Memory): void {
  console.log(`  ${label}: DOM nodes ${growth(first.nodes, last.nodes, NODES_GROWTH)}; JS heap MB ${growth(first.heap, last.heap, null)}; the core's RSS MB ${growth(first.core, last.core, CORE_GROWTH)}, after a collected garbage ${growth(first.coreAfterGc, last.coreAfterGc, CORE_GROWTH)}; renderer ${last.rss.toFixed(0)} MB RSS (target < ${RSS_TARGET_MB} MB) ${verdict(last.rss < RSS_TARGET_MB)}`);
}

// ---- one library -------------------------------------------------------------

const SEARCH = '[data-testid="sidebar-search"]';
const GRID = '[data-testid="home-grid"]';
/** The grid once the whole list has come. */
const WHOLE_GRID = `${GRID}:not([aria-busy])`;
const ROW = '[data-recording-row]';
const HOME_ROOT = '[data-testid="home-view"]';

async function openHome(page: Page): Promise<void> {
  await page.evaluate(`location.hash = '#/'`);
  await waitIn(page, ROW);
}

/** The memory after a round trip, with a summary of the heap's snapshot where one was taken. */
interface Reading {
  trip: number;
  memory: Memory;
  heap: HeapSummary | null;
}

/**
 * A recording opened from the list and Home again by the browser's Back, `count` times; the
 * memory read after each round trip `readAt` names (after the first and the last unless told),
 * with a heap snapshot's summary when `snapshots`.
 */
async function roundTrips(page: Page, session: CDPSession, core: CoreProbe, count = ROUND_TRIPS, readAt: readonly number[] = [1, count], snapshots = false): Promise<{ opened: number[]; back: number[]; readings: Reading[]; strays: string[] }> {
  const opened: number[] = [];
  const back: number[] = [];
  const readings: Reading[] = [];
  const strays: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const began = Date.now();
    await page.evaluate(`(${SCROLLER_OF})(${JSON.stringify(GRID)}).scrollTop = 0`);
    // One of the first rows, a different one each time (its time).
    await clickIn(page, nthIn(`${ROW} [role="gridcell"]`, 1 + 3 * (i % 8)));
    opened.push(await stepTo(page, '[role="tablist"]', null, 'click'));
    const t0 = await now(page);
    await page.evaluate('history.back()');
    back.push(await stepTo(page, ROW, null, t0));
    if (!Number.isFinite(back.at(-1))) {
      // Counted as never painted and named; Home is opened by its address for the next trip.
      strays.push(`round trip ${i + 1} (${Number.isFinite(opened.at(-1)) ? 'opened' : 'not opened'}, then at "${String(await page.evaluate('location.hash'))}")`);
      await openHome(page);
    }
    if (readAt.includes(i + 1)) readings.push({ trip: i + 1, memory: await memory(session, core.pid, core), heap: snapshots ? await heapSummary(session) : null });
    await sleep(began + MIN_ROUND_TRIP_MS - Date.now());
  }
  return { opened, back, readings, strays };
}

/**
 * A round trip takes at least this long: Chromium ignores a page's history navigations past 200
 * in 10 s (a flood guard no user reaches), and quick round trips, two navigations each, came to
 * 200 in 10 s and had a Back ignored now and then.
 */
const MIN_ROUND_TRIP_MS = 120;

/** The round trips whose Back did not bring Home back, said beside a figure (each reading after them is taken on Home, opened again). */
const strayNote = (strays: readonly string[]) => (strays.length === 0 ? '' : `; NOT met: Back did not bring Home back after ${strays.join(', ')}`);

/** Ctrl+click the first row, Shift+click the last (reached by scrolling), then the bulk delete's dialog, refused. */
async function selectAll(page: Page, count: number): Promise<{ first: number; range: number; dialog: number; title: string | null }> {
  // The rows are found by their place in the list, not by their order among the drawn ones: right
  // after a scroll the window still holds the rows of where it stood, and the first drawn one there is
  // not the list's first (a click on it selected a run of the bottom's rows, never the whole list).
  const rowAt = (position: number) => `document.querySelector(${JSON.stringify(`${ROW}[aria-rowindex="${position}"]`)})?.querySelectorAll('[role="gridcell"]')[1]`;
  await page.evaluate(`(${SCROLLER_OF})(${JSON.stringify(GRID)}).scrollTop = 0`);
  await clickIn(page, rowAt(1), ['Control']);
  const first = await stepTo(page, '[data-testid="selection-bar"]', null, 'click');
  await page.evaluate(`(() => { const el = (${SCROLLER_OF})(${JSON.stringify(GRID)}); el.scrollTop = el.scrollHeight; })()`);
  await sleep(300);
  await clickIn(page, rowAt(count), ['Shift']);
  const range = await stepTo(page, '.home-selection-count', String(count).replace(/\B(?=(\d{3})+$)/g, '[,.\\s\\u00a0\\u202f]?'), 'click');
  await clickIn(page, nthIn('[data-testid="selection-bar"] .btn-danger', 0));
  const dialog = await stepTo(page, '[role="alertdialog"], [role="dialog"]', null, 'click');
  const title = (await page.evaluate(`document.querySelector('[role="alertdialog"] h2, [role="dialog"] h2')?.textContent ?? null`)) as string | null;
  await page.keyboard.press('Escape');
  await page.evaluate(`new Promise((r) => { const c = () => (document.querySelector('[role="alertdialog"], [role="dialog"]') ? requestAnimationFrame(c) : r(null)); c(); })`);
  await clickIn(page, nthIn('[data-testid="selection-bar"] .btn-ghost', 0));
  await page.evaluate(`new Promise((r) => { const c = () => (document.querySelector('[data-testid="selection-bar"]') ? requestAnimationFrame(c) : r(null)); c(); })`);
  // The clear went with its bar: a frame later the page hands its focus to the grid's row that had
  // it last. The next round's scroll to the top comes after that, or a move of the focus that
  // scrolled would take the list away from under its click.
  await waitIn(page, `${ROW}:focus`);
  return { first, range, dialog, title };
}

/** The bare page's window made the size of the app's, so both lay out and paint the same area. */
async function sameWindowSize(app: Page, bare: Page): Promise<void> {
  const size = (page: Page) => page.evaluate('({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] })') as Promise<{ outer: [number, number]; inner: [number, number] }>;
  const want = await size(app);
  const session = await bare.context().newCDPSession(bare);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  await session.send('Browser.setWindowBounds', { windowId, bounds: { width: want.outer[0], height: want.outer[1] } });
  await session.detach();
  await bare.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  const got = await size(bare);
  if (got.inner.join() !== want.inner.join()) throw new Error(`bench: the bare page shows ${got.inner.join('×')}, the app ${want.inner.join('×')}`);
  console.log(`  both pages ${want.inner.join('×')} px`);
}

async function library(chromiumPath: string, work: string, size: number): Promise<void> {
  const dataDir = join(work, `library-${size}`);
  const started = Date.now();
  seedDataFolder(dataDir, size);
  const longId = seedLongTranscript(dataDir);
  const records = seededRecords(dataDir);
  const segments = seededSegmentTexts(dataDir, longId);
  console.log(`\n${size} recordings (+ one of three hours, ${segments.length} segments; seeded in ${((Date.now() - started) / 1000).toFixed(1)} s; load ${loadAverage()})`);

  const bare = await openBare(chromiumPath, work, { titles: barePage(records), segments: barePage(textsAsRecords(segments)) });
  const inspectorPort = await freePort();
  const bench = await spawnCore({ chromium: chromiumPath, work, dataDir, env: { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectorPort}` } });
  let app: Browser | null = null;
  let core: CoreProbe | null = null;
  try {
    // The newest recordings are the grid's first rows while the whole list comes (the grid busy meanwhile).
    const firstRow = (await readPaint(bench.debugPort, MAIN_PAGE, { selector: ROW, deadlineMs: 60_000 })).at - bench.t0;
    const wholeGrid = readPaint(bench.debugPort, MAIN_PAGE, { selector: WHOLE_GRID, deadlineMs: 60_000 });
    app = await chromium.connectOverCDP(`http://127.0.0.1:${bench.debugPort}`);
    const page = app.contexts().flatMap((c) => c.pages()).find((p) => MAIN_PAGE.test(p.url()))!;
    await waitIn(page, ROW);
    await probe(page);
    let early = '';
    if (size >= EARLY_CLICK_FROM) {
      // A newest row clicked at once, before the whole list has come: the page must not be busy taking it in.
      const busy = (await page.evaluate(`!!document.querySelector('${GRID}[aria-busy="true"]')`)) as boolean;
      await clickIn(page, nthIn(`${ROW} [role="gridcell"]`, 1));
      const opened = await stepTo(page, '[role="tablist"]', null, 'click');
      early = `; a newest row clicked ${busy ? 'before the whole list had come' : 'after the whole list had come (too late to tell)'} opened its recording in ${ms(opened)} (target < ${EARLY_OPEN_TARGET_MS} ms) ${verdict(busy && opened < EARLY_OPEN_TARGET_MS)}`;
      await page.evaluate('history.back()');
    }
    const grid = (await wholeGrid).at - bench.t0;
    console.log(`  the first row painted ${ms(firstRow)} after the core was started (target < ${FIRST_ROW_TARGET_MS} ms) ${verdict(firstRow < FIRST_ROW_TARGET_MS)}; the grid of the whole library ${ms(grid)}${early}`);
    await waitIn(page, WHOLE_GRID);
    await probe(bare.page);
    const session = await page.context().newCDPSession(page);
    const bareSession = await bare.page.context().newCDPSession(bare.page);
    core = await openCoreProbe(bench.core.pid!, inspectorPort);

    // Memory first, on Home as the start left it.
    const mem = await memory(session, core.pid, core);
    const bareMem = await memory(bareSession, bare.browser.pid!, null);
    const rows = (await page.evaluate(`document.querySelectorAll('${ROW}').length`)) as number;
    printMemory('Home as the start left it', mem);
    console.log(`    the bare page: renderer ${bareMem.rss.toFixed(0)} MB RSS, JS heap ${bareMem.heap.toFixed(1)} MB, DOM nodes ${bareMem.nodes}, listeners ${bareMem.listeners}; recording rows in the DOM ${rows} of ${records.length}`);

    // Keys into Home's search, against the bare page filtering the same fields in a window of the
    // same size: at full speed, then with both pages' CPU slowed alike.
    const speeds = [...(PARTS.has('keys') ? [1] : []), ...(PARTS.has('slowed') && size <= SLOWED_UP_TO && CPU_SLOWDOWN > 1 ? [CPU_SLOWDOWN] : [])];
    if (speeds.length > 0) {
      await sameWindowSize(page, bare.page);
      const table: KeyTable = [];
      for (const slowdown of speeds) {
        for (const s of [session, bareSession]) await s.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
        if (slowdown > 1) console.log(`  both pages with their CPU slowed ${slowdown}×`);
        for (const word of WORDS) {
          const appList: ListShown = { signature: APP_SIGNATURE, expected: await settledLists(page, session, SEARCH, HOME_ROOT, word, APP_SIGNATURE, records, 'Home') };
          const bareList: ListShown = { signature: BARE_SIGNATURE, expected: await settledLists(bare.page, bareSession, '#q', '#list', word, BARE_SIGNATURE, records, 'the bare page') };
          await compareKeys(`one key at a time ("${word}", then deleted)`, () => typeWord(page, session, SEARCH, HOME_ROOT, word, null, appList), () => typeWord(bare.page, bareSession, '#q', '#list', word, null, bareList), true, slowdown, table);
          const profile = (round: number) => (round === 0 ? `keys-${size}-${slowdown}x-${word.replaceAll(' ', '_')}` : null);
          await compareKeys(`a fast word ("${word}" at 50 ms a key, then deleted)`, (round) => profiled(session, profile(round), () => typeWord(page, session, SEARCH, HOME_ROOT, word, 50, appList)), () => typeWord(bare.page, bareSession, '#q', '#list', word, 50, bareList), false, slowdown, table);
        }
      }
      for (const s of [session, bareSession]) await s.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      printKeyTable(size, table);
      await clickIn(page, nthIn(SEARCH, 0));
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
      await waitIn(page, ROW);
    }
    if (!PARTS.has('rest')) {
      if (PARTS.has('transcript')) await transcriptBesideSweep(page, core, dataDir, longId, segments.length);
      return;
    }

    const frameMs = frameTarget(size);
    const wheelPx = 1200 * Math.max(1, Math.round(size / 10_000));
    printScroll(`scrolling Home to its end (${wheelPx} px a turn of the wheel)`, frameMs, await scrollToEnd(page, GRID, frameMs, wheelPx, HOME_ENTRIES), await scrollToEnd(bare.page, '#list', frameMs));

    // The rows below the screen of a key that lists a few hundred (at 1,000 recordings): drawn
    // after the key, a part at a time; the wheel right after the key must find them drawn.
    await clickIn(page, nthIn(SEARCH, 0));
    await page.keyboard.type(BAND_WORD);
    const bandRows = records.filter((r) => [r.title, ...r.participants, ...r.tags].some((f) => f.toLowerCase().includes(BAND_WORD))).length;
    printScroll(`scrolling Home to its end right after "${BAND_WORD}" was typed (${bandRows} rows)`, frameMs, await scrollToEnd(page, GRID, frameMs, 1200, HOME_ENTRIES), null);
    await clickIn(page, nthIn(SEARCH, 0));
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await waitIn(page, ROW);

    const trips = await roundTrips(page, session, core);
    const [first, last] = [trips.readings[0]!.memory, trips.readings.at(-1)!.memory];
    printStep('opening a recording from the list', trips.opened, SPIN ? SPUN_OPEN_TARGET_MS : OPEN_TARGET_MS);
    printStep('back to Home', trips.back, SPIN ? SPUN_OPEN_TARGET_MS : OPEN_TARGET_MS, strayNote(trips.strays));
    printMemory('Home after the first round trip', first);
    printMemory(`Home after ${ROUND_TRIPS} round trips`, last);
    printGrowth(`${ROUND_TRIPS} round trips against Home as the start left it`, mem, last);
    printGrowth(`${ROUND_TRIPS} round trips against the first`, first, last);

    const picks: Array<Awaited<ReturnType<typeof selectAll>>> = [];
    for (let i = 0; i < STEP_SAMPLES; i += 1) picks.push(await selectAll(page, records.length));
    printStep('select-all: Ctrl+click the first row', picks.map((p) => p.first), STEP_TARGET_MS);
    printStep('select-all: Shift+click the last row', picks.map((p) => p.range), STEP_TARGET_MS);
    printStep(`the bulk delete's dialog ("${picks[0]?.title ?? '?'}")`, picks.map((p) => p.dialog), STEP_TARGET_MS);

    // The three-hour transcript: opened from Home, TRANSCRIPT_OPENS times, then scrolled and searched.
    const opens = await openTranscript(page, longId);
    const longMem = await memory(session, core.pid, core);
    printStep(`a transcript of ${segments.length} segments opened from Home`, opens, TRANSCRIPT_OPEN_TARGET_MS, `; the first ${ms(opens[0]!)}; renderer ${longMem.rss.toFixed(0)} MB, DOM nodes ${longMem.nodes} (target < ${NODES_TARGET}) ${verdict(longMem.nodes < NODES_TARGET)}`);
    await bare.page.goto(`${bare.url}segments`);
    await probe(bare.page);
    printScroll('scrolling the transcript to its end', 50, await scrollToEnd(page, '.transcript-list', 50), await scrollToEnd(bare.page, '#list', 50));
    await clickIn(page, nthIn('.transcript-segment', 0));
    await page.keyboard.press('Control+f');
    const find = '.transcript-search-bar input';
    await waitIn(page, find);
    await compareKeys(`the transcript's search, one key at a time ("${TRANSCRIPT_WORD}", then deleted)`, () => typeWord(page, session, find, '.transcript-list', TRANSCRIPT_WORD, null, null), () => typeWord(bare.page, bareSession, '#q', '#list', TRANSCRIPT_WORD, null, null), false);
    await compareKeys(`the transcript's search, a fast word`, () => typeWord(page, session, find, '.transcript-list', TRANSCRIPT_WORD, 50, null), () => typeWord(bare.page, bareSession, '#q', '#list', TRANSCRIPT_WORD, 50, null), false);
    await openHome(page);
  } finally {
    core?.close();
    await app?.close().catch(() => {});
    await stopProcess(bench.core);
    await bare.cdp.close().catch(() => {});
    await stopProcess(bare.browser);
    bare.server.close();
  }
}

/** The long transcript opened from Home TRANSCRIPT_OPENS times; Home again at the end. */
async function openTranscript(page: Page, longId: string): Promise<number[]> {
  const opens: number[] = [];
  for (let i = 0; i < TRANSCRIPT_OPENS; i += 1) {
    if (i > 0) {
      await page.evaluate('history.back()');
      await waitIn(page, WHOLE_GRID);
      await sleep(SETTLE_QUIET_MS);
    }
    const t0 = await now(page);
    await page.evaluate(`location.hash = '#/recording/${longId}?tab=transcript'`);
    opens.push(await stepTo(page, '.transcript-segment', null, t0));
  }
  return opens;
}

/**
 * The long transcript's opens while the chat index's first sweep over the library runs (it
 * starts a few seconds after the core), then once it has ended: the second is the baseline.
 */
async function transcriptBesideSweep(page: Page, core: CoreProbe, dataDir: string, longId: string, segments: number): Promise<void> {
  await core.evaluate(LOOP_DELAY_START);
  const label = `a transcript of ${segments} segments opened from Home`;
  const before = indexedSources(dataDir);
  const during = await openTranscript(page, longId);
  const duringLoop = await loopDelay(core);
  const after = indexedSources(dataDir);
  printStep(`${label} while the chat index sweeps the library (sources indexed ${before} → ${after})`, during, TRANSCRIPT_OPEN_TARGET_MS, `; ${duringLoop}`);
  await openHome(page);
  const indexed = await sweepEnded(dataDir);
  await waitIn(page, WHOLE_GRID);
  await sleep(SETTLE_QUIET_MS);
  await loopDelay(core);
  const settled = await openTranscript(page, longId);
  const settledLoop = await loopDelay(core);
  printStep(`${label} after the sweep ended (${indexed} sources indexed)`, settled, TRANSCRIPT_OPEN_TARGET_MS, `; ${settledLoop}; p95 ${(pct(during, 95) / pct(settled, 95)).toFixed(2)}× the baseline's`);
  await openHome(page);
}

/**
 * V8's tiers (Sparkplug, Maglev, TurboFan) add compiled code to the heap as the round trips warm
 * the page's functions up, and go on adding it long after the page's own objects have stopped
 * changing. Heap snapshots at 100 recordings after round trips 1, 30, 100, 200, 400 and 600 (JS
 * heap 10.2, 12.5, 13.2, 14.1, 14.6 and 15.0 MB) hold the same closures, fibers, listeners and
 * DOM nodes each time; what grows is code, 4.2 MB of it after the first round trip, 6.9 after the
 * 100th and 8.1 after the 600th: the baseline code had levelled off by the 100th, at some 2,400
 * functions, while the functions with optimised code (one code each) went on rising, 620, 740,
 * 850 and 1,030 from the 100th on, as functions run once a round trip, or on a timer, reach the
 * optimiser's thresholds. That growth is bounded by the functions the page runs, not by the round
 * trips; a heap read against the first cannot tell it from a leak. So the heap is read twice:
 * - from a start whose browser runs the interpreter only, over ROUND_TRIPS: the heap against the
 *   first, as the e2e round trips read it;
 * - from a start as a user runs it, over LONG_ROUND_TRIPS, with a heap snapshot after the first,
 *   the WARM_ROUND_TRIPS-th and the last round trip: the JS heap as it is, held to its ceiling
 *   (HEAP_TARGET_MB), and the snapshot's two parts (`heapSummary`): V8's code with its hidden
 *   classes and lists, and the page's objects, which are held against the first to the heap's
 *   growth target; and the kinds of object that gained one or more each round trip from the
 *   WARM_ROUND_TRIPS-th on. A page that keeps a listener, a closure, a listing or a detached row
 *   of every visit shows there however small it is, and the warm-up, which makes code and hidden
 *   classes rather than objects, does not.
 * Every timing and every other figure comes from the app as a user runs it.
 */
const INTERPRETER_ONLY = ['--js-flags=--no-sparkplug --no-maglev --no-opt'];
const LONG_ROUND_TRIPS = 200;
const WARM_ROUND_TRIPS = 100;

async function heapOverRoundTrips(chromiumPath: string, work: string, dataDir: string, interpreterOnly: boolean): Promise<void> {
  const inspectorPort = await freePort();
  const bench = await spawnCore({ chromium: chromiumPath, work, dataDir, browserArgs: interpreterOnly ? INTERPRETER_ONLY : [], env: { NODE_OPTIONS: `--inspect=127.0.0.1:${inspectorPort}` } });
  let app: Browser | null = null;
  let core: CoreProbe | null = null;
  try {
    await readPaint(bench.debugPort, MAIN_PAGE, { selector: WHOLE_GRID, deadlineMs: 60_000 });
    app = await chromium.connectOverCDP(`http://127.0.0.1:${bench.debugPort}`);
    const page = app.contexts().flatMap((c) => c.pages()).find((p) => MAIN_PAGE.test(p.url()))!;
    await waitIn(page, WHOLE_GRID);
    await probe(page);
    const session = await page.context().newCDPSession(page);
    core = await openCoreProbe(bench.core.pid!, inspectorPort);
    if (interpreterOnly) {
      const start = await memory(session, core.pid, core);
      const { readings, strays } = await roundTrips(page, session, core, ROUND_TRIPS);
      const [first, last] = [readings[0]!.memory, readings.at(-1)!.memory];
      console.log(`  ${ROUND_TRIPS} round trips against Home as the start left it, the browser running the interpreter only: JS heap MB ${growth(start.heap, last.heap, HEAP_GROWTH)}; DOM nodes ${growth(start.nodes, last.nodes, NODES_GROWTH)}`);
      console.log(`  ${ROUND_TRIPS} round trips against the first, the browser running the interpreter only: JS heap MB ${growth(first.heap, last.heap, HEAP_GROWTH)}; DOM nodes ${growth(first.nodes, last.nodes, NODES_GROWTH)}${strayNote(strays)}`);
    } else {
      const start = await memory(session, core.pid, core);
      const { readings, strays } = await roundTrips(page, session, core, LONG_ROUND_TRIPS, [1, WARM_ROUND_TRIPS, LONG_ROUND_TRIPS], true);
      printLongRoundTrips(start, readings, strayNote(strays));
    }
  } finally {
    core?.close();
    await app?.close().catch(() => {});
    await stopProcess(bench.core);
  }
}

const MB = 1024 * 1024;
const series = (xs: readonly number[]) => xs.map((x) => x.toFixed(x < 100 ? 1 : 0)).join(' → ');
function printLongRoundTrips(start: Memory, readings: readonly Reading[], more: string): void {
  const [first, warm, last] = readings as [Reading, Reading, Reading];
  const heaps = readings.map((r) => r.heap!);
  const mem = readings.map((r) => r.memory);
  const pageMb = heaps.map((h) => h.pageBytes / MB);
  const pageOk = pageMb.at(-1)! <= pageMb[0]! * HEAP_GROWTH;
  const gained = kindsGainedEach(warm.heap!, last.heap!, last.trip - warm.trip);
  const kinds = gained.length === 0 ? 'none' : gained.slice(0, 6).map((g) => `${g.kind} +${g.gained}`).join(', ');
  const nodesOk = last.memory.nodes <= first.memory.nodes * NODES_GROWTH;
  console.log(
    `  ${LONG_ROUND_TRIPS} round trips, compiled code included, read after round trips ${readings.map((r) => r.trip).join(', ')}: ` +
      `JS heap MB ${series(mem.map((m) => m.heap))} (${(last.memory.heap / first.memory.heap).toFixed(2)}× the first; target < ${HEAP_TARGET_MB} MB) ${verdict(last.memory.heap < HEAP_TARGET_MB)}; ` +
      `the heap's snapshot: V8's code, hidden classes and lists MB ${series(heaps.map((h) => h.v8Bytes / MB))}, ` +
      `the page's objects MB ${series(pageMb)} (${(pageMb.at(-1)! / pageMb[0]!).toFixed(2)}× the first; target ≤ ${HEAP_GROWTH}×) ${verdict(pageOk)}; ` +
      `kinds of object that gained one or more each round trip from the ${WARM_ROUND_TRIPS}th on: ${kinds} (target none) ${verdict(gained.length === 0)}; ` +
      `DOM nodes ${series(mem.map((m) => m.nodes))} (${(last.memory.nodes / first.memory.nodes).toFixed(2)}× the first; target ≤ ${NODES_GROWTH}×) ${verdict(nodesOk)}${more}`,
  );
  console.log(`  ${LONG_ROUND_TRIPS} round trips against Home as the start left it: DOM nodes ${growth(start.nodes, last.memory.nodes, NODES_GROWTH)}; JS heap MB ${growth(start.heap, last.memory.heap, null)}`);
}

/** The machine's load, as `uptime` gives it: the figures are read against it. */
const loadAverage = () => loadavg().map((l) => l.toFixed(2)).join(', ');

/** A busy loop on every core, each a process of its own, ended by its id. */
function spinEveryCore(): ChildProcess[] {
  const spinners = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  console.log(`a spinning process on each of the ${spinners.length} cores`);
  return spinners;
}

async function main(): Promise<void> {
  const { chromium: chromiumPath, work } = benchSetup('velmora-window-bench-');
  const spinners = SPIN ? spinEveryCore() : [];
  try {
    for (const size of SIZES) {
      await library(chromiumPath, work, size);
      if (PARTS.has('heap')) {
        await heapOverRoundTrips(chromiumPath, work, join(work, `library-${size}`), true);
        await heapOverRoundTrips(chromiumPath, work, join(work, `library-${size}`), false);
      }
    }
  } finally {
    for (const spinner of spinners) spinner.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
