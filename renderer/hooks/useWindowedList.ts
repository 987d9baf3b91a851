// A long list that draws only the entries near the view. The list scrolls with the
// panel around it (no scroll box of its own), so the window follows the panel's
// scrolling, and the content above the list (a notice, a header) is counted as the
// margin before its first entry.

import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { drawnItems } from '../lib/drawnItems';
import { scrollingAncestor } from './useNearView';

export interface WindowedListOptions<L extends HTMLElement = HTMLElement> {
  count: number;
  /** A first guess of an entry's height; drawn entries are measured. */
  estimateSize: number;
  getItemKey: (index: number) => string;
  /** The space between two entries, as the list's CSS lays it out. */
  gap?: number;
  /** Entries drawn beyond each edge of the view. */
  overscan?: number;
  /**
   * A list of at most this many entries is drawn whole: it costs little, and the browser's
   * own text selection and find then reach every entry.
   */
  drawAllUpTo?: number;
  /**
   * Entries drawn wherever the list is scrolled (the ends of a text selection, say), so what
   * the page holds in them stays. Give the same array while they stay the same.
   */
  keepDrawn?: readonly number[];
  /** The list element's ref, when the caller needs it before the list is set up. */
  listRef?: RefObject<L | null>;
}

const NONE: readonly number[] = [];

/**
 * The scroll box's size; one with no height (a hidden panel, one not laid out yet) counts as a
 * screenful, so the panel shows its first entries at once when it opens.
 */
function observeBoxRect(instance: Virtualizer<Element, HTMLElement>, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }));
}

export function useWindowedList<L extends HTMLElement>({ count, estimateSize, getItemKey, gap = 0, overscan = 8, drawAllUpTo = 0, keepDrawn = NONE, listRef: givenRef }: WindowedListOptions<L>) {
  const ownRef = useRef<L>(null);
  const listRef = givenRef ?? ownRef;
  const [scroller, setScroller] = useState<Element | null>(null);
  const [margin, setMargin] = useState(0);
  // After every render: the panel may have shown or hidden what lies above the list. Each setter
  // keeps its value when nothing moved, so a render here ends there.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after every render on purpose
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const box = scrollingAncestor(list) ?? document.scrollingElement;
    if (!box) return;
    setScroller((current) => (current === box ? current : box));
    const top = list.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    setMargin((current) => (Math.abs(current - top) < 1 ? current : top));
  });
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  const rangeExtractor = useCallback(
    (range: Range) =>
      range.count <= drawAllUpTo
        ? Array.from({ length: range.count }, (_, i) => i)
        : drawnItems(defaultRangeExtractor(range), keepDrawn.filter((i) => i >= 0 && i < range.count)),
    [drawAllUpTo, keepDrawn],
  );
  const virtualizer = useVirtualizer<Element, HTMLElement>({
    count,
    getScrollElement: () => scroller,
    estimateSize: estimate,
    getItemKey,
    gap,
    overscan,
    scrollMargin: margin,
    observeElementRect: observeBoxRect,
    rangeExtractor,
  });
  const items = virtualizer.getVirtualItems();
  const totalSize = virtualizer.getTotalSize();
  return {
    listRef,
    virtualizer,
    items,
    /** The list's full height, as if every entry were drawn. */
    totalSize,
    /** How far the drawn entries sit below the list's top. */
    offset: items.length > 0 ? items[0]!.start - margin : 0,
    /** How much of the list's height lies below the drawn entries. */
    after: items.length > 0 ? Math.max(0, totalSize - (items[items.length - 1]!.end - margin)) : 0,
    /**
     * The room of the entries not drawn between the drawn entry at `position` (in `items`) and
     * the one before it, beyond the gap between two entries: 0 where they follow each other.
     */
    spaceBefore: (position: number) =>
      position > 0 && items[position]!.index > items[position - 1]!.index + 1 ? Math.max(0, items[position]!.start - items[position - 1]!.end - gap) : 0,
  };
}
