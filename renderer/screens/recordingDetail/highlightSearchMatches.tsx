// Splits a segment's text into plain runs and marked search hits.

import type { ReactNode } from 'react';
import { searchHitRuns, type SearchMatch } from './transcriptSearch';

/**
 * Returns the bare string when there are no runs to mark. Otherwise only the hits become elements,
 * keyed by their start and end in the text; plain runs stay strings, which React accepts in an
 * array without a key.
 */
export function highlightSearchMatches(
  text: string,
  query: string,
  segmentIndex: number,
  matches: readonly SearchMatch[],
  activeSegmentIndex: number | null,
  activeRange: readonly [number, number] | null,
): ReactNode {
  const runs = searchHitRuns(text, query, segmentIndex, matches, activeSegmentIndex, activeRange);
  if (!runs) return text;
  return runs.map((run) =>
    run.hit ? (
      <mark
        key={`${run.start}-${run.end}`}
        className={run.active ? 'search-hit search-hit-active' : 'search-hit'}
        data-search-active={run.active ? 'true' : undefined}
      >
        {run.text}
      </mark>
    ) : (
      run.text
    ),
  );
}
