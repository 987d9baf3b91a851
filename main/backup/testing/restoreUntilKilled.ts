// A restore in a process of its own, for the test that kills it while it copies:
// arguments are the backup folder, the data folder and the number of files after
// which it says "copying" on stdout and holds still, in the middle of its copy,
// until the test's signal ends it. It never finishes by itself.
import { basename, dirname } from 'node:path';
import { emptyLibrary } from './backupTestKit.js';
import { prepareRestore } from '../restorePreparation.js';

const [folder, dataDir, after] = process.argv.slice(2) as [string, string, string];
const stopAfter = Number(after);
// Longer than any test waits: the signal ends the process, not this.
const HOLD_MS = 120_000;

const library = emptyLibrary(dirname(dataDir), basename(dataDir));
await prepareRestore(folder, {
  ...library.deps({
    onProgress: (p) => {
      if (p.phase !== 'recordings' || p.files !== stopAfter) return;
      process.stdout.write(`copying ${p.files}\n`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, HOLD_MS);
    },
  }),
  appSchemaVersion: library.db.getUserVersion(),
});
process.stdout.write('finished\n');
