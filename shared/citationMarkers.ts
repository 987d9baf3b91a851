/**
 * The source markers of a chat answer ("[[c" digits "]]") and their removal. Pure.
 *
 * A removed marker takes the blanks before it along: "is agreed [[c1]]." reads
 * "is agreed.", not "is agreed .". A marker that opens a line has no blank before
 * it and takes the blanks after it instead, so the line does not start with one.
 */

export const CITATION_MARKER = /\[\[c\d+\]\]/g;

export interface MarkerRemoval {
  text: string;
  /** How many marker occurrences were removed. */
  removed: number;
}

const TRAILING_BLANKS = /[ \t]+$/;
const LEADING_BLANKS = /^[ \t]+/;

/** The text without the markers `drop` picks (every marker when none is given). */
export function removeCitationMarkers(text: string, drop: (marker: string) => boolean = () => true): MarkerRemoval {
  let out = '';
  let removed = 0;
  // Set after a removed marker that opened a line: the blanks that follow it go too.
  let lineOpened = false;
  let from = 0;
  const take = (piece: string) => {
    const kept = lineOpened ? piece.replace(LEADING_BLANKS, '') : piece;
    if (kept !== '') lineOpened = false;
    out += kept;
  };
  for (const match of text.matchAll(CITATION_MARKER)) {
    take(text.slice(from, match.index));
    from = match.index + match[0].length;
    if (!drop(match[0])) {
      out += match[0];
      lineOpened = false;
      continue;
    }
    removed += 1;
    const bare = out.replace(TRAILING_BLANKS, '');
    if (bare === '' || bare.endsWith('\n')) lineOpened = true;
    else out = bare;
  }
  take(text.slice(from));
  return { text: out, removed };
}
