import type { Logger } from 'pino';

/**
 * One step of a teardown: run by itself, with its own deadline, so that a step
 * that throws or hangs never keeps the steps after it from running.
 */
export interface GuardedStep {
  /** Short name for the log (`step`). */
  name: string;
  /** Awaited (up to its deadline) or only started. */
  wait: boolean;
  deadlineMs: number;
  successLine?: string;
  failureLine: string;
  run(): unknown;
}

export const STEP_TIMEOUT_CODE = 'quit/step-timeout';

export interface DeadlineTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realDeadlineTimers: DeadlineTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

function withDeadline(promise: Promise<unknown>, ms: number, name: string, timers: DeadlineTimers): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(new Error(`${STEP_TIMEOUT_CODE}: ${name} nach ${ms} ms nicht beendet`)), ms);
    promise.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e) => {
        timers.clearTimeout(handle);
        reject(e);
      },
    );
  });
}

/** Runs one step; never throws. Answers whether it succeeded in time. */
export async function runGuardedStep(step: GuardedStep, logger: Logger, timers: DeadlineTimers = realDeadlineTimers): Promise<boolean> {
  try {
    const result = step.run();
    if (step.wait) {
      await withDeadline(Promise.resolve(result), step.deadlineMs, step.name, timers);
    } else if (result && typeof (result as Promise<unknown>).then === 'function') {
      // Started, not awaited: a late failure is still logged, never left unhandled.
      (result as Promise<unknown>).then(undefined, (err) => logger.error({ err, step: step.name }, step.failureLine));
    }
    if (step.successLine) logger.info({ step: step.name }, step.successLine);
    return true;
  } catch (err) {
    logger.error({ err, step: step.name }, step.failureLine);
    return false;
  }
}

export async function runGuardedSteps(steps: readonly GuardedStep[], logger: Logger, timers?: DeadlineTimers): Promise<void> {
  for (const step of steps) await runGuardedStep(step, logger, timers);
}
