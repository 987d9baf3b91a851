/*
 * Checks that combineLevels skips Infinity and undefined and caps its result at 1.
 */
import { describe, expect, it } from 'vitest';
import { combineLevels } from './contexts';

describe('levels and sources', () => {
  it('combines levels', () => {
    expect(combineLevels(Infinity, undefined, 0.4)).toBe(0.4);
    expect(combineLevels(1.7)).toBe(1);
  });
});
