// A view derived from what the user types (a filtered list, say) follows each key in the
// key's own frame while deriving it is cheap: the box and the list then paint together, as
// fast as a page that filters by hand. Once the derivation itself took longer than its
// budget (its share of the frame the key is painted in), the view follows as React's
// deferred update instead: the box paints after every key, and the view catches up when
// React has time, however large the data grows.
//
// Drawing the view is not counted: a view that draws a screenful (a windowed list) draws
// the same whatever the data's size, and deferring it would only let the next key overtake
// it; what deferral moves out of the key's frame is the work that grows with the data.

import { useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';

export interface DerivationBudget {
  /** Whether the last derivation took longer than the budget: the next change is then deferred. */
  readonly over: boolean;
  /** Runs the derivation, timed. */
  derive<T>(derive: () => T): T;
}

export type Clock = () => number;

const performanceClock: Clock = () => performance.now();

export function useDerivationBudget(budgetMs: number, clock: Clock = performanceClock): DerivationBudget {
  const tookMs = useRef(0);
  return useMemo<DerivationBudget>(
    () => ({
      get over() {
        return tookMs.current > budgetMs;
      },
      derive(derive) {
        // Each derivation is timed anew, one whose render was given up (a newer key came first) too.
        const startedAt = clock();
        try {
          return derive();
        } finally {
          tookMs.current = clock() - startedAt;
        }
      },
    }),
    [budgetMs, clock],
  );
}

/** What React defers while the budget holds: one value that never changes. */
const UNDEFERRED = Symbol('undeferred');

/**
 * The value itself while the budget holds, React's deferred value once it was exceeded. Within
 * the budget React is given nothing to defer: a deferred value that followed each change would
 * have the whole view drawn a second time for every key, for nothing.
 *
 * Over the budget the view shows either the new value (React's deferred draw of it) or what it
 * showed last, never the deferred value React still holds from before: that one is older than
 * what a draw within the budget showed since (a key answered with its own frame, whose
 * derivation then took too long), and showing it would take the view back a key or more.
 */
export function useBudgetedValue<T>(value: T, budget: DerivationBudget): T {
  const over = budget.over;
  const deferred = useDeferredValue<T | typeof UNDEFERRED>(over ? value : UNDEFERRED);
  const shown = useRef(value);
  const result = !over || deferred === value ? value : shown.current;
  // Noted as the view is put on the screen, before any draw its layout asks for.
  useLayoutEffect(() => {
    shown.current = result;
  });
  return result;
}
