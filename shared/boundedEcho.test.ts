/*
 * Pins the bounds on quoted page values: texts cut at 200 code units, bytes given by length, lists
 * shortened.
 */
import { describe, expect, it } from 'vitest';
import { boundPageValue, clipText, quotePageValue } from './boundedEcho.js';

describe('bounded echo of page values', () => {
  const big = 'x'.repeat(2 * 1024 * 1024);

  // The object row is cut twice: the inner text first, then the JSON, whose opening {"key":" uses
  // 8 of the 200.
  it.each([
    ['a short text', 'abc', 'abc'],
    ['a text of exactly 200', 'y'.repeat(200), 'y'.repeat(200)],
    ['a 2 MB text', big, `${'x'.repeat(200)}…`],
    ['bytes', new Uint8Array(2_000_000), '<2000000 Bytes>'],
    ['an ArrayBuffer', new ArrayBuffer(12), '<12 Bytes>'],
    ['a number', 42, '42'],
    ['an object holding a 2 MB text', { key: big }, `{"key":"${'x'.repeat(192)}…`],
  ])('quotes %s', (_name, value, expected) => {
    expect(quotePageValue(value)).toBe(expected);
  });

  it('never splits a character made of two code units', () => {
    // The emoji's first half is unit 200, so the cut falls back to 199.
    const text = `${'a'.repeat(199)}😀tail`;
    expect(clipText(text)).toBe(`${'a'.repeat(199)}…`);
  });

  it('shortens log fields deeply', () => {
    const bounded = boundPageValue({ list: Array.from({ length: 50 }, (_, i) => i), chunk: new Uint8Array(9), text: big });
    expect(JSON.stringify(bounded).length).toBeLessThan(600);
    // Of the 50 items 20 stay, and one last entry counts the other 30.
    expect(bounded).toMatchObject({ chunk: '<9 Bytes>', list: expect.arrayContaining(['… 30 weitere']) });
  });
});
