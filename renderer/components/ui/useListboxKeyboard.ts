// Keyboard and focus logic shared by the comboboxes with a search field.

import { useCallback, useEffect, useState, type FocusEvent, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';

export interface ListboxKeyboardInput {
  listboxId: string;
  open: boolean;
  search: string;
  optionCount: number;
  wrapperRef: RefObject<HTMLElement | null>;
  triggerRef: RefObject<HTMLElement | null>;
  close(): void;
  pick(index: number): void;
}

/**
 * The options are never focused here: the active one is named through aria-activedescendant, so
 * its element must carry the id from optionProps.
 */
export function useListboxKeyboard(input: ListboxKeyboardInput) {
  const { listboxId, open, search, optionCount, wrapperRef, triggerRef, close, pick } = input;
  const [stored, setStored] = useState(0);

  // Opening, closing or a changed search starts again at the first option.
  useEffect(() => {
    setStored(0);
  }, [open, search]);

  // Clamped on reading, so a shrunken list cannot leave the index past its end: stored 5 with 3
  // options gives 2, and no options give -1, meaning none is active.
  const activeIndex = Math.min(stored, optionCount - 1);
  const optionId = useCallback((index: number) => `${listboxId}-option-${index}`, [listboxId]);

  useEffect(() => {
    if (!open || activeIndex < 0) return;
    const el = typeof document !== 'undefined' ? document.getElementById(optionId(activeIndex)) : null;
    el?.scrollIntoView?.({ block: 'nearest' });
  }, [open, activeIndex, search, optionId]);

  const closeToTrigger = () => {
    close();
    triggerRef.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    // During input method composition these keys belong to the text being composed.
    if (event.nativeEvent.isComposing) return;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        if (optionCount > 0) setStored(Math.min(Math.max(activeIndex, 0) + 1, optionCount - 1));
        return;
      case 'ArrowUp':
        event.preventDefault();
        if (optionCount > 0) setStored(Math.max(activeIndex - 1, 0));
        return;
      case 'Enter':
        event.preventDefault();
        if (activeIndex >= 0) pick(activeIndex);
        return;
      case 'Escape':
        event.preventDefault();
        closeToTrigger();
        return;
      case 'Tab':
        // Plain Tab keeps the browser's own move, and the blur handler closes the list if the
        // focus leaves the wrapper.
        if (event.shiftKey) {
          event.preventDefault();
          closeToTrigger();
        }
        return;
      default:
    }
  };

  // With no relatedTarget, as when the window loses the focus, the list stays open.
  const onWrapperBlur = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget as Node | null;
    if (open && next && !wrapperRef.current?.contains(next)) close();
  };

  return {
    activeIndex,
    onWrapperBlur,
    searchProps: {
      'aria-controls': listboxId,
      'aria-activedescendant': open && activeIndex >= 0 ? optionId(activeIndex) : undefined,
      onKeyDown,
    },
    optionProps: (index: number) => ({
      id: optionId(index),
      onPointerDown: (event: PointerEvent<HTMLElement>) => event.preventDefault(),
      // Cancelling the press keeps the focus in the search field, so no blur comes before the
      // click.
      onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
    }),
  };
}
