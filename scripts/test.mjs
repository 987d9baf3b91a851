// The README's test command: set-up, type check, import check, lint, build, unit and integration
// tests, end-to-end tests. The last line is always the totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each vitest run leaves its JSON report here under its own name, `unit.json` or `e2e.json`, so
 * neither overwrites the other.
 */
const resultsDir = join(root, '.test-results');
const bin = (name) => join(root, 'node_modules', '.bin', name);
/**
 * Two kinds of count share these numbers: a step such as lint adds one whatever it checks, while a
 * vitest run adds its tests one by one. Three passed steps and 40 passed tests read as 43.
 */
const totals = { passed: 0, failed: 0, skipped: 0 };
// Named again just above the totals, so a log read from its end still says what failed.
const failures = [];

/**
 * Success means exit status 0 exactly: a program that could not start or was ended by a signal has
 * the status null, and so counts as failed.
 */
function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, VELMORA_HEADLESS: '1' } });
  return r.status === 0;
}

function step(name, cmd, args) {
  const ok = run(cmd, args);
  if (ok) totals.passed += 1;
  else {
    totals.failed += 1;
    console.error(`[test] ${name} failed`);
    failures.push(name);
  }
  return ok;
}

function vitest(name, args) {
  const out = join(resultsDir, `${name}.json`);
  // A report from an earlier run has to go first: the check below takes the file's existence as
  // proof that this run wrote it.
  rmSync(out, { force: true });
  const ok = run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  if (!existsSync(out)) {
    totals.failed += 1;
    console.error(`[test] ${name}: vitest produced no report`);
    failures.push(`${name}: no report`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that fails to load has no failed tests but fails the run.
  const brokenSuites = (report.testResults ?? []).filter((s) => s.status === 'failed' && (s.assertionResults ?? []).every((a) => a.status !== 'failed'));
  totals.failed += brokenSuites.length;
  for (const suite of report.testResults ?? []) {
    const file = suite.name ? suite.name.replace(`${root}/`, '') : '?';
    for (const a of suite.assertionResults ?? []) {
      if (a.status !== 'failed') continue;
      const why = String(a.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 240);
      failures.push(`${file} › ${a.fullName ?? a.title}${why ? ` — ${why}` : ''}`);
    }
  }
  for (const s of brokenSuites) failures.push(`${s.name.replace(`${root}/`, '')} (did not load: ${(s.message ?? '').split('\n')[0]})`);
  // Vitest can exit with an error although no test failed and every file loaded, for instance on
  // an unhandled rejection. Without this one added failure the totals would show 0 failed and the
  // command would exit with 0.
  if (!ok && report.numFailedTests === 0 && brokenSuites.length === 0) {
    totals.failed += 1;
    failures.push(`${name}: vitest exited with an error`);
  }
}

let setupOk = true;
try {
  setup({ forTests: true });
} catch (err) {
  setupOk = false;
  console.error('[test] set-up failed:', err?.message ?? err);
  totals.failed += 1;
}

// The steps start programs from node_modules, so none runs after a failed set-up; the totals then
// read 0 passed, 1 failed. A failed step does not stop the later ones, except that the end-to-end
// tests need the build.
if (setupOk) {
  mkdirSync(resultsDir, { recursive: true });
  step('type check (core)', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  step('type check (pages)', bin('tsc'), ['-p', 'renderer/tsconfig.json', '--noEmit']);
  step('import cycles', process.execPath, [join(root, 'scripts', 'importCycles.mjs')]);
  step('lint', bin('eslint'), ['.']);
  const built = step('build', process.execPath, [join(root, 'scripts', 'build.mjs')]);
  vitest('unit', ['--config', 'vitest.config.ts', '--passWithNoTests']);
  if (built) vitest('e2e', ['--config', 'vitest.e2e.config.ts', '--passWithNoTests']);
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  ${f}`);
}
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`Tests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
