// The transcript search's hit list: every hit of the trimmed query in each shown
// segment, by the same rule the core uses when it replaces them.

import { findTextMatches, textMatchesAt, textMatchKeys } from '../../../shared/textMatches';

export interface SearchMatch {
  segmentIndex: number;
  ranges: Array<[number, number]>;
}

export interface ActiveMatch {
  segmentIndex: number;
  range: [number, number];
}

const NON_ASCII = /[^\p{ASCII}]/u;

/** A segment text prepared for searching: its upper case when that keeps the length. */
interface FoldedText {
  text: string;
  upper: string | null;
  /** Whether the text is plain ASCII; learnt at its first proposed hit and kept. */
  ascii?: boolean;
}

function foldText(text: string): FoldedText {
  const upper = text.toUpperCase();
  return { text, upper: upper.length === text.length ? upper : null };
}

// Typing a query searches the same segments once per keystroke: their folded texts are
// kept per segment list and only made anew for a text that changed.
const foldedBySegments = new WeakMap<object, FoldedText[]>();

function foldedTexts(segments: ReadonlyArray<{ text: string }>): FoldedText[] {
  let folded = foldedBySegments.get(segments);
  if (!folded) {
    folded = [];
    foldedBySegments.set(segments, folded);
  }
  if (folded.length > segments.length) folded.length = segments.length;
  for (let i = 0; i < segments.length; i += 1) {
    const text = segments[i]!.text;
    if (folded[i]?.text !== text) folded[i] = foldText(typeof text === 'string' ? text : '');
  }
  return folded;
}

interface PreparedQuery {
  q: string;
  upper: string;
  keys: ReadonlyArray<string | null>;
  ascii: boolean;
}

function prepareQuery(q: string, keys?: ReadonlyArray<string | null>, upperGiven?: string): PreparedQuery {
  return { q, upper: upperGiven ?? q.toUpperCase(), keys: keys ?? textMatchKeys(q), ascii: !NON_ASCII.test(q) };
}

/**
 * The hits of `findTextMatches`, found faster: a hit is also a hit of the upper-cased
 * texts whenever upper-casing keeps the length, so the native search proposes the
 * places and the shared rule confirms each. Other texts take the shared rule whole.
 */
function foldedMatches(folded: FoldedText, pq: PreparedQuery): Array<[number, number]> | null {
  const { text, upper } = folded;
  const { q } = pq;
  if (upper === null || pq.upper.length !== q.length) {
    const hits = findTextMatches(text, q);
    return hits.length > 0 ? hits.map((h) => [h.start, h.end]) : null;
  }
  let at = upper.indexOf(pq.upper);
  if (at < 0) return null;
  // Between two ASCII texts the proposal already is the rule's answer.
  const exact = pq.ascii && (folded.ascii ??= !NON_ASCII.test(text));
  let out: Array<[number, number]> | null = null;
  while (at >= 0) {
    if (exact || textMatchesAt(text, at, q, pq.keys)) {
      (out ??= []).push([at, at + q.length]);
      at = upper.indexOf(pq.upper, at + q.length);
    } else {
      at = upper.indexOf(pq.upper, at + 1);
    }
  }
  return out;
}

export function segmentMatches(
  text: string,
  query: string,
  keys?: ReadonlyArray<string | null>,
  upperQueryGiven?: string,
): Array<[number, number]> {
  const q = query.trim();
  if (!q || typeof text !== 'string') return [];
  return foldedMatches(foldText(text), prepareQuery(q, keys, upperQueryGiven)) ?? [];
}

export function transcriptMatches(segments: ReadonlyArray<{ text: string }>, query: string): SearchMatch[] {
  const q = query.trim();
  if (!q || segments.length === 0) return [];
  const pq = prepareQuery(q);
  const folded = foldedTexts(segments);
  const out: SearchMatch[] = [];
  for (let segmentIndex = 0; segmentIndex < folded.length; segmentIndex += 1) {
    const ranges = foldedMatches(folded[segmentIndex]!, pq);
    if (ranges) out.push({ segmentIndex, ranges });
  }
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

/** The entry of one segment; the list is in segment order, so a halving search finds it. */
export function matchOfSegment(matches: readonly SearchMatch[], segmentIndex: number): SearchMatch | undefined {
  let lo = 0;
  let hi = matches.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const at = matches[mid]!.segmentIndex;
    if (at === segmentIndex) return matches[mid];
    if (at < segmentIndex) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

export interface TextRun {
  text: string;
  hit: boolean;
  active: boolean;
  start: number;
  end: number;
}

/** A segment's text as plain runs and hits, or null when it has no hit to mark. */
export function searchHitRuns(
  text: string,
  query: string,
  segmentIndex: number,
  matches: readonly SearchMatch[],
  activeSegmentIndex: number | null,
  activeRange: readonly [number, number] | null,
): TextRun[] | null {
  if (!query.trim() || matches.length === 0) return null;
  const entry = matchOfSegment(matches, segmentIndex);
  if (!entry) return null;
  const runs: TextRun[] = [];
  let cursor = 0;
  for (const [start, end] of entry.ranges) {
    if (start > cursor) runs.push({ text: text.slice(cursor, start), hit: false, active: false, start: cursor, end: start });
    const active = activeSegmentIndex === segmentIndex && !!activeRange && activeRange[0] === start && activeRange[1] === end;
    runs.push({ text: text.slice(start, end), hit: true, active, start, end });
    cursor = end;
  }
  if (cursor < text.length) runs.push({ text: text.slice(cursor), hit: false, active: false, start: cursor, end: text.length });
  return runs;
}
