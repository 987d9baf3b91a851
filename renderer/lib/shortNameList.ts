// A long list of file names shortened for a sentence: the first few, then an ellipsis.

/** Names shown of a long list; the rest stands as an ellipsis. */
const NAMES_SHOWN = 5;

export function someNames(paths: readonly string[]): string {
  const shown = paths.slice(0, NAMES_SHOWN).join(', ');
  return paths.length > NAMES_SHOWN ? `${shown}, …` : shown;
}
