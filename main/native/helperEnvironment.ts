/**
 * The environment a native helper starts with. The core's own environment
 * holds secrets (`VELMORA_API_KEY`, `VELMORA_MCP_TOKEN`, service endpoints)
 * that no helper needs, so a helper gets only what a program needs to run:
 * where to find programs, the home and temporary folders, and the locale.
 */

const POSIX_KEYS = ['PATH', 'HOME', 'TMPDIR', 'USER', 'LOGNAME'];
// Windows programs fail without their system folders; names compared without case there.
const WINDOWS_KEYS = ['PATH', 'PATHEXT', 'SYSTEMROOT', 'WINDIR', 'TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'HOMEDRIVE', 'HOMEPATH', 'COMSPEC'];
const LOCALE_KEYS = ['LANG', 'LANGUAGE'];

export function helperEnvironment(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform | string): NodeJS.ProcessEnv {
  const windows = platform === 'win32';
  const allowed = new Set([...(windows ? WINDOWS_KEYS : POSIX_KEYS), ...LOCALE_KEYS]);
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    const name = windows ? key.toUpperCase() : key;
    if (allowed.has(name) || name.startsWith('LC_')) out[key] = value;
  }
  return out;
}
