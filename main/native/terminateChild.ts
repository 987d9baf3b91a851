import type { HelperProcess } from '../../host/helperProcess.js';

type ChildView = Pick<HelperProcess, 'exitCode' | 'signalCode' | 'kill' | 'once' | 'off'>;

/** True while the process has neither an exit code nor a terminating signal (a failed launch has a negative code). */
export function isChildRunning(child: Pick<HelperProcess, 'exitCode' | 'signalCode'>): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export interface TerminateOptions {
  /** What counts as "stopped"; default: the process's exit event. */
  exited?: Promise<unknown>;
  /** After the kill signal, how long to wait more for `exited`. */
  killWaitMs?: number;
  onError?: (signal: 'SIGTERM' | 'SIGKILL', err: unknown) => void;
}

export type TerminateResult = { stopped: boolean; killed: boolean };

/**
 * Sends the terminate signal, waits up to `graceMs` for `exited`, then sends
 * the kill signal and (with `killWaitMs`) waits once more. Never rejects.
 */
export async function terminateChild(child: ChildView, graceMs: number, options: TerminateOptions = {}): Promise<TerminateResult> {
  if (!isChildRunning(child) && !options.exited) return { stopped: true, killed: false };
  const exited =
    options.exited ??
    new Promise<void>((resolve) => {
      if (!isChildRunning(child)) return resolve();
      child.once('exit', () => resolve());
    });
  let done = false;
  const settled = exited.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  const signal = (name: 'SIGTERM' | 'SIGKILL') => {
    try {
      child.kill(name);
    } catch (err) {
      options.onError?.(name, err);
    }
  };
  if (isChildRunning(child)) signal('SIGTERM');
  await within(settled, graceMs);
  if (done) return { stopped: true, killed: false };
  signal('SIGKILL');
  if (options.killWaitMs === undefined) return { stopped: !isChildRunning(child), killed: true };
  await within(settled, options.killWaitMs);
  return { stopped: done, killed: true };
}

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, ms));
    promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
