/**
 * Whether the pages are asking the core for something just now. The IPC dispatch
 * tells it when each page request starts and ends; background work that can wait
 * (the chat index's sweep over the library) asks it for a quiet moment before each
 * step, so a page's requests never queue behind that work on a busy machine. Every
 * wait has a deadline: on a core the pages never leave quiet, the work still advances.
 */
import type { RequestWatcher } from '../../host/ipcMain.js';

export interface PageActivityClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: PageActivityClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface PageQuietWait {
  /** No page request in flight for this long counts as quiet. */
  quietMs: number;
  /** From the call on: past it the wait ends whatever the pages do. */
  deadlineMs: number;
}

/** What the waiting work reads of the activity; tests hand them a gate of their own. */
export interface PageQuietGate {
  /** Settles once the pages have been quiet `quietMs`, or at the deadline; an abort rejects with an "AbortError" at once. */
  whenQuiet(wait: PageQuietWait, signal?: AbortSignal): Promise<void>;
}

export class PageQuietAbortError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('Aborted');
  }
}

export class PageActivity implements RequestWatcher, PageQuietGate {
  private inFlight = 0;
  /** When the last request ended; quiet is measured from it. */
  private lastEnded = -Infinity;
  /** The checks of the waits under way, run again when the last request in flight ends. */
  private readonly waiters = new Set<() => void>();
  private readonly clock: PageActivityClock;

  constructor(clock: PageActivityClock = realClock) {
    this.clock = clock;
  }

  requestStarted(): void {
    this.inFlight += 1;
  }

  requestEnded(): void {
    if (this.inFlight === 0) return;
    this.inFlight -= 1;
    this.lastEnded = this.clock.now();
    if (this.inFlight === 0) for (const check of [...this.waiters]) check();
  }

  whenQuiet(wait: PageQuietWait, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new PageQuietAbortError());
    const deadlineAt = this.clock.now() + wait.deadlineMs;
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const stop = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
        this.waiters.delete(check);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        stop();
        reject(new PageQuietAbortError());
      };
      // Runs at the call, at its own timer and when the last request in flight ends.
      const check = () => {
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = null;
        const at = this.clock.now();
        const quietAt = this.inFlight === 0 ? this.lastEnded + wait.quietMs : Infinity;
        if (at >= quietAt || at >= deadlineAt) {
          stop();
          resolve();
          return;
        }
        timer = this.clock.setTimeout(check, Math.min(quietAt, deadlineAt) - at);
      };
      this.waiters.add(check);
      signal?.addEventListener('abort', onAbort, { once: true });
      check();
    });
  }
}
