// Handlers: a channel-handler module of main/ (named `*Handlers.ts`, or exporting a
// `register…Handlers`) is imported only by the composition root, so no area leans on the
// handlers above it; its `register…Handlers` is called only from main/app/ (and the files at
// main/'s top), so every channel registers there.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { byPair, code, folderOf, IMPORT, inCompositionRoot, memo, resolveImport, testOnlyModules } from './importGraph.mjs';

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


/** The lines of this rule over the value imports of main/. */
export function handlerLines(root, values) {
  const show = (f) => relative(root, f) || '.';
  const lines = [];
  for (const [from, to] of handlerImports(values, root)) {
    lines.push(`[handlers] ${show(from)} imports ${show(to)}: channel handlers are registered from main/app/, never imported by an area`);
  }
  for (const [from, to, name] of registrarsOutsideRoot(values, root)) {
    lines.push(`[handlers] ${show(from)} takes ${name} of ${show(to)}: channel handlers are registered only from main/app/`);
  }
  return lines;
}
