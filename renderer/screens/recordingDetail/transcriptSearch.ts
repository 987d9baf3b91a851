// The transcript search's hit list: every hit of the trimmed query in each shown
// segment, by the same rule the core uses when it replaces them.

import { findTextMatches } from '../../../shared/textMatches';

export interface SearchMatch {
  segmentIndex: number;
  ranges: Array<[number, number]>;
}

export interface ActiveMatch {
  segmentIndex: number;
  range: [number, number];
}

export function transcriptMatches(segments: ReadonlyArray<{ text: string }>, query: string): SearchMatch[] {
  if (!query.trim()) return [];
  const out: SearchMatch[] = [];
  segments.forEach((segment, segmentIndex) => {
    const hits = findTextMatches(segment.text, query);
    if (hits.length > 0) out.push({ segmentIndex, ranges: hits.map((h) => [h.start, h.end]) });
  });
  return out;
}

export function countMatches(matches: readonly SearchMatch[]): number {
  let total = 0;
  for (const m of matches) total += m.ranges.length;
  return total;
}

/** The index cut to the last match, so it stays valid when the matches shrink. */
export function clampMatchIndex(index: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(Math.max(0, index), total - 1);
}

export function activeMatchAt(matches: readonly SearchMatch[], index: number): ActiveMatch | null {
  let left = index;
  for (const m of matches) {
    if (left < m.ranges.length) return { segmentIndex: m.segmentIndex, range: m.ranges[left]! };
    left -= m.ranges.length;
  }
  return null;
}
