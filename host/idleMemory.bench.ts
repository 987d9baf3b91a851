/**
 * Idle memory: the core's own resident size (VmRSS of its process, not
 * Chromium's) 30 s after the main window's first contentful paint, on a data
 * folder whose setup is done, once empty and once with 10 000 recordings
 * (seeded through the database module). 3 runs each, median beside the
 * target: at most 80 MB empty, at most 150 MB with 10 000 recordings. Each
 * folder has one idle run first that is printed but not counted: a user's
 * first session after setup also fetches the changelog once, and the runs
 * measure the starts that come after it.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchSetup, freePort, MAIN_PAGE, median, readPaint, seedDataFolder, sleep, spawnCore, stopProcess } from './testing/benchCore.js';

const RUNS = 3;
const IDLE_MS = 30_000;
const RECORDINGS = 10_000;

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
  seedDataFolder(dataDir, seed ? RECORDINGS : 0);
  const { core, debugPort } = await spawnCore({ chromium, work, dataDir, port });
  try {
    await readPaint(debugPort, MAIN_PAGE);
  } finally {
    await stopProcess(core);
  }
  return { dataDir, port };
}

async function idleRss(chromium: string, work: string, folder: DataFolder): Promise<number> {
  const { core, debugPort } = await spawnCore({ chromium, work, dataDir: folder.dataDir, port: folder.port });
  try {
    await readPaint(debugPort, MAIN_PAGE);
    await sleep(IDLE_MS);
    if (core.exitCode !== null || core.signalCode !== null) throw new Error('bench: the core ended while idle');
    return rssMb(core.pid!);
  } finally {
    await stopProcess(core);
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
      const first = await idleRss(chromium, work, c.folder);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await idleRss(chromium, work, c.folder));
      const m = median(runs);
      console.log(`${c.label}: first session after setup ${first.toFixed(0)} MB (not counted); ${runs.map((v) => v.toFixed(0)).join(', ')} MB, median ${m.toFixed(0)} MB (target ≤ ${c.target} MB) ${m <= c.target ? 'met' : 'NOT met'}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
