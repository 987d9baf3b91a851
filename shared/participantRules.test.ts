/*
 * Pins the text rules for participant addresses and for the stored list of live origins, each by
 * plain input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { addLiveBackend, parseLiveOrigins } from './liveOrigins.js';
import { deriveNameFromEmail, normalizeEmail } from './participantRules.js';

describe('participant addresses', () => {
  it.each([
    [' Anna.Berg@Example.ORG ', 'anna.berg@example.org'],
    ['ohne-at', null],
    [null, null],
  ])('normalizeEmail(%j) = %j', (input, expected) => {
    expect(normalizeEmail(input)).toBe(expected);
  });

  // The second row splits at three different separators into four pieces. In the last row the part
  // before "@" is separators only, no piece remains, and the whole address comes back instead of
  // an empty name.
  it.each([
    ['anna.berg@x.org', 'Anna Berg'],
    ['jan_van+der-berg@x.org', 'Jan Van Der Berg'],
    ['._+-@x.org', '._+-@x.org'],
  ])('deriveNameFromEmail(%j) = %j', (input, expected) => {
    expect(deriveNameFromEmail(input)).toBe(expected);
  });
});

describe('live origins', () => {
  it('adds routes once, sorted, and reads unknown entries as other', () => {
    expect(addLiveBackend(null, 'local')).toBe('local');
    expect(addLiveBackend('local', 'assemblyai_eu')).toBe('assemblyai_eu,local');
    // Blank entries drop out and "local" is not doubled, while the unknown "zukunft" stays in the
    // stored text; only parsing turns it into "other".
    expect(addLiveBackend(' local , ,zukunft', 'local')).toBe('local,zukunft');
    expect(parseLiveOrigins('zukunft,local,local,assemblyai_eu,neu')).toEqual(['assemblyai_eu', 'local', 'other']);
    expect(parseLiveOrigins(null)).toEqual([]);
  });
});
