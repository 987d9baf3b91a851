// Re-exports: a name a product module passes on from another
// (`export { a } from './x.js'`, or `import { a } from './x.js'` with `export { a }`)
// is read from it by some product file. One nobody reads only hides where the
// name lives; tests take a name from the module that defines it, so a
// re-export kept for a test alone counts as unread.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { braceNames, code, IN_TESTING, resolveImport, TEST_FILE } from './importGraph.mjs';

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


/** The lines of this rule over the files of `values` (a re-export from outside them is not judged). */
export function reExportLines(root, values) {
  return unusedReExports([...values.keys()])
    .filter(([file]) => values.has(file))
    .map(([file, name]) => `[exports] ${relative(root, file) || '.'} passes on ${name}, which nobody imports from it: import it where it is defined, or drop it`);
}
