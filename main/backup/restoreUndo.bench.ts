// The start's undo of a restore of 20 000 files cut short: a note of 60 000 lines
// (a part and two set-aside lines per file, every file they name long gone) against
// one look at every name the note holds, read and parsed the same way, in the same
// run. Target: at most 5× that floor. Beside its looks the undo reads the note from
// its end in chunks, gives the loop its turn, and checks that each line names the
// restore's own files inside the recordings folder; the folders on a name's way it
// looks at only for a line with something to take back (none here). A look through
// the thread pool per name is 20× and more. A few seconds at most on a quiet machine.
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { median } from '../testing/benchStats.js';
import { removeTempRoots, silentLogger, tempRoot } from './testing/backupTestKit.js';
import { sweepBackupLeftovers } from './leftoverSweep.js';
import { noteBoundOf, openRestoreCopiesNote, restoreCopiesFile } from './restoreCopies.js';

const FILES = Number(process.env.VELMORA_BENCH_FILES ?? 20_000);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 5);
const TARGET = 5;

function writeNote(dbPath: string, storagePath: string): void {
  const folder = join(storagePath, '2026', 'Weekly planning');
  mkdirSync(folder, { recursive: true });
  const targets = Array.from({ length: FILES }, (_, i) => join(folder, `${String(i).padStart(6, '0')}-weekly-planning-with-the-whole-team.m4a`));
  const note = openRestoreCopiesNote(dbPath, noteBoundOf(targets));
  for (const target of targets) {
    note.addPart(join(dirname(target), `.${randomUUID()}.velmora-part`));
    note.add({ target, size: 1_048_576, sha256: 'f'.repeat(64), setAside: `${target}.pre-restore-2026-09-20T15-32-10` });
    note.add({ target, size: 1_048_576, sha256: 'f'.repeat(64), setAside: `${target}.pre-restore-2026-09-20T15-32-10-2` });
  }
  note.close();
}

/** The floor: every line read and parsed, and each name it holds looked at once. */
function lookAtEveryName(dbPath: string): number {
  let there = 0;
  for (const line of readFileSync(restoreCopiesFile(dbPath), 'utf8').split('\n').slice(1)) {
    if (line === '') continue;
    const named = JSON.parse(line) as { part?: string; target?: string; setAside?: string };
    for (const p of [named.part, named.target, named.setAside]) if (p !== undefined && lstatSync(p, { throwIfNoEntry: false })) there += 1;
  }
  return there;
}

async function main(): Promise<void> {
  const root = tempRoot('velmora-bench-undo-');
  try {
    const storagePath = join(root, 'recordings');
    const floor: number[] = [];
    const sweep: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const dataDir = join(root, `data-${round}`);
      mkdirSync(dataDir, { recursive: true });
      const dbPath = join(dataDir, 'velmora.db');
      writeNote(dbPath, storagePath);
      let t = performance.now();
      if (lookAtEveryName(dbPath) !== 0) throw new Error('a name of the note is there');
      floor.push(performance.now() - t);
      t = performance.now();
      const swept = await sweepBackupLeftovers({ dbPath, storagePath, logger: silentLogger });
      sweep.push(performance.now() - t);
      if (swept.restoreCopies !== 0 || swept.partCopies !== 0) throw new Error(`the undo took back ${JSON.stringify(swept)}`);
    }
    const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const ratio = median(sweep) / median(floor);
    console.log(`note: ${FILES * 3} lines`);
    console.log(`one look per name: ${floor.map(fmt).join(', ')} (median ${fmt(median(floor))})`);
    console.log(`undo:              ${sweep.map(fmt).join(', ')} (median ${fmt(median(sweep))})`);
    console.log(`ratio undo / one look per name: ${ratio.toFixed(2)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`);
  } finally {
    removeTempRoots();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
