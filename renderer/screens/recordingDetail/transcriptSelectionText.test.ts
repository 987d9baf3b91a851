/*
 * Checks selectedTranscriptText with one table of start and end points over a fixed four-segment
 * transcript, covering cuts inside a segment, spans that take in heads, and ends that are reversed
 * or out of range.
 */
import { describe, expect, it } from 'vitest';
import { selectedTranscriptText } from './transcriptSelectionText';

const SEGMENTS = [{ text: 'alpha beta' }, { text: 'gamma delta' }, { text: 'epsilon zeta' }, { text: 'eta theta' }];
/**
 * Index 1 gives "Speaker 2 0:01", so the expected strings show which segments got a head.
 */
const head = (index: number) => `Speaker ${index + 1} 0:0${index}`;

describe('selectedTranscriptText', () => {
  // Offsets count like slice, with the end excluded: 2 to 8 of "gamma delta" gives "mma de". A
  // null offset takes in the head at the start and the full text at the end.
  it.each([
    ['within one segment', { index: 1, offset: 2 }, { index: 1, offset: 8 }, 'mma de'],
    ['from the middle of one segment into another, with the heads of those after the first', { index: 0, offset: 6 }, { index: 2, offset: 3 }, 'beta\n\nSpeaker 2 0:01\ngamma delta\n\nSpeaker 3 0:02\neps'],
    ['from before a head to after a text', { index: 1, offset: null }, { index: 2, offset: null }, 'Speaker 2 0:01\ngamma delta\n\nSpeaker 3 0:02\nepsilon zeta'],
    ['the whole transcript from its first text', { index: 0, offset: 0 }, { index: 3, offset: 9 }, 'alpha beta\n\nSpeaker 2 0:01\ngamma delta\n\nSpeaker 3 0:02\nepsilon zeta\n\nSpeaker 4 0:03\neta theta'],
    ['an end at the very start of a segment keeps its head', { index: 2, offset: 8 }, { index: 3, offset: 0 }, 'zeta\n\nSpeaker 4 0:03\n'],
    ['an end before the start', { index: 2, offset: 0 }, { index: 1, offset: null }, ''],
    ['ends beyond the transcript', { index: 3, offset: 4 }, { index: 9, offset: null }, 'theta'],
  ])('%s', (_case, start, end, expected) => {
    expect(selectedTranscriptText(SEGMENTS, start, end, head)).toBe(expected);
  });
});
