/*
 * Checks that hidden characters in a file name come out as visible marks while ordinary text stays
 * untouched. The helper above the cases joins the parts into one line, so each row can be read as
 * a user would see it.
 */
import { describe, expect, it } from 'vitest';
import { fileNameParts } from './shownFileName';

/** The parts as one line: text as it is, a mark in angle quotes. */
const drawn = (name: string) => fileNameParts(name).map((p) => (p.kind === 'text' ? p.text : `‹${p.codePoint}›`)).join('');

describe('a file name as a list draws it', () => {
  it.each([
    ['a plain name', 'Quarterly plan.wav', 'Quarterly plan.wav'],
    ['a right-to-left override and its end', 'Quarterly \u202Eweiver\u202C plan.wav', 'Quarterly ‹U+202E›weiver‹U+202C› plan.wav'],
    ['an override that hides the real extension', 'invoice\u202Eavw.exe', 'invoice‹U+202E›avw.exe'],
    ['isolates and marks', 'a\u2066b\u2069c\u200Ed\u200Fe\u061Cf', 'a‹U+2066›b‹U+2069›c‹U+200E›d‹U+200F›e‹U+061C›f'],
    ['a line break', 'Line one\nline two.wav', 'Line one‹U+000A›line two.wav'],
    ['a tab and a delete', 'a\tb\u007Fc', 'a‹U+0009›b‹U+007F›c'],
    ['Hebrew letters, which are text', 'שלום.wav', 'שלום.wav'],
    ['a character beyond the basic plane', 'Notes 🎙.m4a', 'Notes 🎙.m4a'],
  ])('%s', (_name, name, expected) => {
    // Names are walked by code point, so the microphone sign stays whole instead of splitting into
    // two halves.
    expect(drawn(name)).toBe(expected);
  });

  it('names the code point of each mark', () => {
    // The name ends in a mark, and no empty text part follows it.
    expect(fileNameParts('x\u202Ey\n').filter((p) => p.kind === 'mark')).toEqual([
      { kind: 'mark', codePoint: 'U+202E' },
      { kind: 'mark', codePoint: 'U+000A' },
    ]);
  });
});
