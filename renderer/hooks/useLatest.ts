// The value of the last render, for an effect that runs when its own inputs change and
// calls back into its owner: the owner's callbacks are rebuilt every render, and an
// effect that listed them would run again each time; read through this it gets the
// latest one when it runs.

import { useRef } from 'react';

export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  latest.current = value;
  return latest;
}
