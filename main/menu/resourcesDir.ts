import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application's resources folder: "resources" under the application
 * folder, found from this module whether it runs from source (main/menu) or
 * from the build (dist/main/menu).
 */
export function resolveResourcesDir(moduleUrl: string = import.meta.url): string {
  const here = dirname(fileURLToPath(moduleUrl));
  const candidates = [join(here, '..', '..', 'resources'), join(here, '..', '..', '..', 'resources')];
  return candidates.find((c) => existsSync(c)) ?? candidates[0]!;
}
