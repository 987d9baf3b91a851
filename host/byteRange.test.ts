import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byteRange.js';

describe('parseByteRange', () => {
  it.each([
    // No range asked for.
    [undefined, 100, null],
    ['', 100, null],
    // One range from a start: an end past the body is its last byte.
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=99-99', 100, { start: 99, end: 99 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=0-200', 54, { start: 0, end: 53 }],
    ['bytes=53-54', 54, { start: 53, end: 53 }],
    ['bytes=0-99999999999999999999999', 100, { start: 0, end: 99 }],
    // Open-ended.
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    // A suffix: the last N bytes; longer than the body, the whole body.
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-100', 100, { start: 0, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    // Written loosely: case of the unit, blanks around the parts.
    ['  BYTES = 10 - 19 ', 100, { start: 10, end: 19 }],
    // A start at or past the end, a suffix of nothing: no range overlaps.
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=54-200', 54, 'unsatisfiable'],
    ['bytes=150-200', 100, 'unsatisfiable'],
    ['bytes=99999999999999999999999-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-0', 0, 'unsatisfiable'],
    // A suffix of an empty body is the whole of it.
    ['bytes=-500', 0, null],
    // No valid range set: the header is ignored.
    ['bytes=100-50', 1000, null],
    ['bytes=9-3', 100, null],
    ['bytes=-', 100, null],
    ['bytes=', 100, null],
    ['bytes=abc', 100, null],
    ['bytes=5', 100, null],
    ['bytes=0-9,abc', 100, null],
    ['bytes=--5', 100, null],
    ['bytes=0x10-20', 100, null],
    // Another unit is ignored.
    ['items=0-9', 100, null],
    ['bytesx=0-9', 100, null],
    ['0-9', 100, null],
    // Several ranges are answered whole, unless none of them overlaps the body.
    ['bytes=0-1,5-6', 100, null],
    ['bytes=0-1, -5', 100, null],
    ['bytes=200-300,400-', 100, 'unsatisfiable'],
    ['bytes=200-300,0-1', 100, null],
    // Empty list elements count for nothing.
    ['bytes=,0-9,', 100, { start: 0, end: 9 }],
  ])('%j of %i bytes', (header, size, expected) => {
    expect(parseByteRange(header, size)).toEqual(expected);
  });
});
