import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/**
 * Helper programs (the macOS system-audio helper and its one-shot
 * permission modes, FFmpeg conversions and the recognizers of local
 * transcription): started with their standard streams as pipes, never
 * through a shell. The core sees only this narrow view of the child; it
 * never reaches `child_process` itself.
 */
export interface HelperProcess {
  readonly pid: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Null while running; the exit code afterwards (negative after a failed launch). */
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
  /** Once the system reports the process as running. */
  once(event: 'spawn', listener: () => void): this;
  /** After the exit, once the child's standard streams have closed too. */
  on(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: 'error', listener: (err: Error) => void): this;
  once(event: 'close', listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  off(event: 'exit' | 'error' | 'close' | 'spawn', listener: (...args: never[]) => void): this;
}

export interface HelperSpawnOptions {
  /** The full environment of the helper; absent: the core's own. */
  env?: NodeJS.ProcessEnv;
  /** The helper's working directory; absent: the core's own. */
  cwd?: string;
  /** Which standard streams are pipes (the rest are ignored). Default: all three. */
  pipes?: { stdin?: boolean; stdout?: boolean; stderr?: boolean };
}

export type SpawnHelper = (command: string, args: readonly string[], options?: HelperSpawnOptions) => HelperProcess;

/** Starts a helper program; throws at once when the system refuses the launch outright. */
export const spawnHelper: SpawnHelper = (command, args, options = {}) => {
  const pipes = options.pipes ?? {};
  const mode = (on: boolean | undefined) => (on === false ? 'ignore' : 'pipe');
  return spawn(command, [...args], {
    env: options.env ?? process.env,
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdio: [mode(pipes.stdin), mode(pipes.stdout), mode(pipes.stderr)],
    shell: false,
    windowsHide: true,
  }) as unknown as HelperProcess;
};
