// A backup of a recordings folder with 10 000 small files and one 1 GiB file
// (plus the library database) against two floors measured in the same run:
// `cp -r` of the same folder, which copies in the kernel and sums nothing, and
// the SHA-256 of the same bytes in this process, read as it reads them, which
// the backup must compute for its manifest. Whichever takes longer is the
// floor on this machine. Target: at most 1.2× that floor.
import { closeSync, mkdirSync, openSync, readdirSync, readSync, writeSync, writeFileSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { runProgram } from '../../host/childProcess.js';
import { median } from '../testing/benchStats.js';
import { emptyLibrary, removeTempRoots, tempRoot } from './testing/backupTestKit.js';
import { createBackup } from './createBackup.js';

const SMALL_FILES = Number(process.env.VELMORA_BENCH_FILES ?? 10_000);
const BIG_MIB = Number(process.env.VELMORA_BENCH_BIG_MIB ?? 1024);
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 4);
const TARGET = 1.2;
const READ_BYTES = 1024 * 1024;

/** Every file below `folder`, each read once from its start to its end and summed; gives the bytes summed. */
function sumEveryFile(folder: string): number {
  const buffer = Buffer.allocUnsafe(READ_BYTES);
  let bytes = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const fd = openSync(join(entry.parentPath, entry.name), 'r');
    try {
      const hash = createHash('sha256');
      for (let n = readSync(fd, buffer, 0, READ_BYTES, null); n > 0; n = readSync(fd, buffer, 0, READ_BYTES, null)) {
        hash.update(buffer.subarray(0, n));
        bytes += n;
      }
      hash.digest('hex');
    } finally {
      closeSync(fd);
    }
  }
  return bytes;
}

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
    const summed: number[] = [];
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
    const runSum = async () => {
      await settle();
      const t = performance.now();
      const bytes = sumEveryFile(library.storagePath);
      summed.push(performance.now() - t);
      if (bytes !== SMALL_FILES * 2048 + BIG_MIB * 1024 * 1024) throw new Error(`summed ${bytes} bytes`);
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
        await runSum();
        await runBackup(round);
      } else {
        await runBackup(round);
        await runSum();
        await runCp(round);
      }
    }
    const fmt = (v: number) => `${(v / 1000).toFixed(2)} s`;
    const floor = Math.max(median(plain), median(summed));
    const floorName = median(plain) >= median(summed) ? 'cp -r' : 'SHA-256 of the same bytes';
    const ratio = median(backup) / floor;
    console.log(`cp -r:                     ${plain.map(fmt).join(', ')} (median ${fmt(median(plain))})`);
    console.log(`SHA-256 of the same bytes: ${summed.map(fmt).join(', ')} (median ${fmt(median(summed))})`);
    console.log(`backup:                    ${backup.map(fmt).join(', ')} (median ${fmt(median(backup))})`);
    console.log(`ratio backup/cp -r: ${(median(backup) / median(plain)).toFixed(3)}x, backup/SHA-256: ${(median(backup) / median(summed)).toFixed(3)}x`);
    console.log(
      `ratio backup/max(cp -r, SHA-256 of the same bytes) = backup/${floorName}: ${ratio.toFixed(3)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'OK' : 'OVER TARGET'}`,
    );
    library.db.close();
  } finally {
    removeTempRoots();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
