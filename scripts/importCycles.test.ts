import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './importCycles.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string[][] {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return (findCycles(importGraph(dir)) as string[][]).map((g) => g.map((f) => relative(dir, f)));
}

describe('import cycle check', () => {
  it('finds a service and a helper that import each other, type-only imports and re-exports included', () => {
    expect(
      tree({
        'a/service.ts': "import { help } from '../b/helper.js';\nexport class Service {}",
        'b/helper.ts': "import type { Service } from '../a/service.js';\nexport const help = 1;",
        'c/alone.ts': "export * from '../b/helper.js';",
      }),
    ).toEqual([['a/service.ts', 'b/helper.ts']]);
  });

  it('finds a longer circle and ignores imports named in comments or of outside packages', () => {
    expect(
      tree({
        'x.ts': "import { y } from './y.js';\n// import { z } from './z.js';\nimport pino from 'pino';",
        'y.ts': "export { z as y } from './z.js';",
        'z.ts': "/* import './x.js' */ export const z = await import('./x.js');",
        'w.ts': "import { x } from './x.js';",
      }),
    ).toEqual([['x.ts', 'y.ts', 'z.ts']]);
  });

  it('passes a tree without cycles', () => {
    expect(tree({ 'p.ts': "import { q } from './q.js';", 'q.ts': 'export const q = 1;' })).toEqual([]);
  });
});
