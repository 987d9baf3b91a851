import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, cpSync, existsSync, lstatSync, mkdirSync, realpathSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './browser.js';
import { runProgram } from './childProcess.js';
import { openWritableFileSync } from '../main/fs/writableFile.js';

/** Starts a desktop program without a shell and without waiting for it; rejects when it cannot start. */
export type Launcher = (command: string, args: string[]) => Promise<void>;

/** What a launcher needs of the system: `child_process.spawn`, and one turn of the loop. */
export interface LauncherDeps {
  spawn?: (command: string, args: string[], options: SpawnOptions) => Pick<ChildProcess, 'once' | 'unref'>;
  nextTurn?: () => Promise<void>;
}

/**
 * The desktop's launcher: starts asked for meanwhile follow one another, each in a turn of
 * the loop of its own. A start forks the whole core and holds its loop until the program
 * runs, tens of milliseconds for a large core on a busy machine, so twenty asked at once (a
 * page asking to open a folder again and again) would hold it for half a second. A start
 * that fails rejects and leaves the next one to go on.
 */
export function createDesktopLauncher(deps: LauncherDeps = {}): Launcher {
  const start = deps.spawn ?? spawn;
  const nextTurn = deps.nextTurn ?? (() => new Promise<void>((resolveTurn) => setImmediate(resolveTurn)));
  let launches: Promise<void> = Promise.resolve();
  return (command, args) => {
    const launched = launches.then(nextTurn).then(
      () =>
        new Promise<void>((resolvePromise, reject) => {
          const child = start(command, args, { stdio: 'ignore', detached: true });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolvePromise();
          });
        }),
    );
    launches = launched.catch(() => undefined);
    return launched;
  };
}

/**
 * Asks the desktop's file manager to show these items selected in their folder;
 * true when one answered. Never rejects.
 */
export type ShowItemsCall = (uris: string[]) => Promise<boolean>;

/** How long a file manager may take to answer before the folder is opened plainly. */
const SHOW_ITEMS_DEADLINE_MS = 3_000;

/** The freedesktop file manager interface over the session bus, through `gdbus`. */
export function gdbusShowItems(gdbusPath: string): ShowItemsCall {
  return async (uris) => {
    // GVariant text: a list of single-quoted strings; a file URL escapes every other special character.
    const list = `[${uris.map((u) => `'${u.replace(/'/g, '%27')}'`).join(', ')}]`;
    try {
      const run = await runProgram(
        gdbusPath,
        [
          'call', '--session', '--timeout', String(SHOW_ITEMS_DEADLINE_MS / 1000),
          '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', list, '',
        ],
        { timeoutMs: SHOW_ITEMS_DEADLINE_MS + 1_000, maxStdoutBytes: 4096, maxStderrBytes: 4096 },
      );
      return run.code === 0 && !run.timedOut;
    } catch {
      return false;
    }
  };
}

/** What "show in folder" opens for a path: a real folder (links resolved), and the item to select in it. */
export function folderToShow(path: string): { folder: string; item: string | null } | null {
  if (!isAbsolute(path)) return null;
  const own = lstatOrNull(path);
  if (own?.isDirectory()) return { folder: realOrNull(path) ?? path, item: null };
  const parent = realOrNull(dirname(path));
  // Never anything but a folder: a file with a made-up child path stays unopened.
  if (parent === null || !statOrNull(parent)?.isDirectory()) return null;
  return { folder: parent, item: own ? join(parent, basename(path)) : null };
}

function lstatOrNull(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

function statOrNull(path: string) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function realOrNull(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

export interface ShellDeps {
  /** The launcher the desktop's programs start through; one of its own when none is given. */
  launcher?: Launcher;
  /** The file manager's "show items" call; null for none. Defaults to `gdbus` when present. */
  showItems?: ShowItemsCall | null;
  /** `xdg-open`, when present. */
  openerPath?: string | null;
  env?: Record<string, string | undefined>;
  home?: string;
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * `shell`: open links in the desktop's browser, files and folders in their
 * programs, and move files to the freedesktop trash.
 */
export class Shell {
  private readonly launcher: Launcher;
  private readonly opener: string | null;
  private readonly env: Record<string, string | undefined>;
  private readonly home: string;
  private readonly showItems: ShowItemsCall | null;

  constructor(deps: ShellDeps = {}) {
    this.launcher = deps.launcher ?? createDesktopLauncher();
    // The helper programs are looked up on the PATH of the environment the host was given.
    this.env = deps.env ?? process.env;
    const path = this.env.PATH ?? '';
    if (deps.showItems !== undefined) this.showItems = deps.showItems;
    else {
      const gdbus = findOnPath('gdbus', path);
      this.showItems = gdbus ? gdbusShowItems(gdbus) : null;
    }
    this.opener = deps.openerPath === undefined ? findOnPath('xdg-open', path) : deps.openerPath;
    this.home = deps.home ?? homedir();
  }

  /** Opens an http(s) or mailto address; any other scheme is refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error('shell/invalid-url: not an absolute address');
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`shell/scheme-not-allowed: ${parsed.protocol}`);
    if (!this.opener) throw new Error('shell/no-opener: xdg-open is not installed');
    await this.launcher(this.opener, [parsed.href]);
  }

  /** Opens a file or folder with its program; resolves '' on success, else the error text. */
  async openPath(path: string): Promise<string> {
    if (!isAbsolute(path)) return 'shell/relative-path: path must be absolute';
    if (!existsSync(path)) return `shell/not-found: ${path}`;
    if (!this.opener) return 'shell/no-opener: xdg-open is not installed';
    try {
      await this.launcher(this.opener, [path]);
      return '';
    } catch (err) {
      return String((err as Error).message ?? err);
    }
  }

  /**
   * Shows the folder that holds the item, the item selected where a file
   * manager answers the freedesktop call; a folder is shown itself. Only a
   * real folder is ever opened: a path whose parent is a file opens nothing.
   */
  showItemInFolder(path: string): void {
    void this.revealItem(path);
  }

  /** `showItemInFolder`, settled once the file manager answered or the folder was handed to the opener. */
  async revealItem(path: string): Promise<void> {
    const target = folderToShow(path);
    if (!target) return;
    if (target.item !== null && this.showItems && (await this.showItems([pathToFileURL(target.item).href]))) return;
    if (!this.opener) return;
    await this.launcher(this.opener, [target.folder]).catch(() => {});
  }

  /** The home trash: `$XDG_DATA_HOME/Trash`, else `~/.local/share/Trash`. */
  trashDir(): string {
    const dataHome = this.env.XDG_DATA_HOME && isAbsolute(this.env.XDG_DATA_HOME) ? this.env.XDG_DATA_HOME : join(this.home, '.local', 'share');
    return join(dataHome, 'Trash');
  }

  /**
   * Moves a file or folder to the trash: a `.trashinfo` record in `info/`
   * (written first, claimed exclusively), the item under the same name in
   * `files/`. Across file systems the item is copied, then removed.
   */
  async trashItem(path: string): Promise<void> {
    const full = resolve(path);
    if (!existsSync(full)) throw new Error(`shell/not-found: ${full}`);
    const trash = this.trashDir();
    const filesDir = join(trash, 'files');
    const infoDir = join(trash, 'info');
    mkdirSync(filesDir, { recursive: true, mode: 0o700 });
    mkdirSync(infoDir, { recursive: true, mode: 0o700 });
    const name = basename(full);
    const ext = extname(name);
    const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
    for (let n = 1; n < 10_000; n++) {
      const candidate = n === 1 ? name : `${stem}.${n}${ext}`;
      const infoPath = join(infoDir, `${candidate}.trashinfo`);
      let fd: number;
      try {
        fd = openWritableFileSync(infoPath, 'wx', { mode: 0o600 }).fd;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw err;
      }
      try {
        writeSync(fd, trashInfo(full, new Date()));
      } finally {
        closeSync(fd);
      }
      const target = join(filesDir, candidate);
      if (existsSync(target)) {
        rmSync(infoPath, { force: true });
        continue;
      }
      try {
        try {
          renameSync(full, target);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          cpSync(full, target, { recursive: true, preserveTimestamps: true });
          rmSync(full, { recursive: true, force: true });
        }
      } catch (err) {
        rmSync(infoPath, { force: true });
        throw err;
      }
      return;
    }
    throw new Error('shell/trash-full: no free name in the trash');
  }
}

/** The `.trashinfo` text: the original path percent-encoded, the deletion time in local time without zone. */
export function trashInfo(originalPath: string, when: Date): string {
  const encoded = originalPath.split('/').map((seg) => encodeURIComponent(seg)).join('/');
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}`;
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`;
}
