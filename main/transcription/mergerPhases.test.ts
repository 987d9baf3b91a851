/*
 * Exercises the refinement phases on short speaker strings, where each letter is one word's
 * speaker, and compares the string left afterwards. The words helper builds the timed list, the
 * phase under test rewrites its speakers in place, and speakersOf turns the list back into a
 * string. Phases 2 and 3 are handed sentence ends computed from that same list, so the texts and
 * pauses chosen for a case decide where its sentences stop.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMinimumDurationFilter,
  applySpeakerMapping,
  findSentenceBoundaries,
  groupWordsIntoSegments,
  reassignTrailingFragments,
  smoothSentenceBoundaries,
} from './mergerPhases.js';
import type { MergedWord } from './mergerTypes.js';

/** Words of 0.2 s with the given pause after each; texts default to "w". */
function words(speakers: string, options: { pause?: number; texts?: string[]; locked?: number[]; duration?: number } = {}): MergedWord[] {
  // The default pause stays below both the 0.3 s continuity gap and the 0.5 s sentence pause, so
  // words count as joined unless a case says otherwise.
  const pause = options.pause ?? 0.1;
  const duration = options.duration ?? 0.2;
  let t = 0;
  // Indexes are counted after "|" is dropped, so texts and locked refer to word positions, not to
  // tokens.
  return speakers
    .split(/\s+/)
    .filter((s) => s && s !== '|')
    .map((s, i) => {
      const w: MergedWord = {
        text: options.texts?.[i] ?? 'w',
        start: t,
        end: t + duration,
        speakerId: s === '-' ? undefined : s,
        locked: options.locked?.includes(i) ?? false,
        confidence: 0,
      };
      t += duration + pause;
      return w;
    });
}

const speakersOf = (list: MergedWord[]) => list.map((w) => w.speakerId ?? '-').join(' ');

describe('sentence ends', () => {
  it('punctuation ends count only as the very last character; the last word always ends a sentence', () => {
    const list = words('A A A A A A', { texts: ['Hallo.', 'so, ', 'ja. ', 'na…', 'wirklich?', 'gut'] });
    expect([...findSentenceBoundaries(list)].sort()).toEqual([0, 3, 4, 5]);
  });

  it('60 unpunctuated words without long pauses end only at the last word', () => {
    // The last word alone gives 1/60, about 0.017, which is under the 0.02 ratio, so the pause
    // rule runs but finds only 0.1 s gaps.
    expect([...findSentenceBoundaries(words(Array(60).fill('A').join(' ')))]).toEqual([59]);
  });

  it('without enough punctuation, pauses of 0.5 s end sentences', () => {
    const list = words(Array(60).fill('A').join(' '));
    // Shifting everything from word 10 on widens one gap only, between words 9 and 10, to 0.6 s.
    list.slice(10).forEach((w) => {
      w.start += 0.5;
      w.end += 0.5;
    });
    expect([...findSentenceBoundaries(list)].sort((a, b) => a - b)).toEqual([9, 59]);
  });
});

describe('phase 2: trailing fragments', () => {
  it('moves a whole run that follows a sentence end, and keeps one that continues a sentence', () => {
    const apart = words('B B A A A B', { texts: ['w', 'Ende.', 'w', 'w', 'w', 'w'] });
    reassignTrailingFragments(apart, findSentenceBoundaries(apart));
    expect(speakersOf(apart)).toBe('B B B B B B');

    const joined = words('B B A A A B');
    reassignTrailingFragments(joined, findSentenceBoundaries(joined));
    expect(speakersOf(joined)).toBe('B B A A A B');
  });

  it('a 10-word tail moves only its last 8 words', () => {
    // The cap starts the move at index 12 - 8 = 4, and those 8 words last 2.3 s, within the 3 s
    // limit.
    const list = words('C C A A A A A A A A A A B', { texts: ['w', 'Satz.', ...Array(11).fill('w')] });
    reassignTrailingFragments(list, findSentenceBoundaries(list));
    expect(speakersOf(list)).toBe('C C A A B B B B B B B B B');
  });

  it.each([
    ['a tail longer than 3 s', { duration: 0.5 }, 'A A A A A A A A A A B'],
    ['a locked word in the tail', { locked: [7] }, 'A A A A A A A A A A B'],
  ])('nothing moves with %s', (_name, options, expected) => {
    // The cap picks words 2 to 9: at 0.5 s each they last 4.7 s, and word 7 lies among them.
    const list = words('A A A A A A A A A A B', options);
    reassignTrailingFragments(list, findSentenceBoundaries(list));
    expect(speakersOf(list)).toBe(expected);
  });

  it('a single first word moves, two joined first words do not', () => {
    const single = words('A B B B');
    reassignTrailingFragments(single, findSentenceBoundaries(single));
    expect(speakersOf(single)).toBe('B B B B');
    const pair = words('A A B B');
    reassignTrailingFragments(pair, findSentenceBoundaries(pair));
    expect(speakersOf(pair)).toBe('A A B B');
  });
});

describe('phase 3: sentence majority', () => {
  it.each([
    ['A A B B B', 'B B B B B'],
    ['A A B B', 'A A B B'],
    ['A B', 'A B'],
    ['B B B A', 'B B B B'],
  ])('%s becomes %s', (input, expected) => {
    // An edge block moves only when it is under half the sentence: 2 of 5 does, 2 of 4 does not.
    // Two words are too few to vote.
    const list = words(input);
    smoothSentenceBoundaries(list, findSentenceBoundaries(list));
    expect(speakersOf(list)).toBe(expected);
  });

  it('leaves a block with a locked word whole', () => {
    const list = words('A A B B B', { locked: [1] });
    smoothSentenceBoundaries(list, findSentenceBoundaries(list));
    expect(speakersOf(list)).toBe('A A B B B');
  });
});

describe('phase 4: minimum duration', () => {
  it.each([
    ['A A A A B A A A', 'A A A A A A A A'],
    ['A A A B C C', 'A A A A C C'],
    ['A A B C C', 'A A A C C'],
    ['A A A B C D D D', 'A A A A D D D D'],
    ['B A A A C', 'B A A A C'],
  ])('%s becomes %s', (input, expected) => {
    // With 0.1 s words, three in a row span 0.5 s and just reach the minimum. Equal neighbours
    // favour the earlier one, and in the B C case C still weighs B by its original length of one.
    const list = words(input, { duration: 0.1 });
    applyMinimumDurationFilter(list);
    expect(speakersOf(list)).toBe(expected);
  });

  it('keeps a short run with a locked word', () => {
    const list = words('A A A B C C', { locked: [3] });
    applyMinimumDurationFilter(list);
    expect(speakersOf(list)).toBe('A A A B C C');
  });
});

describe('grouping and labels', () => {
  it('cuts only at speaker changes and labels mapped speakers', () => {
    // "Hallo." ends a sentence inside A's run, yet must not split the segment.
    const list = words('A A B -', { texts: ['Hallo.', 'du', 'ja', 'hm'] });
    const segments = groupWordsIntoSegments(list);
    applySpeakerMapping(segments, { A: 'Anna' });
    expect(segments.map((s) => [s.speakerId, s.speakerLabel, s.text])).toEqual([
      ['A', 'Anna', 'Hallo. du'],
      ['B', undefined, 'ja'],
      [undefined, undefined, 'hm'],
    ]);
    expect(segments[0]).toMatchObject({ startTime: 0, endTime: list[1]!.end });
  });
});
