// A field opened for typing (a rename, a new name) takes the focus with its text selected
// in the moment it is drawn: a focus given a moment later lets the keys typed meanwhile go
// nowhere, and the ones after them land beside the old text instead of replacing it.

import { useCallback, type MutableRefObject } from 'react';

/** The ref for such a field; `held`, where given, keeps the field for its owner. */
export function useFocusedOnDraw<T extends HTMLInputElement>(held?: MutableRefObject<T | null>): (field: T | null) => void {
  return useCallback(
    (field: T | null) => {
      if (held) held.current = field;
      field?.focus();
      field?.select();
    },
    [held],
  );
}
