/**
 * The ends of the core's process. Writes to the log file are asynchronous, so
 * an orderly exit waits (briefly) for them: the quit's last lines are in the
 * file and not only on the terminal. A forced exit (a quit past its deadline,
 * a second press) ends the process even while an exit already waits, so that
 * whatever holds that wait up cannot hold the process.
 */

export interface ProcessExitDeps {
  /** Waits for the log file, at most `deadlineMs`. */
  flushLogForExit(deadlineMs: number): Promise<void>;
  /** Ends the process. */
  exit(code: number): void;
  flushDeadlineMs?: number;
}

export interface ProcessExit {
  /** Ends the process with `code` once the log file has its lines; a second call changes nothing. */
  exitAfterLog(code: number): void;
  /** Ends the process with `code`: after the log file's wait, or at once when an exit already waits. */
  forceExit(code: number): void;
}

export const LOG_FLUSH_AT_EXIT_MS = 1_000;

export function createProcessExit(deps: ProcessExitDeps): ProcessExit {
  const flushMs = deps.flushDeadlineMs ?? LOG_FLUSH_AT_EXIT_MS;
  let exiting = false;
  const exitAfterLog = (code: number) => {
    if (exiting) return;
    exiting = true;
    void deps
      .flushLogForExit(flushMs)
      .catch(() => {})
      .finally(() => deps.exit(code));
  };
  return {
    exitAfterLog,
    forceExit(code) {
      if (exiting) deps.exit(code);
      else exitAfterLog(code);
    },
  };
}
