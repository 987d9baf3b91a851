/**
 * The process-wide switch that says whether live transcription runs. While it
 * does, background AI work (the processing queue, automatic summaries, chat
 * indexing) waits for the idle; what the user starts runs at once.
 */

export type IdleListener = () => void;

/** What the waiting users read of the gate; tests hand them a gate of their own. */
export interface LiveActivityGate {
  isActive(): boolean;
  onIdle(listener: IdleListener): () => void;
}

/** Runs a call after the current work has finished, on its own. */
export type DeferCall = (call: () => void) => void;

const deferImmediate: DeferCall = (call) => {
  setImmediate(call);
};

export class LiveActivity implements LiveActivityGate {
  private active = false;
  private listeners = new Set<IdleListener>();
  private readonly defer: DeferCall;

  constructor(defer: DeferCall = deferImmediate) {
    this.defer = defer;
  }

  isActive(): boolean {
    return this.active;
  }

  /**
   * Set by the live coordinator only: true when a session begins, after every
   * session end whether sessions still run, and never during the quit, so that
   * waiting background work stays asleep while the application tears it down.
   */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (active) return;
    const idle = [...this.listeners];
    this.listeners.clear();
    // Each listener runs after the teardown that ended the session, never inside it,
    // and on its own, so one that fails does not keep the others from running.
    for (const listener of idle) this.defer(listener);
  }

  /** Calls the listener once at the next idle (at once when idle now); answers its unsubscribe. */
  onIdle(listener: IdleListener): () => void {
    if (!this.active) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The one gate of the process. */
export const liveActivity = new LiveActivity();

export class LiveIdleAbortError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('Aborted');
  }
}

/** Settles once live is not active; an abort of `signal` rejects with an "AbortError" and leaves no listener behind. */
export function whenLiveIdle(gate: LiveActivityGate, signal?: AbortSignal): Promise<void> {
  if (!gate.isActive()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      unsubscribe();
      reject(new LiveIdleAbortError());
    };
    const unsubscribe = gate.onIdle(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
