/*
 * Checks that the parts a CommonJS entry requires are loaded one by one ahead of it, and that
 * importing the entry afterwards behaves as usual. Most loading tests write a small temporary
 * package whose modules push their names to a list on the global object, then compare that list
 * with the expected load order. The last one loads an installed library instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadCommonJsInSteps, requiredParts } from './stepwiseLoad.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A CommonJS package whose modules note in a shared list when they load. */
function packageOf(files: Record<string, string>): { entry: string; loaded: string[] } {
  const root = mkdtempSync(join(tmpdir(), 'velmora-steps-'));
  dirs.push(root);
  // A random key for each package keeps the lists of several packages in one process apart.
  const key = `velmoraSteps${Math.random().toString(36).slice(2)}`;
  const loaded: string[] = [];
  (globalThis as Record<string, unknown>)[key] = loaded;
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    // The push stands before the body, so a module is noted ahead of those it requires, and even
    // when its body throws.
    writeFileSync(join(root, name), `globalThis.${key}.push(${JSON.stringify(name)});\n${body}`);
  }
  return { entry: join(root, 'index.js'), loaded };
}

describe('requiredParts', () => {
  it('names the relative modules in the order required, each once, and no package or built-in', () => {
    // Only ./ and ../ names count, and require.resolve has no parenthesis right after require, so
    // ./c is left out.
    expect(
      requiredParts(`const a = require('./lib/a')\nconst b = require("../b.js")\nconst fs = require('node:fs')\nconst x = require('other')\nconst again = require( './lib/a' )\nrequire.resolve('./c')`),
    ).toEqual(['./lib/a', '../b.js']);
  });
});

describe('loadCommonJsInSteps', () => {
  it('loads each part the entry requires in a turn of its own and in the entry’s order; the entry then finds them loaded', async () => {
    const { entry, loaded } = packageOf({
      'index.js': `module.exports = { a: require('./lib/a'), b: require('./lib/b') };`,
      'lib/a.js': `module.exports = require('./shared') + 'a';`,
      'lib/b.js': `module.exports = require('./shared') + 'b';`,
      'lib/shared.js': `module.exports = 's';`,
    });
    const turns: string[][] = [];
    // The list is copied at each turn because it goes on growing; two parts give three snapshots.
    await loadCommonJsInSteps(entry, async () => void turns.push([...loaded]));
    // Before each part a turn; after the last one a turn more.
    expect(turns).toEqual([[], ['lib/a.js', 'lib/shared.js'], ['lib/a.js', 'lib/shared.js', 'lib/b.js']]);
    const mod = (await import(entry)) as { default: { a: string; b: string } };
    expect(mod.default).toEqual({ a: 'sa', b: 'sb' });
    expect(loaded).toEqual(['lib/a.js', 'lib/shared.js', 'lib/b.js', 'index.js']);
  });

  it('a part that fails is left to the entry, which fails with it as it would have', async () => {
    const { entry, loaded } = packageOf({
      'index.js': `require('./broken'); module.exports = 1;`,
      'broken.js': `throw new Error('broken part');`,
    });
    await expect(loadCommonJsInSteps(entry, async () => {})).resolves.toBeUndefined();
    await expect(import(entry)).rejects.toThrow('broken part');
    // Node drops a module that threw from its require cache, so the entry's own require runs
    // broken.js a second time.
    expect(loaded).toEqual(['broken.js', 'index.js', 'broken.js']);
  });

  it('the HTTP library loaded so works as one imported whole', async () => {
    // With no turn function given, the default setImmediate turns are used.
    await loadCommonJsInSteps('undici');
    const undici = await import('undici');
    expect(typeof new undici.EnvHttpProxyAgent().dispatch).toBe('function');
    expect(new undici.Headers({ a: '1' }).get('a')).toBe('1');
  });
});
