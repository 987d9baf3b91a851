import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Logger } from 'pino';
import { ownFolder, type LeftAloneNotes } from '../fs/ownFolder.js';

/**
 * Where models live: the folder of the setting `modelStoragePath`, else
 * "models" in the per-user data folder. Every path is computed from the
 * current folder at the time of the call, so a change takes effect at once.
 *
 * A folder that is a filesystem root, the home folder itself or a system
 * folder is refused: the left-over scan and the deletion of left-over
 * language models work on the folder's direct entries and would otherwise
 * reach a user's own folders.
 */
export interface ModelsFolder {
  setModelsDir(dir: string | null | undefined): void;
  getModelsDir(): string;
  getModelDir(id: string): string;
  /**
   * `dir` (the models folder or a folder in it) as a folder of the core's own, created
   * where missing: walked from the folder the user chose, or from the data folder through
   * its "models", every name on the way a real folder looked at without following, or
   * `NotOwnFolderError`. A folder the core replaces or removes its parts in is one of these.
   * With `create: false` a missing folder fails "ENOENT" (a removal has nothing to do there).
   */
  ownModelsFolder(dir: string, rule?: { create?: boolean }): Promise<string>;
}

export interface ModelsFolderDeps {
  /** The per-user data folder. */
  userDataDir: string;
  logger: Pick<Logger, 'warn'>;
  platform?: NodeJS.Platform;
  homeDir?: string;
  cwd?: () => string;
}

const SYSTEM_FOLDERS: Record<'posix' | 'darwin' | 'win32', readonly string[]> = {
  posix: ['/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib32', '/lib64', '/opt', '/proc', '/root', '/run', '/sbin', '/srv', '/sys', '/tmp', '/usr', '/var', '/mnt', '/media'],
  darwin: ['/Applications', '/Library', '/System', '/Users', '/Volumes', '/bin', '/cores', '/dev', '/etc', '/opt', '/private', '/sbin', '/tmp', '/usr', '/var'],
  win32: ['C:\\Windows', 'C:\\Program Files', 'C:\\Program Files (x86)', 'C:\\ProgramData', 'C:\\Users'],
};

export function createModelsFolder(deps: ModelsFolderDeps): ModelsFolder {
  // Paths are real paths of this machine; the platform decides only which folders are refused.
  const platform = deps.platform ?? process.platform;
  const home = deps.homeDir ?? homedir();
  const cwd = deps.cwd ?? (() => process.cwd());
  let configured: string | null = null;

  return {
    setModelsDir(dir) {
      const trimmed = typeof dir === 'string' ? dir.trim() : '';
      if (!trimmed) {
        configured = null;
        return;
      }
      const absolute = path.resolve(cwd(), trimmed);
      const platformPaths = platform === 'win32' ? path.win32 : path.posix;
      const refusal = refusalOf(absolute, { platform, home }) ?? refusalOf(platformPaths.resolve(trimmed), { platform, home });
      if (refusal) {
        deps.logger.warn({ dir: absolute.slice(0, 200), reason: refusal }, 'Modellordner abgelehnt — Standardordner wird verwendet');
        configured = null;
        return;
      }
      configured = absolute;
    },
    getModelsDir() {
      return configured ?? path.join(deps.userDataDir, 'models');
    },
    getModelDir(id) {
      return path.join(this.getModelsDir(), id);
    },
    async ownModelsFolder(dir, rule = {}) {
      // The folder the user chose may itself be a link: it is the user's choice.
      const base = configured ?? deps.userDataDir;
      const below = path.relative(base, dir);
      if (below.startsWith('..') || path.isAbsolute(below)) throw new Error(`Ordner außerhalb des Modellordners: ${dir}`);
      return ownFolder(base, below, { create: rule.create !== false, mode: 0o777 });
    },
  };
}

/** Why a folder cannot hold models, or null when it can. */
export function refusalOf(absolute: string, where: { platform: NodeJS.Platform; home: string }): string | null {
  const paths = where.platform === 'win32' ? path.win32 : path.posix;
  const ignoreCase = where.platform === 'win32' || where.platform === 'darwin';
  const key = (p: string) => {
    const normal = paths.resolve(p).replace(/[\\/]+$/, '') || paths.sep;
    return ignoreCase ? normal.toLowerCase() : normal;
  };
  const candidates = [absolute, realOrSame(absolute)];
  const systemFolders = SYSTEM_FOLDERS[where.platform === 'win32' ? 'win32' : where.platform === 'darwin' ? 'darwin' : 'posix'];
  for (const candidate of candidates) {
    if (paths.parse(candidate).root === candidate || key(candidate) === key(paths.parse(candidate).root)) return 'root';
    if (where.home && (key(candidate) === key(where.home) || key(candidate) === key(realOrSame(where.home)))) return 'home';
    if (systemFolders.some((s) => key(s) === key(candidate))) return 'system';
  }
  return null;
}

function realOrSame(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * `ownModelsFolder` for an owner that removes or replaces models in it (the downloads, the
 * support models): a folder left alone for a link on the way is said once for the owner's
 * life, and refused as it was.
 */
export function ownModelsFolderTelling(folder: Pick<ModelsFolder, 'ownModelsFolder'>, leftAlone: LeftAloneNotes, logger: Pick<Logger, 'warn'>) {
  return (dir: string, rule?: { create?: boolean }): Promise<string> =>
    folder.ownModelsFolder(dir, rule).catch((err: unknown) => {
      leftAlone.note(logger, err);
      throw err;
    });
}
