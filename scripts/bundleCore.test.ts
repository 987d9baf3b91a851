/*
 * Each case writes a small compiled tree into a temporary folder, bundles it in place with
 * `bundleCore`, and then runs the result in a node process of its own or reads its text.
 * `compiled` must run before `bundle`, because it sets the `dir` that `bundle` takes as project
 * root and that is removed after each case.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleCore } from './bundleCore.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A compiled tree like tsc's: dist/main/index.js and the modules it imports. */
function compiled(files: Record<string, string>): string {
  // One tree per case: a second call would overwrite `dir` and leave the first folder behind.
  dir = mkdtempSync(join(tmpdir(), 'bundle-core-'));
  for (const [name, text] of Object.entries(files)) {
    // The trailing '..' drops the file name, so 'main/deep/note.txt' creates dist/main/deep.
    mkdirSync(join(dir, 'dist', name, '..'), { recursive: true });
    writeFileSync(join(dir, 'dist', name), text);
  }
  return join(dir, 'dist');
}

const bundle = (dist: string) => bundleCore({ root: dir, dist });

describe('core bundle', () => {
  it('runs from one bundle, and a module still finds the files beside its compiled place', async () => {
    const dist = compiled({
      'main/index.js': "import { url } from '../shared/place.js';\nconst { note } = await import('./deep/note.js');\nconsole.log(JSON.stringify({ url, note: note() }));\n",
      'main/deep/note.js': "import { readFileSync } from 'node:fs';\nexport const note = () => readFileSync(new URL('./note.txt', import.meta.url), 'utf8');\n",
      'main/deep/note.txt': 'beside note.js',
      'shared/place.js': 'export const url = import.meta.url;\n',
    });
    await bundle(dist);
    // The compiled modules are no longer read: the bundle holds them.
    rmSync(join(dist, 'main', 'deep', 'note.js'));
    // Only the address of this module is compared below, so the file itself need not exist.
    rmSync(join(dist, 'shared', 'place.js'));
    const out = JSON.parse(execFileSync(process.execPath, [join(dist, 'main', 'index.js')], { encoding: 'utf8' }));
    // Without the rewriting, both modules would take the bundle's place in dist/main: the url
    // would differ, and note.txt would be sought outside deep/.
    expect(out).toEqual({ url: pathToFileURL(join(dist, 'shared', 'place.js')).href, note: 'beside note.js' });
  });

  it('writes every character above Latin-1 as an escape, and the program reads the same texts', async () => {
    const dist = compiled({
      'main/index.js': "import { texts } from './texts.js';\nconsole.log(JSON.stringify(texts()));\n",
      // A dash in a comment too — and in a template, a class of a regular expression, a character beyond the first plane.
      'main/texts.js': "const who = 'Anna';\nexport const texts = () => ['Übersicht — leer', `设置 ${who}`, /^[–—]$/u.test('—'), '😀'.length, 'ß'];\n",
    });
    await bundle(dist);
    const source = readFileSync(join(dist, 'main', 'index.js'), 'utf8');
    // Spreading walks whole characters, but `charCodeAt(0)` of an emoji gives its first surrogate,
    // 0xD83D, which is still above 0xFF and so caught.
    expect([...source].filter((c) => c.charCodeAt(0) > 0xff)).toEqual([]);
    const out = JSON.parse(execFileSync(process.execPath, [join(dist, 'main', 'index.js')], { encoding: 'utf8' }));
    // The emoji becomes two escapes, one per surrogate, so its length stays 2; Ü and ß fit Latin-1
    // and stay as written.
    expect(out).toEqual(['Übersicht — leer', '设置 Anna', true, 2, 'ß']);
  });

  it('leaves the doc comments out and keeps license notices', async () => {
    const dist = compiled({
      'main/index.js': "import { twice } from './twice.js';\nconsole.log(twice(2));\n",
      'main/twice.js': '/*! twice 1.0 | MIT License */\n/** Doubles a number: the doc comment of the sources. */\nexport const twice = (n) => n * 2;\n',
    });
    await bundle(dist);
    // The compiled twice.js still lies in this folder with its doc comment, so only the bundle's
    // own files are read.
    const source = readdirSync(join(dist, 'main'))
      .filter((name) => name === 'index.js' || (name.startsWith('index-') && name.endsWith('.js')))
      .map((name) => readFileSync(join(dist, 'main', name), 'utf8'))
      .join('\n');
    expect(source).not.toContain('Doubles a number');
    expect(source).toContain('MIT License');
    expect(execFileSync(process.execPath, [join(dist, 'main', 'index.js')], { encoding: 'utf8' })).toBe('4\n');
  });

  it('refuses a module that takes its folder from import.meta.dirname, and a second run on its own bundle', async () => {
    const dist = compiled({
      'main/index.js': "import { here } from './here.js';\nconsole.log(here);\n",
      'main/here.js': 'export const here = import.meta.dirname;\n',
    });
    await expect(bundle(dist)).rejects.toThrow(/import\.meta\.url/);
    // The refused build stopped before writing its output, so index.js is still the compiled entry
    // and the same tree can be bundled now.
    writeFileSync(join(dist, 'main', 'here.js'), 'export const here = import.meta.url;\n');
    await bundle(dist);
    const chunks = readdirSync(join(dist, 'main')).sort();
    await expect(bundle(dist)).rejects.toThrow(/already bundled/);
    // The refusal comes before old chunks are deleted, so a second run leaves the working bundle
    // whole.
    expect(readdirSync(join(dist, 'main')).sort()).toEqual(chunks);
  });
});
