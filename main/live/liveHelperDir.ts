import path from 'node:path';

export interface HelperLocation {
  /** The resources folder of an installed application; null or absent when running from the application folder. */
  resourcesPath?: string | null;
  /** The application folder (holding `resources/bin/`); absent: the current working folder. */
  appPath?: string | null;
}

const HELPER_FOLDERS: Readonly<Record<string, string>> = { darwin: 'macos', win32: 'windows', linux: 'linux' };

/**
 * The folder of the platform's native helper programs ("macos", "windows", or
 * "linux" for our own programs): `bin/<folder>` under the installed resources,
 * else the application folder's `resources/bin/<folder>`. Windows joins by its
 * own path rules, the others with forward slashes.
 */
export function liveHelperDir(platform: string, location: HelperLocation): string {
  const folder = HELPER_FOLDERS[platform] ?? 'linux';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (location.resourcesPath) return join(location.resourcesPath, 'bin', folder);
  return join(location.appPath || process.cwd(), 'resources', 'bin', folder);
}
