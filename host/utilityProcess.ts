import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface ForkOptions {
  /** Name used in logs and `ps`; becomes the child's process title. */
  serviceName?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Extra arguments for the child's argv. */
  args?: string[];
  /** Whether the child's stdout/stderr are piped to the parent (default) or inherited. */
  stdio?: 'pipe' | 'inherit';
}

/**
 * A Node child process with a message channel, shaped like a desktop shell's
 * utility process. `kill()` sends SIGTERM and follows with SIGKILL after a grace period.
 */
export class UtilityProcess extends EventEmitter {
  readonly child: ChildProcess;
  private exited = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;

  constructor(child: ChildProcess) {
    super();
    this.child = child;
    child.on('message', (msg) => this.emit('message', msg));
    child.on('error', (err) => this.emit('error', err));
    child.on('exit', (code, signal) => {
      this.exited = true;
      this.exitCode = code;
      this.signalCode = signal;
      this.emit('exit', code ?? (signal ? 1 : 0), signal);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout() {
    return this.child.stdout;
  }

  get stderr() {
    return this.child.stderr;
  }

  get isRunning(): boolean {
    return !this.exited;
  }

  /**
   * False when the child can take no message. A child that is ending (a signal to its
   * group, a planned shutdown it began itself) may have closed its channel before its exit
   * is seen: the write then fails on its own time (EPIPE). That message is lost with the
   * child, whose exit tells the rest, so the failure is no error of the process.
   */
  postMessage(message: unknown): boolean {
    if (this.exited || !this.child.connected) return false;
    try {
      this.child.send(message as never, (err) => {
        if (err) this.emit('send-failed', err);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Terminates the child; SIGKILL follows after `graceMs` if it is still alive. Resolves on exit. */
  kill(graceMs = 2000): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (!this.exited) this.child.kill('SIGKILL');
      }, graceMs);
      timer.unref?.();
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.child.kill('SIGTERM');
    });
  }
}

/**
 * Resolves a module that may exist as TypeScript source (tests, development)
 * or as compiled JavaScript (the built app). Pass the URL of the `.js` name.
 */
export function resolveModulePath(url: URL): string {
  const jsPath = fileURLToPath(url);
  if (existsSync(jsPath)) return jsPath;
  const tsPath = jsPath.replace(/\.js$/, '.ts');
  if (existsSync(tsPath)) return tsPath;
  return jsPath;
}

export const utilityProcess = {
  fork(modulePath: string, options: ForkOptions = {}): UtilityProcess {
    const execArgv = modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [];
    const child = fork(modulePath, options.args ?? [], {
      cwd: options.cwd,
      env: { ...process.env, ...options.env, VELMORA_SERVICE_NAME: options.serviceName ?? '' },
      execArgv,
      stdio: options.stdio === 'inherit' ? ['inherit', 'inherit', 'inherit', 'ipc'] : ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    return new UtilityProcess(child);
  },
};

export type UtilityProcessApi = typeof utilityProcess;
