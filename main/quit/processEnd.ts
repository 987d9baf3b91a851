import { realDeadlineTimers, type DeadlineTimers } from './guardedSteps.js';

/**
 * The process's very last step. Node's exit waits for each thread of its pool
 * to finish the call it runs (libuv joins them as the process ends), and a call
 * the kernel holds (a named pipe opened that no one opens from the other side,
 * a network drive that went away) never finishes: the process would stay after
 * its last log line, deaf to every further signal, since their listeners run on
 * the loop that has already stopped. So the end waits for the pool's calls in
 * flight at most `drainMs`; calls still there then end the process by a kill
 * of its own, which no thread can hold up.
 */

/** Long enough for any file call that is only slow (a busy disk, a flush) to finish. */
export const POOL_DRAIN_AT_EXIT_MS = 2_000;
const POLL_MS = 20;

/** The kinds of request Node runs on its thread pool: file calls and name look-ups. */
const POOL_REQUESTS = new Set(['FSReqCallback', 'FSReqPromise', 'FileHandleCloseReq', 'GetAddrInfoReqWrap', 'GetNameInfoReqWrap']);

/** The calls of this process's thread pool in flight now. */
export function poolCallsInFlight(): number {
  return process.getActiveResourcesInfo().filter((kind) => POOL_REQUESTS.has(kind)).length;
}

export interface ProcessEndDeps {
  /** The pool's calls in flight (default: this process's). */
  poolCallsInFlight?: () => number;
  /** Ends the process the ordinary way. */
  exit(code: number): void;
  /** Ends the process at once, whatever its threads do. */
  kill(): void;
  /** Told before the kill how many calls still run. */
  onHeldCalls?(calls: number): void;
  drainMs?: number;
  timers?: DeadlineTimers;
}

/** The end of the process with `code`; a second call while the first waits ends it at once. */
export function createProcessEnd(deps: ProcessEndDeps): (code: number) => void {
  const inFlight = deps.poolCallsInFlight ?? poolCallsInFlight;
  const drainMs = deps.drainMs ?? POOL_DRAIN_AT_EXIT_MS;
  const timers = deps.timers ?? realDeadlineTimers;
  let draining = false;
  const kill = (calls: number) => {
    deps.onHeldCalls?.(calls);
    deps.kill();
  };
  return (code) => {
    const calls = inFlight();
    if (calls === 0) return deps.exit(code);
    if (draining) return kill(calls);
    draining = true;
    // Both timers hold the loop: calls that finish leave it with nothing else to run, and it would end on its own, without this code.
    let poller: unknown;
    const deadline = timers.setTimeout(() => {
      timers.clearTimeout(poller);
      kill(inFlight());
    }, drainMs);
    const poll = () => {
      if (inFlight() > 0) {
        poller = timers.setTimeout(poll, POLL_MS);
        return;
      }
      timers.clearTimeout(deadline);
      deps.exit(code);
    };
    poller = timers.setTimeout(poll, POLL_MS);
  };
}
