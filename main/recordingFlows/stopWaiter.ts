import type { PendingRecording } from '../recording/recordingTypes.js';
import { realFlowTimers, type FlowTimers } from '../foundation/flowTimers.js';

/** The wait for the page's own stop (or discard) after the core asked it to. */
export const TRAY_STOP_TIMEOUT_MS = 3000;

export type StopResult = PendingRecording | undefined;

/** A stop that met a running suspend of the same segment: the recording lies open. */
export function isStopJoinedSuspendError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes('recording/suspended');
}

export interface StopWaiter {
  isWaiting(segmentId: string): boolean;
  wait(segmentId: string, fallback: () => Promise<StopResult>): Promise<StopResult>;
  settle(segmentId: string, result: StopResult): void;
  failed(segmentId: string, error: unknown): boolean;
  answerWithoutRecording(): boolean;
}

interface Entry {
  promise: Promise<StopResult>;
  resolve(result: StopResult): void;
  timer: unknown;
}

/**
 * One waiting stop per segment, answered by the page's stop or, after the
 * deadline, by the fallback that stops in the core. Whichever takes the
 * entry first decides; the other finds nothing.
 */
export function createStopWaiter(
  timeoutMs: number,
  endedBySuspend: (segmentId: string) => boolean = () => false,
  timers: FlowTimers = realFlowTimers,
): StopWaiter {
  const entries = new Map<string, Entry>();

  const take = (segmentId: string): Entry | undefined => {
    const entry = entries.get(segmentId);
    if (!entry) return undefined;
    entries.delete(segmentId);
    timers.clearTimeout(entry.timer);
    return entry;
  };

  return {
    isWaiting: (segmentId) => entries.has(segmentId),

    wait(segmentId, fallback) {
      // A second wait for the same segment shares the first, so no caller is left unanswered.
      const existing = entries.get(segmentId);
      if (existing) return existing.promise;
      let resolve!: (r: StopResult) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<StopResult>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      const timer = timers.setTimeout(() => {
        if (!entries.has(segmentId)) return;
        entries.delete(segmentId);
        if (endedBySuspend(segmentId)) {
          resolve(undefined);
          return;
        }
        let run: Promise<StopResult>;
        try {
          run = Promise.resolve(fallback());
        } catch (err) {
          run = Promise.reject(err);
        }
        run.then(resolve, (err) => (isStopJoinedSuspendError(err) ? resolve(undefined) : reject(err)));
      }, timeoutMs);
      entries.set(segmentId, { promise, resolve, timer });
      return promise;
    },

    settle(segmentId, result) {
      take(segmentId)?.resolve(result);
    },

    failed(segmentId, error) {
      if (!isStopJoinedSuspendError(error)) return false;
      take(segmentId)?.resolve(undefined);
      return true;
    },

    answerWithoutRecording() {
      for (const segmentId of entries.keys()) {
        if (endedBySuspend(segmentId)) {
          take(segmentId)?.resolve(undefined);
          return true;
        }
      }
      return false;
    },
  };
}
