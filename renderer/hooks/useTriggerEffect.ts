// Turns a request counter of the interface state into a one-shot request: each
// increment after the owner mounted runs the callback once.

import { useEffect, useRef } from 'react';
import { useLatest } from './useLatest';

export function useTriggerEffect(counter: number, callback: () => void): void {
  const seen = useRef(counter);
  const latest = useLatest(callback);
  useEffect(() => {
    if (counter > 0 && counter > seen.current) {
      seen.current = counter;
      latest.current();
    }
  }, [counter, latest]);
}
