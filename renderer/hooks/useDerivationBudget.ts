// A view derived from what the user types (a filtered list, say) follows each key in the
// key's own frame while deriving and drawing it is cheap: the box and the list then paint
// together, as fast as a page that filters by hand. Once that took longer than its budget,
// the view follows as React's deferred update instead: the box paints after every key, and
// the view catches up when React has time, however large the data grows.

import { useDeferredValue, useLayoutEffect, useMemo, useRef } from 'react';

export interface DerivationBudget {
  /** Whether the last derived view took longer than the budget: the next change is then deferred. */
  readonly over: boolean;
  /** Runs the derivation; the time runs on until the view derived from it is committed (`useBudgetedCommit`). */
  derive<T>(derive: () => T): T;
  /** Stops the time of the derivation under way, if one is. */
  committed(): void;
}

export type Clock = () => number;

const performanceClock: Clock = () => performance.now();

export function useDerivationBudget(budgetMs: number, clock: Clock = performanceClock): DerivationBudget {
  const tookMs = useRef(0);
  const startedAt = useRef<number | null>(null);
  return useMemo<DerivationBudget>(
    () => ({
      get over() {
        return tookMs.current > budgetMs;
      },
      derive(derive) {
        // A derivation whose render was given up (a newer key came first) is timed anew.
        startedAt.current = clock();
        return derive();
      },
      committed() {
        if (startedAt.current === null) return;
        tookMs.current = clock() - startedAt.current;
        startedAt.current = null;
      },
    }),
    [budgetMs, clock],
  );
}

/** The value itself while the budget holds, React's deferred value once it was exceeded. */
export function useBudgetedValue<T>(value: T, budget: DerivationBudget): T {
  const deferred = useDeferredValue(value);
  return budget.over ? deferred : value;
}

/**
 * Stops the budget's time once the view drawn from `derived` is in the page: the drawing of
 * what was derived (rows mounted, say) counts as well as the derivation itself.
 */
export function useBudgetedCommit(derived: unknown, budget: DerivationBudget): void {
  useLayoutEffect(() => budget.committed(), [derived, budget]);
}
