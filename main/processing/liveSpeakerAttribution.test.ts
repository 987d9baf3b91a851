/*
 * Pins down the attribution functions with small hand-calculated timelines, so each expected
 * number can be checked by eye. The first block covers how snapshots become intervals per name,
 * the second how overlap turns into one-to-one suggestions, and the last the helpers that list
 * candidates, total speaking time and cut words into segments. The small builders keep the cases
 * to bare numbers, in seconds except for the words, which carry milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTimelineIntervals,
  clusterDurations,
  segmentsFromAssignedWords,
  selectAutoApplicableSuggestions,
  speakerNameCandidates,
  suggestSpeakerNames,
  type SpeakerClusterSegment,
  type SpeakerNameInterval,
} from './liveSpeakerAttribution.js';

/**
 * A bare string stands for a speaker who is not the user; a [name, flag] pair sets isSelf
 * explicitly.
 */
const sample = (atSec: number, ...names: Array<string | [string, boolean]>) => ({
  atSec,
  speakers: names.map((n) => (typeof n === 'string' ? { name: n, isSelf: false } : { name: n[0], isSelf: n[1] })),
});
const interval = (name: string, startSec: number, endSec: number, isSelf = false): SpeakerNameInterval => ({ name, startSec, endSec, isSelf });
const seg = (speakerId: string, startSec: number, endSec: number): SpeakerClusterSegment => ({ speakerId, startSec, endSec });

describe('buildTimelineIntervals', () => {
  it('a name holds until the first snapshot without it, else to the end of the recording', () => {
    // A and B both end at 9, the time of the first snapshot without them, not at 5, where they
    // were last seen.
    expect(buildTimelineIntervals([sample(0, 'A'), sample(5, 'A', 'B'), sample(9)], 20)).toEqual([interval('A', 0, 9), interval('B', 5, 9)]);
    expect(buildTimelineIntervals([sample(0, 'A'), sample(5, 'A', 'B'), sample(9, 'B')], 20)).toEqual([interval('A', 0, 9), interval('B', 5, 20)]);
  });

  it.each([
    ['a 0.3 s gap is merged', 0.3, [interval('A', 0, 3.3)]],
    ['a 0.7 s gap is not', 0.7, [interval('A', 0, 1), interval('A', 1.7, 3.7)]],
  ])('%s', (_name, gap, expected) => {
    // The second appearance starts at 1 + gap and lasts 2 s. With 0.3 s the gap stays within the
    // 0.6 s default and both pieces become 0 to 3.3.
    expect(buildTimelineIntervals([sample(0, 'A'), sample(1), sample(1 + gap, 'A'), sample(3 + gap)], 10)).toEqual(expected);
  });

  it('drops flicker below 0.4 s, trims names, keeps case apart, and marks self across pieces', () => {
    expect(buildTimelineIntervals([sample(0, 'A'), sample(0.3)], 10)).toEqual([]);
    expect(buildTimelineIntervals([sample(0, 'A'), sample(0.5)], 10)).toEqual([interval('A', 0, 0.5)]);
    // "anna" comes first although both start at 0: it closes at 2, before "Anna" closes at the
    // end, and equal starts keep that order.
    expect(buildTimelineIntervals([sample(0, ' Anna ', 'anna', ''), sample(2, 'Anna')], 4)).toEqual([interval('anna', 0, 2), interval('Anna', 0, 4)]);
    // The flag arrives only at 1 s yet covers the interval from 0, and it survives the merge with
    // the unflagged piece from 2.3 to 3.
    expect(buildTimelineIntervals([sample(0, 'Me'), sample(1, ['Me', true]), sample(2), sample(2.3, 'Me'), sample(3)], 5)).toEqual([interval('Me', 0, 3, true)]);
  });
});

describe('suggestSpeakerNames', () => {
  it('matches one to one by overlap: A takes X at 0.6, B gets nothing', () => {
    const segments = [seg('A', 0, 10), seg('B', 20, 24)];
    const intervals = [interval('X', 0, 6), interval('Y', 6, 9), interval('X', 20, 23)];
    // The pairings are A with X at 6 s, A with Y at 3 s and B with X at 3 s. A takes X first, and
    // B overlaps no other name.
    const suggestions = suggestSpeakerNames(segments, intervals);
    expect(suggestions).toEqual([{ speakerId: 'A', name: 'X', confidence: 0.6, isSelf: false }]);
    // Exactly 0.6 is enough, since the threshold is inclusive.
    expect(selectAutoApplicableSuggestions(suggestions)).toEqual(suggestions);
  });

  it.each([
    ['5 s: none', 5, []],
    ['4 s: proposed, not applied', 4, [0.5]],
    ['3 s: applied', 3, [2 / 3]],
  ])('2 s of overlap over a cluster of %s', (_name, length, expected) => {
    // The confidences are 2/5 = 0.4, below the minimum of 0.5; 2/4 = 0.5, just enough to propose;
    // and 2/3, above the 0.6 for applying.
    const suggestions = suggestSpeakerNames([seg('A', 0, length)], [interval('X', 0, 2)]);
    expect(suggestions.map((s) => s.confidence)).toEqual(expected);
    expect(selectAutoApplicableSuggestions(suggestions).length).toBe(length === 3 ? 1 : 0);
  });

  it('needs 1 s of overlap whatever the confidence', () => {
    // The confidence would be 0.9 / 1.5 = 0.6, so it is the overlap minimum alone that refuses
    // this.
    expect(suggestSpeakerNames([seg('A', 0, 1.5)], [interval('X', 0, 0.9)])).toEqual([]);
  });

  it('lets a cluster whose best name is taken take its next name', () => {
    const segments = [seg('A', 0, 10), seg('B', 10, 14)];
    // B overlaps X for 3 s and Y for 2 s. X already belongs to A with 10 s, so B falls back to Y
    // at 2/4 = 0.5.
    const intervals = [interval('X', 0, 10), interval('X', 10, 13), interval('Y', 12, 14)];
    expect(suggestSpeakerNames(segments, intervals).map((s) => [s.speakerId, s.name])).toEqual([
      ['A', 'X'],
      ['B', 'Y'],
    ]);
  });

  it('orders by cluster id with the platform collation', () => {
    const segments = [seg('speaker-2', 0, 2), seg('speaker-10', 2, 4)];
    const intervals = [interval('X', 0, 2), interval('Y', 2, 4)];
    // The ids compare as text, so "10" sorts before "2".
    expect(suggestSpeakerNames(segments, intervals).map((s) => s.speakerId)).toEqual(['speaker-10', 'speaker-2']);
  });
});

describe('candidates, durations and segments from words', () => {
  it('lists every pairing by cluster and confidence, and each cluster’s speaking time', () => {
    // The last segment ends before it starts: it adds no time to A, but still counts as a segment.
    const segments = [seg('B', 0, 4), seg('A', 4, 14), seg('A', 20, 19)];
    const intervals = [interval('Y', 4, 7), interval('X', 8, 14), interval('X', 0, 3, true)];
    expect(speakerNameCandidates(segments, intervals)).toEqual([
      { speakerId: 'A', name: 'X', overlapSec: 6, confidence: 0.6, isSelf: false },
      { speakerId: 'A', name: 'Y', overlapSec: 3, confidence: 0.3, isSelf: false },
      { speakerId: 'B', name: 'X', overlapSec: 3, confidence: 0.75, isSelf: true },
    ]);
    expect(clusterDurations(segments)).toEqual([
      { speakerId: 'A', totalSec: 10, segmentCount: 2 },
      { speakerId: 'B', totalSec: 4, segmentCount: 1 },
    ]);
    expect(clusterDurations([])).toEqual([]);
    expect(speakerNameCandidates([], intervals)).toEqual([]);
  });

  it('splits at a pause of exactly the limit and always at a word without speaker', () => {
    const words = [
      { speakerId: 'A', startMs: 0, endMs: 500 },
      { speakerId: 'A', startMs: 2000, endMs: 2500 },
      { speakerId: null, startMs: 2600, endMs: 2700 },
      { speakerId: 'A', startMs: 2800, endMs: 3000 },
    ];
    // The pause from 500 to 2000 ms equals the limit and splits. Without a limit those two words
    // join, while the word without a speaker still separates the last one.
    expect(segmentsFromAssignedWords(words, 1500)).toEqual([seg('A', 0, 0.5), seg('A', 2, 2.5), seg('A', 2.8, 3)]);
    expect(segmentsFromAssignedWords(words)).toEqual([seg('A', 0, 2.5), seg('A', 2.8, 3)]);
  });
});
