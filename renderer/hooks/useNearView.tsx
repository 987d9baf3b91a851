// The box a list scrolls in: the nearest ancestor whose content scrolls.

/** The nearest ancestor that scrolls its content, or null for the window's viewport. */
export function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return null;
}
