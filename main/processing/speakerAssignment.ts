/*
 * Two routes give each word a raw speaker id: assignSpeakers compares times itself,
 * assignSpeakersWithMerger leaves that to the transcript merger. Both then pass one raw id per
 * word to normalizeSpeakerOrder and read the labels back by index, so the two lists must stay in
 * the same order. Without segments both stop early with unknown speakers and a count of 0. Nothing
 * is kept between calls, so label numbers start again at 1 each time.
 */
import { UNKNOWN_SPEAKER_ID } from '../../shared/codes.js';
import { mergeTranscriptWithDiarization } from '../transcription/transcriptMerger.js';
import type { MergerDiarization, MergerInputSegment } from '../transcription/mergerTypes.js';

/**
 * Gives recognizer words a speaker from the diarizer's segments and renames raw speaker
 * ids (a diarizer's or a cloud provider's) to per-recording labels "speaker-1",
 * "speaker-2", … in the order of first appearance.
 */

export interface TimedWord {
  text: string;
  /**
   * Seconds, like the segment times, since the two are compared directly.
   */
  start: number;
  end: number;
}

export interface DiarizationSegment {
  speakerId: string;
  startSec: number;
  endSec: number;
}

export interface WordSpeakerAssignment<W> {
  words: Array<W & { speakerId: string }>;
  /** Distinct raw speakers among the words. */
  speakerCount: number;
  /** Raw id to label, in order of first appearance. */
  speakerLabels: Map<string, string>;
}

export interface SpeakerOrder {
  ids: string[];
  speakerCount: number;
  labels: Map<string, string>;
}

/**
 * A missing id becomes the unknown id and uses up no number: ['B', null, 'A', 'B'] gives
 * speaker-1, unknown, speaker-2, speaker-1 and a count of 2.
 */
export function normalizeSpeakerOrder(rawIds: ReadonlyArray<string | undefined | null>): SpeakerOrder {
  const labels = new Map<string, string>();
  const ids = rawIds.map((raw) => {
    if (raw === undefined || raw === null) return UNKNOWN_SPEAKER_ID;
    let label = labels.get(raw);
    if (label === undefined) {
      // The size is read before the new entry goes in, so the numbers start at 1 and have no gaps.
      label = `speaker-${labels.size + 1}`;
      labels.set(raw, label);
    }
    return label;
  });
  return { ids, speakerCount: labels.size, labels };
}

function unassigned<W extends TimedWord>(words: readonly W[]): WordSpeakerAssignment<W> {
  return { words: words.map((w) => ({ ...w, speakerId: UNKNOWN_SPEAKER_ID })), speakerCount: 0, speakerLabels: new Map() };
}

/** Assignment by word midpoint: the covering segment with the nearest centre, else the nearest segment. */
export function assignSpeakers<W extends TimedWord>(words: readonly W[], segments: readonly DiarizationSegment[]): WordSpeakerAssignment<W> {
  // The non-null assertion at the end of the loop relies on there being at least one segment.
  if (segments.length === 0) return unassigned(words);
  const raw = words.map((word) => {
    const mid = (word.start + word.end) / 2;
    let covering: DiarizationSegment | undefined;
    let coveringDistance = Infinity;
    let nearest: DiarizationSegment | undefined;
    let nearestGap = Infinity;
    for (const segment of segments) {
      if (segment.startSec <= mid && mid <= segment.endSec) {
        // With overlapping segments the closer centre wins: for a midpoint of 4, 3–4.5 (distance
        // 0.25) beats 0–10 (distance 1). On a tie the earlier list entry stays.
        const d = Math.abs((segment.startSec + segment.endSec) / 2 - mid);
        if (d < coveringDistance) {
          coveringDistance = d;
          covering = segment;
        }
      } else {
        // Distance to the nearer edge: a midpoint of 5 is 1 from 0–4 and 2 from 7–9, so the first
        // is taken.
        const gap = mid < segment.startSec ? segment.startSec - mid : mid - segment.endSec;
        if (gap < nearestGap) {
          nearestGap = gap;
          nearest = segment;
        }
      }
    }
    return (covering ?? nearest)!.speakerId;
  });
  const order = normalizeSpeakerOrder(raw);
  return {
    words: words.map((w, i) => ({ ...w, speakerId: order.ids[i]! })),
    speakerCount: order.speakerCount,
    speakerLabels: order.labels,
  };
}

/** Assignment through the word-to-speaker merger; the words come back in start order. */
export function assignSpeakersWithMerger<W extends TimedWord>(
  words: readonly W[],
  segments: readonly DiarizationSegment[],
): WordSpeakerAssignment<TimedWord> {
  if (segments.length === 0) return unassigned(words);
  // The whole recording goes in as one segment whose bounds come from the first and last word, so
  // the words should arrive in time order. An empty list must not reach words[0].
  const input: MergerInputSegment[] =
    words.length === 0
      ? []
      : [
          {
            text: words.map((w) => w.text).join(' '),
            start: words[0]!.start,
            end: words[words.length - 1]!.end,
            words: words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
          },
        ];
  const diarization: MergerDiarization = {
    segments: segments.map((s) => ({ speakerId: s.speakerId, startTime: s.startSec, endTime: s.endSec })),
    speakerCount: new Set(segments.map((s) => s.speakerId)).size,
    speakerMapping: {},
  };
  const merged = mergeTranscriptWithDiarization(input, diarization);
  // Labels are numbered in the merger's output order, not the input order.
  const order = normalizeSpeakerOrder(merged.map((w) => w.speakerId));
  return {
    words: merged.map((w, i) => ({ text: w.text, start: w.start, end: w.end, speakerId: order.ids[i]! })),
    speakerCount: order.speakerCount,
    speakerLabels: order.labels,
  };
}
