import type { Logger } from 'pino';
import { createMainLogger } from '../logging/logger.js';
import {
  applyMinimumDurationFilter,
  applySpeakerMapping,
  DISCOURSE_MARKERS,
  findSentenceBoundaries,
  groupWordsIntoSegments,
  reassignTrailingFragments,
  smoothSentenceBoundaries,
} from './mergerPhases.js';
import type {
  MergedTranscript,
  MergedWord,
  MergerDiarization,
  MergerDiarizationSegment,
  MergerInputSegment,
  MergerWordTiming,
} from './mergerTypes.js';

export type * from './mergerTypes.js';

/**
 * Word-to-speaker merger: every recognizer word gets the diarization speaker that said
 * it. A per-word score from the time overlap with each speaker's segments is combined
 * with the cost of switching speakers between neighbouring words, and the best path is
 * found by a max-sum dynamic programme; the refinement phases then rework turn changes.
 */

export const MIN_WORD_DURATION = 0.05;
export const MAX_NEAREST_GAP = 2.0;
export const EXCLUSIVE_EMISSION_SCORE = 10.0;
export const EXCLUSIVE_PENALTY_SCORE = -50.0;
export const SILHOUETTE_BOOST_THRESHOLD = 0.6;
export const MAX_SILHOUETTE_BONUS = 3.0;
export const COST_STAY = -0.1;
export const COST_SWITCH_MIDSENTENCE = 2.0;
export const COST_SWITCH_SENTENCE_BOUNDARY = 0.3;
export const DISCOURSE_MARKER_BONUS = 0.7;
export const COST_SWITCH_SAME_TRACK = 1.5;
export const SOFT_LOCK_CONFIDENCE_THRESHOLD = 8.0;

const SHORT_GAP = 0.15;
const GAP_SLOPE = 3.0;
const QUESTION_FACTOR = 0.5;
const LOG_OVERLAP_WEIGHT = 3.0;
const PROPORTION_WEIGHT = 2.0;
const LOG_OFFSET = 1e-6;
const NEAREST_BASE_SCORE = -5.0;
const NEAREST_SLOPE = 2.0;
const FAR_SCORE = -100.0;
const NO_RIVAL_CONFIDENCE = 100.0;

const MARKER_SET: ReadonlySet<string> = new Set(DISCOURSE_MARKERS);

/** Without leading and trailing punctuation and symbols, lower-cased without a locale. */
export function stripPunctuationLower(text: string): string {
  return text.replace(/^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu, '').toLowerCase();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct speaker ids of the segments in plain code-unit order; this order decides ties. */
export function speakerListOf(segments: readonly MergerDiarizationSegment[]): string[] {
  return [...new Set(segments.map((s) => s.speakerId))].sort(compareCodeUnits);
}

/** For every segment, the largest end among it and the segments before it. */
export function runningMaxEnds(segments: readonly MergerDiarizationSegment[]): number[] {
  const out = new Array<number>(segments.length);
  let max = -Infinity;
  for (let i = 0; i < segments.length; i++) {
    max = Math.max(max, segments[i]!.endTime);
    out[i] = max;
  }
  return out;
}

/**
 * Index of the first segment (ordered by start) from which on a segment may end at or
 * after `time`; the list length when none does. It bisects over the running maximum of
 * the ends, which never falls, so a segment nested inside an earlier, longer one of the
 * same speaker is never skipped: every segment before the answer ends before `time`.
 */
export function binarySearchFirstEndAtOrAfter(
  segments: readonly MergerDiarizationSegment[],
  time: number,
  maxEnds: readonly number[] = runningMaxEnds(segments),
): number {
  let lo = 0;
  let hi = segments.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (maxEnds[mid]! < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface SpeakerSegments {
  segments: MergerDiarizationSegment[];
  maxEnds: number[];
}

function groupBySpeaker(segments: readonly MergerDiarizationSegment[], speakers: readonly string[]): SpeakerSegments[] {
  const bySpeaker = new Map<string, MergerDiarizationSegment[]>(speakers.map((s) => [s, []]));
  for (const segment of segments) bySpeaker.get(segment.speakerId)?.push(segment);
  return speakers.map((s) => {
    const list = bySpeaker.get(s)!;
    // Array.prototype.sort is stable.
    list.sort((a, b) => a.startTime - b.startTime);
    return { segments: list, maxEnds: runningMaxEnds(list) };
  });
}

export interface EffectiveInterval {
  start: number;
  end: number;
  duration: number;
  midpoint: number;
}

/** A word shorter than the minimum is scored over the minimum length around its midpoint. */
export function effectiveInterval(word: MergerWordTiming): EffectiveInterval {
  if (word.end - word.start < MIN_WORD_DURATION) {
    const midpoint = (word.start + word.end) / 2;
    return {
      start: midpoint - MIN_WORD_DURATION / 2,
      end: midpoint + MIN_WORD_DURATION / 2,
      duration: MIN_WORD_DURATION,
      midpoint,
    };
  }
  return { start: word.start, end: word.end, duration: word.end - word.start, midpoint: (word.start + word.end) / 2 };
}

/** Overlap and nearest distance of one word with one speaker's segments. */
export interface SpeakerContact {
  intersection: number;
  distance: number;
}

export function segmentContact(segment: MergerDiarizationSegment, interval: EffectiveInterval): SpeakerContact {
  const intersection = Math.max(0, Math.min(segment.endTime, interval.end) - Math.max(segment.startTime, interval.start));
  const m = interval.midpoint;
  const distance =
    segment.startTime <= m && m <= segment.endTime ? 0 : Math.min(Math.abs(m - segment.startTime), Math.abs(m - segment.endTime));
  return { intersection, distance };
}

/** Emission scores of one word from each speaker's total overlap and nearest distance. */
export function scoreContacts(contacts: readonly SpeakerContact[], duration: number): number[] {
  const overlapping: number[] = [];
  let total = 0;
  contacts.forEach((c, i) => {
    if (c.intersection > 0) {
      overlapping.push(i);
      total += c.intersection;
    }
  });
  const nearScore = (c: SpeakerContact) => (c.distance < MAX_NEAREST_GAP ? NEAREST_BASE_SCORE - NEAREST_SLOPE * c.distance : FAR_SCORE);

  if (overlapping.length === 1) {
    return contacts.map((_, i) => (i === overlapping[0] ? EXCLUSIVE_EMISSION_SCORE : EXCLUSIVE_PENALTY_SCORE));
  }
  if (overlapping.length === 0) return contacts.map(nearScore);

  const ordered = [...overlapping].sort((a, b) => contacts[b]!.intersection - contacts[a]!.intersection);
  const best = contacts[ordered[0]!]!.intersection;
  const second = contacts[ordered[1]!]!.intersection;
  const silhouette = (best - second) / Math.max(best, second);
  return contacts.map((c, i) => {
    if (c.intersection > 0) {
      let score = LOG_OVERLAP_WEIGHT * Math.log(c.intersection / duration + LOG_OFFSET) + PROPORTION_WEIGHT * (c.intersection / total);
      if (i === ordered[0] && silhouette > SILHOUETTE_BOOST_THRESHOLD) score += MAX_SILHOUETTE_BONUS * silhouette;
      return score;
    }
    return nearScore(c);
  });
}

/** The emission table: one row per word, one column per speaker of `speakers`. */
export function computeEmissionScores(
  words: readonly MergerWordTiming[],
  segments: readonly MergerDiarizationSegment[],
  speakers: readonly string[],
): Float64Array[] {
  const groups = groupBySpeaker(segments, speakers);
  return words.map((word) => {
    const interval = effectiveInterval(word);
    const contacts = groups.map(({ segments: list, maxEnds }) => {
      let intersection = 0;
      let distance = Infinity;
      const windowEnd = interval.end + MAX_NEAREST_GAP;
      for (let i = binarySearchFirstEndAtOrAfter(list, interval.start - MAX_NEAREST_GAP, maxEnds); i < list.length; i++) {
        const segment = list[i]!;
        if (segment.startTime > windowEnd) break;
        const contact = segmentContact(segment, interval);
        intersection += contact.intersection;
        if (contact.distance < distance) distance = contact.distance;
      }
      return { intersection, distance };
    });
    return Float64Array.from(scoreContacts(contacts, interval.duration));
  });
}

type Track = 'R' | 'M' | null;

function trackOf(speakerId: string): Track {
  if (speakerId.startsWith('R_')) return 'R';
  if (speakerId.startsWith('M_')) return 'M';
  return null;
}

export interface SwitchContext {
  sentenceEndBefore: boolean;
  gap: number;
  marker: boolean;
  question: boolean;
}

/** Cost of a change of speaker between two neighbouring words, before the same-track factor. */
export function switchCost(context: SwitchContext): number {
  let cost: number;
  if (context.sentenceEndBefore) {
    cost = COST_SWITCH_SENTENCE_BOUNDARY;
    if (context.question) cost *= QUESTION_FACTOR;
  } else if (context.gap > SHORT_GAP) {
    cost = Math.max(COST_SWITCH_SENTENCE_BOUNDARY, COST_SWITCH_MIDSENTENCE - GAP_SLOPE * context.gap);
  } else {
    cost = COST_SWITCH_MIDSENTENCE;
  }
  if (context.marker) cost = Math.max(COST_SWITCH_SENTENCE_BOUNDARY, cost - DISCOURSE_MARKER_BONUS);
  return cost;
}

function sameTrackFactor(from: Track, to: Track, dualTrack: boolean): number {
  return dualTrack && from !== null && from === to ? COST_SWITCH_SAME_TRACK : 1;
}

/** Cost of going from speaker `from` at one word to speaker `to` at the next. */
export function transitionCost(from: string, to: string, context: SwitchContext, speakers: readonly string[] = [from, to]): number {
  if (from === to) return COST_STAY;
  const dualTrack = speakers.some((id) => trackOf(id) !== null);
  return sameTrackFactor(trackOf(from), trackOf(to), dualTrack) * switchCost(context);
}

/** One speaker index per word along the path of the largest total score. */
export function runViterbi(
  words: readonly MergerWordTiming[],
  speakers: readonly string[],
  emissions: readonly Float64Array[],
  sentenceEnds: ReadonlySet<number>,
): number[] {
  const n = words.length;
  const k = speakers.length;
  if (n === 0 || k === 0) return [];
  const tracks = speakers.map(trackOf);
  const dualTrack = tracks.some((t) => t !== null);
  const back: Int32Array[] = new Array(n);
  let previous = Float64Array.from(emissions[0]!);
  back[0] = new Int32Array(k);
  const costs = new Float64Array(k * k);

  for (let t = 1; t < n; t++) {
    const sentenceEndBefore = sentenceEnds.has(t - 1);
    const switchBase = switchCost({
      sentenceEndBefore,
      gap: words[t]!.start - words[t - 1]!.end,
      marker: MARKER_SET.has(stripPunctuationLower(words[t]!.text)),
      question: sentenceEndBefore && words[t - 1]!.text.endsWith('?'),
    });
    for (let p = 0; p < k; p++) {
      for (let s = 0; s < k; s++) costs[p * k + s] = p === s ? COST_STAY : sameTrackFactor(tracks[p]!, tracks[s]!, dualTrack) * switchBase;
    }
    const current = new Float64Array(k);
    const pointers = new Int32Array(k);
    const emission = emissions[t]!;
    for (let s = 0; s < k; s++) {
      let best = -Infinity;
      let from = 0;
      for (let p = 0; p < k; p++) {
        const prev = previous[p]!;
        if (prev === -Infinity) continue;
        const candidate = prev - costs[p * k + s]! + emission[s]!;
        if (candidate > best) {
          best = candidate;
          from = p;
        }
      }
      current[s] = best;
      pointers[s] = from;
    }
    back[t] = pointers;
    previous = current;
  }

  let last = 0;
  for (let s = 1; s < k; s++) if (previous[s]! > previous[last]!) last = s;
  const path = new Array<number>(n);
  path[n - 1] = last;
  for (let t = n - 1; t > 0; t--) path[t - 1] = back[t]![path[t]!]!;
  return path;
}

/** The margin of the chosen speaker's emission over the best other speaker's. */
export function computeConfidence(emissions: readonly Float64Array[], path: readonly number[]): number[] {
  return path.map((chosen, t) => {
    const row = emissions[t]!;
    if (row.length < 2) return NO_RIVAL_CONFIDENCE;
    let rival = -Infinity;
    for (let s = 0; s < row.length; s++) if (s !== chosen && row[s]! > rival) rival = row[s]!;
    return row[chosen]! - rival;
  });
}

function flattenWords(segments: readonly MergerInputSegment[]): MergerWordTiming[] {
  const words: MergerWordTiming[] = [];
  for (const segment of segments) {
    if (segment.words.length > 0) {
      for (const w of segment.words) words.push({ text: w.text, start: w.start, end: w.end });
    } else {
      words.push({ text: segment.text.trim(), start: segment.start, end: segment.end });
    }
  }
  return words;
}

function hasNoSpeakers(diarization: MergerDiarization): boolean {
  return !(diarization.speakerCount > 0) || diarization.segments.length === 0;
}

interface Decision {
  words: MergedWord[];
  shortcut: boolean;
  exclusive: number;
  softLocked: number;
}

function decide(segments: readonly MergerInputSegment[], diarization: MergerDiarization): Decision {
  const ordered = flattenWords(segments).sort((a, b) => a.start - b.start);
  const speakers = speakerListOf(diarization.segments);
  if (speakers.length === 1) {
    const only = speakers[0]!;
    return {
      words: ordered.map((w) => ({ ...w, speakerId: only, locked: true, confidence: NO_RIVAL_CONFIDENCE })),
      shortcut: true,
      exclusive: 0,
      softLocked: 0,
    };
  }
  if (ordered.length === 0) return { words: [], shortcut: false, exclusive: 0, softLocked: 0 };

  const sentenceEnds = findSentenceBoundaries(ordered);
  const emissions = computeEmissionScores(ordered, diarization.segments, speakers);
  const path = runViterbi(ordered, speakers, emissions, sentenceEnds);
  const confidence = computeConfidence(emissions, path);
  let exclusiveCount = 0;
  let softCount = 0;
  const words: MergedWord[] = ordered.map((w, t) => {
    let strong = 0;
    for (const score of emissions[t]!) if (score >= EXCLUSIVE_EMISSION_SCORE / 2) strong++;
    const exclusive = strong === 1;
    const soft = !exclusive && confidence[t]! > SOFT_LOCK_CONFIDENCE_THRESHOLD;
    if (exclusive) exclusiveCount++;
    if (soft) softCount++;
    return { ...w, speakerId: speakers[path[t]!]!, locked: exclusive || soft, confidence: confidence[t]! };
  });

  reassignTrailingFragments(words, sentenceEnds);
  smoothSentenceBoundaries(words, sentenceEnds);
  applyMinimumDurationFilter(words);
  return { words, shortcut: false, exclusive: exclusiveCount, softLocked: softCount };
}

/** The merged words, start-ordered, without grouping and without the speaker mapping. */
export function mergeTranscriptWithDiarization(segments: readonly MergerInputSegment[], diarization: MergerDiarization): MergedWord[] {
  if (hasNoSpeakers(diarization)) {
    return flattenWords(segments).map((w) => ({ ...w, locked: false, confidence: 0 }));
  }
  return decide(segments, diarization).words;
}

export interface MergeOptions {
  /** Debug lines of the merge; the core's "transcriptMerger" logger when absent. */
  logger?: Logger;
}

function hasMapping(mapping: Readonly<Record<string, string>> | undefined): mapping is Record<string, string> {
  return mapping !== undefined && Object.keys(mapping).length > 0;
}

/** The speaker runs in word order, with the speaker mapping applied. */
export function merge(segments: readonly MergerInputSegment[], diarization: MergerDiarization, options: MergeOptions = {}): MergedTranscript {
  const log = options.logger ?? createMainLogger().child({ src: 'transcriptMerger' });
  if (hasNoSpeakers(diarization)) {
    log.debug({}, 'Diarization enthält 0 Sprecher oder leere Segmente — Merge ohne Speaker-Labels');
    return {
      segments: segments.map((s) => ({
        startTime: s.start,
        endTime: s.end,
        text: s.text.trim(),
        words: s.words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
      })),
    };
  }
  const decision = decide(segments, diarization);
  if (decision.words.length === 0) return { segments: [] };
  const grouped = groupWordsIntoSegments(decision.words);
  if (hasMapping(diarization.speakerMapping)) applySpeakerMapping(grouped, diarization.speakerMapping);
  if (decision.shortcut) {
    log.debug({ words: decision.words.length, speakerId: decision.words[0]!.speakerId }, 'Single-Speaker-Shortcut');
    return { segments: grouped };
  }
  log.debug(
    { exclusive: decision.exclusive, softLocked: decision.softLocked, total: decision.words.length },
    'Viterbi assignment complete',
  );
  log.debug({ words: decision.words.length, segments: grouped.length }, 'Viterbi merge (4 phases) complete');
  return { segments: grouped };
}
