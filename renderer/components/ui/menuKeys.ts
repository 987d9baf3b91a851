// The arrow keys of a menu the page draws itself: the focus moves among the items that
// can be chosen, round from the last to the first, Home and End to either end.

export type MenuMove = 'first' | 'last' | 'next' | 'previous';

export const MENU_KEYS: Readonly<Record<string, MenuMove>> = { ArrowDown: 'next', ArrowUp: 'previous', Home: 'first', End: 'last' };

/** The index the focus goes to among `count` items from `at` (-1: none has it). */
export function menuIndex(count: number, at: number, to: MenuMove): number {
  if (to === 'first') return 0;
  if (to === 'last') return count - 1;
  if (to === 'next') return (at + 1) % count;
  return at <= 0 ? count - 1 : at - 1;
}

export function moveMenuFocus(menu: HTMLElement, to: MenuMove): void {
  const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
  );
  if (items.length === 0) return;
  items[menuIndex(items.length, items.indexOf(document.activeElement as HTMLElement), to)]!.focus();
}
