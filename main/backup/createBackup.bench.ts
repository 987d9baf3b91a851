// A backup of a recordings folder with 10 000 small files and one 1 GiB file
// (plus the library database) against `cp -r` of the same folder in the same
// run. Target: at most 1.3× the plain copy.
import { mkdirSync, openSync, closeSync, writeSync, writeFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runProgram } from '../../host/childProcess.js';
import { median } from '../testing/benchStats.js';
import { emptyLibrary, removeTempRoots, tempRoot } from './testing/backupTestKit.js';
import { createBackup } from './createBackup.js';

const SMALL_FILES = Number(process.env.VELMORA_BENCH_FILES ?? 10_000);
const BIG_MIB = Number(process.env.VELMORA_BENCH_BIG_MIB ?? 1024);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 4);

async function main(): Promise<void> {
  const root = tempRoot('velmora-bench-backup-');
  try {
    const library = emptyLibrary(root);
    const t0 = Date.now();
    for (let i = 0; i < SMALL_FILES; i += 1) {
      const dir = join(library.storagePath, `folder-${String(i % 100).padStart(2, '0')}`);
      if (i < 100) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `clip-${i}.m4a`), randomBytes(2048));
    }
    const chunk = randomBytes(16 * 1024 * 1024);
    const fd = openSync(join(library.storagePath, 'long-meeting.m4a'), 'w');
    for (let written = 0; written < BIG_MIB; written += 16) writeSync(fd, chunk);
    closeSync(fd);
    console.log(`fixtures: ${SMALL_FILES} small files + ${BIG_MIB} MiB in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const plain: number[] = [];
    const backup: number[] = [];
    // Each run starts with the disk's dirty pages written out, and the order alternates, so neither
    // run pays for the write-back of the other's gigabyte.
    const settle = async () => void (await runProgram('sync', []));
    const runCp = async (round: number) => {
      const cpTarget = join(root, `cp-${round}`);
      await settle();
      const t = performance.now();
      const r = await runProgram('cp', ['-r', library.storagePath, cpTarget]);
      if (r.code !== 0) throw new Error(`cp failed: ${r.stderr}`);
      plain.push(performance.now() - t);
      rmSync(cpTarget, { recursive: true, force: true });
    };
    const runBackup = async (round: number) => {
      const target = join(root, `backup-${round}`);
      await settle();
      const t = performance.now();
      const result = await createBackup(target, library.deps());
      backup.push(performance.now() - t);
      if (result.manifest.counts.files !== SMALL_FILES + 1) throw new Error(`backup holds ${result.manifest.counts.files} files`);
      rmSync(target, { recursive: true, force: true });
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        await runCp(round);
        await runBackup(round);
      } else {
        await runBackup(round);
        await runCp(round);
      }
    }
    const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const ratio = median(backup) / median(plain);
    console.log(`cp -r:   ${plain.map(fmt).join(', ')} (median ${fmt(median(plain))})`);
    console.log(`backup:  ${backup.map(fmt).join(', ')} (median ${fmt(median(backup))})`);
    console.log(`ratio backup/cp: ${ratio.toFixed(3)}x (target <= 1.3x) ${ratio <= 1.3 ? 'OK' : 'OVER TARGET'}`);
    library.db.close();
  } finally {
    removeTempRoots();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
