// Reads the checked trees once: each TypeScript file, its code without comments, and the
// relative imports and re-exports it names (type-only ones too, unless asked for values
// only). Every rule of the import check works on this graph and these small readers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const IMPORT = /(?:^|[;\s])(import|export)\s+(type\s+)?([^'"`;]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const DYNAMIC = /(\btypeof\s+)?\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)(?:\s*\.\s*(\w+))?/g;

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

export function resolveImport(from, spec) {
  const base = resolve(dirname(from), spec);
  const bare = base.replace(/\.js$/, '');
  const candidates = [`${bare}.ts`, `${bare}.tsx`, base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  return candidates.find((c) => existsSync(c) && statSync(c).isFile());
}

/** Without comments, so an import named in a comment does not count. */
export function code(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Like `code`, with each comment's line breaks kept, so an offset still tells its line. */
export function codeKeepingLines(text) {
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

export const TEST_FILE = /\.(test|bench)\.tsx?$/;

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


export const byPair = (a, b) => (a[0] + a[1]).localeCompare(b[0] + b[1]);

export function memo(fn) {
  const seen = new Map();
  return (key) => {
    if (!seen.has(key)) seen.set(key, fn(key));
    return seen.get(key);
  };
}

export const IN_TESTING = /(^|[\\/])testing[\\/]/;
export const isProduct = (root, file) => !TEST_FILE.test(file) && !IN_TESTING.test(relative(root, file));

/** Names of a brace list (`a`, `a as b`, `type a`), each as [imported, exported]. */
export function braceNames(inner) {
  return inner
    .split(',')
    .map((n) => n.trim().replace(/^type\s+/, ''))
    .filter(Boolean)
    .map((n) => {
      const m = n.match(/^(\S+)\s+as\s+(\S+)$/);
      return m ? [m[1], m[2]] : [n, n];
    });
}


/** Whether `file` belongs to the composition root: main/app/ and the files at main/'s top. */
export function inCompositionRoot(file, main) {
  const folder = folderOf(file, [main]);
  return folder === file || folder === join(main, 'app');
}


/** The arguments of the call whose "(" stands at `open`, split at its top-level commas; null when it does not close. */
export function callArguments(text, open) {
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
export const lineAt = (text, at) => text.slice(0, at).split('\n').length;

