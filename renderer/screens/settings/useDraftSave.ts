// A section's draft form: every change restarts a 300 ms timer after which the draft is
// saved; leaving the section with a timer pending saves at once, so a change made just
// before leaving is not lost. A change of the stored values from elsewhere resets the draft;
// while a change waits to be saved, it resets every field but the ones the user changed,
// so the save never writes an older value back over one that came meanwhile (a value
// another program wrote into the settings file, taken in by the core).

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
  /** The fields the user changed in the pending draft. */
  const touched = useRef(new Set<keyof T>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const saveRef = useRef(save);
  saveRef.current = save;
  // The stored values as this render sees them: a save takes every field the user did not change from here.
  const latest = useRef(stored);
  latest.current = stored;

  // Reset from the store whenever its values change (a push, another window, our own write).
  const storedKey = JSON.stringify(stored);
  useEffect(() => {
    if (sameValues(base.current, stored)) return;
    base.current = stored;
    const waiting = pending.current;
    if (waiting === null) {
      setDraft(stored);
      return;
    }
    const rebased = { ...stored };
    for (const key of touched.current) rebased[key] = waiting[key];
    pending.current = rebased;
    setDraft(rebased);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of the stored values resets the draft
  }, [storedKey]);

  /** The pending draft, taken: nothing waits any more. */
  const take = useCallback((): T | null => {
    const waiting = pending.current;
    const fields = touched.current;
    pending.current = null;
    touched.current = new Set();
    if (waiting === null) return null;
    const next = { ...latest.current };
    for (const key of fields) next[key] = waiting[key];
    return next;
  }, []);

  const flush = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const next = take();
    if (next) saveRef.current(next);
  }, [take]);

  const update = useCallback((patch: Partial<T>) => {
    for (const key of Object.keys(patch) as Array<keyof T>) touched.current.add(key);
    setDraft((current) => {
      const next = { ...current, ...patch };
      pending.current = next;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        const value = take();
        if (value) saveRef.current(value);
      }, DRAFT_SAVE_DELAY_MS);
      return next;
    });
  }, [take]);

  useEffect(
    () => () => {
      if (!timer.current) return;
      clearTimeout(timer.current);
      timer.current = null;
      const next = take();
      if (!next) return;
      const changed: Partial<T> = {};
      for (const key of Object.keys(next) as Array<keyof T>) {
        if (!Object.is(next[key], base.current[key])) changed[key] = next[key];
      }
      if (Object.keys(changed).length > 0) saveRef.current(changed);
    },
    [take],
  );

  return { draft, update, flush };
}
