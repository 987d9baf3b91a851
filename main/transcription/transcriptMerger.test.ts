/*
 * Checks how the merger gives words to speakers, from the single parts up to the finished
 * segments. It starts with the cost of changing speaker between two words, goes on to the score of
 * a word for each speaker, and ends with the two entry points that turn both into a decision. The
 * scores are held against numbers worked out by hand and against a plain scan of all segments on
 * random input. Times are in seconds, and the tests share nothing but a silent logger, so their
 * order does not matter.
 */
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import {
  binarySearchFirstEndAtOrAfter,
  computeEmissionScores,
  merge,
  mergeTranscriptWithDiarization,
  speakerListOf,
  stripPunctuationLower,
  transitionCost,
  type MergerDiarization,
  type MergerDiarizationSegment,
  type MergerInputSegment,
  type MergerWordTiming,
} from './transcriptMerger.js';

const logger = pino({ level: 'silent' });

/**
 * `speakerCount` follows the distinct ids; tests that need a count at odds with the segments
 * spread the result and override it.
 */
function diarization(segments: Array<[string, number, number]>, speakerMapping: Record<string, string> = {}): MergerDiarization {
  return {
    segments: segments.map(([speakerId, startTime, endTime]) => ({ speakerId, startTime, endTime })),
    speakerCount: new Set(segments.map((s) => s[0])).size,
    speakerMapping,
  };
}

/**
 * The span is read from the first and last word, so the list must not be empty and should be in
 * time order.
 */
function oneSegment(words: Array<[string, number, number]>): MergerInputSegment[] {
  return [{ text: words.map((w) => w[0]).join(' '), start: words[0]![1], end: words[words.length - 1]![2], words: words.map(([text, start, end]) => ({ text, start, end })) }];
}

describe('switch costs', () => {
  const base = { sentenceEndBefore: false, gap: 0.1, marker: false, question: false };
  // Each case changes `base`, a mid-sentence switch at the full cost of 2.0. Discounts do not
  // simply add up: a question lowers the cost to 0.15, but a marker after it brings it back to
  // 0.3. Ids with the same prefix, R_1 and R_2, cost more than unrelated ones. Staying has a
  // negative cost, a small reward, even across a 5 s gap.
  it.each([
    ['mid-sentence, gap 0.10 s', 'A', 'B', base, 2.0],
    ['gap 0.40 s', 'A', 'B', { ...base, gap: 0.4 }, 0.8],
    ['gap 0.40 s before a marker', 'A', 'B', { ...base, gap: 0.4, marker: true }, 0.3],
    ['gap 0.60 s', 'A', 'B', { ...base, gap: 0.6 }, 0.3],
    ['after a sentence end', 'A', 'B', { ...base, sentenceEndBefore: true }, 0.3],
    ['after a question', 'A', 'B', { ...base, sentenceEndBefore: true, question: true }, 0.15],
    ['after a question before a marker', 'A', 'B', { ...base, sentenceEndBefore: true, question: true, marker: true }, 0.3],
    ['same track', 'R_1', 'R_2', base, 3.0],
    ['other tracks', 'R_1', 'M_1', base, 2.0],
    ['staying', 'A', 'A', { ...base, gap: 5 }, -0.1],
  ])('%s', (_name, from, to, context, expected) => {
    expect(transitionCost(from, to, context)).toBeCloseTo(expected, 10);
  });

  it('drops from 2.0 to just under 1.55 as the gap passes 0.15 s', () => {
    // The limit itself still counts as a short gap, so exactly 0.15 s pays the full cost; the drop
    // is a jump right behind it.
    expect(transitionCost('A', 'B', { ...base, gap: 0.15 })).toBe(2.0);
    const after = transitionCost('A', 'B', { ...base, gap: 0.1500001 });
    expect(after).toBeLessThan(1.55);
    expect(after).toBeGreaterThan(1.549);
  });
});

describe('emission scores', () => {
  it('a word only one speaker overlaps scores 10 against -50 and is locked', () => {
    const d = diarization([
      ['A', 0, 1],
      ['B', 1.2, 2],
      ['C', 5, 6],
    ]);
    const word = { text: 'hallo', start: 0.2, end: 0.6 };
    // B starts only 0.8 s from the word's midpoint, close enough for a distance score, yet gets
    // -50 like the far C. Once a single speaker overlaps, distance plays no part.
    expect([...computeEmissionScores([word], d.segments, speakerListOf(d.segments))[0]!]).toEqual([10, -50, -50]);
    const merged = mergeTranscriptWithDiarization(oneSegment([['hallo', 0.2, 0.6], ['du', 1.3, 1.6]]), d);
    // The confidence of 60 matches the lead of the best score, 10, over the next one, -50.
    expect(merged[0]).toMatchObject({ speakerId: 'A', locked: true, confidence: 60 });
  });

  it('two overlaps of 0.25 s each give silhouette 0, equal scores, confidence 0 and no lock', () => {
    const d = diarization([
      ['A', 0, 0.5],
      ['B', 0.5, 1],
    ]);
    const [row] = computeEmissionScores([{ text: 'x', start: 0.25, end: 0.75 }], d.segments, ['A', 'B']);
    // Each speaker covers 0.25 of 0.5 s, giving 3 * ln(0.5), and holds half of the total overlap,
    // giving 2 * 0.5 = 1; together about -1.08. The 1e-6 keeps the logarithm finite for tiny
    // overlaps.
    expect(row![0]).toBeCloseTo(3 * Math.log(0.5 + 1e-6) + 1, 12);
    expect(row![0]).toBe(row![1]);
    const [word] = mergeTranscriptWithDiarization(oneSegment([['x', 0.25, 0.75]]), d);
    expect(word).toMatchObject({ speakerId: 'A', confidence: 0, locked: false });
  });

  it('widens a 0.02 s word to 0.05 s around its midpoint', () => {
    const [row] = computeEmissionScores([{ text: 'x', start: 1.0, end: 1.02 }], diarization([['A', 0, 1.0], ['B', 1.0, 2]]).segments, ['A', 'B']);
    // 0.015 s of A against 0.035 s of B inside 0.985..1.035
    expect(row![1]).toBeCloseTo(3 * Math.log(0.035 / 0.05 + 1e-6) + 2 * 0.7, 9);
  });

  it('scores near and far speakers by their distance', () => {
    const d = diarization([
      ['A', 0, 1],
      ['B', 10, 11],
    ]);
    const [row] = computeEmissionScores([{ text: 'x', start: 1.4, end: 1.6 }], d.segments, ['A', 'B']);
    // The midpoint 1.5 lies 0.5 s behind A's end, which gives -6. B is 8.5 s away, past the 2 s
    // limit, and gets the flat -100.
    expect(row![0]).toBeCloseTo(-5 - 2 * 0.5, 12);
    expect(row![1]).toBe(-100);
  });

  it('bisects over the running maximum of ends, so a nested segment is not skipped', () => {
    const segments: MergerDiarizationSegment[] = [
      { speakerId: 'A', startTime: 0, endTime: 100 },
      { speakerId: 'A', startTime: 10, endTime: 11 },
      { speakerId: 'A', startTime: 50, endTime: 51 },
    ];
    // The ends 100, 11, 51 are not in order, and bisection needs order; their running maximum 100,
    // 100, 100 is. The search for 40 must stop at the long segment 0, which still covers that
    // time. An answer equal to the list's length, as below, means no segment ends that late.
    expect(binarySearchFirstEndAtOrAfter(segments, 40)).toBe(0);
    expect(binarySearchFirstEndAtOrAfter(segments, 101)).toBe(3);
  });

  /** Every segment of every speaker, no window: what the emission step must equal. */
  function bruteForce(words: MergerWordTiming[], segments: MergerDiarizationSegment[], speakers: string[]): number[][] {
    return words.map((w) => {
      let s0 = w.start;
      let e0 = w.end;
      if (e0 - s0 < 0.05) {
        const m = (s0 + e0) / 2;
        s0 = m - 0.025;
        e0 = m + 0.025;
      }
      // Subtracting the widened edges can round to slightly under 0.05, so the minimum is applied
      // once more.
      const dur = Math.max(0.05, e0 - s0);
      const mid = (s0 + e0) / 2;
      const stats = speakers.map((sp) => {
        let inter = 0;
        let dist = Infinity;
        for (const seg of segments) {
          if (seg.speakerId !== sp) continue;
          inter += Math.max(0, Math.min(seg.endTime, e0) - Math.max(seg.startTime, s0));
          // Distance runs from the word's midpoint to the nearer edge of the segment and is 0
          // inside it, edges included.
          const d = seg.startTime <= mid && mid <= seg.endTime ? 0 : Math.min(Math.abs(mid - seg.startTime), Math.abs(mid - seg.endTime));
          dist = Math.min(dist, d);
        }
        return { inter, dist };
      });
      // The speaker's index travels with the overlap, because sorting below loses the position.
      const pos = stats.map((s, i) => [s.inter, i] as const).filter(([x]) => x > 0);
      const near = (d: number) => (d < 2 ? -5 - 2 * d : -100);
      if (pos.length === 1) return stats.map((_, i) => (i === pos[0]![1] ? 10 : -50));
      if (pos.length === 0) return stats.map((s) => near(s.dist));
      const sorted = [...pos].sort((a, b) => b[0] - a[0]);
      // The silhouette is the lead of the largest overlap over the second, relative to the
      // largest: 0.4 s against 0.1 s gives 0.75.
      const sil = (sorted[0]![0] - sorted[1]![0]) / Math.max(sorted[0]![0], sorted[1]![0]);
      const total = pos.reduce((a, [x]) => a + x, 0);
      return stats.map((s, i) => {
        if (s.inter <= 0) return near(s.dist);
        let score = 3 * Math.log(s.inter / dur + 1e-6) + 2 * (s.inter / total);
        // The bonus goes to the speaker with the largest overlap alone; a silhouette of 0.75 adds
        // 2.25.
        if (i === sorted[0]![1] && sil > 0.6) score += 3 * sil;
        return score;
      });
    });
  }

  it('equals a full scan on random inputs with nested segments of one speaker', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 40; round++) {
      const speakers = ['A', 'B', 'C', 'D'].slice(0, 2 + (round % 3));
      const segments: MergerDiarizationSegment[] = [];
      for (let i = 0; i < 30; i++) {
        const start = rand() * 60;
        // Every fifth segment is long, so shorter ones of its speaker nest inside it.
        const length = i % 5 === 0 ? 5 + rand() * 20 : rand() * 3;
        segments.push({ speakerId: speakers[Math.floor(rand() * speakers.length)]!, startTime: start, endTime: start + length });
      }
      const words = Array.from({ length: 60 }, () => {
        const start = rand() * 65;
        // About a fifth of the words last under 0.03 s, so the widening to 0.05 s is exercised
        // too.
        return { text: 'w', start, end: start + rand() * (rand() < 0.2 ? 0.03 : 0.8) };
      });
      const list = speakerListOf(segments);
      const fast = computeEmissionScores(words, segments, list);
      const slow = bruteForce(words, segments, list);
      // Compared to nine digits and not exactly, since the two ways may add the overlaps in a
      // different order and round differently.
      fast.forEach((row, t) => row.forEach((v, s) => expect(v).toBeCloseTo(slow[t]![s]!, 9)));
    }
  });
});

describe('path and entry points', () => {
  it('passes through a diarization without speakers or without segments', () => {
    // The later segment stands first on purpose: passing through must keep the input order and
    // trim the text.
    const input: MergerInputSegment[] = [
      { text: ' zweites ', start: 5, end: 6, words: [] },
      { text: 'erstes', start: 0, end: 1, words: [{ text: 'erstes', start: 0, end: 1 }] },
    ];
    // The first case has a segment but a count of 0, the second has no segments; either one is
    // enough to skip the speaker decision.
    for (const d of [{ ...diarization([['A', 0, 1]]), speakerCount: 0 }, diarization([])]) {
      expect(merge(input, d, { logger }).segments.map((s) => [s.text, s.speakerId])).toEqual([
        ['zweites', undefined],
        ['erstes', undefined],
      ]);
      // A segment without word timings still comes out, as one word carrying the segment's text.
      expect(mergeTranscriptWithDiarization(input, d).map((w) => [w.text, w.locked, w.confidence])).toEqual([
        ['zweites', false, 0],
        ['erstes', false, 0],
      ]);
    }
  });

  it('orders interleaved words by start, stably, and takes the single-speaker shortcut', () => {
    const input: MergerInputSegment[] = [
      { text: 'a c', start: 0, end: 3, words: [{ text: 'a', start: 0, end: 1 }, { text: 'c', start: 2, end: 3 }] },
      { text: 'b b2', start: 1, end: 2, words: [{ text: 'b', start: 1, end: 2 }, { text: 'b2', start: 1, end: 1.5 }] },
    ];
    // The count claims three speakers while the segments name one. The shortcut goes by the
    // segments and gives X full confidence, although its turn lies about 100 s away from the
    // words.
    const merged = mergeTranscriptWithDiarization(input, { ...diarization([['X', 100, 101]]), speakerCount: 3 });
    // "b" and "b2" both start at 1, so they keep their input order even though "b2" ends earlier.
    expect(merged.map((w) => w.text)).toEqual(['a', 'b', 'b2', 'c']);
    expect(merged.every((w) => w.speakerId === 'X' && w.locked && w.confidence === 100)).toBe(true);
  });

  it('keeps a far word between two words of one speaker with that speaker', () => {
    const d = diarization([
      ['A', 0, 1],
      ['A', 20, 21],
      ['B', 40, 41],
    ]);
    // "zwei" is more than 9 s from any segment, so A and B both score -100 and the word itself
    // decides nothing. The cost of switching away and back keeps it with A.
    const words = mergeTranscriptWithDiarization(oneSegment([['eins', 0.2, 0.5], ['zwei', 10, 10.3], ['drei', 20.2, 20.5], ['vier.', 40.2, 40.5]]), d);
    expect(words.map((w) => w.speakerId)).toEqual(['A', 'A', 'A', 'B']);
  });

  it('breaks ties toward the speaker that sorts first in code-unit order', () => {
    const d = diarization([
      ['a', 0, 0.5],
      ['B', 0.5, 1],
    ]);
    // Both scores are equal. "B" comes before "a" by code unit, though a locale-aware sort would
    // put "a" first, and though the segment of "a" comes first here.
    expect(mergeTranscriptWithDiarization(oneSegment([['x', 0.25, 0.75]]), d)[0]!.speakerId).toBe('B');
  });

  it('merge groups the same decision and applies the mapping', () => {
    const d = diarization(
      [
        ['S1', 0, 2],
        ['S2', 2, 4],
      ],
      { S2: 'Berta' },
    );
    const input = oneSegment([['Guten', 0.1, 0.5], ['Tag.', 0.6, 1.0], ['Hallo', 2.1, 2.5], ['zurück.', 2.6, 3.0]]);
    const words = mergeTranscriptWithDiarization(input, d);
    const { segments } = merge(input, d, { logger });
    // The mapping sets the label and leaves the id as it was; S1 has no entry and so gets no
    // label.
    expect(segments.map((s) => [s.speakerId, s.speakerLabel, s.text])).toEqual([
      ['S1', undefined, 'Guten Tag.'],
      ['S2', 'Berta', 'Hallo zurück.'],
    ]);
    // Both entry points must reach the same speaker for each word, so the grouped words are
    // flattened again and compared in order.
    expect(segments.flatMap((s) => s.words.map(() => s.speakerId))).toEqual(words.map((w) => w.speakerId));
  });

  it('empty words give an empty result', () => {
    expect(merge([], diarization([['A', 0, 1], ['B', 1, 2]]), { logger }).segments).toEqual([]);
  });

  // Quotes, brackets and symbols such as + and € are stripped while digits stay, and lower-casing
  // must also handle letters outside ASCII such as Ü.
  it.each([
    ['„Also,“', 'also'],
    ['ÜBRIGENS!', 'übrigens'],
    ['(ja)', 'ja'],
    ['+1€', '1'],
  ])('stripPunctuationLower(%s) is %s', (input, expected) => {
    expect(stripPunctuationLower(input)).toBe(expected);
  });
});
