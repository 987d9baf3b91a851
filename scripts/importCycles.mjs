// The import check: reads the trees once (importGraph.mjs) and fails on what each of its
// rules finds, every rule in a module of its own: cycles and floors (cyclesAndFloors.mjs),
// channel handlers (handlerRules.mjs), test-only files and kits (testOnlyFiles.mjs), SQL
// outside the database area (sqlRule.mjs), re-exports nobody reads (reExports.mjs), and
// the bridge each page takes (pageBridges.mjs).
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cycleAndFloorLines } from './cyclesAndFloors.mjs';
import { FLOORS } from './floors.mjs';
import { handlerLines } from './handlerRules.mjs';
import { code, importGraph } from './importGraph.mjs';
import { pageBridgeLines } from './pageBridges.mjs';
import { reExportLines } from './reExports.mjs';
import { sqlLines } from './sqlRule.mjs';
import { kitLines } from './testOnlyFiles.mjs';

/** The trees the check reads, and those whose top folders must stand in floors. */
export const MODULE_TREES = ['main', 'host', 'bridge', 'shared', 'renderer'];
export const FOLDER_TREES = ['main', 'renderer', 'host'];

/** Every problem under `root`, as lines to print; none when the trees stand clean. */
export function checkTrees(root, { moduleTrees = MODULE_TREES, folderTrees = FOLDER_TREES, floors = FLOORS } = {}) {
  const abs = (names) => names.map((n) => join(root, n));
  const graph = importGraph(abs(moduleTrees));
  const values = importGraph(abs(moduleTrees), { valuesOnly: true });
  const lines = cycleAndFloorLines(root, { graph, values, folderTrees, floors });
  if (folderTrees.includes('main')) lines.push(...handlerLines(root, values));
  lines.push(...kitLines(root, graph));
  if (folderTrees.includes('main')) lines.push(...sqlLines(root, [...values.keys()]));
  lines.push(...reExportLines(root, values));
  // Each page's code takes the bridge typed by the rights of the page that runs it.
  if (moduleTrees.includes('renderer')) lines.push(...pageBridgeLines(root, values, (file) => code(readFileSync(file, 'utf8'))));
  return lines;
}

/**
 * Prints what `checkTrees` finds and gives the exit code: 0 when the trees
 * stand clean, 1 when a circle ties them or a folder breaks its floor.
 */
export function runCheck(root, { out = console, ...trees } = {}) {
  const moduleTrees = trees.moduleTrees ?? MODULE_TREES;
  const lines = checkTrees(root, trees);
  if (lines.length === 0) {
    out.log(`[cycles] no import cycle under ${moduleTrees.map((t) => `${t}/`).join(', ')}, every folder on its floor`);
    return 0;
  }
  for (const line of lines) out.error(line);
  return 1;
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  // Naming trees narrows the check to them (both for modules and folders).
  const named = process.argv.slice(2);
  const moduleTrees = named.length > 0 ? named : MODULE_TREES;
  const folderTrees = named.length > 0 ? FOLDER_TREES.filter((t) => named.includes(t)) : FOLDER_TREES;
  process.exit(runCheck(root, { moduleTrees, folderTrees }));
}
