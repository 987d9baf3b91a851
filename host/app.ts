import { spawn, spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { writeFileAtomicSync } from '../main/fs/atomicWrite.js';
import { findOnPath } from './browser.js';
import { HostPaths, type PathName } from './paths.js';
import { projectFolder } from './projectFolder.js';
import { SingleInstanceLock } from './singleInstance.js';
import { RELAUNCH_EXIT_CODE, relaunchRoute, runRelaunchLoop } from './terminalRelaunch.js';

/** An event a listener may cancel (`before-quit`, `will-quit`, a window's `close`). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface HostAppDeps {
  logger: Logger;
  dataDir: string;
  version: string;
  isPackaged: boolean;
  /** Ends the process; tests running the core in-process pass their own. */
  exitProcess?: (code: number) => void;
  /** Closes every window; the host wires this to its window registry. */
  closeAllWindows?: () => Promise<boolean>;
  /** Stops the host server and other resources after `will-quit`. */
  shutdown?: () => Promise<void>;
  env?: Record<string, string | undefined>;
  argv?: string[];
  /** The lock when the entry took it before the application existed (see host/earlyStart.ts). */
  lock?: SingleInstanceLock;
}

/**
 * The application object: ready, quit, relaunch, the single-instance lock,
 * paths and version. Events: `ready`, `before-quit`, `will-quit`, `quit`,
 * `second-instance` (event, argv, workingDirectory), `open-url` (event, url),
 * `window-all-closed`, `activate`.
 */
export class HostApp extends EventEmitter {
  private readonly paths: HostPaths;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private lock: SingleInstanceLock | null = null;
  private quitting = false;
  private exited = false;
  private relaunchRequest: RelaunchOptions | null = null;
  private relaunchRefused = false;
  readonly isPackaged: boolean;
  readonly argv: string[];

  constructor(private readonly deps: HostAppDeps) {
    super();
    this.paths = new HostPaths(deps.dataDir, deps.env ?? process.env);
    this.isPackaged = deps.isPackaged;
    this.argv = deps.argv ?? process.argv;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
  }

  /** Called by the host once its server listens. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit('ready');
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getVersion(): string {
    return this.deps.version;
  }

  getName(): string {
    return 'Velmora';
  }

  getPath(name: PathName): string {
    return this.paths.getPath(name);
  }

  setPath(name: PathName, value: string): void {
    this.paths.setPath(name, value);
  }

  /**
   * Takes the lock in the data folder. A later start hands its command line
   * over the local socket; the first instance emits `second-instance`.
   * Resolves false in the later start, which should then exit 0.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!this.lock && this.deps.lock) {
      this.lock = this.deps.lock;
      this.lock.setHandOverHandler(({ argv, workingDirectory }) => {
        this.deps.logger.info({ argv }, 'Zweite Instanz gestartet');
        this.emit('second-instance', createPreventableEvent(), argv, workingDirectory);
      });
    }
    if (!this.lock) {
      this.lock = new SingleInstanceLock({
        dataDir: this.getPath('userData'),
        onSecondInstance: ({ argv, workingDirectory }) => {
          this.deps.logger.info({ argv }, 'Zweite Instanz gestartet');
          this.emit('second-instance', createPreventableEvent(), argv, workingDirectory);
        },
      });
    }
    return this.lock.acquire(this.argv);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.hasLock ?? false;
  }

  /** Reads the lock file afresh: false once it no longer holds this process's lock. */
  stillHoldsSingleInstanceLock(): boolean {
    return this.lock?.stillHeld() ?? false;
  }

  /** Checks the lock file on a timer; `onLost` once it no longer holds this process's lock. */
  watchSingleInstanceLock(onLost: () => void): void {
    this.lock?.watchOwnership(onLost);
  }

  /** While quitting: a later start waits for this process to end rather than handing over to it. */
  refuseSecondInstances(refuse: boolean): void {
    this.lock?.refuseHandOvers(refuse);
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  /**
   * Registers a `.desktop` handler for `scheme://` links where the desktop has
   * `xdg-mime`; false otherwise.
   */
  setAsDefaultProtocolClient(scheme: string, execPath = process.execPath, args: string[] = this.argv.slice(1, 2)): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
    const env = this.deps.env ?? process.env;
    const xdgMime = findOnPath('xdg-mime', env.PATH);
    if (!xdgMime) return false;
    const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
    const dir = join(dataHome, 'applications');
    const name = `velmora-${scheme}-handler.desktop`;
    const quote = (s: string) => `"${s.replace(/(["`$\\])/g, '\\$1')}"`;
    const exec = [execPath, ...args].map(quote).join(' ');
    const body = [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Velmora',
      `Exec=${exec} %u`,
      'Terminal=false',
      'NoDisplay=true',
      `MimeType=x-scheme-handler/${scheme};`,
      '',
    ].join('\n');
    try {
      mkdirSync(dir, { recursive: true });
      writeFileAtomicSync(join(dir, name), body, { tempPath: join(dir, `.${name}.tmp`), mode: 0o644 });
      const r = spawnSync(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], { stdio: 'ignore', timeout: 10_000, env: env as NodeJS.ProcessEnv });
      return r.status === 0;
    } catch (err) {
      this.deps.logger.warn({ err }, 'URL-Schema konnte nicht registriert werden');
      return false;
    }
  }

  /** Asks to quit: `before-quit` (cancellable), windows close, `will-quit` (cancellable), then the exit. */
  quit(): void {
    if (this.exited) return;
    void this.runQuit();
  }

  private async runQuit(): Promise<void> {
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const closed = (await this.deps.closeAllWindows?.()) ?? true;
    if (!closed) {
      this.quitting = false;
      return;
    }
    const will = createPreventableEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    await this.finish(0);
  }

  /** Whether a quit is under way (windows closing because of it). */
  isQuitting(): boolean {
    return this.quitting;
  }

  /** Ends at once with `code`: no `before-quit`, no `will-quit`. */
  exit(code = 0): void {
    if (this.exited) return;
    void this.finish(code);
  }

  /** The next exit starts the application again, unless a relaunch was refused. */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequest = options;
  }

  /**
   * Called at an end signal (a closed terminal, Ctrl+C, a logout): whoever sent it
   * wants the application ended, so no relaunch asked for before or after starts
   * another core, which would run on without the terminal or the session that ended.
   * What the relaunch was for waits for the next start (an armed restore is swapped in then).
   */
  refuseRelaunch(): void {
    this.relaunchRefused = true;
  }

  private async finish(code: number): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    this.quitting = true;
    try {
      await this.deps.shutdown?.();
    } catch (err) {
      this.deps.logger.error({ err }, 'Host konnte nicht sauber beendet werden');
    }
    await this.releaseSingleInstanceLock();
    this.emit('quit', code);
    const exit = this.deps.exitProcess ?? ((c: number) => process.exit(c));
    if (this.relaunchRequest && this.relaunchRefused) this.deps.logger.info('app:relaunch entfällt — Beenden nach Signal');
    else if (this.relaunchRequest) {
      const exec = this.relaunchRequest.execPath ?? process.execPath;
      const args = this.relaunchRequest.args ?? [...process.execArgv, ...this.argv.slice(1)];
      const env = this.deps.env ?? process.env;
      const route = relaunchRoute(env);
      // A core the start script's process started again: that process starts the next one.
      if (route === 'ask-parent') return exit(RELAUNCH_EXIT_CODE);
      // The start script's own process: it stays, and the new core runs as its child in its terminal.
      if (route === 'stay-parent') return runRelaunchLoop({ exec, args, env, cwd: projectFolder(), signals: process, exit });
      const child = spawn(exec, args, { detached: true, stdio: 'ignore', env: process.env, cwd: projectFolder() });
      child.unref();
    }
    exit(code);
  }

  /** Called by the window registry when the last window closed outside a quit. */
  notifyAllWindowsClosed(): void {
    if (this.quitting) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
