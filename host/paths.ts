/*
 * Works out where the host keeps its data and where the user's desktop folders lie. For a desktop
 * folder the environment comes first, then user-dirs.dirs, then a default name under the home
 * folder. HostPaths is handed its data folder by the caller, and getPath looks at the overrides
 * from setPath before it computes anything. Computed paths are not kept, so a change to the
 * user-dirs file shows at the next lookup.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'logs'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'crashDumps';

type Env = Record<string, string | undefined>;

/**
 * The value comes back untrimmed: ' /cfg' keeps its leading space and so fails the isAbsolute
 * checks of the callers that make one.
 */
function nonBlank(v: string | undefined): string | undefined {
  return v && v.trim() !== '' ? v : undefined;
}

/** The per-user configuration base: `$XDG_CONFIG_HOME`, else `~/.config`. */
export function configHome(env: Env = process.env, home = homedir()): string {
  const xdg = nonBlank(env.XDG_CONFIG_HOME);
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.config');
}

/** The data folder: `$VELMORA_DATA_DIR`, else `$XDG_CONFIG_HOME/Velmora`, else `~/.config/Velmora`. */
export function resolveDataDir(env: Env = process.env, home = homedir()): string {
  const explicit = nonBlank(env.VELMORA_DATA_DIR);
  if (explicit) return explicit;
  return join(configHome(env, home), 'Velmora');
}

/**
 * Reads a folder from `user-dirs.dirs` (xdg-user-dirs), e.g. `XDG_MUSIC_DIR="$HOME/Music"`.
 * Falls back to `~/<fallback>` when the file or the entry is missing.
 */
export function userDir(key: string, fallback: string, env: Env = process.env, home = homedir()): string {
  const fromEnv = nonBlank(env[key]);
  if (fromEnv && isAbsolute(fromEnv)) return fromEnv;
  const file = join(configHome(env, home), 'user-dirs.dirs');
  if (existsSync(file)) {
    try {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        // Keys must be upper case and values double-quoted; a line starting with '#' does not
        // match and is passed over.
        const m = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
        if (!m || m[1] !== key) continue;
        // The lookahead accepts $HOME only as a whole path segment: with home /home/u,
        // "$HOME/Musik" becomes /home/u/Musik, while "$HOMER/x" stays unchanged and is then
        // dropped as not absolute.
        const value = m[2]!.replace(/^\$HOME(?=\/|$)/, home);
        // A rejected value does not end the search, so a later line for the same key can still
        // supply the folder.
        if (isAbsolute(value) && value !== home) return value;
      }
    } catch {
      // an unreadable user-dirs file falls back like a missing one
    }
  }
  return join(home, fallback);
}

/** `app.getPath` / `app.setPath`: the data folder and the desktop's well-known folders. */
export class HostPaths {
  private readonly overrides = new Map<PathName, string>();

  constructor(
    private readonly dataDir: string,
    private readonly env: Env = process.env,
    private readonly home = homedir(),
  ) {}

  getPath(name: PathName): string {
    const set = this.overrides.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return this.home;
      case 'appData':
        return configHome(this.env, this.home);
      case 'userData':
      case 'sessionData':
        return this.dataDir;
      case 'logs':
        // Asks getPath instead of reading dataDir, so an override of userData carries over to the
        // logs.
        return join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'crash-dumps');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'desktop':
        return userDir('XDG_DESKTOP_DIR', 'Desktop', this.env, this.home);
      case 'documents':
        return userDir('XDG_DOCUMENTS_DIR', 'Documents', this.env, this.home);
      case 'downloads':
        return userDir('XDG_DOWNLOAD_DIR', 'Downloads', this.env, this.home);
      case 'music':
        return userDir('XDG_MUSIC_DIR', 'Music', this.env, this.home);
      case 'pictures':
        return userDir('XDG_PICTURES_DIR', 'Pictures', this.env, this.home);
      case 'videos':
        return userDir('XDG_VIDEOS_DIR', 'Videos', this.env, this.home);
      default: {
        // A PathName added without its own case fails to compile here; the throw covers names that
        // reach this method unchecked at run time.
        const never: never = name;
        throw new Error(`host/unknown-path: ${String(never)}`);
      }
    }
  }

  setPath(name: PathName, value: string): void {
    // Checked before storing, so a refused value leaves an earlier override in place.
    if (!isAbsolute(value)) throw new Error(`host/relative-path: ${name} must be absolute`);
    this.overrides.set(name, value);
  }
}
