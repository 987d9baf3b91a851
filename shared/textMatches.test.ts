/*
 * Checks which ranges a query hits, then how such ranges are replaced.
 */
import { describe, expect, it } from 'vitest';
import { applyTextReplacements, findTextMatches } from './textMatches.js';

describe('text hits', () => {
  // In 'aaa' the search resumes at 2 after the hit 0-2, where 'aa' no longer fits. The emoji takes
  // two code units, so the x starts at 2.
  it.each([
    ['aaa', 'aa', [[0, 2]]],
    ['Hallo hallo HALLO', '  hallo ', [[0, 5], [6, 11], [12, 17]]],
    ['Straße STRASSE', 'strasse', [[7, 14]]],
    ['Straße', 'STRASSE', []],
    ['İstanbul istanbul', 'istanbul', [[9, 17]]],
    ['ısık ISIK', 'isik', [[5, 9]]],
    ['λόγος ΛΌΓΟΣ', 'λόγοσ', [[0, 5], [6, 11]]],
    ['a.b a*b', '.', [[1, 2]]],
    ['😀x😀', 'x', [[2, 3]]],
    ['text', '   ', []],
  ])('in %j, %j hits %j', (text, query, expected) => {
    expect(findTextMatches(text, query).map((h) => [h.start, h.end])).toEqual(expected);
  });

  it('replaces literally and leaves the text without ranges', () => {
    // The third a lies outside the hit and is copied as the tail.
    expect(applyTextReplacements('aaa', findTextMatches('aaa', 'aa'), 'X')).toBe('Xa');
    expect(applyTextReplacements('a b a', findTextMatches('a b a', 'a'), '$&$1$$')).toBe('$&$1$$ b $&$1$$');
    expect(applyTextReplacements('abc', [], 'x')).toBe('abc');
  });
});
