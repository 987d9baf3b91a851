/*
 * Pins the shared live rules as tables of input and expected result: speaker ids and names, when
 * text may still come, script spacing and backend names. The map cases rest on the single-name
 * cases, since liveSpeakerNames puts each pair through liveSpeakerName. No case shares state with
 * another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  LIVE_WARNING_CODES,
  LIVE_WARNING_ENDS_TEXT,
  endsWithoutSpace,
  isLiveBackend,
  liveSpeakerName,
  liveSpeakerNames,
  liveTextMayCome,
  startsWithoutSpace,
} from './liveVocabulary.js';

describe('liveSpeakerName', () => {
  // Length counts after normalising: the last string has 83 characters, trims to 81 and is
  // refused. An empty result removes the name, while null refuses it.
  it.each([
    ['blanks around and a line break between', ' Ann \n Lee ', 'Ann Lee'],
    ['tabs, no-break and ideographic spaces', '\tAnn\u00a0\u3000Lee\u2028', 'Ann Lee'],
    ['white space only (removes the name)', ' \n\t ', ''],
    ['80 characters', 'x'.repeat(80), 'x'.repeat(80)],
    ['81 characters after normalising', ` ${'x'.repeat(81)} `, null],
    ['a name that is not text', 42, null],
  ])('%s', (_label, name, expected) => {
    expect(liveSpeakerName('live-speaker-1', name)).toBe(expected);
  });

  // The number must start with 1 to 9 and have at most four digits, so 0, 01 and 10000 fail.
  it.each(['live-speaker-0', 'live-speaker-01', 'live-speaker-10000', 'speaker-1', 'live-speaker-', 7])('refuses the id %s', (id) => {
    expect(liveSpeakerName(id, 'Ann')).toBeNull();
    expect(liveSpeakerNames({ [String(id)]: 'Ann' })).toEqual({});
  });

  it('accepts the highest id', () => {
    expect(liveSpeakerName('live-speaker-9999', 'Ann')).toBe('Ann');
  });
});

describe('liveSpeakerNames', () => {
  it('keeps each valid pair alone, normalised, and drops empty names', () => {
    expect(liveSpeakerNames({ 'live-speaker-1': ' Ann  Lee', 'live-speaker-2': 5, 'live-speaker-3': ' ', bogus: 'X' })).toEqual({
      'live-speaker-1': 'Ann Lee',
    });
  });

  it.each([[['live-speaker-1']], [3], [null], ['text']])('gives the empty map for %j', (value) => {
    expect(liveSpeakerNames(value)).toEqual({});
  });
});

describe('liveTextMayCome', () => {
  // The status decides first: "flushing" ends text even without a warning, while "degraded" alone
  // does not.
  it.each([
    ['listening', 'audio_gap', true],
    ['listening', 'asr_failed', false],
    ['flushing', null, false],
    ['stopped', undefined, false],
    ['degraded', null, true],
  ] as const)('%s with %s → %s', (status, code, expected) => {
    expect(liveTextMayCome(status, code)).toBe(expected);
  });

  // The fixed count makes a new code fail here until its decision is checked.
  it('has a decision for each of the fifteen codes', () => {
    expect(LIVE_WARNING_CODES).toHaveLength(15);
    expect(Object.keys(LIVE_WARNING_ENDS_TEXT).sort()).toEqual([...LIVE_WARNING_CODES].sort());
  });
});

describe('script spacing', () => {
  // U+20000 takes two UTF-16 units, so looking at one unit would miss it.
  it.each([
    ['a Han character outside the BMP', '\u{20000}字', true, true],
    ['a Han character', '中文', true, true],
    ['Hiragana', 'です', true, true],
    ['Thai', 'สวัสดี', true, true],
    ['full-width punctuation', '。', true, true],
    ['a Latin word', 'Hallo', false, false],
    ['Latin then Han', 'ab中', false, true],
    ['the empty text', '', false, false],
  ])('%s', (_label, text, starts, ends) => {
    expect(startsWithoutSpace(text)).toBe(starts);
    expect(endsWithoutSpace(text)).toBe(ends);
  });
});

describe('isLiveBackend', () => {
  it.each([
    ['local', true],
    ['assemblyai_eu', true],
    ['assemblyai_global', true],
    ['other', false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isLiveBackend(value)).toBe(expected);
  });
});
