/*
 * Holds source files to a line limit unless they explain themselves: it walks the listed trees
 * under the parent of this script's folder, and collects files that are too long and do not open
 * with the agreed comment prefix. The one test expects that list to be empty, so a failure shows
 * the offending paths.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT = 600;
const REASON = '// Longer than most files:';

function productFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...productFiles(path));
    else if (/\.(tsx?|mjs)$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

describe('file length', () => {
  it(`gives every product file over ${LIMIT} lines its reason in its first comment`, () => {
    const unexplained = ['main', 'host', 'bridge', 'shared', 'renderer', 'scripts']
      .flatMap((tree) => productFiles(join(root, tree)))
      .filter((file) => {
        const text = readFileSync(file, 'utf8');
        // Counts line breaks, so 600 pass and 601 need the reason, which must start at the file's
        // first character.
        return (text.match(/\n/g) ?? []).length > LIMIT && !text.startsWith(REASON);
      })
      .map((file) => relative(root, file));
    expect(unexplained).toEqual([]);
  });
});
