/**
 * Idle memory: the core's own resident size (VmRSS of its process, not
 * Chromium's) 30 s after the main window's first contentful paint, on a data
 * folder whose setup is done, once empty and once with 10 000 recordings
 * (seeded through the database module). 3 runs each, median beside the
 * target: at most 80 MB empty, at most 150 MB with 10 000 recordings.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { DatabaseService } from '../main/database/DatabaseService.js';
import { benchSetup, freePort, median, paintTime, setPageStorage, spawnCore, stopCore } from './testing/benchCore.js';

const RUNS = 3;
const IDLE_MS = 30_000;
const RECORDINGS = 10_000;
const MAIN_PAGE = /\/index\.html/;
// The page keeps "setup done" in its local storage, inside the data folder's browser profile.
const SETUP_DONE_KEY = 'velmora.onboarding-completed';

const WORDS = ['Planung', 'Budget', 'Kunde', 'Roadmap', 'Vertrieb', 'Entwicklung', 'Termin', 'Angebot', 'Risiko', 'Freigabe', 'Quartal', 'Schulung'];
const NAMES = ['Anna Berg', 'Jonas Brandt', 'Mira Köhler', 'Karim Haddad', 'Sophie Lindner', 'Paula Stein', 'Emil Graf', 'Lena Vogt'];

function seedLibrary(dataDir: string): void {
  const db = new DatabaseService({ logger: pino({ level: 'silent' }), dataDir, env: {} });
  try {
    let n = 7;
    const pick = <T>(list: readonly T[]) => list[(n = (n * 48271) % 2147483647) % list.length]!;
    db.getRawDb().transaction(() => {
      for (let i = 0; i < RECORDINGS; i += 1) {
        const date = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
        const m = db.createRecording({ title: `${pick(WORDS)} ${pick(WORDS)} ${i}`, date, participants: [pick(NAMES), pick(NAMES)] });
        const notes = `<p>${Array.from({ length: 40 }, () => pick(WORDS)).join(' ')}.</p>`;
        db.updateRecording(m.id, { status: 'completed', durationSeconds: 600 + (i % 3600), notes });
      }
    })();
  } finally {
    db.close();
  }
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  if (!line) throw new Error('bench: no VmRSS');
  return Number(line.replace(/\D+/g, '')) / 1024;
}

interface DataFolder {
  dataDir: string;
  port: number;
}

/** A data folder whose first start is behind it and whose setup is marked done. */
async function prepareFolder(chromium: string, work: string, name: string, seed: boolean): Promise<DataFolder> {
  const dataDir = join(work, name);
  const port = await freePort();
  mkdirSync(dataDir, { recursive: true });
  if (seed) seedLibrary(dataDir);
  const { core, debugPort } = await spawnCore({ chromium, work, dataDir, port });
  try {
    await paintTime(debugPort, MAIN_PAGE);
    await setPageStorage(debugPort, MAIN_PAGE, SETUP_DONE_KEY, 'true');
  } finally {
    await stopCore(core);
  }
  return { dataDir, port };
}

async function idleRss(chromium: string, work: string, folder: DataFolder): Promise<number> {
  const { core, debugPort } = await spawnCore({ chromium, work, dataDir: folder.dataDir, port: folder.port });
  try {
    await paintTime(debugPort, MAIN_PAGE);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    if (core.exitCode !== null || core.signalCode !== null) throw new Error('bench: the core ended while idle');
    return rssMb(core.pid!);
  } finally {
    await stopCore(core);
  }
}

async function main(): Promise<void> {
  const { chromium, work } = benchSetup('velmora-idle-bench-');
  try {
    const cases = [
      { label: 'empty library', folder: await prepareFolder(chromium, work, 'empty', false), target: 80 },
      { label: `${RECORDINGS} recordings`, folder: await prepareFolder(chromium, work, 'seeded', true), target: 150 },
    ];
    for (const c of cases) {
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await idleRss(chromium, work, c.folder));
      const m = median(runs);
      console.log(`${c.label}: ${runs.map((v) => v.toFixed(0)).join(', ')} MB, median ${m.toFixed(0)} MB (target ≤ ${c.target} MB) ${m <= c.target ? 'met' : 'NOT met'}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
