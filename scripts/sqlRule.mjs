// SQL: only main/database/ prepares statements on the library's connection (a
// `.prepare(…)` of one argument, straight, through `.call`/`.apply`, or taken off the
// connection into a variable or a destructuring first; a function of its statement cache
// handed a connection and a text, under whatever name it is imported and bound as; any
// `.exec(…)` that is not a pattern's, the text written out or not), and inside it only through that cache's helpers, which name each statement's
// parameters and row for the type check; and
// only the database area, the composition root and the backup's online copy ask
// for the raw connection (`getRawDb`); tests and kits do as they need.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { braceNames, callArguments, codeKeepingLines, folderOf, inCompositionRoot, isProduct, lineAt, resolveImport } from './importGraph.mjs';

/** The folder whose modules alone prepare statements on the library's connection. */
const DATABASE_AREA = 'main/database';
/**
 * Product files outside the database area and the composition root that may ask for the
 * raw connection: the backup copies the open database through it, page by page.
 */
export const RAW_CONNECTION_HOLDERS = ['main/backup/backupHandlers.ts'];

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

/** A call as the rule follows it: type arguments or not, straight or through `.call`/`.apply`, up to its "(". */
const CALLED = '\\s*(?:<[^()]*>\\s*)?(?:\\.\\s*(call|apply)\\s*)?\\(';

/**
 * Whether the call matched by `m` (of CALLED) hands a statement's text to `prepare`: one
 * argument, or through `.call`/`.apply` a connection and one more (the text, or the list holding it).
 */
function takesText(text, m) {
  const count = callArguments(text, m.index + m[0].length - 1)?.length;
  return m[1] === undefined ? count === 1 : count === 2;
}

/** A regular expression's literal at the end of a text, and what stands before it. */
const PATTERN_LITERAL = /([\s\S]*?)\/(?:\\.|\[(?:\\.|[^\]\\\n])*\]|[^/\\\n[])+\/[dgimsuyv]*$/;

/** Whether a text ends in a pattern's literal: a `/` after a value (a name, a number, a bracket) divides instead. */
function endsInPatternLiteral(text) {
  const m = PATTERN_LITERAL.exec(text);
  if (!m) return false;
  const lead = m[1].trimEnd();
  return !/[\w$)\]]$/.test(lead) || /\b(?:return|typeof|case|in|of)$/.test(lead);
}

/** Whether `name` stands for a regular expression in `text`: bound to a literal or a `RegExp`, or typed as one. */
function namesPattern(text, name) {
  const n = literally(name);
  return new RegExp(`(?<![\\w$.])${n}\\s*(?::[^=;,)]*)?=\\s*(?:\\/(?![/*])|(?:new\\s+)?RegExp\\s*\\()|(?<![\\w$.])${n}\\s*\\??:\\s*RegExp\\b`).test(text);
}

/**
 * Whether the `exec` whose "." (or "[") stands at `at` is a pattern's: a literal, a `RegExp`
 * built there, or a name the file or the module it imports the name from binds to a pattern.
 * Anything else (a connection, a service holding one) executes SQL.
 */
function isPattern(file, text, at) {
  const before = text.slice(0, at).replace(/[\s?!]+$/, '');
  if (endsInPatternLiteral(before)) return true;
  if (before.endsWith(')')) {
    let depth = 0;
    for (let i = before.length - 1; i >= 0; i -= 1) {
      if (before[i] === ')') depth += 1;
      else if (before[i] === '(' && --depth === 0) return /\bRegExp\s*(?:<[^()]*>\s*)?$/.test(before.slice(0, i));
    }
    return false;
  }
  const name = before.match(/([\w$]+)$/)?.[1];
  if (!name) return false;
  if (namesPattern(text, name)) return true;
  for (const m of text.matchAll(/\bimport\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const bound = braceNames(m[1]).find(([, local]) => local === name);
    const target = bound && resolveImport(file, m[2]);
    if (target && namesPattern(codeKeepingLines(readFileSync(target, 'utf8')), bound[0])) return true;
  }
  return false;
}

/**
 * Where a product file outside the database area reaches into SQL: a statement it
 * prepares (`.prepare` with one argument, type arguments or not, or the method taken off its
 * connection into a variable first; a method of that name taking more, or none, is
 * something else; a function of the statement cache, under whatever name the file's imports
 * and variables bind it, handed a connection and a text), a statement it executes (any `.exec` but a pattern's), and, outside the composition root and the backup's online copy,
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
    for (const m of text.matchAll(new RegExp(`(?:\\.prepare|\\[\\s*['"\`]prepare['"\`]\\s*\\])${CALLED}`, 'g'))) {
      if (takesText(text, m)) prepares(m.index);
    }
    // The method taken off the connection first: `const prep = db.prepare.bind(db)`, `const p = db.prepare`,
    // `const { prepare } = db`, a parameter `({ prepare }) => …`.
    const detached = new Set();
    for (const m of text.matchAll(/\b(?:const|let|var)\s+(\w+)\s*(?::[^=;]*)?=\s*[\w$.?]+\.prepare\b(?!\s*(?:<[^()]*>\s*)?\()/g)) detached.add(m[1]);
    for (const m of text.matchAll(/(?:\b(?:const|let|var)\s*|[(,:]\s*)\{([\w$\s,:]*\bprepare\b[\w$\s,:]*)\}/g)) {
      for (const [name, local] of braceNames(m[1].replace(/:/g, ' as '))) if (name === 'prepare') detached.add(local);
    }
    for (const name of detached) {
      for (const m of text.matchAll(new RegExp(`(?<![\\w$.])${literally(name)}${CALLED}`, 'g'))) {
        if (takesText(text, m)) prepares(m.index);
      }
    }
    // Any `exec` on a connection runs the text it is handed, written out or not; a pattern's `exec` is no statement.
    for (const m of text.matchAll(/(?:\??\.\s*exec|\[\s*['"`]exec['"`]\s*\])\s*\(/g)) {
      if (!isPattern(file, text, m.index)) found.push([file, lineAt(text, m.index), 'executes a statement']);
    }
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
  // Two finds on one line (`p.call(db, 'a') ?? p('b')`) are one line to mend.
  const once = [...new Map(found.map((f) => [f.join('\0'), f])).values()];
  return once.sort((a, b) => a[0].localeCompare(b[0]) || a[1] - b[1]);
}

/** The lines of this rule over the product files of main/. */
export function sqlLines(root, files) {
  const show = (f) => relative(root, f) || '.';
  return sqlOutsideDatabase(root, files).map(([file, line, what]) =>
    file.startsWith(join(root, DATABASE_AREA) + sep)
      ? `[sql] ${show(file)}:${line} ${what}`
      : `[sql] ${show(file)}:${line} ${what}: SQL and the connection belong to main/database/, which gives the other areas typed methods`,
  );
}
