// Runs every benchmark file (*.bench.ts) with tsx; each prints its own figures
// and ratios against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
setup({ forTests: true });
const files = [];
/**
 * Appends matches to the shared `files`, so the walks must finish before the run loop sorts it.
 */
function walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (name.endsWith('.bench.ts')) files.push(p);
  }
}
for (const d of ['host', 'main', 'shared', 'scripts', 'renderer']) walk(join(root, d));
const only = process.argv.slice(2);
let failed = 0;
for (const f of files.sort()) {
  const rel = relative(root, f);
  // Arguments are substrings of the path from the root and one match is enough; with none given,
  // every file runs.
  if (only.length && !only.some((o) => rel.includes(o))) continue;
  console.log(`\n== ${rel}`);
  // Blocks until the child ends, so benchmarks do not run side by side. A child killed by a signal
  // has status null, which also counts as failed.
  const r = spawnSync(process.execPath, ['--import', 'tsx', f], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
