import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Short-lived program runs (ffmpeg, ffprobe and the like). Arguments are passed
 * as an array straight to the program — never through a shell — so no argument
 * can be read as shell syntax.
 */
export interface RunProgramOptions {
  /** Aborting kills the program at once (SIGKILL); the run rejects with an AbortError once it has exited. */
  signal?: AbortSignal;
  /** After this many milliseconds the program is killed (SIGKILL); the run resolves with `timedOut` true. */
  timeoutMs?: number;
  /** Called once the timeout fired, before the kill (for a log line). */
  onTimeout?: () => void;
  /** Bytes of standard output kept; the chunk that crosses the limit is kept whole, later ones are dropped. Default 16 MiB. */
  maxStdoutBytes?: number;
  /** Bytes of standard error kept from the beginning, same rule. Default 1 MiB. */
  maxStderrBytes?: number;
  /** Characters of the end of standard error kept separately in `stderrTail`. Default 4096. */
  stderrTailChars?: number;
  /** When given, standard output chunks go here and are not collected. */
  onStdout?: (chunk: Buffer) => void;
  /** Every standard error chunk, in addition to the capped collection. */
  onStderr?: (chunk: Buffer) => void;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Called with the child's pid right after it started. */
  onSpawn?: (pid: number) => void;
}

export interface ProgramResult {
  /** Exit code; null when ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  stderrTail: string;
  timedOut: boolean;
}

export class ProgramAbortError extends Error {
  override readonly name = 'AbortError';
  readonly code = 'process/aborted';
  constructor(message = 'Aborted') {
    super(message);
  }
}

const DEFAULT_MAX_STDOUT = 16 * 1024 * 1024;
const DEFAULT_MAX_STDERR = 1024 * 1024;
const DEFAULT_TAIL = 4096;

/**
 * Runs a program and settles once it has exited and its streams are closed,
 * so a settled run never leaves its child behind. Rejects only when the program
 * cannot be started (the system's error) or when the signal aborts it.
 */
export function runProgram(command: string, args: readonly string[], options: RunProgramOptions = {}): Promise<ProgramResult> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new ProgramAbortError());
  const maxStdout = options.maxStdoutBytes ?? DEFAULT_MAX_STDOUT;
  const maxStderr = options.maxStderrBytes ?? DEFAULT_MAX_STDERR;
  const tailChars = options.stderrTailChars ?? DEFAULT_TAIL;

  return new Promise<ProgramResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (err) {
      reject(err);
      return;
    }
    const stdoutChunks: Buffer[] = [];
    let stdoutBytes = 0;
    const stderrChunks: Buffer[] = [];
    let stderrBytes = 0;
    let tail = '';
    let timedOut = false;
    let aborted = false;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        /* already gone */
      }
    };
    const onAbort = () => {
      aborted = true;
      kill();
    };
    const cleanup = () => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };

    child.stdout!.on('data', (chunk: Buffer) => {
      if (options.onStdout) {
        options.onStdout(chunk);
        return;
      }
      if (stdoutBytes < maxStdout) {
        stdoutChunks.push(chunk);
        stdoutBytes += chunk.length;
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      options.onStderr?.(chunk);
      if (stderrBytes < maxStderr) {
        stderrChunks.push(chunk);
        stderrBytes += chunk.length;
      }
      if (tailChars > 0) {
        tail += chunk.toString('utf8');
        if (tail.length > tailChars) tail = tail.slice(-tailChars);
      }
    });

    child.once('spawn', () => {
      if (child.pid !== undefined) options.onSpawn?.(child.pid);
    });
    child.on('error', (err) => {
      // Without a pid the program never started; 'close' may or may not follow.
      if (settled || child.pid !== undefined) return;
      settled = true;
      cleanup();
      reject(err);
    });
    child.once('close', (code, sig) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (aborted) {
        reject(new ProgramAbortError());
        return;
      }
      resolve({
        code,
        signal: sig,
        stdout: Buffer.concat(stdoutChunks),
        stderr: Buffer.concat(stderrChunks).toString('utf8'),
        stderrTail: tail,
        timedOut,
      });
    });

    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
      timer = setTimeout(() => {
        timedOut = true;
        options.onTimeout?.();
        kill();
      }, options.timeoutMs);
    }
  });
}

/** Sends a signal to a process by id; false when it does not exist (any more). */
export function killProcess(pid: number, signal: NodeJS.Signals = 'SIGKILL'): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process with this id exists (signal 0 probe). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Searches the PATH for an executable name; answers its absolute path or undefined. */
export function findOnPath(name: string, envPath: string | undefined = process.env.PATH): string | undefined {
  if (!envPath) return undefined;
  const exts = process.platform === 'win32' ? ['', '.exe', '.cmd'] : [''];
  for (const dir of envPath.split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      try {
        accessSync(candidate, constants.X_OK);
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return undefined;
}
