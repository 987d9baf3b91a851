// Splits a segment's text into plain runs and marked search hits.

import type { ReactNode } from 'react';
import type { SearchMatch } from './transcriptSearch';

export function highlightSearchMatches(
  text: string,
  query: string,
  segmentIndex: number,
  matches: readonly SearchMatch[],
  activeSegmentIndex: number | null,
  activeRange: readonly [number, number] | null,
): ReactNode {
  if (!query.trim() || matches.length === 0) return text;
  const entry = matches.find((m) => m.segmentIndex === segmentIndex);
  if (!entry) return text;
  const parts: ReactNode[] = [];
  let cursor = 0;
  for (const [start, end] of entry.ranges) {
    if (start > cursor) parts.push(text.slice(cursor, start));
    const isActive =
      activeSegmentIndex === segmentIndex && activeRange !== null && activeRange[0] === start && activeRange[1] === end;
    parts.push(
      <mark
        key={`${start}-${end}`}
        className={isActive ? 'search-hit search-hit-active' : 'search-hit'}
        data-search-active={isActive ? 'true' : undefined}
      >
        {text.slice(start, end)}
      </mark>,
    );
    cursor = end;
  }
  if (cursor < text.length) parts.push(text.slice(cursor));
  return parts;
}
