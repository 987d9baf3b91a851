import { StorageError, type StorageErrorCode } from './storageErrors.js';

/**
 * Runs `work` and answers its result, or fails with `code` once `timeoutMs` passed
 * without a call of `alive`. At that moment `signal` is set; a pending file call cannot
 * be withdrawn, so the work must look at the signal before it changes anything. Whatever
 * the work does after the deadline is ignored (a late failure is swallowed).
 */
export function withinDeadline<T>(
  timeoutMs: number,
  code: StorageErrorCode,
  work: (signal: AbortSignal, alive: () => void) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        controller.abort(new StorageError(code));
        reject(new StorageError(code));
      }, timeoutMs);
    };
    const alive = () => {
      if (!settled && !controller.signal.aborted) arm();
    };
    arm();
    let running: Promise<T>;
    try {
      running = work(controller.signal, alive);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
