/*
 * Pins down how raw speaker labels become speaker-1, speaker-2 and so on, and how words are
 * matched to speaker segments by time. The numbering is tested alone first, then through the plain
 * assignment by midpoint, then through the variant with a merger. Times are in seconds throughout.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_SPEAKER_ID } from '../../shared/codes.js';
import { assignSpeakers, assignSpeakersWithMerger, normalizeSpeakerOrder } from './speakerAssignment.js';

describe('normalizeSpeakerOrder', () => {
  // B comes first and so gets number 1, whatever its name. The undefined entry uses up no number
  // and is not counted as a speaker.
  it('numbers raw ids by first appearance and leaves absent ones unknown', () => {
    const order = normalizeSpeakerOrder(['B', 'A', 'B', undefined, 'A']);
    expect(order.ids).toEqual(['speaker-1', 'speaker-2', 'speaker-1', UNKNOWN_SPEAKER_ID, 'speaker-2']);
    expect(order.speakerCount).toBe(2);
    expect([...order.labels]).toEqual([
      ['B', 'speaker-1'],
      ['A', 'speaker-2'],
    ]);
  });

  // Only null and undefined mean absent; an empty text is an id like others, so "x" is already the
  // second speaker.
  it('gives the empty text a label of its own', () => {
    expect(normalizeSpeakerOrder(['', null, 'x']).ids).toEqual(['speaker-1', UNKNOWN_SPEAKER_ID, 'speaker-2']);
  });
});

describe('assignSpeakers by midpoint', () => {
  // Midpoint 0.7 lies in X. Midpoint 2.0 touches X and Y, whose centres 1 and 2.5 are 1 and 0.5
  // away, so Y wins. Midpoint 7.5 is 4.5 from the end of Y but 2.5 from the start of Z.
  const segments = [
    { speakerId: 'X', startSec: 0, endSec: 2 },
    { speakerId: 'Y', startSec: 2, endSec: 3 },
    { speakerId: 'Z', startSec: 10, endSec: 11 },
  ];
  it.each([
    ['inside one segment', 0.5, 0.9, 'X'],
    ['on the border of two: the nearer centre', 1.9, 2.1, 'Y'],
    ['outside all: the nearest by gap', 7, 8, 'Z'],
  ])('%s', (_name, start, end, raw) => {
    const result = assignSpeakers([{ text: 'w', start, end, extra: 1 }], segments);
    // Numbers follow the words, not the segments: with one word, even Z becomes speaker-1.
    expect(result.speakerLabels.get(raw)).toBe('speaker-1');
    expect(result.words[0]).toEqual({ text: 'w', start, end, extra: 1, speakerId: 'speaker-1' });
  });

  it('without segments marks every word unknown and keeps its fields', () => {
    const result = assignSpeakers([{ text: 'w', start: 0, end: 1, extra: 1 }], []);
    expect(result).toEqual({ words: [{ text: 'w', start: 0, end: 1, extra: 1, speakerId: UNKNOWN_SPEAKER_ID }], speakerCount: 0, speakerLabels: new Map() });
  });
});

describe('assignSpeakersWithMerger', () => {
  it('returns words in start order, numbered by who speaks first in time', () => {
    // The later word is given first, and the raw labels run against the order of speech, so
    // neither input order nor label names can produce the expected numbers. The expected words
    // also lack confidence, whereas assignSpeakers keeps extra fields.
    const result = assignSpeakersWithMerger(
      [
        { text: 'später.', start: 5.1, end: 5.5, confidence: 0.9 },
        { text: 'zuerst.', start: 0.1, end: 0.5, confidence: 0.8 },
      ],
      [
        { speakerId: 'SPEAKER_01', startSec: 0, endSec: 1 },
        { speakerId: 'SPEAKER_00', startSec: 5, endSec: 6 },
      ],
    );
    expect(result.words).toEqual([
      { text: 'zuerst.', start: 0.1, end: 0.5, speakerId: 'speaker-1' },
      { text: 'später.', start: 5.1, end: 5.5, speakerId: 'speaker-2' },
    ]);
    expect(result.speakerCount).toBe(2);
    expect(result.speakerLabels.get('SPEAKER_01')).toBe('speaker-1');
  });

  it('segments without words give no words and no speakers; one raw id gives speaker-1 everywhere', () => {
    expect(assignSpeakersWithMerger([], [{ speakerId: 'A', startSec: 0, endSec: 1 }])).toEqual({ words: [], speakerCount: 0, speakerLabels: new Map() });
    // The second word starts 29 s after the only segment ends and still gets its speaker rather
    // than the unknown one.
    const single = assignSpeakersWithMerger(
      [
        { text: 'a', start: 0, end: 1 },
        { text: 'b', start: 30, end: 31 },
      ],
      [{ speakerId: 'A', startSec: 0, endSec: 1 }],
    );
    expect(single.words.map((w) => w.speakerId)).toEqual(['speaker-1', 'speaker-1']);
    expect(single.speakerCount).toBe(1);
  });
});
