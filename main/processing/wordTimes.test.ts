/*
 * Checks how a recognizer's word times are mended before storing. Each row gives words, an audio
 * length, the expected words as short texts and the expected counts. The words pass through `span`
 * and `withSpan`, because the mending code knows nothing of their field names.
 */
import { describe, expect, it } from 'vitest';
import { mendWordTimes, type WordSpan } from './wordTimes.js';

interface W {
  text: string;
  startMs: number;
  endMs: number;
}

const w = (text: string, startMs: number, endMs: number): W => ({ text, startMs, endMs });
const span = (x: W): WordSpan => ({ start: x.startMs, end: x.endMs });
const withSpan = (x: W, s: WordSpan): W => ({ ...x, startMs: s.start, endMs: s.end });

describe('mendWordTimes', () => {
  // In the second row c at 3000 sets the latest start, and both a (0) and b (1000) lie before it:
  // two out of order, although b follows a. In the fourth the limit is 10000: b starts exactly
  // there and stays, c and d start later and go.
  it.each([
    ['words in order and inside the audio stay as they are', [w('a', 0, 500), w('b', 500, 900)], 10_000, ['a 0-500', 'b 500-900'], { outOfOrder: 0, endsRaised: 0, pastAudioEnd: 0 }],
    ['words out of order are sorted by start', [w('c', 3000, 3500), w('a', 0, 500), w('b', 1000, 1500)], 10_000, ['a 0-500', 'b 1000-1500', 'c 3000-3500'], { outOfOrder: 2, endsRaised: 0, pastAudioEnd: 0 }],
    ['an end before its start is set to the start', [w('a', 10_000, -4000), w('b', 40_000, 35_000)], 60_000, ['a 10000-10000', 'b 40000-40000'], { outOfOrder: 0, endsRaised: 2, pastAudioEnd: 0 }],
    ['words starting after the audio are dropped, one at its end stays', [w('a', 0, 500), w('b', 10_000, 10_400), w('c', 50_000, 50_500), w('d', 199_000, 199_100)], 10_000, ['a 0-500', 'b 10000-10400'], { outOfOrder: 0, endsRaised: 0, pastAudioEnd: 2 }],
    ['an unknown audio length drops nothing', [w('a', 50_000, 50_500)], undefined, ['a 50000-50500'], { outOfOrder: 0, endsRaised: 0, pastAudioEnd: 0 }],
    ['words starting together keep their order', [w('x', 100, 200), w('y', 100, 150), w('z', 0, 50)], 1000, ['z 0-50', 'x 100-200', 'y 100-150'], { outOfOrder: 1, endsRaised: 0, pastAudioEnd: 0 }],
  ])('%s', (_name, words, audioEnd, expected, mended) => {
    const result = mendWordTimes(words, audioEnd, span, withSpan);
    // Text and times in one string check order, kept words and mended ends together.
    expect(result.words.map((x) => `${x.text} ${x.startMs}-${x.endMs}`)).toEqual(expected);
    expect(result.mended).toEqual(mended);
  });
});
