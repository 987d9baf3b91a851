import type { HelperLocation } from '../live/liveHelperDir.js';
import { resolveResourcesDir } from '../menu/resourcesDir.js';
import { isInstalledBuild, projectRoot } from '../foundation/appFolder.js';

/** Where this application lies, for the native helper folders: an install's resources, else the application folder. */
export function appHelperLocation(): HelperLocation {
  const appPath = projectRoot();
  return { appPath, resourcesPath: isInstalledBuild(appPath) ? resolveResourcesDir() : null };
}
