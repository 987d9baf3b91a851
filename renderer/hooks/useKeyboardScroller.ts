// A scrolling area the keyboard can reach: while its content is taller or wider than the
// area and nothing inside can take the focus (text only, or only disabled buttons), the
// area itself joins the tab order, so the arrow keys and Page Down scroll it. Once it fits,
// or something inside can be focused, it leaves the tab order again.

import { useEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Whether `area` must take the focus itself to be scrolled from the keyboard. */
export function scrollerNeedsFocus(area: HTMLElement): boolean {
  const overflows = area.scrollHeight > area.clientHeight || area.scrollWidth > area.clientWidth;
  return overflows && area.querySelector(FOCUSABLE) === null;
}

export function useKeyboardScroller(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const area = ref.current;
    if (!area) return undefined;
    // Only a change is written: the observer below sees the area's own attribute too.
    const update = () => {
      const needed = scrollerNeedsFocus(area);
      if (needed && area.getAttribute('tabindex') !== '0') area.setAttribute('tabindex', '0');
      else if (!needed && area.hasAttribute('tabindex')) area.removeAttribute('tabindex');
    };
    update();
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    const observeSizes = () => {
      if (!sizes) return;
      sizes.disconnect();
      sizes.observe(area);
      for (const child of area.children) sizes.observe(child);
    };
    observeSizes();
    const changes = new MutationObserver(() => {
      observeSizes();
      update();
    });
    changes.observe(area, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'tabindex', 'href'] });
    return () => {
      sizes?.disconnect();
      changes.disconnect();
      area.removeAttribute('tabindex');
    };
  }, [ref]);
}
