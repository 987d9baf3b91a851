/*
 * Checks which labels count as numbered speaker placeholders and which digits are read from them.
 */
import { describe, expect, it } from 'vitest';
import { isSpeakerPlaceholderName, speakerPlaceholderIndex } from './speakerPlaceholder.js';

describe('speaker placeholders', () => {
  // Long s fails because its capital is the ASCII letter S, and the Arabic digit because only 0-9
  // count.
  it.each([
    ['speaker-1', true],
    ['Speaker 1', true],
    ['speaker_1', true],
    ['SPEAKER 12', true],
    ['  speaker-3  ', true],
    ['speaker7', true],
    ['Sprecher 2', true],
    ['HØJTTALER 1', true],
    ['MÓWCA 4', true],
    ['发言人 1', true],
    ['Locuteur\u00a03', true],
    ['speaker', false],
    ['speaker-1a', false],
    ['speakers 1', false],
    ['sprechers 1', false],
    ['ſpeaker 1', false],
    ['speaker ١', false],
    ['', false],
    ['Anna', false],
  ])('%j: %s', (value, expected) => {
    expect(isSpeakerPlaceholderName(value)).toBe(expected);
  });

  // "Sprecher 1" is a placeholder yet has no index, since only the word "speaker" yields one.
  it.each([
    ['Speaker 1', '1'],
    ['speaker-07', '07'],
    ['speaker_12', '12'],
    ['Sprecher 1', null],
    ['Anna', null],
  ])('index of %j is %j', (value, expected) => {
    expect(speakerPlaceholderIndex(value)).toBe(expected);
  });
});
