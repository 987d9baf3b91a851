// Kits: what only tests use stands in a testing folder, which the build leaves
// out. A product file (not a test, outside every testing folder) that only
// tests and kits import fails, as does a product file that imports a kit. A
// file the build starts from (a page, a worker, a child process, the core's
// entry) is no such file, whoever else imports it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { code, IMPORT, IN_TESTING, isProduct, resolveImport, TEST_FILE, testOnlyModules } from './importGraph.mjs';

/** The core's entry: scripts/bundleCore.mjs bundles the core from its compiled form. */
const CORE_ENTRY = 'main/index.ts';

/** String arguments of `join(…)`/`resolve(…)` calls, joined as one path each. */
function joinedPaths(text) {
  const out = [];
  for (const call of text.matchAll(/\b(?:join|resolve)\(([^()]*)\)/g)) {
    const parts = [...call[1].matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]);
    if (parts.length > 0) out.push(parts.join('/'));
  }
  return out;
}

/**
 * The files the build starts from, as the build finds them: the core's entry; the pages'
 * scripts in renderer/*.html; what a build script or the pages' build config names
 * (renderer/pages/firstFrame.tsx); the workers and child processes a module starts by
 * `new URL('./x.js', import.meta.url)`; and a bundled asset (`./x.ts?worker&url`).
 */
export function buildEntries(root, graph) {
  const entries = new Set();
  const addFile = (file) => {
    if (!file) return;
    const found = resolveImport(file, './' + file.split(sep).pop());
    if (found && graph.has(found)) entries.add(found);
  };
  addFile(join(root, CORE_ENTRY));
  const renderer = join(root, 'renderer');
  const html = existsSync(renderer) ? readdirSync(renderer).filter((n) => n.endsWith('.html')) : [];
  for (const page of html) {
    for (const m of readFileSync(join(renderer, page), 'utf8').matchAll(/<script[^>]*\ssrc="(\.{1,2}\/[^"]+)"/g)) addFile(resolve(renderer, m[1]));
  }
  const scripts = join(root, 'scripts');
  const buildFiles = [
    ...(existsSync(scripts) ? readdirSync(scripts).filter((n) => /\.m?js$/.test(n)).map((n) => join(scripts, n)) : []),
    join(renderer, 'vite.config.ts'),
  ].filter((f) => existsSync(f));
  for (const file of buildFiles) {
    const text = code(readFileSync(file, 'utf8'));
    for (const path of joinedPaths(text)) if (/\.tsx?$/.test(path)) addFile(join(root, path));
    for (const m of text.matchAll(IMPORT)) addFile(resolveImport(file, m[4]));
  }
  for (const file of graph.keys()) {
    if (TEST_FILE.test(file)) continue;
    const text = code(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(/new URL\(\s*['"](\.{1,2}\/[^'"]+\.[jt]sx?)['"]\s*,\s*import\.meta\.url\s*\)/g)) addFile(resolveImport(file, m[1]));
    for (const m of text.matchAll(/['"](\.{1,2}\/[^'"?]+)\?[^'"]*['"]/g)) addFile(resolveImport(file, m[1]));
  }
  return entries;
}

/**
 * Product files that only tests and kits import (build entries aside), and product
 * files that import a kit: each pair [file, what it says].
 */
export function kitBreaches(graph, root) {
  const entries = buildEntries(root, graph);
  const skip = testOnlyModules(graph, { entries });
  const found = [];
  for (const file of graph.keys()) {
    if (!isProduct(root, file)) continue;
    if (skip.has(file)) {
      found.push([file, 'only tests import it: a kit goes into a testing folder of its area, code nothing uses goes']);
    }
    for (const dep of graph.get(file)) {
      if (!isProduct(root, dep) && IN_TESTING.test(relative(root, dep))) found.push([file, `imports the kit ${relative(root, dep)}, which the build leaves out`]);
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]) || a[1].localeCompare(b[1]));
}


/** The lines of this rule over the whole import graph (type imports too). */
export function kitLines(root, graph) {
  return kitBreaches(graph, root).map(([file, what]) => `[kits] ${relative(root, file) || '.'}: ${what}`);
}
