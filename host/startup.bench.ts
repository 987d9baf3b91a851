/**
 * Start-up: the built core until the main window's first contentful paint,
 * against the same Chromium opening a bare page from a minimal server, 5 runs
 * of each, alternating. Two starts:
 * - cold: a new data folder (and a new browser profile for the bare page);
 * - returning: a data folder with setup done and 10 000 recordings in the
 *   library, seeded once through the database module and kept across the runs
 *   (the bare page keeps its profile too).
 * Both times run from the spawn of the first process to the paint as the page
 * reports it. A core run ends as a user's session does (the core's quit, once
 * its start is done), so a returning start finds the origin and the browser's
 * caches the previous session left. Target: the core's median at most 1.5
 * times the bare page's.
 * Beside it, for reading the figures: the same bare page opened by a minimal
 * node program that serves it and starts the browser, timed from that
 * program's spawn, so what node's own boot adds to any such start shows; and
 * the core started as the README says, through `npm start` (npm's own boot,
 * the set-up and build checks, then the core in the same process).
 *
 * With VELMORA_BENCH_TRACE=1 every core run also prints where its time went:
 * the entry's and core's marks (VELMORA_START_TRACE) and the page's navigation
 * and resource timing as Chromium reports them, each in ms after the spawn.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { browserArgs } from './browser.js';
import { START_TRACE_PREFIX } from './startTrace.js';
import { benchSetup, endSession, freePort, MAIN_PAGE, median, readPaint, seedDataFolder, sleep, spawnCore, stopProcess, type Paint } from './testing/benchCore.js';

const RUNS = 5;
const TARGET = 1.5;
const RECORDINGS = 10_000;
const TRACE = process.env.VELMORA_BENCH_TRACE === '1';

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

async function coreRun(chromium: string, work: string, dataDir: string, viaNpmStart = false): Promise<number> {
  // The core starts its own Chromium; this one also listens on a debugging port the bench can read.
  const bench = await spawnCore({ chromium, work, dataDir, stderr: TRACE, env: TRACE ? { VELMORA_START_TRACE: '1' } : {}, viaNpmStart });
  const { core, debugPort, t0 } = bench;
  const marks: { at: number; name: string }[] = [];
  let rest = '';
  core.stderr?.on('data', (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const m = line.startsWith(START_TRACE_PREFIX) ? /^\S+ (\d+(?:\.\d+)?) (.*)$/.exec(line) : null;
      if (m) marks.push({ at: Number(m[1]), name: m[2]! });
    }
  });
  let paint: Paint;
  try {
    paint = await readPaint(debugPort, MAIN_PAGE, { timeline: TRACE });
  } catch (err) {
    await stopProcess(core);
    throw err;
  }
  if (TRACE) {
    // The marks of the core's start that fall after the paint still tell where the core stands.
    await sleep(1500);
    printTrace(t0, paint, marks);
  }
  // Each run ends as a user's session does, so the next returning start finds what the last one left.
  await endSession(bench);
  return paint.at - t0;
}

/** The bare page both baselines serve. */
const BARE_PAGE = '<!doctype html><html><head><title>Velmora</title></head><body><p>Velmora</p></body></html>';

async function bareRun(chromium: string, profileDir: string): Promise<number> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const debugPort = await freePort();
  const args = browserArgs({ profileDir, url: `http://127.0.0.1:${port}/bare.html`, headless: true }).filter((a) => a !== '--remote-debugging-pipe');
  const t0 = Date.now();
  const browser = spawn(chromium, [`--remote-debugging-port=${debugPort}`, ...args], { stdio: 'ignore' });
  try {
    return (await readPaint(debugPort, /\/bare\.html/)).at - t0;
  } finally {
    await stopProcess(browser);
    server.close();
  }
}

// The node program of the second baseline: serves the bare page, starts the
// browser on it, and ends the browser when it is told to end.
const BARE_NODE_PROGRAM = `
const { createServer } = require('node:http');
const { spawn } = require('node:child_process');
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(${JSON.stringify(BARE_PAGE)});
});
server.listen(0, '127.0.0.1', () => {
  const url = 'http://127.0.0.1:' + server.address().port + '/bare.html';
  const args = JSON.parse(process.env.BARE_ARGS).map((a) => a.replace('@URL', url));
  const browser = spawn(process.env.BARE_BROWSER, args, { stdio: 'ignore' });
  process.on('SIGTERM', () => {
    browser.once('exit', () => process.exit(0));
    browser.kill('SIGTERM');
  });
});
`;

async function bareNodeRun(chromium: string, profileDir: string): Promise<number> {
  const debugPort = await freePort();
  // The program puts its page's address where the placeholder stands.
  const args = browserArgs({ profileDir, url: '@URL', headless: true }).filter((a) => a !== '--remote-debugging-pipe');
  const env = { ...process.env, BARE_BROWSER: chromium, BARE_ARGS: JSON.stringify([`--remote-debugging-port=${debugPort}`, ...args]) };
  const t0 = Date.now();
  const node = spawn(process.execPath, ['-e', BARE_NODE_PROGRAM], { stdio: 'ignore', env });
  try {
    return (await readPaint(debugPort, /\/bare\.html/)).at - t0;
  } finally {
    await stopProcess(node);
  }
}

interface Baseline {
  label: string;
  run: () => Promise<number>;
}

async function measure(label: string, bare: Baseline, bareNode: Baseline, core: () => Promise<number>, npmStart: () => Promise<number>): Promise<void> {
  // One warm-up of each, so disk caches treat all alike.
  await bare.run();
  await bareNode.run();
  await core();
  await npmStart();
  const coreTimes: number[] = [];
  const npmStartTimes: number[] = [];
  const bareTimes: number[] = [];
  const bareNodeTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bareTimes.push(await bare.run());
    bareNodeTimes.push(await bareNode.run());
    if (TRACE) console.log(`  ${label} run ${i + 1}:`);
    coreTimes.push(await core());
    npmStartTimes.push(await npmStart());
  }
  const line = (name: string, xs: number[]) => `  ${name.padEnd(34)} ${xs.map((v) => v.toFixed(0)).join(', ')} ms, median ${median(xs).toFixed(0)} ms`;
  const ratio = median(coreTimes) / median(bareTimes);
  console.log(`${label}`);
  console.log(line(bare.label, bareTimes));
  console.log(line(bareNode.label, bareNodeTimes));
  console.log(line('main window', coreTimes));
  console.log(line('main window through npm start', npmStartTimes));
  console.log(`  ratio ${ratio.toFixed(2)}× the bare page (target ≤ ${TARGET}×) ${ratio <= TARGET ? 'met' : 'NOT met'}`);
  console.log(`  ratio ${(median(coreTimes) / median(bareNodeTimes)).toFixed(2)}× the bare page opened by a node program`);
  console.log(`  through npm start: ${(median(npmStartTimes) / median(bareTimes)).toFixed(2)}× the bare page, ${(median(npmStartTimes) - median(coreTimes)).toFixed(0)} ms after the entry's`);
}

async function main(): Promise<void> {
  const { chromium, work } = benchSetup('velmora-start-bench-');
  try {
    await measure(
      'cold start (new data folder)',
      { label: 'bare page', run: () => bareRun(chromium, mkdtempSync(join(work, 'bare-'))) },
      { label: 'bare page opened by a node program', run: () => bareNodeRun(chromium, mkdtempSync(join(work, 'bare-node-'))) },
      () => coreRun(chromium, work, mkdtempSync(join(work, 'data-'))),
      () => coreRun(chromium, work, mkdtempSync(join(work, 'data-npm-')), true),
    );
    const returning = join(work, 'returning');
    const started = Date.now();
    seedDataFolder(returning, RECORDINGS);
    console.log(`(library of ${RECORDINGS} recordings seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
    const bareProfile = mkdtempSync(join(work, 'bare-kept-'));
    const bareNodeProfile = mkdtempSync(join(work, 'bare-node-kept-'));
    await measure(
      `returning start (setup done, ${RECORDINGS} recordings)`,
      { label: 'bare page', run: () => bareRun(chromium, bareProfile) },
      { label: 'bare page opened by a node program', run: () => bareNodeRun(chromium, bareNodeProfile) },
      () => coreRun(chromium, work, returning),
      () => coreRun(chromium, work, returning, true),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
