/*
 * Keeps the set of promises still running and the ids of recordings whose save failed, and tells a
 * quit whether it may go ahead. Callers hand their promise to `track` or `trackImport` and get the
 * same work back; settling removes it from the set again. `waitForIdle` waits for the set to empty
 * under a single deadline, then combines what is left with the failed ids into `safeToDestroy`.
 * Only that verdict, together with `closeWhenSafe`, sets `closed`, which is not reset afterwards.
 */
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';

export const PENDING_FINALIZE_WAIT_MS = 15_000;

export interface PendingFinalizeTrackerDeps {
  /** Whether a failed recording still loses something on quit; default: always. */
  stillAtRisk?: (recordingId: string) => boolean;
  timers?: FlowTimers;
  onWaiting?: (count: number) => void;
  onTimeout?: (timeoutMs: number) => void;
}

export interface WaitForIdleResult {
  state: 'idle' | 'finished' | 'timeout';
  anyFailed: boolean;
  safeToDestroy: boolean;
  importsOnly: boolean;
}

export interface WaitForIdleOptions {
  timeoutMs?: number;
  closeWhenSafe?: boolean;
}

export interface PendingFinalizeTracker {
  track<T>(run: Promise<T>, recordingId?: string): Promise<T>;
  trackImport<T>(run: Promise<T> | (() => Promise<T>)): Promise<T>;
  isBusy(): boolean;
  isClosed(): boolean;
  failedRecordings(): string[];
  acceptFailures(ids: readonly string[]): void;
  waitForIdle(timeoutOrOptions?: number | WaitForIdleOptions, options?: WaitForIdleOptions): Promise<WaitForIdleResult>;
}

/**
 * Every finalization under way and every import into the recordings folder,
 * so that the quit never tears the recording service down under them. The
 * deadline of a wait only calls the quit off: an operation still running
 * after it is writing right now.
 */
export function createPendingFinalizeTracker(deps: PendingFinalizeTrackerDeps = {}): PendingFinalizeTracker {
  const timers = deps.timers ?? realFlowTimers;
  const stillAtRisk = deps.stillAtRisk ?? (() => true);
  const running = new Set<Promise<unknown>>();
  const imports = new Set<Promise<unknown>>();
  const failed = new Set<string>();
  let closed = false;

  // Reading also prunes: an id no longer at risk is deleted for good, not just hidden from this
  // answer. A check that throws keeps the id, so a doubt blocks the quit rather than losing a
  // recording.
  const failedRecordings = (): string[] => {
    for (const id of [...failed]) {
      let atRisk = true;
      try {
        atRisk = stillAtRisk(id);
      } catch {
        atRisk = true;
      }
      if (!atRisk) failed.delete(id);
    }
    return [...failed];
  };

  return {
    track<T>(run: Promise<T>, recordingId?: string): Promise<T> {
      running.add(run);
      run.then(
        (value) => {
          // Only the exact value `false` counts as a failure, the way `finalizeWithRetry` reports
          // giving up without rejecting. Any other value, `undefined` included, is a success, and
          // a failure without an id leaves no trace.
          if (value === false && recordingId) failed.add(recordingId);
          running.delete(run);
        },
        () => {
          if (recordingId) failed.add(recordingId);
          running.delete(run);
        },
      );
      return run;
    },

    trackImport<T>(input: Promise<T> | (() => Promise<T>)): Promise<T> {
      let run: Promise<T>;
      // The function form turns a synchronous throw into a rejected promise, so the caller has one
      // way to handle errors.
      if (typeof input === 'function') {
        try {
          run = Promise.resolve(input());
        } catch (err) {
          run = Promise.reject(err);
        }
      } else run = input;
      running.add(run);
      imports.add(run);
      const forget = () => {
        running.delete(run);
        imports.delete(run);
      };
      run.then(forget, forget);
      return run;
    },

    isBusy: () => running.size > 0,
    isClosed: () => closed,
    failedRecordings,
    acceptFailures(ids) {
      for (const id of ids) failed.delete(id);
    },

    async waitForIdle(timeoutOrOptions, maybeOptions) {
      // An object as the first argument makes the second one ignored; a number wins over a
      // `timeoutMs` in the second.
      const options: WaitForIdleOptions = typeof timeoutOrOptions === 'object' ? timeoutOrOptions : { ...maybeOptions };
      const timeoutMs =
        typeof timeoutOrOptions === 'number' ? timeoutOrOptions : (options.timeoutMs ?? PENDING_FINALIZE_WAIT_MS);
      let state: WaitForIdleResult['state'] = 'idle';
      if (running.size > 0) {
        deps.onWaiting?.(running.size);
        let expired = false;
        let timer: unknown = null;
        const deadline = new Promise<void>((resolve) => {
          timer = timers.setTimeout(() => {
            expired = true;
            resolve();
          }, timeoutMs);
        });
        try {
          while (running.size > 0 && !expired) {
            // `track` attached its handlers earlier, so an entry has left `running` before this
            // pass resolves. The loop then looks again and picks up work registered meanwhile,
            // still under the same `deadline`.
            const pass = [...running].map((p) => p.then(noop, noop));
            await Promise.race([Promise.all(pass), deadline]);
          }
        } finally {
          timers.clearTimeout(timer);
        }
        // The deadline meeting the very turn in which the last one ended is no timeout.
        state = running.size > 0 ? 'timeout' : 'finished';
        if (state === 'timeout') deps.onTimeout?.(timeoutMs);
      }
      // Built in one step with the last look at `running`, so nothing registers in between.
      const anyFailed = failedRecordings().length > 0;
      const safeToDestroy = state !== 'timeout' && !anyFailed;
      if (safeToDestroy && options.closeWhenSafe) closed = true;
      // One import and one save left at the deadline give false; two imports give true.
      const importsOnly = state === 'timeout' && [...running].every((p) => imports.has(p));
      return { state, anyFailed, safeToDestroy, importsOnly };
    },
  };
}

function noop(): void {}
