/**
 * Home visited again after another process wrote the library: the built core's main window on
 * libraries of 10,000 and 50,000 recordings (seeded as the other benchmarks seed them), a
 * recording open while this process writes the file through the library module on a
 * connection of its own, then Home again. Measured in the page, from the address that takes
 * Home back to the paint of the first frame that shows what the write changed:
 * - a title changed (the newest recording's, the grid's first row), against the same visit with
 *   nothing changed (to the first row painted), a baseline taken in the same run, turn by turn;
 * - a tag added to a recording deep in the library, searched for as soon as the search box is
 *   back, to its match painted (no target of its own: what shows meanwhile is the e2e's to check);
 * - more recordings changed than one answer of what changed holds, so that the whole list is
 *   read again, to the new title painted: what every visit after a change cost before.
 * It reports, it does not assert: a figure that misses its target says "NOT met".
 *
 * VELMORA_VISIT_BENCH_SIZES=10000,50000 picks the libraries; VELMORA_VISIT_BENCH_SPIN=1 runs it
 * beside a process spinning on every core.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { availableParallelism, loadavg } from 'node:os';
import { rmSync } from 'node:fs';
import pino from 'pino';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DatabaseService } from '../main/database/DatabaseService.js';
import { benchSetup, MAIN_PAGE, readPaint, seedDataFolder, sleep, spawnCore, stopProcess } from './testing/benchCore.js';

const SIZES = (process.env.VELMORA_VISIT_BENCH_SIZES ?? '10000,50000').split(',').map(Number);
const SPIN = process.env.VELMORA_VISIT_BENCH_SPIN === '1';
/** Visits per figure: the p95 of a dozen is their second slowest. */
const ROUNDS = 12;
/** The whole list read again takes seconds at 50,000: a few visits tell its cost. */
const WHOLE_ROUNDS = 3;
/** More than one answer of what changed holds (2,000). */
const MANY = 2_500;
const targetMs = (size: number) => (size >= 50_000 ? 300 : 100);
const WAIT_MS = 120_000;
const SETTLE_MS = 300;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const figure = (xs: number[]) => `p50 ${ms(pct(xs, 50))} / p95 ${ms(pct(xs, 95))}`;

/** Writes the library as another process would: a connection of its own to the file, through the library module. */
function writeOutside(dataDir: string, write: (db: DatabaseService) => void): void {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    // Holding the write lock from the start, as a writer beside another must: a read turned
    // write would fail outright (SQLITE_BUSY_SNAPSHOT) had the core written since it began.
    db.getRawDb().transaction(() => write(db)).immediate();
  } finally {
    db.close();
  }
}

/**
 * In the page: Home's address taken, and the time from then to the paint of the first frame in
 * which `shows` holds (a function of the document, as text); with `query`, the search box is
 * filled with it as soon as it is there.
 */
const VISIT = `(async ({ shows, query, deadline }) => {
  const holds = new Function('document', 'return (' + shows + ')(document)');
  const t0 = performance.now();
  return await new Promise((resolve, reject) => {
    let typed = query === null;
    let done = false;
    const timer = setTimeout(() => reject(new Error('bench: the visit never showed it')), deadline);
    const look = () => {
      if (done) return;
      if (!typed) {
        const box = document.querySelector('[data-testid="sidebar-search"]');
        if (box && document.querySelector('[data-testid="home-view"]')) {
          typed = true;
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(box, query);
          box.dispatchEvent(new Event('input', { bubbles: true }));
        }
      }
      if (!holds(document)) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      // The frame that shows it: its paint follows its animation frame.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    location.hash = '#/';
    look();
  });
})`;

const firstTitleIs = (title: string) =>
  `(d) => d.querySelector('[data-testid="home-grid"] [aria-rowindex="1"] .recording-row-title-text')?.textContent === ${JSON.stringify(title)}`;
const onlyRow = (id: string) => `(d) => { const rows = d.querySelectorAll('[data-recording-row]'); return rows.length === 1 && rows[0].getAttribute('data-recording-row') === ${JSON.stringify(id)}; }`;

async function visit(page: Page, shows: string, query: string | null = null): Promise<number> {
  return (await page.evaluate(`${VISIT}(${JSON.stringify({ shows, query, deadline: WAIT_MS })})`)) as number;
}

/** A recording's own screen in Home's place, the search box emptied first. */
async function leaveHome(page: Page, id: string): Promise<void> {
  await page.evaluate(`(() => {
    const box = document.querySelector('[data-testid="sidebar-search"]');
    if (box && box.value !== '') {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(box, '');
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    location.hash = '#/recording/${id}';
  })()`);
  await page.waitForSelector('h1.meeting-title', { timeout: WAIT_MS });
  await page.waitForSelector('[data-testid="home-view"]', { state: 'detached', timeout: WAIT_MS });
  await sleep(SETTLE_MS);
}

async function library(chromiumPath: string, work: string, size: number): Promise<void> {
  const dataDir = join(work, `library-${size}`);
  const seeded = Date.now();
  seedDataFolder(dataDir, size);
  const ids = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  let order: string[];
  try {
    order = ids.getAllRecordings().map((m) => m.id);
  } finally {
    ids.close();
  }
  console.log(`\n${size.toLocaleString('en')} recordings (seeded in ${((Date.now() - seeded) / 1000).toFixed(0)} s; load average ${loadavg().map((l) => l.toFixed(2)).join(', ')})`);
  const bench = await spawnCore({ chromium: chromiumPath, work, dataDir });
  let app: Browser | null = null;
  try {
    await readPaint(bench.debugPort, MAIN_PAGE, { selector: '[data-testid="home-grid"]:not([aria-busy])', deadlineMs: WAIT_MS });
    app = await chromium.connectOverCDP(`http://127.0.0.1:${bench.debugPort}`);
    const page = app.contexts().flatMap((c) => c.pages()).find((p) => MAIN_PAGE.test(p.url()))!;
    await page.waitForSelector('[data-testid="home-grid"]:not([aria-busy])', { timeout: WAIT_MS });
    const [newest, deep, opened] = [order[0]!, order[Math.floor(order.length / 2)]!, order[5]!];

    const unchanged: number[] = [];
    const renamed: number[] = [];
    const searched: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const title = `Umbenannt ${round}`;
      // Turn by turn, so that both meet the same moments of load.
      await leaveHome(page, opened);
      unchanged.push(await visit(page, firstTitleIs(round === 0 ? (await titleOf(dataDir, newest)) : `Umbenannt ${round - 1}`)));
      await leaveHome(page, opened);
      writeOutside(dataDir, (db) => db.updateRecording(newest, { title }));
      renamed.push(await visit(page, firstTitleIs(title)));
      await leaveHome(page, opened);
      writeOutside(dataDir, (db) => db.setRecordingTags(deep, [`zugabe${round}`]));
      searched.push(await visit(page, onlyRow(deep), `zugabe${round}`));
    }
    const target = targetMs(size);
    const ratio = pct(renamed, 95) / Math.max(pct(unchanged, 95), 1);
    console.log(`  a title changed outside, the visit to its new title painted: ${figure(renamed)} (target < ${target} ms) ${verdict(pct(renamed, 95) < target)}; the same visit with nothing changed: ${figure(unchanged)}; ratio of the p95s ${ratio.toFixed(2)}×`);
    // No target of its own: what the search shows until its match comes is the e2e's to check.
    console.log(`  a tag added outside, searched for at once, the visit to its match painted: ${figure(searched)}`);

    const whole: number[] = [];
    for (let round = 0; round < WHOLE_ROUNDS; round += 1) {
      const title = `Überarbeitet ${round}`;
      await leaveHome(page, opened);
      writeOutside(dataDir, (db) =>
        order.slice(0, MANY).forEach((id, i) => db.updateRecording(id, { title: i === 0 ? title : `${title} ${i}` })),
      );
      whole.push(await visit(page, firstTitleIs(title)));
    }
    console.log(`  ${MANY.toLocaleString('en')} recordings changed outside, more than one answer of what changed holds: the whole list read again, the visit to the new title painted ${figure(whole)} (for comparison)`);
  } finally {
    await app?.close().catch(() => {});
    await stopProcess(bench.core);
  }
}

async function titleOf(dataDir: string, id: string): Promise<string> {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    return db.getRecordingById(id)!.title;
  } finally {
    db.close();
  }
}

/** A busy loop on every core, each a process of its own, ended by its id. */
function spinEveryCore(): ChildProcess[] {
  const spinners = Array.from({ length: availableParallelism() }, () => spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  console.log(`a spinning process on each of the ${spinners.length} cores`);
  return spinners;
}

async function main(): Promise<void> {
  const { chromium: chromiumPath, work } = benchSetup('velmora-visit-bench-');
  const spinners = SPIN ? spinEveryCore() : [];
  try {
    for (const size of SIZES) await library(chromiumPath, work, size);
  } finally {
    for (const spinner of spinners) spinner.kill('SIGKILL');
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
