// Holds the code each page runs to the bridge typed by that page's rights. The core
// refuses a request from a page its channel does not name; the pages' type check
// catches it before, but only where the code takes the bridge typed for the page
// that runs it. A module does not know which pages import it, so this check does:
// it follows the value imports from each page's entry and fails a module the page
// reaches that takes the bridge of other pages: the main window's (`getBridge`,
// `bridgeGroup`, the types `VelmoraBridge`/`VelmoraApi`, `window.api`), or an accessor
// `getPageBridge(…)` that does not name the page, each call on its own. The accessor module
// is found by where an import resolves, as the import graph does. A piece shown on several pages names
// them all (`getPageBridge('main', 'coach')`), and its type offers only what every one
// of them may call.
import { relative, sep } from 'node:path';
import { resolveImport } from './importGraph.mjs';

/** The pages by their names in the page rule (shared/ipcCallers.ts), each with the script it starts from. */
export const PAGE_ENTRIES = {
  main: 'renderer/pages/main.tsx',
  overlay: 'renderer/pages/overlay.tsx',
  coach: 'renderer/pages/coach.tsx',
};

const PAGE_NAMES = { main: 'the main window', overlay: 'the overlay page', coach: 'the coach page' };

/** The accessor module, which alone reads `window.api`, and the names of it that stand for the main window's bridge. */
const ACCESSOR = 'renderer/lib/bridge.ts';
const MAIN_ACCESSORS = new Set(['getBridge', 'bridgeGroup', 'VelmoraBridge', 'VelmoraApi']);

const TEST_OR_KIT = /\.(test|bench)\.tsx?$|(^|\/)testing\//;
const IMPORT_CLAUSE = /\bimport\s+(?:type\s+)?([^'";]*?)\s+from\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const PAGE_ACCESSOR = /\bgetPageBridge\s*\(([^()]*)\)/g;
const WINDOW_API = /\bwindow\s*(?:\.\s*api\b|\[\s*['"]api['"]\s*\])/;

/** The text with each quoted string emptied: a message that names `window.api` takes no bridge. */
const withoutStrings = (text) => text.replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"/g, "''");

/**
 * How a module takes its bridge, each way as { how, pages }: `how` as written, `pages` the
 * pages it serves (the main window for the main window's own accessors), or null for an
 * accessor whose pages are not written out, which no page could be held to. Each
 * `getPageBridge(…)` counts on its own: a file that names the overlay in one call and the
 * main window alone in another hands the overlay the main window's bridge in the second.
 * `isAccessor(spec)` tells whether an import path reaches the accessor module, which the
 * caller resolves as the import graph does (`./bridge` inside renderer/lib/ as well).
 */
export function bridgeUses(text, isAccessor) {
  const uses = [];
  const namespaces = [];
  for (const m of text.matchAll(IMPORT_CLAUSE)) {
    if (!isAccessor(m[2])) continue;
    for (const entry of m[1].match(/\{([^}]*)\}/)?.[1].split(',') ?? []) {
      const name = entry.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0].trim();
      if (MAIN_ACCESSORS.has(name)) uses.push({ how: name, pages: new Set(['main']) });
    }
    const ns = m[1].match(/\*\s+as\s+(\w+)/)?.[1];
    if (ns) namespaces.push(ns);
  }
  for (const ns of namespaces) {
    for (const m of text.matchAll(new RegExp(`\\b${ns}\\s*\\.\\s*(\\w+)`, 'g'))) {
      if (MAIN_ACCESSORS.has(m[1])) uses.push({ how: `${ns}.${m[1]}`, pages: new Set(['main']) });
    }
  }
  if (WINDOW_API.test(withoutStrings(text))) uses.push({ how: 'window.api', pages: new Set(['main']) });
  for (const m of text.matchAll(PAGE_ACCESSOR)) {
    const named = m[1].split(',').map((a) => a.trim()).filter(Boolean).map((a) => a.match(/^['"](\w+)['"]$/)?.[1]);
    const written = named.length > 0 && named.every((n) => n !== undefined && Object.hasOwn(PAGE_ENTRIES, n));
    uses.push({ how: `getPageBridge(${m[1].trim()})`, pages: written ? new Set(named) : null });
  }
  return uses;
}

/** The modules `entry` reaches by value imports, each with the module it was first reached from. */
function reach(graph, entry) {
  const from = new Map([[entry, null]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const dep of graph.get(file) ?? []) {
      if (from.has(dep)) continue;
      from.set(dep, file);
      queue.push(dep);
    }
  }
  return from;
}

function chain(from, file) {
  const hops = [];
  for (let at = file; at !== null; at = from.get(at)) hops.unshift(at);
  return hops;
}

/**
 * Each module of renderer/ a page reaches by value imports that takes another page's
 * bridge, as { file, page, how, chain }: `how` the accessors it takes, `chain` the
 * imports from the page's entry to it. `readCode` answers a file's text without comments.
 */
export function pageBridgeBreaches(root, graph, readCode) {
  const show = (f) => relative(root, f).split(sep).join('/');
  const found = [];
  const uses = new Map();
  const usesOf = (file) => {
    if (!uses.has(file)) uses.set(file, bridgeUses(readCode(file), (spec) => resolveImport(file, spec) === accessor));
    return uses.get(file);
  };
  const accessor = [...graph.keys()].find((f) => show(f) === ACCESSOR);
  for (const [page, entryName] of Object.entries(PAGE_ENTRIES)) {
    const entry = [...graph.keys()].find((f) => show(f) === entryName);
    if (!entry) continue;
    const from = reach(graph, entry);
    for (const file of from.keys()) {
      const name = show(file);
      if (!name.startsWith('renderer/') || name === ACCESSOR || TEST_OR_KIT.test(name)) continue;
      const how = [...new Set(usesOf(file).filter((use) => !use.pages?.has(page)).map((use) => use.how))];
      if (how.length > 0) found.push({ file: name, page, how, chain: chain(from, file).map(show) });
    }
  }
  return found.sort((a, b) => a.file.localeCompare(b.file) || a.page.localeCompare(b.page));
}

/** The lines the import check prints for each breach. */
export function pageBridgeLines(root, graph, readCode) {
  return pageBridgeBreaches(root, graph, readCode).map(
    ({ file, page, how, chain: hops }) =>
      `[pages] ${file} takes ${how.join(', ')}, and ${PAGE_NAMES[page]} runs it (${hops.join(' -> ')}): ` +
      `take the bridge through getPageBridge(…) naming every page that runs it, which offers only what each of them may call`,
  );
}
