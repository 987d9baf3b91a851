/*
 * Builds the pages once into a temporary folder and searches the written scripts for a text of
 * React's development build.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a build script of plain JavaScript, without types
import { buildPages } from './build.mjs';

const out = mkdtempSync(join(tmpdir(), 'velmora-pages-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the pages build', () => {
  it('is React’s production build when the caller runs under NODE_ENV=test, as a start from inside the test runner does', () => {
    // The case means something only under this value, which the build has to override for its own
    // run.
    expect(process.env.NODE_ENV).toBe('test');
    buildPages(out);
    const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    // With no scripts at all, the search below would find nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    // A warning only React's development build carries.
    const development = scripts.filter((f) => readFileSync(join(out, 'assets', f), 'utf8').includes('should have a unique'));
    expect(development).toEqual([]);
  }, 180_000);
});
