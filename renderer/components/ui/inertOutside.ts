// While a modal panel is open, what lies outside it can be neither focused nor pressed:
// the panel's platform hides it from assistive technology, and `inert` takes it out of
// the tab order too, so nothing hidden can still hold or take the focus.

/** Makes everything outside `panel` inert (live regions aside); answers the undo. */
export function makeOutsideInert(panel: HTMLElement): () => void {
  const made: Element[] = [];
  for (let node: Element = panel; node.parentElement && node !== node.ownerDocument.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling.hasAttribute('inert') || sibling.hasAttribute('aria-live')) continue;
      if (['SCRIPT', 'STYLE', 'TEMPLATE', 'LINK'].includes(sibling.tagName)) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.removeAttribute('inert');
  };
}
