// Cycles and floors: modules that import each other in a circle, folders directly under
// main/, renderer/ or host/ that do, and the floors of floors.mjs those folders keep.
//
// Modules: every TypeScript file under the checked trees, its relative imports
// and re-exports followed (type-only ones too: a helper that names the
// service's type still leans on the service). Each strongly connected group
// of modules is reported.
//
// Folders: a file stands in the folder directly under its tree (main/ipc,
// renderer/lib, host/testing); a file at a tree's top stands on its own, so a
// circle that runs through it (an area, a top file, another area) still shows.
// Only value imports count here, since a type import vanishes from the built
// code and a folder may name a type of the floor above it. Each circle of
// folders is reported as its shortest circle with the imports along each hop,
// so the import that closes it is in view.
//
// Floors: the folders of main/ and renderer/ also keep the floors of
// floors.mjs; an import up a floor, or a folder on no floor, fails as well.
import { join, relative } from 'node:path';
import { byPair, findCycles, folderOf, testOnlyModules } from './importGraph.mjs';

/**
 * The value imports that run from one folder to another: a map from
 * "from\0to" to the module pairs behind it (tests and test kits left out),
 * and the folders that hold code at all.
 */
function folderImports(graph, trees) {
  const skip = testOnlyModules(graph);
  const folders = new Map();
  const ties = new Map();
  for (const [file, deps] of graph) {
    if (skip.has(file)) continue;
    const from = folderOf(file, trees);
    if (!from) continue;
    if (!folders.has(from)) folders.set(from, new Set());
    for (const dep of deps) {
      const to = folderOf(dep, trees);
      if (!to || to === from) continue;
      folders.get(from).add(to);
      const key = `${from}\0${to}`;
      if (!ties.has(key)) ties.set(key, []);
      ties.get(key).push([file, dep]);
    }
  }
  return { folders, ties };
}



/**
 * The shortest circle through the folders of one strongly connected group,
 * as its hops [from, to]; among equally short ones, the one carried by the
 * fewest module imports, which is the one most likely to hold the stray import.
 */
function shortestCircle(group, folders, ties) {
  const members = new Set(group);
  const weight = (from, to) => ties.get(`${from}\0${to}`)?.length ?? 0;
  let best;
  for (const start of group) {
    const previous = new Map([[start, null]]);
    const queue = [start];
    let closing;
    while (queue.length > 0 && !closing) {
      const node = queue.shift();
      for (const next of [...(folders.get(node) ?? [])].sort()) {
        if (!members.has(next)) continue;
        if (next === start) {
          closing = node;
          break;
        }
        if (!previous.has(next)) {
          previous.set(next, node);
          queue.push(next);
        }
      }
    }
    if (!closing) continue;
    const path = [];
    for (let node = closing; node !== null; node = previous.get(node)) path.unshift(node);
    const hops = path.map((from, i) => [from, path[i + 1] ?? start]);
    const cost = [hops.length, hops.reduce((sum, [a, b]) => sum + weight(a, b), 0)];
    if (!best || cost[0] < best.cost[0] || (cost[0] === best.cost[0] && cost[1] < best.cost[1])) best = { hops, cost };
  }
  return best?.hops ?? [];
}

/**
 * Circles between folders: for each strongly connected group of folders, the
 * folders, and the shortest circle through them with the module imports of
 * each of its hops.
 */
export function folderCycles(graph, trees) {
  const { folders, ties } = folderImports(graph, trees);
  return findCycles(folders).map((group) => ({
    folders: group,
    circle: shortestCircle(group, folders, ties).map(([from, to]) => ({ from, to, imports: [...ties.get(`${from}\0${to}`)].sort(byPair) })),
  }));
}

/**
 * Where folders break their floors (`floors`: tree name to a list of floors,
 * bottom first, each a list of folder names): a folder that imports one on a
 * higher floor, with the imports, and a folder that stands on no floor.
 */
export function floorBreaches(graph, root, floors) {
  const trees = Object.keys(floors).map((t) => join(root, t));
  const floorOf = new Map();
  for (const [tree, list] of Object.entries(floors)) {
    list.forEach((names, level) => names.forEach((name) => floorOf.set(join(root, tree, name), level)));
  }
  const isFolder = (f) => !/\.[cm]?[jt]sx?$/.test(f);
  const { folders, ties } = folderImports(graph, trees);
  const unplaced = [...folders.keys()].filter((f) => isFolder(f) && !floorOf.has(f)).sort();
  const upward = [];
  for (const [key, pairs] of ties) {
    const [from, to] = key.split('\0');
    if (!floorOf.has(from) || !floorOf.has(to) || floorOf.get(from) >= floorOf.get(to)) continue;
    upward.push({ from, to, fromFloor: floorOf.get(from), toFloor: floorOf.get(to), imports: [...pairs].sort(byPair) });
  }
  upward.sort((a, b) => (a.from + a.to).localeCompare(b.from + b.to));
  return { unplaced, upward };
}


/** A hop of a circle carried by many imports shows this many; the stray import is on the thin hop. */
const SHOWN_PER_HOP = 5;

/**
 * The lines of this rule: module circles of `graph` (type imports too), folder circles and
 * floor breaches of `values` (value imports only) among the folders of `folderTrees`.
 */
export function cycleAndFloorLines(root, { graph, values, folderTrees, floors }) {
  const show = (f) => relative(root, f) || '.';
  const lines = [];
  for (const group of findCycles(graph)) {
    lines.push(`[cycles] modules that import each other: ${group.map(show).join(', ')}`);
  }
  for (const { folders, circle } of folderCycles(values, folderTrees.map((t) => join(root, t)))) {
    lines.push(`[cycles] folders that import each other: ${folders.map(show).join(', ')}`);
    lines.push(`[cycles]   shortest circle: ${[...circle.map((hop) => show(hop.from)), show(circle[0].from)].join(' -> ')}`);
    for (const { imports } of circle) {
      for (const [from, to] of imports.slice(0, SHOWN_PER_HOP)) lines.push(`[cycles]   ${show(from)} -> ${show(to)}`);
      if (imports.length > SHOWN_PER_HOP) lines.push(`[cycles]   … and ${imports.length - SHOWN_PER_HOP} more`);
    }
  }
  const checkedFloors = Object.fromEntries(Object.entries(floors).filter(([tree]) => folderTrees.includes(tree)));
  const { unplaced, upward } = floorBreaches(values, root, checkedFloors);
  for (const folder of unplaced) {
    lines.push(`[floors] ${show(folder)} stands on no floor: give it one in scripts/floors.mjs and docs/architecture.md`);
  }
  for (const { from, to, fromFloor, toFloor, imports } of upward) {
    lines.push(`[floors] ${show(from)} (floor ${fromFloor}) imports ${show(to)} (floor ${toFloor}), which stands above it:`);
    for (const [a, b] of imports) lines.push(`[floors]   ${show(a)} -> ${show(b)}`);
  }
  return lines;
}
