// While a modal panel is open, what lies outside it can be neither focused nor pressed:
// the panel's platform hides it from assistive technology, and `inert` takes it out of
// the tab order too, so nothing hidden can still hold or take the focus.

import { useCallback } from 'react';

/** Makes everything outside `panel` inert (live regions and other floating layers aside); answers the undo. */
export function makeOutsideInert(panel: HTMLElement): () => void {
  const made: Element[] = [];
  for (let node: Element = panel; node.parentElement && node !== node.ownerDocument.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.hasAttribute('aria-live')) continue;
      // Another floating layer (a submenu, a tooltip) belongs to the open panel, not to the page behind.
      if (sibling.hasAttribute('data-radix-popper-content-wrapper')) continue;
      if (['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK'].includes(sibling.tagName)) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}

/**
 * A ref for a modal panel (a select's list, a menu): while it is in the page, everything
 * outside it is inert. The undo runs as the panel leaves, before the platform gives the
 * focus back to the control that opened it. A panel mounted later beside it (a submenu)
 * stays as it is. `modal` false leaves the page alone, as the platform does.
 */
export function useOutsideInert<T extends HTMLElement>(modal = true): (panel: T | null) => (() => void) | undefined {
  // Closed, a select keeps its options in a detached fragment; only a panel in the page counts.
  return useCallback((panel: T | null) => (modal && panel?.isConnected ? makeOutsideInert(panel) : undefined), [modal]);
}
