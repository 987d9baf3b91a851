import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';

export interface DiscardWaiter {
  wait(meetingId: string, fallback: () => Promise<void>): Promise<void>;
  settle(meetingId: string): void;
  fail(meetingId: string, error: unknown): void;
}

interface Entry {
  meetingId: string;
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
  timer: unknown;
}

/**
 * A tray or detection discard waits for the page's own discard, which
 * answers it, or for the page's refusal, which fails it; only without an
 * answer in time does the core discard alone. A refusal taken through `fail`
 * never lets the fallback discard behind it.
 *
 * One discard waits at a time. A second discard of the same recording joins
 * the first; one of another recording takes its place and the first is
 * refused with "recording/discard-superseded", so no caller waits forever.
 */
export function createDiscardWaiter(
  timeoutMs: number,
  onFallback?: (meetingId: string) => void,
  timers: FlowTimers = realFlowTimers,
): DiscardWaiter {
  let entry: Entry | null = null;

  const take = (meetingId: string): Entry | null => {
    if (!entry || entry.meetingId !== meetingId) return null;
    const taken = entry;
    entry = null;
    timers.clearTimeout(taken.timer);
    return taken;
  };

  return {
    wait(meetingId, fallback) {
      if (entry && entry.meetingId === meetingId) return entry.promise;
      if (entry) {
        const previous = entry;
        entry = null;
        timers.clearTimeout(previous.timer);
        previous.reject(new Error('recording/discard-superseded'));
      }
      let resolve!: () => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
      const own: Entry = { meetingId, promise, resolve, reject, timer: null };
      own.timer = timers.setTimeout(() => {
        if (entry !== own) return;
        entry = null;
        try {
          onFallback?.(meetingId);
        } catch {
          /* a log line must not keep the discard from running */
        }
        let run: Promise<void>;
        try {
          run = Promise.resolve(fallback());
        } catch (err) {
          run = Promise.reject(err);
        }
        run.then(resolve, reject);
      }, timeoutMs);
      entry = own;
      return promise;
    },
    settle(meetingId) {
      take(meetingId)?.resolve();
    },
    fail(meetingId, error) {
      take(meetingId)?.reject(error);
    },
  };
}
