// Search state over the shown transcript: query, hits, the current hit, open/closed.

import { useCallback, useMemo, useState } from 'react';
import { activeMatchAt, clampMatchIndex, countMatches, transcriptMatches, type SearchMatch } from './transcriptSearch';

/**
 * Turns a query and a list of segments into hits and a cursor that steps through them in a ring.
 * Only the query, the open flag and a stored index are state; the rest is derived from them while
 * rendering. The stored index can outlast the hits it was set for, so it is clamped before use,
 * and a new query or closing sets it back to 0.
 */
export interface TranscriptSearch {
  query: string;
  isOpen: boolean;
  matches: SearchMatch[];
  currentMatchIndex: number;
  totalMatches: number;
  activeMatchSegmentIndex: number | null;
  activeMatchRangeInSegment: [number, number] | null;
  open(): void;
  close(): void;
  setQuery(query: string): void;
  goToNext(): void;
  goToPrevious(): void;
}

export function useTranscriptSearch(segments: ReadonlyArray<{ text: string }>): TranscriptSearch {
  const [query, setQueryState] = useState('');
  const [isOpen, setOpen] = useState(false);
  const [storedIndex, setStoredIndex] = useState(0);
  const matches = useMemo(() => transcriptMatches(segments, query), [segments, query]);
  const totalMatches = countMatches(matches);
  const currentMatchIndex = clampMatchIndex(storedIndex, totalMatches);
  const active = totalMatches > 0 ? activeMatchAt(matches, currentMatchIndex) : null;

  const open = useCallback(() => setOpen(true), []);
  const close = useCallback(() => {
    setOpen(false);
    setQueryState('');
    setStoredIndex(0);
  }, []);
  const setQuery = useCallback((next: string) => {
    setQueryState(next);
    setStoredIndex(0);
  }, []);
  const goToNext = useCallback(() => {
    if (totalMatches === 0) return;
    // Clamped before the step, as the segments may have changed since the index was stored. From
    // the last of 3 hits, (2 + 1) % 3 wraps to 0.
    setStoredIndex((i) => (clampMatchIndex(i, totalMatches) + 1) % totalMatches);
  }, [totalMatches]);
  const goToPrevious = useCallback(() => {
    if (totalMatches === 0) return;
    // Adding the total keeps the left side of % from going negative: from the first of 3 hits, (0
    // - 1 + 3) % 3 gives 2.
    setStoredIndex((i) => (clampMatchIndex(i, totalMatches) - 1 + totalMatches) % totalMatches);
  }, [totalMatches]);

  return {
    query,
    isOpen,
    matches,
    currentMatchIndex,
    totalMatches,
    activeMatchSegmentIndex: active?.segmentIndex ?? null,
    activeMatchRangeInSegment: active?.range ?? null,
    open,
    close,
    setQuery,
    goToNext,
    goToPrevious,
  };
}
