import type { PendingRecording } from '../../shared/records/recordingRecords.js';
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
  /** The page's own stop arrived: its deadline no longer runs; `settle` or `failed` answers the wait. */
  claim(segmentId: string): void;
  wait(segmentId: string, fallback: () => Promise<StopResult>): Promise<StopResult>;
  settle(segmentId: string, result: StopResult): void;
  failed(segmentId: string, error: unknown): boolean;
  answerWithoutRecording(): boolean;
}

interface Entry {
  promise: Promise<StopResult>;
  resolve(result: StopResult): void;
  reject(error: unknown): void;
  timer: unknown;
  claimed: boolean;
}

/**
 * One waiting stop per segment, answered by the page's stop or, after the
 * deadline, by the fallback that stops in the core. The deadline is for the
 * page to answer, not for its stop to finish: once the page's stop arrived,
 * the core's own stop would only race it for the same segment and its save.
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
      entries.set(segmentId, { promise, resolve, reject, timer, claimed: false });
      return promise;
    },

    claim(segmentId) {
      const entry = entries.get(segmentId);
      if (!entry) return;
      timers.clearTimeout(entry.timer);
      entry.claimed = true;
    },

    settle(segmentId, result) {
      take(segmentId)?.resolve(result);
    },

    failed(segmentId, error) {
      if (isStopJoinedSuspendError(error)) {
        take(segmentId)?.resolve(undefined);
        return true;
      }
      // A claimed wait has lost its deadline: this failure is the only answer it gets.
      if (entries.get(segmentId)?.claimed) take(segmentId)?.reject(error);
      return false;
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
