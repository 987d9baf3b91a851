/*
 * Checks which objects survive when a new answer is laid over a held list. Where identity matters
 * the cases compare with toBe, and a JSON round trip supplies records that are equal but separate
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { meeting } from '../testing/fixtures';
import { keepUnchangedRecords, samePlainValue } from './keptRecords';

describe('keepUnchangedRecords', () => {
  it('keeps the held list itself when the answer holds the same records', () => {
    const held = [meeting('a', { tags: ['x'], spaces: [{ id: 's', name: 'S', parentId: null, createdAt: '', updatedAt: '' }] }), meeting('b')];
    const answer = JSON.parse(JSON.stringify(held));
    expect(keepUnchangedRecords(held, answer)).toBe(held);
  });

  it('gives a new list that reuses the unchanged records and takes the changed, new and reordered ones', () => {
    const held = [meeting('a'), meeting('b'), meeting('c')];
    const changed = { ...meeting('b'), title: 'Renamed' };
    const next = keepUnchangedRecords(held, [meeting('d'), JSON.parse(JSON.stringify(held[0])), changed]);
    expect(next.map((m) => m.id)).toEqual(['d', 'a', 'b']);
    expect(next[1]).toBe(held[0]);
    expect(next[2]).toBe(changed);
    const reordered = keepUnchangedRecords(held, [held[1]!, held[0]!, held[2]!]);
    expect(reordered).not.toBe(held);
    expect(reordered.map((m) => m.id)).toEqual(['b', 'a', 'c']);
    // The two lists differ in length, so `held` itself cannot come back; the result is a new list
    // of the two held records.
    expect(keepUnchangedRecords(held, held.slice(0, 2))).toEqual(held.slice(0, 2));
  });
});

describe('samePlainValue', () => {
  // Row two fails on the key count, 1 against 2. In row three the counts match and both values
  // read as undefined, so the own-key check alone tells them apart.
  it.each([
    [{ a: [1, { b: null }] }, { a: [1, { b: null }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: undefined }, { b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [[1, 2], [1, 2, 3], false],
    ['x', 'x', true],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(samePlainValue(a, b)).toBe(same);
  });
});
