/*
 * Keeps no state between calls: each function builds new arrays from its input. Samples pass
 * through buildTimelineIntervals, words through segmentsFromAssignedWords, and the two results
 * meet in pairings, which adds up the overlap per cluster and name. suggestSpeakerNames picks a
 * one-to-one assignment from those pairings, while speakerNameCandidates returns them all for
 * comparison. Both share the same confidence, the part of a cluster's speaking time that a name
 * covers.
 */
import type { SpeakerNameSuggestion } from '../../shared/records/processingRecords.js';

/**
 * Connects the names a meeting platform shows for the active speaker with the anonymous
 * diarization clusters: snapshots of who is speaking become intervals per name, and
 * clusters get names by overlap, greedily and one to one. Times are seconds from the
 * start of the recording's audio, the base of the diarization's segments.
 */

export interface TimelineSpeaker {
  name: string;
  isSelf: boolean;
}

/**
 * The full set of names at one moment: a name missing from a sample counts as having stopped at
 * atSec.
 */
export interface SpeakerTimelineSample {
  atSec: number;
  speakers: TimelineSpeaker[];
}

export interface SpeakerNameInterval {
  name: string;
  startSec: number;
  endSec: number;
  isSelf: boolean;
}

export interface AssignedWord {
  /**
   * Null and undefined both mean that no cluster was assigned.
   */
  speakerId?: string | null;
  startMs: number;
  endMs: number;
}

export interface SpeakerClusterSegment {
  speakerId: string;
  startSec: number;
  endSec: number;
}


export interface SpeakerNameCandidate {
  speakerId: string;
  name: string;
  overlapSec: number;
  /**
   * Overlap divided by the cluster's speaking time, at most 1.
   */
  confidence: number;
  isSelf: boolean;
}

export interface ClusterDuration {
  speakerId: string;
  totalSec: number;
  segmentCount: number;
}

/** Breathing and room noise on an open microphone make a name flicker off for a moment. */
export const DEFAULT_MERGE_GAP_SEC = 0.6;
/**
 * Applied after merging, so it measures the joined interval and not its pieces.
 */
export const DEFAULT_MIN_DURATION_SEC = 0.4;
export const DEFAULT_MIN_CONFIDENCE = 0.5;
/** So that a short chance hit cannot name a cluster. */
export const DEFAULT_MIN_OVERLAP_SEC = 1;
/** Proposals between the minimum confidence and this are offered, never written on their own. */
export const AUTO_APPLY_MIN_CONFIDENCE = 0.6;
/** Equal to the live transcript's turn gap, so silence inside a cluster segment does not count against a live name. */
export const EARLIER_NAMES_SEGMENT_GAP_MS = 1500;

/**
 * Intervals that merely touch, or lie apart, give 0 and not a negative length.
 */
export function overlapSec(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  return Math.max(0, Math.min(aEnd, bEnd) - Math.max(aStart, bStart));
}

const byClusterId = (a: { speakerId: string }, b: { speakerId: string }) => a.speakerId.localeCompare(b.speakerId);

/**
 * Expects the words in time order, as each is compared only with the segment before it. With the
 * default gap, only a change of speaker or a word without one starts a new segment.
 */
export function segmentsFromAssignedWords(words: readonly AssignedWord[], gapMs = Infinity): SpeakerClusterSegment[] {
  const out: SpeakerClusterSegment[] = [];
  let current: SpeakerClusterSegment | null = null;
  // Kept in milliseconds so that the gap is compared in the words' own unit, not in converted
  // seconds.
  let currentEndMs = 0;
  for (const word of words) {
    const speaker = word.speakerId;
    if (speaker === undefined || speaker === null) {
      // Forgetting the segment makes the same speaker start a new one after this word, however
      // short the pause.
      current = null;
      continue;
    }
    if (current && current.speakerId === speaker && word.startMs - currentEndMs < gapMs) {
      // A word that ends inside an earlier one must not pull the segment's end back.
      currentEndMs = Math.max(currentEndMs, word.endMs);
      current.endSec = currentEndMs / 1000;
      continue;
    }
    current = { speakerId: speaker, startSec: word.startMs / 1000, endSec: word.endMs / 1000 };
    currentEndMs = word.endMs;
    // The pushed object stays the one in current, so later words extend it in place.
    out.push(current);
  }
  return out;
}

/**
 * Works name by name, so another speaker's interval in between does not stop two pieces of one
 * name from joining. The input intervals stay unchanged.
 */
export function mergeAdjacent(intervals: readonly SpeakerNameInterval[], mergeGapSec: number): SpeakerNameInterval[] {
  const groups = new Map<string, SpeakerNameInterval[]>();
  for (const interval of intervals) {
    const group = groups.get(interval.name);
    if (group) group.push(interval);
    else groups.set(interval.name, [interval]);
  }
  const finished: SpeakerNameInterval[] = [];
  for (const group of groups.values()) {
    const sorted = [...group].sort((a, b) => a.startSec - b.startSec);
    // A copy, because merging changes it. The group has at least one entry, as it is created with
    // its first interval.
    let current = { ...sorted[0]! };
    for (const next of sorted.slice(1)) {
      // Overlapping pieces give a negative gap and merge too; taking the later end covers a piece
      // that lies wholly inside the other.
      if (next.startSec - current.endSec <= mergeGapSec) {
        current.endSec = Math.max(current.endSec, next.endSec);
        current.isSelf = current.isSelf || next.isSelf;
      } else {
        finished.push(current);
        current = { ...next };
      }
    }
    finished.push(current);
  }
  return finished.sort((a, b) => a.startSec - b.startSec);
}

export function dropShort(intervals: readonly SpeakerNameInterval[], minDurationSec: number): SpeakerNameInterval[] {
  return intervals.filter((i) => i.endSec - i.startSec >= minDurationSec);
}

export interface TimelineIntervalOptions {
  mergeGapSec?: number;
  minDurationSec?: number;
}

/**
 * Walks the samples in time order and keeps a map of the names now showing. A name opens at its
 * first sample, closes at the first sample without it, and whatever is still open closes at
 * recordingEndSec.
 */
export function buildTimelineIntervals(
  samples: readonly SpeakerTimelineSample[],
  recordingEndSec: number,
  options: TimelineIntervalOptions = {},
): SpeakerNameInterval[] {
  // Sorts a copy, since sort works in place and the samples belong to the caller.
  const ordered = [...samples].sort((a, b) => a.atSec - b.atSec);
  const open = new Map<string, { startSec: number; isSelf: boolean }>();
  const raw: SpeakerNameInterval[] = [];
  const close = (name: string, at: number) => {
    const entry = open.get(name)!;
    open.delete(name);
    // Drops intervals without length, for example when a name first appears at or after the end of
    // the recording.
    if (at > entry.startSec) raw.push({ name, startSec: entry.startSec, endSec: at, isSelf: entry.isSelf });
  };

  for (const sample of ordered) {
    const present = new Map<string, boolean>();
    for (const speaker of sample.speakers) {
      const name = speaker.name.trim();
      if (!name) continue;
      // Entries that are equal after trimming count as one name, which is the user if either entry
      // says so.
      present.set(name, (present.get(name) ?? false) || speaker.isSelf === true);
    }
    for (const name of [...open.keys()]) if (!present.has(name)) close(name, sample.atSec);
    for (const [name, isSelf] of present) {
      // A name that is already open keeps its start; its isSelf can turn true but not back to
      // false.
      const entry = open.get(name);
      if (!entry) open.set(name, { startSec: sample.atSec, isSelf });
      else if (isSelf) entry.isSelf = true;
    }
  }
  for (const name of [...open.keys()]) close(name, recordingEndSec);

  // Merging has to come before dropping: two pieces of 0.3 s with 0.2 s between them join to 0.8 s
  // and stay, while dropping first would lose both.
  const merged = mergeAdjacent(raw, options.mergeGapSec ?? DEFAULT_MERGE_GAP_SEC);
  return dropShort(merged, options.minDurationSec ?? DEFAULT_MIN_DURATION_SEC);
}

interface Pairing {
  speakerId: string;
  name: string;
  overlapSec: number;
  isSelf: boolean;
  /**
   * The total of the whole cluster, the same in each of its pairings, as the divisor for the
   * confidence.
   */
  speakingSec: number;
}

/** Every cluster-and-name pairing with overlap, cluster by cluster, names in order of first overlap. */
function pairings(segments: readonly SpeakerClusterSegment[], intervals: readonly SpeakerNameInterval[]): Pairing[] {
  if (segments.length === 0 || intervals.length === 0) return [];
  const clusters = new Map<string, SpeakerClusterSegment[]>();
  for (const segment of segments) {
    const list = clusters.get(segment.speakerId);
    if (list) list.push(segment);
    else clusters.set(segment.speakerId, [segment]);
  }
  const out: Pairing[] = [];
  for (const [speakerId, list] of clusters) {
    const speakingSec = list.reduce((sum, s) => sum + Math.max(0, s.endSec - s.startSec), 0);
    // Skipping clusters without speaking time keeps confidenceOf from dividing by zero. The
    // negated comparison also catches NaN, which "<= 0" would let through.
    if (!(speakingSec > 0)) continue;
    const byName = new Map<string, Pairing>();
    for (const segment of list) {
      for (const interval of intervals) {
        const overlap = overlapSec(segment.startSec, segment.endSec, interval.startSec, interval.endSec);
        if (!(overlap > 0)) continue;
        let pairing = byName.get(interval.name);
        if (!pairing) {
          pairing = { speakerId, name: interval.name, overlapSec: 0, isSelf: false, speakingSec };
          byName.set(interval.name, pairing);
        }
        // Sums over all segments of the cluster, so a name spread over many short turns counts
        // with its total.
        pairing.overlapSec += overlap;
        if (interval.isSelf) pairing.isSelf = true;
      }
    }
    out.push(...byName.values());
  }
  return out;
}

/**
 * Overlapping intervals of one name count twice: 0 to 6 and 4 to 10 over a 10 s segment add up to
 * 12 s, hence the cap at 1.
 */
const confidenceOf = (p: Pairing) => Math.min(1, p.overlapSec / p.speakingSec);

export interface SuggestOptions {
  minConfidence?: number;
  minOverlapSec?: number;
}

export function suggestSpeakerNames(
  segments: readonly SpeakerClusterSegment[],
  intervals: readonly SpeakerNameInterval[],
  options: SuggestOptions = {},
): SpeakerNameSuggestion[] {
  const minConfidence = options.minConfidence ?? DEFAULT_MIN_CONFIDENCE;
  const minOverlap = options.minOverlapSec ?? DEFAULT_MIN_OVERLAP_SEC;
  // The order is by seconds of overlap, not by confidence, so a long cluster gets its name before
  // a short one that matches more closely. Ties keep the order from pairings.
  const candidates = pairings(segments, intervals).sort((a, b) => b.overlapSec - a.overlapSec);
  const usedClusters = new Set<string>();
  const usedNames = new Set<string>();
  const suggestions: SpeakerNameSuggestion[] = [];
  for (const candidate of candidates) {
    if (usedClusters.has(candidate.speakerId) || usedNames.has(candidate.name)) continue;
    const confidence = confidenceOf(candidate);
    // A refused candidate uses up neither its cluster nor its name. With X covering 5 s of a 20 s
    // cluster (0.25) and 3 s of a 4 s cluster (0.75), the second still gets X.
    if (candidate.overlapSec < minOverlap || confidence < minConfidence) continue;
    suggestions.push({ speakerId: candidate.speakerId, name: candidate.name, confidence, isSelf: candidate.isSelf });
    usedClusters.add(candidate.speakerId);
    usedNames.add(candidate.name);
  }
  // Puts the result in cluster order; the order in which names were assigned is lost here.
  return suggestions.sort(byClusterId);
}

export function selectAutoApplicableSuggestions(suggestions: readonly SpeakerNameSuggestion[]): SpeakerNameSuggestion[] {
  return suggestions.filter((s) => s.confidence >= AUTO_APPLY_MIN_CONFIDENCE);
}

/**
 * Applies no minimum and no one-to-one rule, so a name can appear under several clusters,
 * including ones where suggestSpeakerNames refuses it.
 */
export function speakerNameCandidates(
  segments: readonly SpeakerClusterSegment[],
  intervals: readonly SpeakerNameInterval[],
): SpeakerNameCandidate[] {
  return pairings(segments, intervals)
    .map((p) => ({ speakerId: p.speakerId, name: p.name, overlapSec: p.overlapSec, confidence: confidenceOf(p), isSelf: p.isSelf }))
    .sort((a, b) => byClusterId(a, b) || b.confidence - a.confidence);
}

export function clusterDurations(segments: readonly SpeakerClusterSegment[]): ClusterDuration[] {
  const totals = new Map<string, ClusterDuration>();
  for (const segment of segments) {
    let entry = totals.get(segment.speakerId);
    if (!entry) {
      entry = { speakerId: segment.speakerId, totalSec: 0, segmentCount: 0 };
      totals.set(segment.speakerId, entry);
    }
    // A segment that ends before it starts adds nothing here but is still counted below, so
    // segmentCount can exceed the segments that hold time.
    entry.totalSec += Math.max(0, segment.endSec - segment.startSec);
    entry.segmentCount += 1;
  }
  return [...totals.values()].sort(byClusterId);
}
