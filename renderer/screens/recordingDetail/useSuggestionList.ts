// The list of name suggestions under a speaker's name field, as the speaker dialogs share it,
// walked from the keyboard: the arrows open the list and move its highlight, wrapping round
// (Up with nothing highlighted goes to the last entry, Down to the first); Enter takes the
// highlighted entry; Escape closes the list. While an input method composes text its keys
// are its own. The list opens on typing or a click into the field, not on the focus alone.

import { useCallback, useEffect, useState, type KeyboardEvent } from 'react';

export interface SuggestionList<T> {
  /** Opened, with at least one entry. */
  shown: boolean;
  /** The highlighted entry's place, -1 for none. */
  highlight: number;
  optionId(index: number): string;
  /** A click into the field. */
  open(): void;
  /** Typing into the field: the list opens with nothing highlighted. */
  typed(): void;
  /** Leaving the field. */
  close(): void;
  take(entry: T): void;
  onKeyDown(event: KeyboardEvent<HTMLInputElement>): void;
}

export function useSuggestionList<T>({
  listId,
  suggestions,
  onTake,
  onEnter,
}: {
  listId: string;
  suggestions: readonly T[];
  onTake(entry: T): void;
  /** Enter with no entry highlighted (a dialog's save); without it, such an Enter does nothing. */
  onEnter?(): void;
}): SuggestionList<T> {
  const [opened, setOpened] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const shown = opened && suggestions.length > 0;
  const optionId = useCallback((index: number) => `${listId}-option-${index}`, [listId]);

  const close = useCallback(() => {
    setOpened(false);
    setHighlight(-1);
  }, []);
  const open = useCallback(() => setOpened(true), []);
  const typed = useCallback(() => {
    setOpened(true);
    setHighlight(-1);
  }, []);
  const take = (entry: T) => {
    onTake(entry);
    close();
  };

  // A list taller than its room scrolls: the highlighted entry stays in view.
  useEffect(() => {
    if (shown && highlight >= 0) document.getElementById(optionId(highlight))?.scrollIntoView?.({ block: 'nearest' });
  }, [shown, highlight, optionId]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && suggestions.length > 0) {
      event.preventDefault();
      const n = suggestions.length;
      const down = event.key === 'ArrowDown';
      setOpened(true);
      setHighlight((h) => {
        const from = shown ? h : -1;
        if (down) return from < 0 ? 0 : (from + 1) % n;
        return from < 0 ? n - 1 : (from - 1 + n) % n;
      });
    } else if (event.key === 'Enter') {
      const entry = shown && highlight >= 0 ? suggestions[highlight] : undefined;
      if (entry !== undefined) {
        event.preventDefault();
        take(entry);
      } else if (onEnter) {
        event.preventDefault();
        onEnter();
      }
    } else if (event.key === 'Escape' && shown) {
      close();
    }
  };

  return { shown, highlight, optionId, open, typed, close, take, onKeyDown };
}

/**
 * A speaker dialog's Escape: pressed in a name field whose suggestion list is open, it is
 * the list's (the field closes it), not the dialog's. The dialog hears the key first.
 */
export function escapeClosesListFirst(event: globalThis.KeyboardEvent): void {
  const target = event.target;
  if (target instanceof Element && target.matches('[role="combobox"][aria-expanded="true"]')) event.preventDefault();
}
