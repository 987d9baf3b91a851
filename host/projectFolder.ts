import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The folder of the project the running code belongs to: the nearest folder
 * above this module that holds a package.json. The core is started from there
 * (npm start does), so a restart of it starts there too, not wherever the
 * first start was called from.
 */
export function projectFolder(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}
