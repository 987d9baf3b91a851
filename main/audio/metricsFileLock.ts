/**
 * Per-path queue of tasks on a recording's metrics file: every task runs after
 * all earlier ones on the same path, whether they succeeded or failed. The
 * signal-report writer and the speaker-block writer share one instance.
 */
export type MetricsFileLock = <T>(audioPath: string, task: () => T | Promise<T>) => Promise<T>;

export function createMetricsFileLock(pathOf: (audioPath: string) => string = (p) => p): MetricsFileLock {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(audioPath: string, task: () => T | Promise<T>): Promise<T> => {
    const key = pathOf(audioPath);
    const prior = tails.get(key) ?? Promise.resolve();
    const run = prior.then(task, task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return run;
  };
}
