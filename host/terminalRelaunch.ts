import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { constants } from 'node:os';

/**
 * How a core that ends asking to be started again is started again. Run by
 * `npm start` in a terminal, the start script's process stays the parent: it
 * starts the new core as its own child in the same terminal and process group,
 * with the same environment, so that Ctrl+C, Ctrl+Z and a closed terminal reach
 * it as they reached the first; a core it started asks for the next relaunch
 * by its exit code. Started any other way, the new core is started detached,
 * since the process that started this one may not wait for a second.
 */

/** Set by the start script in its own process, which runs the first core. */
export const TERMINAL_START_ENV = 'VELMORA_TERMINAL_START';
/** Set for a core the start script's process started again: it asks for a relaunch by exiting with `RELAUNCH_EXIT_CODE`. */
export const RELAUNCHED_BY_PARENT_ENV = 'VELMORA_RELAUNCHED_BY_PARENT';
/** The exit code of a core that asks its parent to start it again (EX_TEMPFAIL: "try again"). */
export const RELAUNCH_EXIT_CODE = 75;

export type RelaunchRoute = 'ask-parent' | 'stay-parent' | 'detached';

export function relaunchRoute(env: Record<string, string | undefined>): RelaunchRoute {
  if (env[RELAUNCHED_BY_PARENT_ENV] === '1') return 'ask-parent';
  if (env[TERMINAL_START_ENV] === '1') return 'stay-parent';
  return 'detached';
}

/** The signals that end a core; the parent passes each on (a second copy within a moment counts as the same press). */
const PASSED_ON = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
type PassedOn = (typeof PASSED_ON)[number];

export interface ParentSignals {
  on(signal: PassedOn, listener: () => void): unknown;
  listeners(signal: PassedOn): unknown[];
  removeListener(signal: PassedOn, listener: () => void): unknown;
}

export interface RelaunchLoopDeps {
  exec: string;
  args: string[];
  env: Record<string, string | undefined>;
  cwd: string;
  /** This process's signals; its own core has ended, so their earlier listeners go. */
  signals: ParentSignals;
  /** Ends this process once the last core has ended, with that core's code. */
  exit(code: number): void;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Starts the core again as a child of this process and stays until the last
 * core has ended: one that exits with `RELAUNCH_EXIT_CODE` is started once
 * more; any other end ends this process with that code (128 and the signal's
 * number for a core ended by a signal, as a shell reports it). An end signal
 * this process gets goes on to the running core, and once one came no further
 * core is started: a core asking for a relaunch after it (it got the signal
 * too late to drop its request, or it had ended a moment before) ends this
 * process as the signal would have.
 */
export function runRelaunchLoop(deps: RelaunchLoopDeps): void {
  const spawn = deps.spawn ?? nodeSpawn;
  let child: ChildProcess | null = null;
  let ending: PassedOn | null = null;
  for (const signal of PASSED_ON) {
    const passOn = () => {
      ending ??= signal;
      try {
        child?.kill(signal);
      } catch {
        // the child has just ended
      }
    };
    // Added before the earlier ones go: the process keeps listening throughout, so a signal
    // that came while they were swapped is not dropped with them.
    deps.signals.on(signal, passOn);
    for (const earlier of deps.signals.listeners(signal)) if (earlier !== passOn) deps.signals.removeListener(signal, earlier as () => void);
  }
  const env = { ...deps.env, [RELAUNCHED_BY_PARENT_ENV]: '1' };
  const startCore = () => {
    const started = spawn(deps.exec, deps.args, { stdio: 'inherit', env: env as NodeJS.ProcessEnv, cwd: deps.cwd });
    child = started;
    started.once('error', () => {
      child = null;
      deps.exit(1);
    });
    started.once('exit', (code, signal) => {
      child = null;
      if (code === RELAUNCH_EXIT_CODE) return ending === null ? startCore() : deps.exit(endedBySignal(ending));
      deps.exit(code ?? endedBySignal(signal));
    });
  };
  startCore();
}

/** The exit code a shell reports for a process ended by `signal`. */
function endedBySignal(signal: NodeJS.Signals | null): number {
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}
