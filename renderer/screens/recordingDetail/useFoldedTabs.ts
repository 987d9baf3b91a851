// Which tabs of the detail page's row fold into its menu: measured from the labels at their
// natural width (a hidden row beside the tabs), the row's width and what its actions take,
// again whenever one of them changes size, so every control of the row stays where a click
// reaches it, whatever the window's width and the labels' language.

import { useLayoutEffect, useState, type RefObject } from 'react';
import { foldTabs } from './tabRules';

export interface FoldedTabsRefs {
  /** The whole row: tabs, menu, plus and actions. */
  row: RefObject<HTMLElement | null>;
  /** The hidden row of `[data-measure-tab]` labels and the `[data-measure-more]` button. */
  measure: RefObject<HTMLElement | null>;
  /** The actions at the row's end. */
  actions: RefObject<HTMLElement | null>;
  /** The button for a new summary beside the tabs, where it is shown. */
  plus: RefObject<HTMLElement | null>;
}

/** The ids of the tabs folded into the menu; `standing` (the active or renamed tab) always stands. */
export function useFoldedTabs(refs: FoldedTabsRefs, tabIds: readonly string[], standing: string): string[] {
  const [folded, setFolded] = useState<string[]>([]);
  const key = tabIds.join('\n');
  useLayoutEffect(() => {
    const ids = key ? key.split('\n') : [];
    const fit = () => {
      const row = refs.row.current;
      const sizes = refs.measure.current;
      if (!row || !sizes) return;
      const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
      const widths = [...sizes.querySelectorAll<HTMLElement>('[data-measure-tab]')].map((el) => el.getBoundingClientRect().width);
      const more = sizes.querySelector<HTMLElement>('[data-measure-more]')?.getBoundingClientRect().width ?? 0;
      const plus = refs.plus.current ? refs.plus.current.getBoundingClientRect().width + gap : 0;
      const room = row.clientWidth - (refs.actions.current?.getBoundingClientRect().width ?? 0) - gap - plus;
      const next = foldTabs(widths, ids.indexOf(standing), room, more + gap).folded.map((i) => ids[i]!);
      setFolded((was) => (was.length === next.length && was.every((id, i) => id === next[i]) ? was : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    for (const el of [refs.row.current, refs.measure.current, refs.actions.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [refs, key, standing]);
  return folded;
}
