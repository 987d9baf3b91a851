/*
 * Checks that tag lists compare as sets, ignoring order, duplicates, case, outer spaces and
 * Unicode composition, while a real accent still counts.
 */
import { describe, expect, it } from 'vitest';
import { sameTags } from './externalAccessScopes.js';

describe('sameTags', () => {
  it.each([
    [['Kunde', 'intern'], ['intern', 'KUNDE ', 'kunde'], true],
    [['caf\u00e9'], ['cafe\u0301'], true],
    [['ΟΔΟΣ'], ['οδος'], true],
    [[], [], true],
    [['kunde'], ['kunde', 'intern'], false],
    [['café'], ['cafe'], false],
  ])('%j and %j name the same tags: %s', (a, b, expected) => {
    expect(sameTags(a, b)).toBe(expected);
  });
});
