/*
 * Checks how the recognition server's messages become timed words: raw text is parsed into a
 * result, tokens are joined into text, and results are applied to the state of a segment. The
 * helpers build a valid message, a parsed result, a state with audio already sent, and an applier
 * that collects words and counters. State carries over from one apply to the next within a test,
 * so the order of the calls matters. Token times go in as seconds from the segment's start and
 * come out as milliseconds on the mix.
 */
import { describe, expect, it } from 'vitest';
import type { LiveWord } from '../../shared/liveVocabulary.js';
import { CloudLiveTimeline } from './cloudLivePackets.js';
import {
  SherpaTokenText,
  applySherpaResult,
  endSherpaSegment,
  newSherpaResultState,
  parseSherpaLiveMessage,
  resetSherpaResync,
  type SherpaLiveResult,
  type SherpaResultState,
} from './sherpaLiveResults.js';

/**
 * Valid by default, so a row that overrides one thing is refused for that thing alone.
 */
const message = (fields: Record<string, unknown>) =>
  JSON.stringify({ tokens: [], timestamps: [], start_time: 0, segment: 0, is_final: false, is_eof: false, ...fields });

describe('parseSherpaLiveMessage', () => {
  // The rows cover text that is no message object, falling, negative or non-numeric times, a
  // 65-character token, segment numbers that are fractional or negative, and fewer times than
  // tokens. NaN arrives as null, because JSON.stringify writes it so.
  it.each([
    ['Done', null],
    ['[]', null],
    ['null', null],
    ['{', null],
    [message({ tokens: ['a', 'b'], timestamps: [0.6, 0.5] }), null],
    [message({ tokens: ['a'], timestamps: [-0.1] }), null],
    [message({ tokens: ['a'], timestamps: ['0.1'] }), null],
    [message({ tokens: ['x'.repeat(65)], timestamps: [0] }), null],
    [message({ segment: 1.5 }), null],
    [message({ segment: -1 }), null],
    [message({ tokens: ['a', 'b'], timestamps: [0.1] }), null],
    [message({ is_eof: 'no' }), null],
    [message({ start_time: Number.NaN }), null],
  ])('%s is invalid', (text, expected) => {
    expect(parseSherpaLiveMessage(text)).toBe(expected);
  });

  it('"Done!" is the done message; more times than tokens count as unknown tokens', () => {
    expect(parseSherpaLiveMessage('Done!')).toEqual({ kind: 'done' });
    // One token with three times keeps the first time and counts 3 - 1 = 2 unknown tokens.
    expect(parseSherpaLiveMessage(message({ tokens: ['a'], timestamps: [0.1, 0.2, 0.3], segment: 2, is_final: true, start_time: 1.5 }))).toEqual({
      kind: 'result',
      tokens: ['a'],
      timestamps: [0.1],
      startTime: 1.5,
      segment: 2,
      isFinal: true,
      isEof: false,
      unknownTokens: 2,
    });
  });

  it('refuses an over-long message before reading its JSON', () => {
    // The JSON is well formed; the 65,536 characters of text plus the other fields put it over the
    // limit.
    expect(parseSherpaLiveMessage(message({ text: 'x'.repeat(65_536) }))).toBeNull();
  });
});

describe('SherpaTokenText', () => {
  it('joins byte tokens through one decoder and closes a cut sequence as U+FFFD', () => {
    const text = new SherpaTokenText();
    // "€" is E2 82 AC.
    expect(text.push('<0xE2>')).toEqual({ lost: '', piece: '' });
    expect(text.push('<0x82>')).toEqual({ lost: '', piece: '' });
    expect(text.push('<0xAC>')).toEqual({ lost: '', piece: '€' });
    expect(text.push('<0xE2>').piece).toBe('');
    // The first byte still waits for two more when a word token arrives, so the cut character
    // comes back as lost, apart from the new token's own text.
    expect(text.push('▁und')).toEqual({ lost: '\uFFFD', piece: ' und' });
    expect(text.push('<0xC3>').piece).toBe('');
    expect(text.end()).toBe('\uFFFD');
    // The first end has emptied the decoder, so a second one yields nothing and the next byte
    // starts afresh.
    expect(text.end()).toBe('');
    expect(text.push('<0x41>')).toEqual({ lost: '', piece: 'A' });
  });
});

/**
 * Ten seconds at 16,000 samples per second, sent from mix position 0: stream and mix times agree,
 * and the short times used below lie well inside the audio sent.
 */
function stream(sentSamples = 16_000 * 10): SherpaResultState {
  const timeline = new CloudLiveTimeline();
  timeline.sent(0, sentSamples);
  return newSherpaResultState(timeline);
}

function result(tokens: string[], times: number[], fields: Partial<SherpaLiveResult> = {}): SherpaLiveResult {
  return { kind: 'result', tokens, timestamps: times, startTime: 0, segment: 0, isFinal: false, isEof: false, unknownTokens: 0, ...fields };
}

/**
 * The words array is filled in place, so a test can take it once and read it after later calls.
 */
function applier(s: SherpaResultState) {
  const counters = { rejectedResults: 0, segmentResyncs: 0 };
  const words: LiveWord[] = [];
  const apply = (r: SherpaLiveResult) => applySherpaResult(s, r, counters, (w) => words.push(...w));
  return { apply, words, counters };
}

describe('applying a result', () => {
  it('a word-marked, a plain and a word-marked token give three words, the middle one without a blank', () => {
    const s = stream();
    const { apply, words } = applier(s);
    expect(apply(result(['▁Hal', 'lo', '▁Welt'], [0.1, 0.3, 0.5]))).toBe(true);
    // A word ends where the next begins; the last has no successor and gets 80 ms, 500 + 80 = 580.
    expect(words).toEqual([
      { text: ' Hal', startMs: 100, endMs: 300 },
      { text: 'lo', startMs: 300, endMs: 500 },
      { text: ' Welt', startMs: 500, endMs: 580 },
    ]);
  });

  it('three byte tokens make one character, one word from the first byte\'s time', () => {
    const s = stream();
    const { apply, words } = applier(s);
    apply(result(['<0xE2>', '<0x82>', '<0xAC>', '▁x'], [0.1, 0.2, 0.3, 0.6]));
    // The character appears only with the third byte at 0.3 s but keeps the first byte's 0.1 s as
    // its start.
    expect(words[0]).toEqual({ text: '€', startMs: 100, endMs: 600 });
    expect(words).toHaveLength(2);
  });

  it('a first byte followed by a word-marked token gives U+FFFD up to that token, then the token', () => {
    const { apply, words } = applier(stream());
    apply(result(['<0xE2>', '▁ja'], [0.2, 0.4]));
    expect(words).toEqual([
      { text: '\uFFFD', startMs: 200, endMs: 400 },
      { text: ' ja', startMs: 400, endMs: 480 },
    ]);
  });

  it('a lone word mark, then a plain token: one word with one blank from the mark\'s time', () => {
    const { apply, words } = applier(stream());
    apply(result(['▁', 'gut'], [0.2, 0.4]));
    // The mark supplies the blank and the start at 200 ms, the plain token the end: 400 + 80 =
    // 480.
    expect(words).toEqual([{ text: ' gut', startMs: 200, endMs: 480 }]);
  });

  it('a segment ending inside a byte sequence closes it as U+FFFD, 80 ms long or up to the audio sent', () => {
    const s = stream(16_000);
    const { apply, words } = applier(s);
    apply(result(['▁a', '<0xE2>'], [0.1, 0.96], { isFinal: true }));
    // 16,000 samples are 1,000 ms of audio, so 960 + 80 = 1,040 is cut to 1,000.
    expect(words.at(-1)).toEqual({ text: '\uFFFD', startMs: 960, endMs: 1000 });
    expect(s.fresh).toBe(true);
    // The final result has already closed the segment, so ending it again yields no second
    // replacement character.
    expect(endSherpaSegment(s, 1000)).toEqual([]);
  });

  it('refuses a result 2 s beyond the audio sent and takes one within 1,120 ms, capped at the audio sent', () => {
    const s = stream(16_000);
    const { apply, words, counters } = applier(s);
    // 3.0 s lies 2,000 ms past the 1,000 ms sent and is refused; 2.0 s lies 1,000 ms past, within
    // the 1,120 ms allowed, and both its ends are capped to 1,000.
    expect(apply(result(['▁a'], [3.0]))).toBe(false);
    expect(counters.rejectedResults).toBe(1);
    expect(apply(result(['▁a'], [2.0]))).toBe(true);
    expect(words).toEqual([{ text: ' a', startMs: 1000, endMs: 1000 }]);
  });

  it('a continuing result yields only its new tokens; one with another first token is refused', () => {
    const { apply, words, counters } = applier(stream());
    apply(result(['▁eins'], [0.1]));
    // The refusal leaves the state as it was, so the next result still continues from " eins".
    expect(apply(result(['▁anders', '▁zwei'], [0.1, 0.5]))).toBe(false);
    expect(apply(result(['▁eins', '▁zwei'], [0.1, 0.5]))).toBe(true);
    expect(words.map((w) => w.text)).toEqual([' eins', ' zwei']);
    expect(counters.rejectedResults).toBe(1);
  });

  it('takes a later segment as a resync at the third result in a row; an invalid message restarts the count', () => {
    const s = stream();
    const { apply, words, counters } = applier(s);
    apply(result(['▁eins', '<0xE2>'], [0.1, 0.2]));
    const later = result(['▁drei'], [0.1], { segment: 3, startTime: 1 });
    expect(apply(later)).toBe(false);
    // Clears the one refusal counted so far, so two more are needed before the third in a row is
    // taken. That makes 1 + 2 = 3 rejected results and one resync.
    resetSherpaResync(s);
    expect(apply(later)).toBe(false);
    expect(apply(later)).toBe(false);
    expect(apply(later)).toBe(true);
    expect(counters).toEqual({ rejectedResults: 3, segmentResyncs: 1 });
    // The old segment ends first: its cut byte closes there.
    expect(words.map((w) => w.text)).toEqual([' eins', '\uFFFD', ' drei']);
    expect(s.segment).toBe(3);
  });

  it('a refused final of the current segment closes it, so the next number is taken', () => {
    const s = stream();
    const { apply, words } = applier(s);
    // The lone mark leaves a blank pending, which the closing of the segment has to drop.
    apply(result(['▁a', '▁'], [0.1, 0.2]));
    // Another segment start: refused, but final.
    expect(apply(result(['▁a'], [0.1], { startTime: 0.5, isFinal: true }))).toBe(false);
    expect(s.fresh).toBe(true);
    expect(s.pendingSpace).toBe(false);
    expect(apply(result(['▁b'], [0.1], { segment: 1, startTime: 2 }))).toBe(true);
    expect(words.map((w) => w.text)).toEqual([' a', ' b']);
  });

  it('maps times through the stream timeline onto the mix', () => {
    const timeline = new CloudLiveTimeline();
    // The second of audio sent starts at mix sample 48,000, which is 3,000 ms, so a token at 0.5 s
    // lands at 3,500 ms.
    timeline.sent(48_000, 16_000);
    const s = newSherpaResultState(timeline);
    const { apply, words } = applier(s);
    apply(result(['▁x'], [0.5]));
    expect(words).toEqual([{ text: ' x', startMs: 3500, endMs: 3580 }]);
  });
});
