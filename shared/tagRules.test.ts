/*
 * Checks the stored tag form against a table of typed names, each row its own test.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTagName } from './tagRules.js';

describe('normalizeTagName', () => {
  // The digit in 'λόγοσ1' is no letter, so the sigma before it still turns final.
  it.each([
    ['  KUNDE\u00a0', 'kunde'],
    ['Kunde', 'kunde'],
    ['Straße', 'straße'],
    ['ÄRGER', 'ärger'],
    ['a\u0308rger', 'ärger'],
    ['\u2003Tab\t', 'tab'],
    ['J\u030c', '\u01f0'],
    ['ΟΣ', 'ος'],
    ['ος', 'ος'],
    ['οσ', 'ος'],
    ['σοφός', 'σοφός'],
    ['λόγοσ1', 'λόγος1'],
    ['λόγοσ!', 'λόγος!'],
    ['οσο', 'οσο'],
    ['σ', 'σ'],
    ['Ο\u0301Σ\u0301', '\u03ccς\u0301'],
    ['   ', ''],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeTagName(input)).toBe(expected);
  });
});
