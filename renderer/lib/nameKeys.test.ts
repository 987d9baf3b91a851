/*
 * Pins the folding of names into search keys: capitals and small letters meet in one key, and
 * blanks and repeats drop out.
 */
import { describe, expect, it } from 'vitest';
import { foldNameKey, uniqueFoldedKeys } from './nameKeys';

describe('name keys', () => {
  it('gives one key to a Greek word in capitals and in small letters', () => {
    expect(foldNameKey('ΟΔΥΣΣΕΥΣ')).toBe(foldNameKey('Οδυσσευς'));
    expect(foldNameKey('ΟΔΥΣΣΕΥΣ')).toBe('οδυσσευς');
    expect(uniqueFoldedKeys([' Anna', 'anna ', 'ANNA', ''])).toEqual(['anna']);
  });
});
