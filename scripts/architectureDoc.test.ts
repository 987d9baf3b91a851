import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FLOORS } from './floors.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const doc = readFileSync(join(root, 'docs', 'architecture.md'), 'utf8');

/** The text under the `###` heading that names `marker`, up to the next heading. */
function section(marker: string): string {
  const parts = doc.split(/^### /m);
  const found = parts.find((p) => p.split('\n')[0].includes(marker));
  if (!found) throw new Error(`no section for ${marker}`);
  return found;
}

function foldersOf(tree: string): string[] {
  const dir = join(root, tree);
  return readdirSync(dir).filter((name) => name !== 'node_modules' && statSync(join(dir, name)).isDirectory());
}

/** Floor rows of a section's table: `| 3 meeting work | `live`, `processing` |` → [3, ['live', 'processing']]. */
function floorRows(text: string): string[][] {
  const rows: string[][] = [];
  for (const line of text.split('\n')) {
    const m = line.match(/^\|\s*(\d+)[^|]*\|(.*)\|\s*$/);
    if (!m) continue;
    const names = [...m[2].matchAll(/`([^`]+)`/g)].map((n) => n[1]).filter((n) => !n.includes('/') && !n.includes('.'));
    rows[Number(m[1])] = names.sort();
  }
  return rows;
}

/**
 * The file paths the map names: backticked words made only of path characters that hold a
 * slash or end in a file's extension (`main/app/plugs.ts`, `host/testing/`). Patterns
 * (`*Handlers.ts`) and templates (`main/app/<area>Plugs.ts`) are not paths.
 */
function namedPaths(text: string): string[] {
  const words = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  return [...new Set(words.filter((w) => /^[\w.\-/]+$/.test(w) && (w.includes('/') || /\.(tsx?|mjs|js|json|md|css|html)$/.test(w))))];
}

describe('the architecture map', () => {
  it('names only paths that exist, each from the repository root', () => {
    const paths = namedPaths(doc);
    expect(paths.length).toBeGreaterThan(40);
    expect(paths.filter((p) => !existsSync(join(root, p)))).toEqual([]);
  });


  it.each(['main', 'renderer'] as const)('gives every folder directly under %s/ its own line', (tree) => {
    const text = section(`\`${tree}/\``);
    const missing = foldersOf(tree).filter((name) => !text.includes(`\n- \`${name}\`:`));
    expect(missing).toEqual([]);
  });

  it.each(['host', 'bridge', 'shared', 'scripts'])('names every folder directly under %s/', (tree) => {
    const text = section('The host, the bridge, shared, scripts');
    expect(text).toContain(`- \`${tree}/\`:`);
    const missing = foldersOf(tree).filter((name) => !text.includes(`\`${tree}/${name}/\``));
    expect(missing).toEqual([]);
  });

  it.each(['main', 'renderer'] as const)('lists the floors of %s/ that the import check enforces', (tree) => {
    expect(floorRows(section(`\`${tree}/\``))).toEqual(FLOORS[tree].map((names) => [...names].sort()));
  });
});
