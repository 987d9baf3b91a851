/*
 * Checks that pinned entries join the window's without duplicates and in ascending order.
 */
import { describe, expect, it } from 'vitest';
import { drawnItems } from './drawnItems';

describe('drawnItems', () => {
  it('adds the pinned entries far from the window once each, in display order', () => {
    expect(drawnItems([10, 11, 12], [])).toEqual([10, 11, 12]);
    // 11 is in both lists but comes once.
    expect(drawnItems([10, 11, 12], [9000, 11, 3])).toEqual([3, 10, 11, 12, 9000]);
    expect(drawnItems([], [42])).toEqual([42]);
  });
});
