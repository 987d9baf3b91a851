// The multi-selection of the recordings grid: which rows are selected and the anchor a
// Shift range starts from. Pure; the grid keeps the value in its own state.

export interface HomeSelection {
  ids: ReadonlySet<string>;
  anchorId: string | null;
}

export const emptyHomeSelection: HomeSelection = { ids: new Set<string>(), anchorId: null };

export interface SelectionModifiers {
  shift: boolean;
  /** Ctrl, or Cmd on macOS. */
  toggle: boolean;
}

/**
 * The selection after a modified activation of `clickedId`. Shift wins over the toggle
 * key; an id outside the flat order changes nothing. Without any modifier the caller
 * opens the recording instead, so the selection is cleared.
 */
export function updateHomeSelection(
  order: readonly string[],
  selection: HomeSelection,
  clickedId: string,
  { shift, toggle }: SelectionModifiers,
): HomeSelection {
  const at = order.indexOf(clickedId);
  if (at < 0) return selection;
  if (shift) {
    const anchorAt = selection.anchorId === null ? -1 : order.indexOf(selection.anchorId);
    if (anchorAt < 0) return { ids: new Set([clickedId]), anchorId: clickedId };
    const [from, to] = anchorAt <= at ? [anchorAt, at] : [at, anchorAt];
    return { ids: new Set(order.slice(from, to + 1)), anchorId: selection.anchorId };
  }
  if (toggle) {
    const ids = new Set(selection.ids);
    if (ids.has(clickedId)) ids.delete(clickedId);
    else ids.add(clickedId);
    return { ids, anchorId: clickedId };
  }
  return emptyHomeSelection;
}

/** Drops what is no longer listed; the very same object when nothing changed. */
export function pruneHomeSelection(selection: HomeSelection, visible: { has(id: string): boolean }): HomeSelection {
  let dropped = false;
  for (const id of selection.ids) {
    if (!visible.has(id)) {
      dropped = true;
      break;
    }
  }
  const anchorGone = selection.anchorId !== null && !visible.has(selection.anchorId);
  if (!dropped && !anchorGone) return selection;
  return {
    ids: dropped ? new Set([...selection.ids].filter((id) => visible.has(id))) : selection.ids,
    anchorId: anchorGone ? null : selection.anchorId,
  };
}

/** The selected ids in display order. */
export function selectedInOrder(order: readonly string[], selection: HomeSelection): string[] {
  // Asked again at every change of the list: with nothing selected there is nothing to look for.
  if (selection.ids.size === 0) return [];
  return order.filter((id) => selection.ids.has(id));
}
