// Tells a long list's rows when they first come near the view, so a row can put off
// work (a request to the core) until someone may see it. One observer serves the
// whole list; a row that was near once stays "seen" while it is mounted.

import { createContext, useContext, useEffect, useState, type ReactNode, type RefObject } from 'react';

/** About one screen above and below the scrolled area counts as near. */
const NEAR_MARGIN = '100% 0px';

export interface NearViewWatcher {
  /** Calls `onNear` once, when `element` first comes near the view; answers the function that stops watching. */
  watch(element: Element, onNear: () => void): () => void;
  disconnect(): void;
}

type ObserverFactory = (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => IntersectionObserver;

/** The nearest ancestor that scrolls its content, or null for the window's viewport. */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return null;
}

/**
 * One observer for all watched elements. It is made on the first watch, with the first
 * element's scrolling ancestor as its root: with the viewport as root, the margin would
 * not reach past the clipping of a scrolled panel.
 */
export function createNearViewWatcher(
  makeObserver: ObserverFactory = (callback, options) => new IntersectionObserver(callback, options),
): NearViewWatcher {
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | null = null;

  const onEntries: IntersectionObserverCallback = (entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const onNear = waiting.get(entry.target);
      if (!onNear) continue;
      waiting.delete(entry.target);
      observer?.unobserve(entry.target);
      onNear();
    }
  };

  return {
    watch(element, onNear) {
      observer ??= makeObserver(onEntries, { root: scrollingAncestor(element), rootMargin: NEAR_MARGIN });
      const current = observer;
      waiting.set(element, onNear);
      current.observe(element);
      return () => {
        if (waiting.get(element) !== onNear) return;
        waiting.delete(element);
        current.unobserve(element);
      };
    },
    disconnect() {
      observer?.disconnect();
      observer = null;
      waiting.clear();
    },
  };
}

const NearViewContext = createContext<NearViewWatcher | null>(null);

/** Gives the list below one shared watcher, ended when the list goes. */
export function NearViewProvider({ children }: { children: ReactNode }) {
  const [watcher] = useState(() => createNearViewWatcher());
  useEffect(() => () => watcher.disconnect(), [watcher]);
  return <NearViewContext.Provider value={watcher}>{children}</NearViewContext.Provider>;
}

/**
 * True once the element has come near the view, and from then on while mounted.
 * Outside a `NearViewProvider` there is no list to wait for: true at once.
 */
export function useSeenNearView(ref: RefObject<Element | null>): boolean {
  const watcher = useContext(NearViewContext);
  const [seen, setSeen] = useState(watcher === null);
  useEffect(() => {
    const element = ref.current;
    if (seen || !watcher || !element) return;
    return watcher.watch(element, () => setSeen(true));
  }, [ref, seen, watcher]);
  return seen || watcher === null;
}
