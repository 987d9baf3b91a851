/**
 * The timers the start-up arms (calendar overview, update check, voice-print
 * backfill, completion of model parts). Each is armed only for a service that
 * exists; the quit cancels them all before their services stop. None keeps the
 * process alive.
 */

export const CALENDAR_OVERVIEW_REFRESH_MS = 60_000;
export const UPDATE_FIRST_CHECK_MS = 5_000;
export { UPDATE_CHECK_INTERVAL_MS } from '../updates/UpdateService.js';
export const VOICE_BACKFILL_START_DELAY_MS = 60_000;
export const MODEL_SUPPLEMENT_START_DELAY_MS = 15_000;

export interface TimerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimerClock: TimerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (h) => clearTimeout(h as NodeJS.Timeout),
};

export class StartupTimers {
  private readonly handles = new Map<string, unknown[]>();
  private cancelled = false;

  constructor(
    private readonly clock: TimerClock = realTimerClock,
    private readonly onError: (name: string, err: unknown) => void = () => {},
  ) {}

  private guarded(name: string, fn: () => unknown): () => void {
    return () => {
      try {
        const r = fn();
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((err) => this.onError(name, err));
      } catch (err) {
        this.onError(name, err);
      }
    };
  }

  private keep(name: string, handle: unknown): void {
    this.handles.set(name, [...(this.handles.get(name) ?? []), handle]);
  }

  once(name: string, ms: number, fn: () => unknown): void {
    if (this.cancelled) return;
    this.keep(name, this.clock.setTimeout(this.guarded(name, fn), ms));
  }

  every(name: string, ms: number, fn: () => unknown): void {
    if (this.cancelled) return;
    this.keep(name, this.clock.setInterval(this.guarded(name, fn), ms));
  }

  /** A first run after `firstMs`, then every `intervalMs`. */
  afterThenEvery(name: string, firstMs: number, intervalMs: number, fn: () => unknown): void {
    this.once(name, firstMs, () => {
      this.every(name, intervalMs, fn);
      return fn();
    });
  }

  names(): string[] {
    return [...this.handles.keys()];
  }

  cancelAll(): void {
    this.cancelled = true;
    for (const list of this.handles.values()) for (const h of list) this.clock.clear(h);
    this.handles.clear();
  }
}
