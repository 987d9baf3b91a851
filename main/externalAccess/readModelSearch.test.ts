import { describe, expect, it } from 'vitest';
import { isOverlongSearchWord, searchTerms } from './readModelSearch.js';

const emoji = (n: number) => '😀'.repeat(n);

describe('search words', () => {
  it.each<[string, string, string[]]>([
    ['a plain word', 'Seed', ['Seed']],
    ['a right-to-left override before it', '\u202ESeed', ['Seed']],
    ['isolates around it', '\u2066Se\u2067ed\u2068\u2069', ['Seed']],
    ['direction marks and embeddings inside it', 'S\u200Ee\u200Fe\u202Ad\u202C', ['Seed']],
    ['a zero-width space inside it', 'Se\u200Bed', ['Seed']],
    ['control characters inside it', 'STRA\u0000SS\u007fE', ['STRASSE']],
    ['words parted by blanks, tabs and line breaks', ' a\tb\nc  ', ['a', 'b', 'c']],
    // The joiner makes one emoji of several and the non-joiner shapes scripts: both are part of the word.
    ['a joined emoji and a non-joiner', '👨\u200D👩 می\u200Cخواهم', ['👨\u200D👩', 'می\u200Cخواهم']],
    ['blanks alone', '   ', []],
    ['marks and controls alone', '\u202E \u200B\u2069 \u0007', []],
  ])('%s: %j reads as %j', (_case, query, words) => {
    expect(searchTerms(query)).toEqual(words);
  });

  it.each<[string, string, boolean]>([
    ['200 letters', 'x'.repeat(200), false],
    ['201 letters', 'x'.repeat(201), true],
    ['200 emoji (400 UTF-16 units)', emoji(200), false],
    ['201 emoji', emoji(201), true],
    ['199 letters and an emoji', `${'x'.repeat(199)}😀`, false],
    ['200 letters and an emoji', `${'x'.repeat(200)}😀`, true],
    ['100,000 letters', 'x'.repeat(100_000), true],
  ])('a word of %s is too long: %s', (_case, word, overlong) => {
    expect(isOverlongSearchWord(word)).toBe(overlong);
  });
});
