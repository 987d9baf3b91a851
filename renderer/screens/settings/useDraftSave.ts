// A section's draft form: every change restarts a 300 ms timer after which the draft is
// saved; leaving the section with a timer pending saves at once, so a change made just
// before leaving is not lost. A change of the stored values from elsewhere resets the draft.

import { useCallback, useEffect, useRef, useState } from 'react';

export const DRAFT_SAVE_DELAY_MS = 300;

function sameValues<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as Array<keyof T>;
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/**
 * `stored` is the form as the store holds it; `save` gets the whole draft. On leaving,
 * `save` gets only the fields that differ from the draft's last reset values.
 */
export function useDraftSave<T extends object>(stored: T, save: (draft: Partial<T>) => void) {
  const [draft, setDraft] = useState<T>(stored);
  const base = useRef<T>(stored);
  const pending = useRef<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveRef = useRef(save);
  saveRef.current = save;

  // Reset from the store whenever its values change (a push, another window, our own write).
  const storedKey = JSON.stringify(stored);
  useEffect(() => {
    if (sameValues(base.current, stored)) return;
    base.current = stored;
    if (pending.current === null) setDraft(stored);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the stored values resets the draft
  }, [storedKey]);

  const flush = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const next = pending.current;
    pending.current = null;
    if (next) saveRef.current(next);
  }, []);

  const update = useCallback((patch: Partial<T>) => {
    setDraft((current) => {
      const next = { ...current, ...patch };
      pending.current = next;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        const value = pending.current;
        pending.current = null;
        if (value) saveRef.current(value);
      }, DRAFT_SAVE_DELAY_MS);
      return next;
    });
  }, []);

  useEffect(
    () => () => {
      if (!timer.current) return;
      clearTimeout(timer.current);
      timer.current = null;
      const next = pending.current;
      pending.current = null;
      if (!next) return;
      const changed: Partial<T> = {};
      for (const key of Object.keys(next) as Array<keyof T>) {
        if (!Object.is(next[key], base.current[key])) changed[key] = next[key];
      }
      if (Object.keys(changed).length > 0) saveRef.current(changed);
    },
    [],
  );

  return { draft, update, flush };
}
