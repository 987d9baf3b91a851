/**
 * A run that the calls overlapping it share: while one is under way every call answers its
 * promise, and a call after it has settled begins a new one, so each caller's answer is no
 * older than its call.
 */
export function sharedWhileRunning<T>(run: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const current = run();
    running = current;
    const forget = () => {
      if (running === current) running = null;
    };
    current.then(forget, forget);
    return current;
  };
}
