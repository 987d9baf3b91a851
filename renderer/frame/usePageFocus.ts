// Remembers which page element had the focus before a frame menu took it, so
// an edit entry (copy, paste) acts on it and the focus goes back when the menu
// closes, as it does after a native menu.

import { useCallback, useEffect, useRef } from 'react';

const FRAME_MENU = '[data-frame-menu]';

export interface PageFocus {
  /** The element that had the focus last outside the frame's menus. */
  current(): HTMLElement | null;
  /** Focuses it again; false when there is none left in the page. */
  restore(): boolean;
}

export function usePageFocus(doc: Document = document): PageFocus {
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const remember = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target === doc.body) return;
      if (target.closest(FRAME_MENU)) return;
      last.current = target;
    };
    doc.addEventListener('focusin', remember, true);
    return () => doc.removeEventListener('focusin', remember, true);
  }, [doc]);

  const current = useCallback(() => {
    const el = last.current;
    return el && el.isConnected ? el : null;
  }, []);
  const restore = useCallback(() => {
    const el = current();
    if (!el) return false;
    el.focus({ preventScroll: true });
    return true;
  }, [current]);
  return { current, restore };
}
