// The entries a windowed list draws: those of its window and those it keeps drawn wherever it
// is scrolled (a row holding the focus, the ends of a selection). Pure.

/** The window's entries with the pinned ones added, each once, in display order. */
export function drawnItems(window: readonly number[], pinned: readonly number[]): number[] {
  if (pinned.length === 0) return [...window];
  return [...new Set([...window, ...pinned])].sort((a, b) => a - b);
}
