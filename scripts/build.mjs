// Builds the core (tsc into dist/, its entry bundled) and the pages (vite into dist/renderer).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const STAMP = join(root, 'dist', '.build-stamp');
const SOURCES = ['host', 'main', 'shared', 'bridge', 'renderer', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.build.json'];

/** The pages, into `outDir` (dist/renderer by default). */
export function buildPages(outDir) {
  // Built for use whatever NODE_ENV the caller runs under: a start from inside the test runner
  // (NODE_ENV=test) would otherwise leave React's development build in dist/.
  const env = { ...process.env, NODE_ENV: 'production' };
  const args = ['build', '--config', 'renderer/vite.config.ts', '--logLevel', 'warn', ...(outDir ? ['--outDir', outDir, '--emptyOutDir'] : [])];
  execFileSync(bin('vite'), args, { cwd: root, stdio: 'inherit', env });
}

export function build() {
  execFileSync(bin('tsc'), ['-p', 'tsconfig.build.json'], { cwd: root, stdio: 'inherit' });
  // tsc copies no SQL: the migrations travel beside the compiled database service.
  cpSync(join(root, 'main', 'database', 'migrations'), join(root, 'dist', 'main', 'database', 'migrations'), { recursive: true });
  buildPages();
  // The main window's first frames, rendered with the page's components, beside the built pages.
  execFileSync(process.execPath, [join(root, 'scripts', 'buildFirstFrames.mjs')], { cwd: root, stdio: 'inherit' });
  // The core reads the pages' text catalogs beside its own code; the page build empties dist/renderer first.
  // Kits of the tests (testing folders) stay behind, as everywhere in the build.
  cpSync(join(root, 'renderer', 'i18n'), join(root, 'dist', 'renderer', 'i18n'), {
    recursive: true,
    filter: (src) => !src.includes('fixtures') && !/[\\/]testing$/.test(src) && (statSync(src).isDirectory() || src.endsWith('.json')),
  });
  // The entry the app starts from: the compiled core in one bundle (see scripts/bundleCore.mjs), after the catalogs it takes in.
  execFileSync(process.execPath, [join(root, 'scripts', 'bundleCore.mjs')], { cwd: root, stdio: 'inherit' });
  writeFileSync(STAMP, new Date().toISOString());
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/**
 * Builds only when a source changed since the last build. A second start
 * while the first runs must not rewrite the pages the first one serves.
 */
export function buildIfStale() {
  const built = existsSync(STAMP) ? statSync(STAMP).mtimeMs : 0;
  const newest = Math.max(...SOURCES.map((s) => newestMtime(join(root, s))));
  if (built && newest <= built && existsSync(join(root, 'dist', 'main', 'index.js'))) return false;
  build();
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) build();
