// Longer than most files: one check over one reading of the trees; each rule stands beside the others it shares the parsed imports with.
// Fails when modules import each other in a circle, or when the folders
// directly under main/, renderer/ or host/ do.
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
// And a channel-handler module of main/ (named `*Handlers.ts`, or exporting a
// `register…Handlers`) is imported only by the composition root, so no area
// leans on the handlers above it; its `register…Handlers` is called only from
// main/app/ (and the files at main/'s top), so every channel registers there.
//
// SQL: only main/database/ prepares statements on the library's connection (a
// `.prepare(…)` of one argument, a function of its statement cache handed a connection and a
// text, under whatever name it is imported and bound as, an `.exec(…)` of a written-out
// statement), and inside it only through that cache's helpers, which name each statement's
// parameters and row for the type check; and
// only the database area, the composition root and the backup's online copy ask
// for the raw connection (`getRawDb`); tests and kits do as they need.
//
// Re-exports: a name a product module passes on from another
// (`export { a } from './x.js'`, or `import { a } from './x.js'` with `export { a }`)
// is read from it by some product file. One nobody reads only hides where the
// name lives; tests take a name from the module that defines it, so a
// re-export kept for a test alone counts as unread.
//
// Kits: what only tests use stands in a testing folder, which the build leaves
// out. A product file (not a test, outside every testing folder) that only
// tests and kits import fails, as does a product file that imports a kit. A
// file the build starts from (a page, a worker, a child process, the core's
// entry) is no such file, whoever else imports it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FLOORS } from './floors.mjs';
import { pageBridgeLines } from './pageBridges.mjs';

const IMPORT = /(?:^|[;\s])(import|export)\s+(type\s+)?([^'"`;]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const DYNAMIC = /(\btypeof\s+)?\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)(?:\s*\.\s*(\w+))?/g;

/** The trees the check reads, and those whose top folders must stand in floors. */
export const MODULE_TREES = ['main', 'host', 'bridge', 'shared', 'renderer'];
export const FOLDER_TREES = ['main', 'renderer', 'host'];

function listFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...listFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const bare = base.replace(/\.js$/, '');
  const candidates = [`${bare}.ts`, `${bare}.tsx`, base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Without comments, so an import named in a comment does not count. */
function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Like `code`, with each comment's line breaks kept, so an offset still tells its line. */
function codeKeepingLines(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, '')).replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** `import type …`, `export type …`, or braces whose every name is marked `type`. */
function isTypeOnly(typeKeyword, clause) {
  if (typeKeyword) return true;
  const braces = clause?.trim().match(/^\{([\s\S]*)\}\s*from$/);
  if (!braces) return false;
  const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** `typeof import('…')` or `import('…').Name` names a type; `import('…').then(…)` loads code. */
function isTypeReference(typeofKeyword, member) {
  return Boolean(typeofKeyword) || (member !== undefined && !['then', 'catch', 'finally'].includes(member));
}

function collectFiles(roots) {
  return roots.flatMap((r) => (existsSync(r) && statSync(r).isDirectory() ? listFiles(r) : []));
}

/**
 * Map from each module to the modules it imports, among the files under the
 * given folder(s). With `valuesOnly`, type-only imports are left out.
 */
export function importGraph(roots, { valuesOnly = false } = {}) {
  const files = collectFiles([roots].flat());
  const inside = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = code(readFileSync(file, 'utf8'));
    const deps = new Set();
    const add = (spec) => {
      const target = resolveImport(file, spec);
      if (target && inside.has(target) && target !== file) deps.add(target);
    };
    IMPORT.lastIndex = 0;
    for (const m of text.matchAll(IMPORT)) if (!(valuesOnly && isTypeOnly(m[2], m[3]))) add(m[4]);
    DYNAMIC.lastIndex = 0;
    for (const m of text.matchAll(DYNAMIC)) if (!(valuesOnly && isTypeReference(m[1], m[3]))) add(m[2]);
    graph.set(file, deps);
  }
  return graph;
}

/** Tarjan's strongly connected components with more than one node. */
export function findCycles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const groups = [];
  const visit = (v) => {
    // Iterative, so a deep import chain cannot overflow the call stack.
    const work = [[v, [...(graph.get(v) ?? [])], 0]];
    idx.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, deps] = frame;
      if (frame[2] < deps.length) {
        const w = deps[frame[2]++];
        if (!idx.has(w)) {
          idx.set(w, index);
          low.set(w, index);
          index += 1;
          stack.push(w);
          onStack.add(w);
          work.push([w, [...(graph.get(w) ?? [])], 0]);
        } else if (onStack.has(w)) low.set(node, Math.min(low.get(node), idx.get(w)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === idx.get(node)) {
        const group = [];
        let w;
        do {
          w = stack.pop();
          onStack.delete(w);
          group.push(w);
        } while (w !== node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return groups;
}

/** The folder directly under one of `trees` that holds `file`, or the file itself when it sits at a tree's top. */
export function folderOf(file, trees) {
  for (const tree of trees) {
    const rel = relative(tree, file);
    if (rel.startsWith('..') || rel === '') continue;
    const parts = rel.split(sep);
    return parts.length > 1 ? join(tree, parts[0]) : file;
  }
  return undefined;
}

const TEST_FILE = /\.(test|bench)\.tsx?$/;

/**
 * Tests, benchmarks, and the kits and stand-ins that only they reach (every
 * module that imports such a kit is itself a test or a kit). Those stand above
 * the code they exercise, so they take no part in the floors.
 */
export function testOnlyModules(graph, { entries = new Set() } = {}) {
  const importers = new Map();
  for (const [file, deps] of graph) for (const dep of deps) {
    if (!importers.has(dep)) importers.set(dep, new Set());
    importers.get(dep).add(file);
  }
  const testOnly = new Set([...graph.keys()].filter((f) => TEST_FILE.test(f)));
  for (let grown = true; grown; ) {
    grown = false;
    for (const file of graph.keys()) {
      const by = importers.get(file);
      if (testOnly.has(file) || entries.has(file) || !by || by.size === 0) continue;
      if ([...by].every((f) => testOnly.has(f))) {
        testOnly.add(file);
        grown = true;
      }
    }
  }
  return testOnly;
}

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

const byPair = (a, b) => (a[0] + a[1]).localeCompare(b[0] + b[1]);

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

/** A registrar of channel handlers is named `register…Handlers`. */
const REGISTRAR = /^register\w*Handlers$/;
const EXPORTED_REGISTRAR = /\bexport\s+(?:async\s+)?(?:function|const|let)\s+(register\w*Handlers)\b/g;

/** The `register…Handlers` a module exports, by the text of its code. */
function exportedRegistrars(file) {
  return new Set([...code(readFileSync(file, 'utf8')).matchAll(EXPORTED_REGISTRAR)].map((m) => m[1]));
}

/** Whether a module of main/ holds channel handlers: by its name, or by the registrar it exports. */
function isHandlerModule(file, registrars) {
  return /Handlers\.tsx?$/.test(file) || registrars(file).size > 0;
}

/** Whether `file` belongs to the composition root: main/app/ and the files at main/'s top. */
function inCompositionRoot(file, main) {
  const folder = folderOf(file, [main]);
  return folder === file || folder === join(main, 'app');
}

/**
 * Value imports of a channel-handler module from another folder of main/ than
 * its own: handlers are registered by the composition root (main/app/ and the
 * files at main/'s top), and no area leans on them.
 */
export function handlerImports(graph, root) {
  const main = join(root, 'main');
  const skip = testOnlyModules(graph);
  const registrars = memo(exportedRegistrars);
  const found = [];
  for (const [file, deps] of graph) {
    if (skip.has(file)) continue;
    const from = folderOf(file, [main]);
    if (!from || inCompositionRoot(file, main)) continue;
    for (const dep of deps) {
      if (!isHandlerModule(dep, registrars)) continue;
      const to = folderOf(dep, [main]);
      if (to && to !== from) found.push([file, dep]);
    }
  }
  return found.sort(byPair);
}

/**
 * A `register…Handlers` taken by value from the module that exports it, by a
 * module of main/ outside the composition root, its own area too: every
 * channel registers from main/app/, so a new channel's home is found there.
 */
export function registrarsOutsideRoot(graph, root) {
  const main = join(root, 'main');
  const skip = testOnlyModules(graph);
  const registrars = memo(exportedRegistrars);
  const found = [];
  for (const file of graph.keys()) {
    if (skip.has(file) || !folderOf(file, [main]) || inCompositionRoot(file, main)) continue;
    IMPORT.lastIndex = 0;
    for (const m of code(readFileSync(file, 'utf8')).matchAll(IMPORT)) {
      if (m[1] !== 'import' || m[2] || !m[3]) continue;
      const target = resolveImport(file, m[4]);
      if (!target) continue;
      const braces = m[3].trim().match(/^\{([\s\S]*)\}\s*from$/);
      const names = braces ? braces[1].split(',').map((n) => n.trim()).filter((n) => n && !/^type\s/.test(n)).map((n) => n.split(/\s+as\s+/)[0].trim()) : [];
      for (const name of names) if (REGISTRAR.test(name) && registrars(target).has(name)) found.push([file, target, name]);
    }
  }
  return found.sort((a, b) => byPair(a, b) || a[2].localeCompare(b[2]));
}

function memo(fn) {
  const seen = new Map();
  return (key) => {
    if (!seen.has(key)) seen.set(key, fn(key));
    return seen.get(key);
  };
}

const IN_TESTING = /(^|[\\/])testing[\\/]/;
const isProduct = (root, file) => !TEST_FILE.test(file) && !IN_TESTING.test(relative(root, file));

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

/** The folder whose modules alone prepare statements on the library's connection. */
const DATABASE_AREA = 'main/database';
/**
 * Product files outside the database area and the composition root that may ask for the
 * raw connection: the backup copies the open database through it, page by page.
 */
export const RAW_CONNECTION_HOLDERS = ['main/backup/backupHandlers.ts'];

/** The arguments of the call whose "(" stands at `open`, split at its top-level commas; null when it does not close. */
function callArguments(text, open) {
  const args = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      // A literal may hold brackets and commas; a template's `${…}` is skipped with it.
      for (i += 1; i < text.length && text[i] !== c; i += 1) if (text[i] === '\\') i += 1;
    } else if (c === '(' || c === '[' || c === '{') depth += 1;
    else if (c === ')' || c === ']' || c === '}') {
      depth -= 1;
      if (depth === 0) {
        // A trailing comma leaves no argument behind it.
        const last = text.slice(start, i).trim();
        if (last !== '') args.push(last);
        return args;
      }
    } else if (c === ',' && depth === 1) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return null;
}

/** The line of `text` at offset `at`, from 1. */
const lineAt = (text, at) => text.slice(0, at).split('\n').length;

/** The module whose exports each prepare the statement they are handed. */
const STATEMENT_CACHE = 'main/database/statementCache.ts';

/**
 * The local names under which `text` (of `file`) holds a function of the statement cache: each
 * binding its imports give one (renamed or not), and each variable it then binds to one of
 * those (`const run = cachedStatement`, `const { cachedStatement: run } = cache`). A namespace
 * import counts by the namespace, whose members are reached as `ns.name`.
 */
function statementCacheBindings(file, text, cache) {
  const names = new Set();
  const namespaces = new Set();
  for (const m of text.matchAll(/\bimport\s+(?:type\s+)?([^'";]*?)\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    if (resolveImport(file, m[2]) !== cache) continue;
    const braces = m[1].match(/\{([^}]*)\}/);
    if (braces) for (const [, local] of braceNames(braces[1])) names.add(local);
    const ns = m[1].match(/\*\s+as\s+(\w+)/);
    if (ns) namespaces.add(ns[1]);
  }
  for (const m of text.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g)) {
    // `const { cachedStatement: run } = await import(…)`: the destructuring below takes it.
    if (resolveImport(file, m[1]) === cache) namespaces.add(`import(${m[1]})`);
  }
  // Aliases of aliases: bind until nothing new is found.
  for (let grown = true; grown; ) {
    grown = false;
    const known = (expr) => {
      const e = expr.replace(/^await\s+/, '').replace(/\s+/g, '');
      if (names.has(e)) return true;
      const member = e.match(/^(\w+)(?:\.|\?\.)(\w+)$/);
      return Boolean(member && namespaces.has(member[1]));
    };
    for (const m of text.matchAll(/\b(?:const|let|var)\s+(\w+)\s*(?::[^=;]*)?=\s*([\w$.?\s]+?)\s*(?:\.bind\([^)]*\))?\s*[;\n]/g)) {
      if (!names.has(m[1]) && known(m[2])) { names.add(m[1]); grown = true; }
    }
    for (const m of text.matchAll(/\b(?:const|let|var)\s*\{([^}]*)\}\s*=\s*(await\s+import\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)|\w+)/g)) {
      const source = m[3] !== undefined ? `import(${m[3]})` : m[2];
      if (!namespaces.has(source)) continue;
      for (const [, local] of braceNames(m[1].replace(/:/g, ' as '))) if (!names.has(local)) { names.add(local); grown = true; }
    }
    for (const m of text.matchAll(/\b(?:const|let|var)\s+(\w+)\s*=\s*(\w+)\s*[;\n]/g)) {
      if (!namespaces.has(m[1]) && namespaces.has(m[2])) { namespaces.add(m[1]); grown = true; }
    }
  }
  return { names, namespaces };
}

/**
 * Statements the database area prepares on a connection itself, past the statement cache's
 * helpers, which alone name a statement's parameters and row for the type check.
 */
function untypedStatements(file) {
  const text = codeKeepingLines(readFileSync(file, 'utf8'));
  const found = [];
  for (const m of text.matchAll(/(?:\.prepare|\[\s*['"`]prepare['"`]\s*\])\s*(?:<[^()]*>\s*)?\(/g)) {
    if (callArguments(text, m.index + m[0].length - 1)?.length === 1) found.push([file, lineAt(text, m.index), 'prepares a statement past preparedStatement and cachedStatement, which name its parameters and row']);
  }
  return found;
}

/** Escapes `name` for a pattern. */
const literally = (name) => name.replace(/[$.]/g, '\\$&');

/**
 * Where a product file outside the database area reaches into SQL: a statement it
 * prepares (`.prepare` with one argument, type arguments or not, or the method taken off its
 * connection into a variable first; a method of that name taking more, or none, is
 * something else; a function of the statement cache, under whatever name the file's imports
 * and variables bind it, handed a connection and a text), a statement it executes written out (`.exec` of a literal; a pattern's
 * `exec` takes a value), and, outside the composition root and the backup's online copy,
 * a use of `getRawDb`. Each as [file, line, what].
 */
export function sqlOutsideDatabase(root, files) {
  const main = join(root, 'main');
  const database = join(root, DATABASE_AREA);
  const cache = join(root, STATEMENT_CACHE);
  const holders = new Set(RAW_CONNECTION_HOLDERS.map((f) => join(root, f)));
  const found = [];
  for (const file of files) {
    if (!isProduct(root, file) || !folderOf(file, [main])) continue;
    if (folderOf(file, [main]) === database) {
      if (file !== cache) found.push(...untypedStatements(file));
      continue;
    }
    const text = codeKeepingLines(readFileSync(file, 'utf8'));
    const prepares = (at) => found.push([file, lineAt(text, at), 'prepares a statement']);
    for (const m of text.matchAll(/(?:\.prepare|\[\s*['"`]prepare['"`]\s*\])\s*(?:<[^()]*>\s*)?\(/g)) {
      if (callArguments(text, m.index + m[0].length - 1)?.length === 1) prepares(m.index);
    }
    // The method taken off the connection first: `const prep = db.prepare.bind(db)`, `const { prepare } = db`.
    const detached = new Set();
    for (const m of text.matchAll(/\b(?:const|let|var)\s+(\w+)\s*(?::[^=;]*)?=\s*[\w$.?]+\.prepare\b(?!\s*(?:<[^()]*>\s*)?\()/g)) detached.add(m[1]);
    for (const m of text.matchAll(/\b(?:const|let|var)\s*\{([^}]*\bprepare\b[^}]*)\}\s*=/g)) {
      for (const [name, local] of braceNames(m[1].replace(/:/g, ' as '))) if (name === 'prepare') detached.add(local);
    }
    for (const name of detached) {
      for (const m of text.matchAll(new RegExp(`(?<![\\w$.])${literally(name)}\\s*(?:<[^()]*>\\s*)?\\(`, 'g'))) {
        if (callArguments(text, m.index + m[0].length - 1)?.length === 1) prepares(m.index);
      }
    }
    for (const m of text.matchAll(/\.exec\s*\(\s*['"`]/g)) found.push([file, lineAt(text, m.index), 'executes a statement']);
    // The database area's statement cache takes the statement's text: handed one, it prepares it.
    const { names, namespaces } = statementCacheBindings(file, text, cache);
    const callees = [...[...names].map(literally), ...[...namespaces].filter((n) => /^\w+$/.test(n)).map((n) => `${literally(n)}\\s*\\??\\.\\s*\\w+`)];
    for (const callee of callees) {
      for (const m of text.matchAll(new RegExp(`(?<![\\w$.])${callee}\\s*(?:<[^()]*>\\s*)?\\(`, 'g'))) {
        if ((callArguments(text, m.index + m[0].length - 1)?.length ?? 0) >= 2) prepares(m.index);
      }
    }
    if (inCompositionRoot(file, main) || holders.has(file)) continue;
    for (const m of text.matchAll(/\bgetRawDb\b/g)) found.push([file, lineAt(text, m.index), 'asks for the raw connection']);
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
}

/** Names of a brace list (`a`, `a as b`, `type a`), each as [imported, exported]. */
function braceNames(inner) {
  return inner
    .split(',')
    .map((n) => n.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((n) => {
      const m = n.match(/^(\S+)\s+as\s+(\S+)$/);
      return m ? [m[1], m[2]] : [n, n];
    });
}

/**
 * The names `file` exports, as `export *` passes them on: its declarations and export lists,
 * and what its own `export *` lines pass on (never `default`).
 */
function exportedNames(file, seen = new Set()) {
  if (seen.has(file)) return new Set();
  seen.add(file);
  const text = code(readFileSync(file, 'utf8'));
  const names = new Set();
  const declared = /\bexport\s+(?:declare\s+)?(?:default\s+)?(?:abstract\s+)?(?:async\s+)?(?:const|let|var|function\*?|class|interface|type|enum|namespace)\s+(\w+)/g;
  for (const m of text.matchAll(declared)) if (!/\bexport\s+default\b/.test(m[0])) names.add(m[1]);
  // `export const { a, b } = …` and `export const [a, b] = …` declare each name they list.
  for (const m of text.matchAll(/\bexport\s+(?:const|let|var)\s*[{[]([^}\]]*)[}\]]/g)) {
    for (const part of m[1].split(',')) {
      const local = part.split(':').pop()?.split('=')[0].trim().replace(/^\.\.\./, '');
      if (local && /^\w+$/.test(local)) names.add(local);
    }
  }
  for (const m of text.matchAll(/\bexport\s+(?:type\s+)?\{([^}]*)\}/g)) for (const [, as] of braceNames(m[1])) if (as !== 'default') names.add(as);
  for (const m of text.matchAll(/\bexport\s+\*\s+as\s+(\w+)\s+from/g)) names.add(m[1]);
  for (const m of text.matchAll(/\bexport\s+\*\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const target = resolveImport(file, m[1]);
    if (target) for (const name of exportedNames(target, seen)) names.add(name);
  }
  return names;
}

/**
 * The names a product module passes on from another (`export { a } from './x.js'`, or an
 * imported `a` listed in `export { a }`) that no product file imports from it: a re-export
 * nobody reads only hides where a name lives, and a test reads a name where it is defined.
 * An `export *` passes on each name the other module exports, and counts as reading each of them there.
 * Each as [file, name]. A namespace import or `export *` of the module counts as reading every name.
 */
export function unusedReExports(files) {
  const reads = new Map();
  const passed = [];
  for (const file of files) {
    const product = !TEST_FILE.test(file) && !IN_TESTING.test(file);
    const read = (module, name) => {
      if (!product) return;
      if (!reads.has(module)) reads.set(module, new Set());
      reads.get(module).add(name);
    };
    const text = code(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(/\bexport\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = resolveImport(file, m[2]);
      for (const [name, as] of braceNames(m[1])) {
        if (target) read(target, name);
        if (product) passed.push([file, as]);
      }
    }
    // An imported name listed in a plain `export { … }` is passed on just the same.
    const imported = new Set();
    for (const m of text.matchAll(/\bimport\s+(?:type\s+)?([^'";]*?)\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const braces = m[1].match(/\{([^}]*)\}/);
      if (braces) for (const [, local] of braceNames(braces[1])) imported.add(local);
    }
    for (const m of text.matchAll(/\bexport\s+(?:type\s+)?\{([^}]*)\}(?!\s*from\b)/g)) {
      for (const [local, as] of braceNames(m[1])) if (product && imported.has(local)) passed.push([file, as]);
    }
    // `export *` passes on every name the other module exports: each must be read here too.
    for (const m of text.matchAll(/\bexport\s+\*\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = resolveImport(file, m[1]);
      if (!target) continue;
      read(target, '*');
      if (product) for (const name of exportedNames(target)) passed.push([file, name]);
    }
    for (const m of text.matchAll(/\bimport\s+(?:type\s+)?([^'";]*?)\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = resolveImport(file, m[2]);
      if (!target) continue;
      const braces = m[1].match(/\{([^}]*)\}/);
      if (braces) for (const [name] of braceNames(braces[1])) read(target, name);
      if (/\*\s+as\s+\w+/.test(m[1])) read(target, '*');
    }
    for (const m of text.matchAll(/\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)(?:\s*\.\s*(\w+))?/g)) {
      const target = resolveImport(file, m[1]);
      if (target) read(target, m[2] && !['then', 'catch', 'finally'].includes(m[2]) ? m[2] : '*');
    }
  }
  return passed.filter(([file, name]) => !reads.get(file)?.has(name) && !reads.get(file)?.has('*'));
}

/** A hop of a circle carried by many imports shows this many; the stray import is on the thin hop. */
const SHOWN_PER_HOP = 5;

/** Every problem under `root`, as lines to print; none when the trees stand clean. */
export function checkTrees(root, { moduleTrees = MODULE_TREES, folderTrees = FOLDER_TREES, floors = FLOORS } = {}) {
  const show = (f) => relative(root, f) || '.';
  const abs = (names) => names.map((n) => join(root, n));
  const lines = [];
  for (const group of findCycles(importGraph(abs(moduleTrees)))) {
    lines.push(`[cycles] modules that import each other: ${group.map(show).join(', ')}`);
  }
  const values = importGraph(abs(moduleTrees), { valuesOnly: true });
  for (const { folders, circle } of folderCycles(values, abs(folderTrees))) {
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
  if (folderTrees.includes('main')) {
    for (const [from, to] of handlerImports(values, root)) {
      lines.push(`[handlers] ${show(from)} imports ${show(to)}: channel handlers are registered from main/app/, never imported by an area`);
    }
    for (const [from, to, name] of registrarsOutsideRoot(values, root)) {
      lines.push(`[handlers] ${show(from)} takes ${name} of ${show(to)}: channel handlers are registered only from main/app/`);
    }
  }
  for (const [file, what] of kitBreaches(importGraph(abs(moduleTrees)), root)) lines.push(`[kits] ${show(file)}: ${what}`);
  if (folderTrees.includes('main')) {
    for (const [file, line, what] of sqlOutsideDatabase(root, [...values.keys()])) {
      lines.push(file.startsWith(join(root, DATABASE_AREA) + sep) ? `[sql] ${show(file)}:${line} ${what}` : `[sql] ${show(file)}:${line} ${what}: SQL and the connection belong to main/database/, which gives the other areas typed methods`);
    }
  }
  for (const [file, name] of unusedReExports([...values.keys()])) {
    if (!values.has(file)) continue;
    lines.push(`[exports] ${show(file)} passes on ${name}, which nobody imports from it: import it where it is defined, or drop it`);
  }
  // Each page's code takes the bridge typed by the rights of the page that runs it (scripts/pageBridges.mjs).
  if (moduleTrees.includes('renderer')) lines.push(...pageBridgeLines(root, values, (file) => code(readFileSync(file, 'utf8'))));
  for (const { from, to, fromFloor, toFloor, imports } of upward) {
    lines.push(`[floors] ${show(from)} (floor ${fromFloor}) imports ${show(to)} (floor ${toFloor}), which stands above it:`);
    for (const [a, b] of imports) lines.push(`[floors]   ${show(a)} -> ${show(b)}`);
  }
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
