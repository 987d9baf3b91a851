import type { MergedSegment, MergedWord } from './mergerTypes.js';

/**
 * The steps around the merger's dynamic programme: sentence ends, the three refinement
 * phases that rework the speaker path at turn changes, and the grouping into speaker
 * runs. The phases change the word list in place, only ever `speakerId`, and never move
 * a locked word.
 */

/** Below this share of punctuation sentence ends the recognizer probably writes none. */
export const MIN_BOUNDARY_RATIO = 0.02;
export const PAUSE_BOUNDARY_GAP = 0.5;
export const MAX_CONTINUITY_GAP = 0.3;
export const MAX_BOUNDARY_WORDS = 8;
export const MAX_BOUNDARY_DURATION = 3.0;
/** The merger's own minimum; the transcript store's segment builder has another. */
export const MIN_SEGMENT_WORDS = 2;
export const MIN_SEGMENT_DURATION = 0.5;

/** A sentence range shorter than this is too short to vote. */
const MIN_SMOOTHED_RANGE_WORDS = 3;

/** German discourse markers; a switch of speaker right before one is cheaper. */
export const DISCOURSE_MARKERS: readonly string[] = [
  'also',
  'genau',
  'ja',
  'nein',
  'okay',
  'ok',
  'gut',
  'richtig',
  'stimmt',
  'eben',
  'halt',
  'sozusagen',
  'quasi',
  'tatsächlich',
  'eigentlich',
  'übrigens',
  'allerdings',
  'jedenfalls',
  'naja',
  'ach',
  'hmm',
  'hm',
  'mhm',
];

const SENTENCE_END_MARKS = new Set(['.', '!', '?', '…']);

type TimedText = Pick<MergedWord, 'text' | 'start' | 'end'>;

/** Words whose text ends in a sentence mark; the last word always ends a sentence. */
export function findRegexSentenceBoundaries(words: readonly TimedText[]): Set<number> {
  const ends = new Set<number>();
  words.forEach((w, i) => {
    if (w.text.length > 0 && SENTENCE_END_MARKS.has(w.text[w.text.length - 1]!)) ends.add(i);
  });
  if (words.length > 0) ends.add(words.length - 1);
  return ends;
}

export function findSentenceBoundaries(words: readonly TimedText[]): Set<number> {
  if (words.length === 0) return new Set();
  const ends = findRegexSentenceBoundaries(words);
  const ratio = words.length === 1 ? 1 : ends.size / words.length;
  if (ratio >= MIN_BOUNDARY_RATIO) return ends;
  // Recognizers that write no punctuation: long pauses end sentences instead.
  for (let i = 0; i < words.length - 1; i++) {
    if (words[i + 1]!.start - words[i]!.end >= PAUSE_BOUNDARY_GAP) ends.add(i);
  }
  return ends;
}

function anyLocked(words: readonly MergedWord[], from: number, to: number): boolean {
  for (let i = from; i <= to; i++) if (words[i]!.locked) return true;
  return false;
}

/** Phase 2: the tail of a run after its last sentence end belongs to the speaker who follows. */
export function reassignTrailingFragments(words: MergedWord[], sentenceEnds: ReadonlySet<number>): void {
  if (words.length < 2) return;
  const transitions: number[] = [];
  for (let t = 1; t < words.length; t++) if (words[t]!.speakerId !== words[t - 1]!.speakerId) transitions.push(t);

  for (let k = transitions.length - 1; k >= 0; k--) {
    const t = transitions[k]!;
    const next = words[t]!.speakerId;
    const prev = words[t - 1]!.speakerId;
    if (next === prev) continue;

    let runStart = t - 1;
    while (runStart > 0 && words[runStart - 1]!.speakerId === prev) runStart--;

    let first = t - 1;
    while (
      first > runStart &&
      !sentenceEnds.has(first - 1) &&
      words[first]!.start - words[first - 1]!.end <= MAX_CONTINUITY_GAP
    ) {
      first--;
    }
    first = Math.max(first, t - MAX_BOUNDARY_WORDS);

    if (first === runStart) {
      // The whole run would move: only when it stands apart from what precedes it.
      if (runStart === 0) {
        if (t - 1 !== 0) continue;
      } else {
        const pause = words[runStart]!.start - words[runStart - 1]!.end;
        if (!(pause > MAX_CONTINUITY_GAP) && !sentenceEnds.has(runStart - 1)) continue;
      }
    }

    if (words[t - 1]!.end - words[first]!.start > MAX_BOUNDARY_DURATION) continue;
    if (anyLocked(words, first, t - 1)) continue;
    for (let i = first; i < t; i++) words[i]!.speakerId = next;
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Phase 3: the minority edges of a sentence take the sentence's majority speaker. */
export function smoothSentenceBoundaries(words: MergedWord[], sentenceEnds: ReadonlySet<number>): void {
  const n = words.length;
  const ends = [...sentenceEnds].filter((e) => e < n).sort((a, b) => a - b);
  const ranges: Array<[number, number]> = [];
  let start = 0;
  for (const e of ends) {
    if (e < start) continue;
    ranges.push([start, e]);
    start = e + 1;
  }
  if (start < n) ranges.push([start, n - 1]);

  for (const [from, to] of ranges) {
    const length = to - from + 1;
    if (length < MIN_SMOOTHED_RANGE_WORDS) continue;
    const counts = new Map<string, number>();
    for (let i = from; i <= to; i++) {
      const s = words[i]!.speakerId;
      if (s !== undefined) counts.set(s, (counts.get(s) ?? 0) + 1);
    }
    if (counts.size < 2) continue;
    let majority = '';
    let best = -1;
    for (const [speaker, count] of counts) {
      if (count > best || (count === best && compareCodeUnits(speaker, majority) < 0)) {
        majority = speaker;
        best = count;
      }
    }

    const leading = words[from]!.speakerId;
    if (leading !== majority) {
      let last = from;
      while (last + 1 <= to && words[last + 1]!.speakerId === leading) last++;
      const blockLength = last - from + 1;
      if (2 * blockLength < length && !anyLocked(words, from, last)) {
        for (let i = from; i <= last; i++) words[i]!.speakerId = majority;
      }
    }

    const trailing = words[to]!.speakerId;
    if (trailing !== majority) {
      let first = to;
      while (first - 1 >= from && words[first - 1]!.speakerId === trailing) first--;
      const blockLength = to - first + 1;
      if (2 * blockLength < length && !anyLocked(words, first, to)) {
        for (let i = first; i <= to; i++) words[i]!.speakerId = majority;
      }
    }
  }
}

interface SpeakerRun {
  speakerId: string;
  from: number;
  to: number;
}

/** Phase 4: interior runs too short to be a turn take a neighbour's speaker. */
export function applyMinimumDurationFilter(words: MergedWord[]): void {
  if (words.length < 3) return;
  const runs: SpeakerRun[] = [];
  let from = 0;
  for (let i = 1; i <= words.length; i++) {
    if (i === words.length || words[i]!.speakerId !== words[from]!.speakerId) {
      const speakerId = words[from]!.speakerId;
      if (speakerId !== undefined) runs.push({ speakerId, from, to: i - 1 });
      from = i;
    }
  }
  if (runs.length < 3) return;

  for (let r = 1; r < runs.length - 1; r++) {
    const run = runs[r]!;
    const count = run.to - run.from + 1;
    const duration = words[run.to]!.end - words[run.from]!.start;
    if (count >= MIN_SEGMENT_WORDS && duration >= MIN_SEGMENT_DURATION) continue;
    if (anyLocked(words, run.from, run.to)) continue;
    // Neighbours as listed at the start of the phase, not as just changed.
    const before = runs[r - 1]!;
    const after = runs[r + 1]!;
    let target: string;
    if (before.speakerId === after.speakerId) target = before.speakerId;
    else target = after.to - after.from > before.to - before.from ? after.speakerId : before.speakerId;
    if (target === '' || target === run.speakerId) continue;
    for (let i = run.from; i <= run.to; i++) words[i]!.speakerId = target;
  }
}

/** Cuts the words at every change of speaker and nowhere else. */
export function groupWordsIntoSegments(words: readonly MergedWord[]): MergedSegment[] {
  const segments: MergedSegment[] = [];
  let from = 0;
  for (let i = 1; i <= words.length; i++) {
    if (i < words.length && words[i]!.speakerId === words[from]!.speakerId) continue;
    const piece = words.slice(from, i);
    const segment: MergedSegment = {
      startTime: piece[0]!.start,
      endTime: piece[piece.length - 1]!.end,
      text: piece.map((w) => w.text).join(' '),
      words: piece.map((w) => ({ text: w.text, start: w.start, end: w.end })),
    };
    if (piece[0]!.speakerId !== undefined) segment.speakerId = piece[0]!.speakerId;
    segments.push(segment);
    from = i;
  }
  return segments;
}

export function applySpeakerMapping(segments: MergedSegment[], mapping: Readonly<Record<string, string>>): void {
  for (const segment of segments) {
    if (segment.speakerId !== undefined && Object.prototype.hasOwnProperty.call(mapping, segment.speakerId)) {
      segment.speakerLabel = mapping[segment.speakerId];
    }
  }
}
