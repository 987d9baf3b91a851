// Bridge stubs for page tests: push channels that tests can fire, calls that record.

import type { Unsubscribe } from '../lib/bridge';

export interface PushChannel<T> {
  subscribe(listener: (payload: T) => void): Unsubscribe;
  emit(payload: T): void;
  readonly listenerCount: number;
}

/**
 * Listeners live in a Set, so subscribing the same function twice counts once, and either returned
 * unsubscribe removes it.
 */
export function pushChannel<T>(): PushChannel<T> {
  const listeners = new Set<(payload: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(payload) {
      // Iterates over a copy: a listener added during an emit first hears the next one.
      for (const l of [...listeners]) l(payload);
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the return reads them.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
