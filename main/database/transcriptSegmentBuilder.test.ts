/*
 * Pins how timed words become segments: where a segment closes, when a new speaker opens one, how
 * words are glued into text and which endings count as a sentence end. A small helper lays the
 * words on a 100 ms grid, so expected times follow from a word's position.
 */
import { describe, expect, it } from 'vitest';
import { buildTranscriptSegments, type TranscriptWord } from './transcriptSegmentBuilder.js';

/**
 * Word i starts at (from + i) * 100. Passing undefined as the speaker falls back to 'A', so a word
 * without a label has to be written out as a literal.
 */
const words = (texts: string[], speakerId: string | null | undefined = 'A', from = 0): TranscriptWord[] =>
  texts.map((text, i) => ({ text, startMs: (from + i) * 100, endMs: (from + i) * 100 + 50, speakerId }));

describe('segment building', () => {
  it('closes after 60 words without a sentence end', () => {
    const segs = buildTranscriptSegments(words(Array.from({ length: 65 }, (_, i) => `w${i}`)));
    expect(segs.map((s) => s.text.split(' ').length)).toEqual([60, 5]);
    expect(segs.map((s) => s.idx)).toEqual([0, 1]);
  });

  it('closes at the first sentence end after 6 words', () => {
    // 'd.' is only the fourth word, below the minimum of 6, so the segment runs on to 'h.', the
    // eighth, which ends at 7 * 100 + 50 = 750.
    const segs = buildTranscriptSegments(words(['a', 'b', 'c', 'd.', 'e', 'f', 'g', 'h.', 'i', 'j']));
    expect(segs.map((s) => s.text)).toEqual(['a b c d. e f g h.', 'i j']);
    expect(segs[0]).toMatchObject({ startMs: 0, endMs: 750 });
  });

  it('starts a new segment at a speaker change; empty and missing labels are one speaker', () => {
    const segs = buildTranscriptSegments([...words(['a', 'b'], 'A'), ...words(['c'], '', 2), { text: 'd', startMs: 300, endMs: 350 }, ...words(['e'], null, 4)]);
    expect(segs.map((s) => [s.speakerId, s.text])).toEqual([
      ['A', 'a b'],
      [null, 'c d e'],
    ]);
  });

  it.each([
    [['Hallo', ',', 'Welt', '.'], 'Hallo, Welt.'],
    [['Ja', '!', 'gut'], 'Ja! gut'],
    [['Text', '(', 'Anmerkung', ')', 'weiter'], 'Text(Anmerkung) weiter'],
    [['Er', 'sagte', '"', 'ja'], 'Er sagte" ja'],
    [['Er', 'sagte', '«', 'ja'], 'Er sagte«ja'],
  ])('joins %j as %j', (texts, expected) => {
    expect(buildTranscriptSegments(words(texts))[0]!.text).toBe(expected);
  });

  it.each([
    ['warum?)', true],
    ['warum?»', true],
    ['warum?"', true],
    ["warum?'", true],
    ['warum?\u201d', false],
    ['so…', true],
  ])('%j after six words ends a sentence: %s', (last, ends) => {
    // The tested word is the sixth, the earliest place where a sentence end can close a segment.
    const segs = buildTranscriptSegments(words(['a', 'b', 'c', 'd', 'e', last, 'next']));
    expect(segs).toHaveLength(ends ? 2 : 1);
  });

  it('an empty list gives no segments', () => {
    expect(buildTranscriptSegments([])).toEqual([]);
  });
});
