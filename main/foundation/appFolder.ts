import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application folder: the one holding package.json, found upwards from
 * this module whether it runs from source or from the build.
 */
export function projectRoot(from = dirname(fileURLToPath(import.meta.url))): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('app/no-package: package.json not found');
    dir = up;
  }
}

/** The file an installer writes into the application folder. */
export const INSTALLED_MARKER = 'velmora-installed';

/**
 * An installed build, as opposed to a run from the checkout (`npm start`
 * runs the build in dist/, which is still the checkout): only an install
 * leaves its marker in the application folder. The run mode (development or
 * not) is a separate question and does not depend on this.
 */
export function isInstalledBuild(appFolder: string): boolean {
  return existsSync(join(appFolder, INSTALLED_MARKER));
}
