/*
 * Checks the id form at its edges: 32 letters pass; 31, a "q" or a capital fail.
 */
import { describe, expect, it } from 'vitest';
import { isValidExtensionId } from './meetCompanionExtension.js';

describe('isValidExtensionId', () => {
  it.each([
    ['a'.repeat(32), true],
    ['a'.repeat(31), false],
    [`${'a'.repeat(31)}q`, false],
    [`${'a'.repeat(31)}P`, false],
  ])('%s → %s', (id, ok) => {
    expect(isValidExtensionId(id)).toBe(ok);
  });
});
