// Handlers: a channel-handler module of main/ (named `*Handlers.ts`, or exporting a
// `register…Handlers`) is imported only by the composition root, so no area leans on the
// handlers above it; its `register…Handlers` is called only from main/app/ (and the files at
// main/'s top), so every channel registers there. And a handler's body trusts the arguments its
// schema checked: it checks none again (`typeof` of an argument, `fits(…)`, `parseArgs(…)`).
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { byPair, callArguments, code, codeKeepingLines, folderOf, IMPORT, inCompositionRoot, isProduct, lineAt, memo, resolveImport, testOnlyModules } from './importGraph.mjs';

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
  for (const [file, line, what] of handlerArgumentRechecks(root, [...values.keys()])) {
    lines.push(`[handlers] ${show(file)}:${line} ${what}: an argument's shape stands in the channel's schema, which the body then trusts`);
  }
  return lines;
}

/** The checked registrations, each with the place of its body among the call's arguments. */
const CHECKED_REGISTRATIONS = { handleChecked: 4, handleCheckedAsync: 4, handleCheckedBehind: 5 };
/** The helpers that check a value against a schema inside a body. */
const BODY_CHECKS = /(?<![\w$.])(fits|parseArgs)\s*(?:<[^()]*>\s*)?\(/g;

/** The names a parameter list binds, the first (the event) left out: plain, typed, defaulted and destructured ones. */
function argumentNames(params) {
  const list = callArguments(`(${params})`, 0) ?? [];
  const names = [];
  for (const param of list.slice(1)) {
    const bare = param.replace(/^\.\.\./, '');
    const pattern = bare.match(/^[{[]/) ? bare.slice(0, matchingClose(bare) + 1) : bare.split(/[:=]/)[0];
    // In a destructuring `{ key: local = fallback }` the local name is bound.
    for (const m of pattern.replace(/[\w$]+\s*:\s*/g, '').replace(/=[^,}\]]*/g, '').matchAll(/[A-Za-z_$][\w$]*/g)) names.push(m[0]);
  }
  return names;
}

/** The offset of the bracket that closes the one `text` opens with. */
function matchingClose(text) {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    if ('{[('.includes(text[i])) depth += 1;
    else if ('}])'.includes(text[i]) && --depth === 0) return i;
  }
  return text.length - 1;
}

/**
 * Where a channel-handler module of main/ checks an argument again in a body: a `typeof` of an
 * argument (or of a part of one) in the body handed to `handleChecked`/`handleCheckedAsync`/
 * `handleCheckedBehind`, and any `fits(…)`/`parseArgs(…)`, whose schema checks inside a body.
 * The argument's shape belongs in the channel's schema, which the registration holds to the
 * contract; a body that checks again hides a shape the schema does not state. Each as [file, line, what].
 */
export function handlerArgumentRechecks(root, files) {
  const main = join(root, 'main');
  const found = [];
  for (const file of files) {
    if (!/Handlers\.tsx?$/.test(file) || !isProduct(root, file) || !folderOf(file, [main])) continue;
    const text = codeKeepingLines(readFileSync(file, 'utf8'));
    for (const m of text.matchAll(BODY_CHECKS)) found.push([file, lineAt(text, m.index), `checks an argument again with ${m[1]}(…)`]);
    for (const m of text.matchAll(/(?<![\w$.])(handleChecked|handleCheckedAsync|handleCheckedBehind)\s*(?:<[^()]*>\s*)?\(/g)) {
      const open = m.index + m[0].length - 1;
      const body = callArguments(text, open)?.[CHECKED_REGISTRATIONS[m[1]]];
      const head = body?.match(/^(?:async\s+)?(?:function\s*[\w$]*\s*)?\(/);
      if (!body || !head) continue;
      const close = matchingClose(body.slice(head[0].length - 1)) + head[0].length - 1;
      const names = argumentNames(body.slice(head[0].length, close));
      if (names.length === 0) continue;
      const inner = body.slice(close + 1);
      // A name the body binds to an argument or a part of one stands for it too (`const o = opts ?? {}`, `const { id } = input`).
      for (let grown = true; grown; ) {
        grown = false;
        const known = names.map((n) => n.replace(/\$/g, '\\$')).join('|');
        for (const b of inner.matchAll(new RegExp(`\\b(?:const|let|var)\\s+([\\w$]+|\\{[^}]*\\})\\s*(?::[^=;]*)?=\\s*\\(?\\s*(?:${known})\\b`, 'g'))) {
          for (const n of b[1].startsWith('{') ? argumentNames(`_, ${b[1]}`) : [b[1]]) if (!names.includes(n)) { names.push(n); grown = true; }
        }
      }
      const at = text.indexOf(body, open) + close + 1;
      for (const t of inner.matchAll(new RegExp(`\\btypeof\\s+\\(?\\s*(${names.map((n) => n.replace(/\$/g, '\\$')).join('|')})\\b`, 'g'))) {
        found.push([file, lineAt(text, at + t.index), `checks its argument ${t[1]} again with typeof`]);
      }
    }
  }
  return found.sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
}
