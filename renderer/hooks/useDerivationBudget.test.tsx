import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect, useMemo, useState } from 'react';
import { cleanup, render } from '../testing/render';
import { useBudgetedValue, useDerivationBudget, type DerivationBudget } from './useDerivationBudget';

const BUDGET_MS = 8;

/** A clock the test moves by hand: a derivation or a drawing "takes" what it adds. */
function manualClock() {
  const clock = Object.assign(() => clock.at, { at: 0 });
  return clock;
}
type ManualClock = ReturnType<typeof manualClock>;

function Rows({ items, clock, drawMs }: { items: string[]; clock: ManualClock; drawMs: number }) {
  clock.at += drawMs;
  return <ul>{items.map((item) => <li key={item}>{item}</li>)}</ul>;
}

function Filtered(props: { query: string; clock: ManualClock; deriveMs: number; drawMs: number; seen: { budget?: DerivationBudget } }) {
  const { query, clock, deriveMs, drawMs, seen } = props;
  const budget = useDerivationBudget(BUDGET_MS, clock);
  seen.budget = budget;
  const items = useMemo(
    () =>
      budget.derive(() => {
        clock.at += deriveMs;
        return ['alpha', 'beta', 'gamma'].filter((item) => item.includes(query));
      }),
    [budget, clock, deriveMs, query],
  );
  return <Rows items={items} clock={clock} drawMs={drawMs} />;
}

afterEach(cleanup);

describe('the budget of a derived view', () => {
  it.each([
    { name: 'quick to derive and to draw', deriveMs: 1, drawMs: 2, over: false },
    { name: 'slow to derive', deriveMs: 20, drawMs: 0, over: true },
    // A view that draws a screenful is never deferred for its drawing: the next key would overtake it.
    { name: 'quick to derive, slow to draw', deriveMs: 1, drawMs: 20, over: false },
  ])('counts the derivation, not the drawing of its view: $name', async ({ deriveMs, drawMs, over }) => {
    const seen: { budget?: DerivationBudget } = {};
    await render(<Filtered query="a" clock={manualClock()} deriveMs={deriveMs} drawMs={drawMs} seen={seen} />);
    expect(seen.budget!.over).toBe(over);
  });

  it('times each derivation anew: a view quick again after a slow one is within the budget', async () => {
    const clock = manualClock();
    const seen: { budget?: DerivationBudget } = {};
    const rendered = await render(<Filtered query="a" clock={clock} deriveMs={20} drawMs={0} seen={seen} />);
    expect(seen.budget!.over).toBe(true);
    await rendered.rerender(<Filtered query="al" clock={clock} deriveMs={1} drawMs={1} seen={seen} />);
    expect(seen.budget!.over).toBe(false);
  });
});

/** Shows the budgeted value, noting each value it was drawn with; deriving from it takes `deriveMs`. */
function Budgeted({ value, clock, deriveMs, drawn }: { value: string; clock: ManualClock; deriveMs: number; drawn: string[] }) {
  const budget = useDerivationBudget(BUDGET_MS, clock);
  const shown = useBudgetedValue(value, budget);
  drawn.push(shown);
  const derived = useMemo(
    () =>
      budget.derive(() => {
        clock.at += deriveMs;
        return shown.toUpperCase();
      }),
    [budget, clock, deriveMs, shown],
  );
  return <span>{derived}</span>;
}

describe('the budgeted value', () => {
  it.each([
    // Within the budget nothing is deferred: the view is drawn once, with the new value.
    { name: 'within the budget: drawn once, with the new value', deriveMs: 1, after: ['ab'] },
    // Over it (the first derivation took too long), the old value is drawn first and the new one follows.
    { name: 'over the budget: the old value first, then the new one', deriveMs: 20, after: ['a', 'ab'] },
  ])('$name', async ({ deriveMs, after }) => {
    const clock = manualClock();
    const drawn: string[] = [];
    const rendered = await render(<Budgeted value="a" clock={clock} deriveMs={deriveMs} drawn={drawn} />);
    drawn.length = 0;
    await rendered.rerender(<Budgeted value="ab" clock={clock} deriveMs={deriveMs} drawn={drawn} />);
    expect(drawn).toEqual(after);
    expect(rendered.container.textContent).toBe('AB');
  });
});

/**
 * Like `Budgeted`, noting each value it was painted with (each commit). Deriving from a value takes
 * what `costMs` gives for it, and, as a screen that measures what it drew, a value in `remeasured`
 * has the view drawn once more at once, from a layout effect, before React draws what it defers.
 */
function Painted(props: { value: string; clock: ManualClock; costMs: Record<string, number>; remeasured: string; painted: string[] }) {
  const { value, clock, costMs, remeasured, painted } = props;
  const budget = useDerivationBudget(BUDGET_MS, clock);
  const shown = useBudgetedValue(value, budget);
  const [measured, setMeasured] = useState('');
  const derived = useMemo(
    () =>
      budget.derive(() => {
        clock.at += costMs[shown] ?? 0;
        return shown.toUpperCase();
      }),
    [budget, clock, costMs, shown],
  );
  // After every draw on purpose: each one is recorded, and the one draw again it asks for is bounded by its check.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    painted.push(shown);
    if (shown === remeasured && measured !== shown) setMeasured(shown);
  });
  return <span>{derived}</span>;
}

describe('the budgeted value between two keys', () => {
  it('never paints an older value once the new one was painted: a key within the budget whose derivation then exceeds it, drawn again at once', async () => {
    const clock = manualClock();
    const painted: string[] = [];
    // "a" takes long to derive, so "ab" is deferred; "ab" is quick, so "abc" is painted with its key,
    // and takes long: the view drawn again for it comes over the budget before React drew what it defers.
    const costMs = { a: 20, ab: 1, abc: 20 };
    const props = { clock, costMs, remeasured: 'abc', painted };
    const rendered = await render(<Painted value="a" {...props} />);
    await rendered.rerender(<Painted value="ab" {...props} />);
    expect(painted.slice(-1)).toEqual(['ab']);
    painted.length = 0;
    await rendered.rerender(<Painted value="abc" {...props} />);
    expect(painted[0]).toBe('abc');
    expect(painted.filter((p) => p !== 'abc')).toEqual([]);
    expect(rendered.container.textContent).toBe('ABC');
  });
});
