// A view derived from what the user types (a filtered list, say) follows each key in the
// key's own frame while deriving it is cheap: the box and the list then paint together,
// as fast as a page that filters by hand. Once the derivation took longer than its
// budget, the view follows as React's deferred update instead: the box paints after
// every key, and the view catches up when React has time, however large the data grows.

import { useDeferredValue, useMemo, useRef } from 'react';

export interface DerivationBudget {
  /** Whether the last derivation took longer than the budget: the next change is then deferred. */
  readonly over: boolean;
  /** Runs the derivation and keeps how long it took, for the next change. */
  measure<T>(derive: () => T): T;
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
      measure(derive) {
        const started = clock();
        const value = derive();
        tookMs.current = clock() - started;
        return value;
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
