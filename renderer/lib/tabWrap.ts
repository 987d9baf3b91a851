// The Tab key's round through a page. A page is an application window with no browser
// around it: Tab past the last control takes the focus out of the page to the window
// itself, a stop on the page's body with nothing focused, and the next Tab comes back to
// the first control. Here Tab on the last control goes on to the first, and Shift+Tab on
// the first back to the last, so every stop is a control.

const CANDIDATES = [
  'a[href]',
  'area[href]',
  'button',
  'input',
  'select',
  'textarea',
  'iframe',
  'summary',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(', ');

function isTabStop(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || el.matches(':disabled') || el.closest('[inert]')) return false;
  if (el instanceof HTMLInputElement) {
    if (el.type === 'hidden') return false;
    // A group of radio buttons is one stop: its checked button, or each while none is.
    if (el.type === 'radio' && !el.checked && el.name && (el.form ?? el.ownerDocument).querySelector(`input[type="radio"][name="${CSS.escape(el.name)}"]:checked`)) return false;
  }
  // What is not drawn cannot take the focus: hidden, in a closed <details>, or of no size at all.
  return el.checkVisibility({ visibilityProperty: true });
}

/** The controls Tab stops at under `root`, in document order (the pages set no positive tab index). */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CANDIDATES)].filter(isTabStop);
}

/** Where Tab (or Shift+Tab) from `active` goes instead of leaving the page; null where the browser's own step stays inside. */
export function wrapTarget(stops: readonly HTMLElement[], active: Element | null, backwards: boolean): HTMLElement | null {
  if (stops.length === 0 || !active || active === active.ownerDocument.body || active === active.ownerDocument.documentElement) return null;
  const towards = backwards ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
  if (stops.some((stop) => stop !== active && (active.compareDocumentPosition(stop) & towards) !== 0)) return null;
  return backwards ? stops[stops.length - 1]! : stops[0]!;
}

/** Keeps Tab within the page's controls; answers the function that stops it. */
export function installTabWrap(doc: Document): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    // A dialog or a menu that keeps the focus itself has taken the key already.
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = wrapTarget(tabStops(doc), doc.activeElement, event.shiftKey);
    if (!target) return;
    event.preventDefault();
    target.focus();
  };
  doc.addEventListener('keydown', onKeyDown);
  return () => doc.removeEventListener('keydown', onKeyDown);
}
