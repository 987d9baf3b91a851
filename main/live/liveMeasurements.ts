/*
 * Wraps calls to optional developer measurements so that an exception from them does not reach the
 * live session. Hooks and log calls remember in a set which kinds have failed, and later failures
 * of that kind are dropped without a message. The calls themselves go on after a failure.
 */
import type { LiveCoordinatorDeps, LiveMeasurementHooks } from './liveCoordinatorDeps.js';
import type { LiveLog } from './livePcmReceiver.js';
import { messageOf } from './liveSession.js';

export type LiveMeasurementsDeps = Pick<LiveCoordinatorDeps, 'measurement' | 'measureLog' | 'loopDelay'> & { log: LiveLog };

/**
 * The developer measurements a live session feeds: the measurement hooks, the
 * measurement log and the event-loop probe. None may disturb a session: each
 * failure is logged once per kind and swallowed.
 */
export class LiveMeasurements {
  private readonly failedMeasurement = new Set<string>();
  private readonly failedMeasureLog = new Set<string>();

  constructor(private readonly deps: LiveMeasurementsDeps) {}

  hook<K extends keyof LiveMeasurementHooks>(hook: K, event: Parameters<NonNullable<LiveMeasurementHooks[K]>>[0]): void {
    const fn = this.deps.measurement?.[hook] as ((e: typeof event) => void) | undefined;
    if (!fn) return;
    try {
      // Called with the hooks object as "this", so hooks written as methods can use their own
      // state.
      fn.call(this.deps.measurement, event);
    } catch (err) {
      if (this.failedMeasurement.has(hook)) return;
      this.failedMeasurement.add(hook);
      this.deps.log.error({ err: messageOf(err), hook }, 'Live-Messung fehlgeschlagen');
    }
  }

  /**
   * Handles both ways a call can fail: a throw, and the rejection of a returned promise. The
   * promise is not awaited; without the handler its rejection would go unhandled.
   */
  logCall(kind: string, call: () => unknown): void {
    const failed = (err: unknown) => {
      if (this.failedMeasureLog.has(kind)) return;
      this.failedMeasureLog.add(kind);
      this.deps.log.error({ err: messageOf(err), kind }, 'Live-Messmitschnitt fehlgeschlagen');
    };
    try {
      const result = call();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }

  /**
   * Does nothing without a probe. No set is kept here, so each failing start or stop is logged.
   */
  loopProbe(step: 'start' | 'stop'): void {
    try {
      this.deps.loopDelay?.[step]();
    } catch (err) {
      this.deps.log.error({ err: messageOf(err), step }, 'Live: Event-Loop-Messung fehlgeschlagen');
    }
  }
}
