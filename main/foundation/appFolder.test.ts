/*
 * Checks the search for the application folder and the install marker against throwaway folders in
 * the system's temporary directory. Each test builds its own through `appFolder()`, which records
 * it in `dirs` for removal after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INSTALLED_MARKER, isInstalledBuild, projectRoot } from './appFolder.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function appFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-appfolder-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), '{}');
  mkdirSync(join(dir, 'dist', 'main'), { recursive: true });
  return dir;
}

describe('application folder', () => {
  it('is found upwards from the build as from the source', () => {
    const dir = appFolder();
    // Neither `dist/main` nor `dist` holds a package.json, so the search climbs two levels.
    expect(projectRoot(join(dir, 'dist', 'main'))).toBe(dir);
    expect(projectRoot(dir)).toBe(dir);
  });

  it('a run from the checkout, built or not, is no install; the installer\'s marker makes it one', () => {
    const dir = appFolder();
    expect(isInstalledBuild(dir)).toBe(false);
    writeFileSync(join(dir, INSTALLED_MARKER), '');
    expect(isInstalledBuild(dir)).toBe(true);
    // This checkout carries no marker, so `npm start` is not packaged.
    expect(isInstalledBuild(projectRoot())).toBe(false);
  });
});
