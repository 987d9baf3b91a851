/**
 * Start-up: a cold start of the built core (a new data folder) until the
 * main window's first contentful paint, against the same Chromium opening a
 * bare page from a minimal server, 5 runs of each, alternating. Both times
 * run from the spawn of the first process to the paint as the page reports
 * it. Target: the core's median at most 1.5 times the bare page's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { browserArgs } from './browser.js';
import { benchSetup, ended, freePort, median, paintTime, spawnCore, stopCore } from './testing/benchCore.js';

const RUNS = 5;
const TARGET = 1.5;

async function coreRun(chromium: string, work: string): Promise<number> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  // The core starts its own Chromium; this one also listens on a debugging port the bench can read.
  const { core, debugPort, t0 } = await spawnCore({ chromium, work, dataDir });
  try {
    return (await paintTime(debugPort, /\/index\.html/)) - t0;
  } finally {
    await stopCore(core);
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


async function main(): Promise<void> {
  const { chromium, work } = benchSetup('velmora-start-bench-');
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
