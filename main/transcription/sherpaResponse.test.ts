/*
 * Checks how a server reply becomes text and timed words, by passing hand-made JSON to the parser.
 * The cases cover the token road, the direct word list that takes precedence over it, and the
 * replies that yield no words or an error.
 */
import { describe, expect, it } from 'vitest';
import { parseSherpaResponse } from './sherpaResponse.js';

const reply = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('parseSherpaResponse', () => {
  it('joins tokens into words at leading whitespace; punctuation joins the word before it', () => {
    const result = parseSherpaResponse(
      reply({ text: ' Hello, world. ', tokens: [' Hello', ',', ' world', '.'], timestamps: [0.1, 0.5, 0.7, 1.2], durations: [0.3, 0.1, 0.4, 0.1] }),
    );
    expect(result.text).toBe('Hello, world.');
    // The comma stretches the first word to 0.5 + 0.1 = 0.6, the full stop the second to 1.2 + 0.1
    // = 1.3.
    expect(result.words).toEqual([
      { text: 'Hello,', start: 0.1, end: expect.closeTo(0.6, 9) },
      { text: 'world.', start: 0.7, end: expect.closeTo(1.3, 9) },
    ]);
  });

  it.each([
    ['falling timestamps', { tokens: [' a', ' b', ' c'], timestamps: [0.1, 0.5, 0.4], durations: [0.1, 0.1, 0.1] }],
    ['lists of unequal length', { tokens: [' a', ' b'], timestamps: [0.1], durations: [0.1, 0.1] }],
    ['a negative duration', { tokens: [' a'], timestamps: [0.1], durations: [-1] }],
    ['a token that is no text', { tokens: [7], timestamps: [0.1], durations: [0.1] }],
  ])('%s give no token words, so text without words fails', (_name, fields) => {
    // One bad entry discards the whole token list: 0.4 after 0.5 loses ' a' and ' b' as well.
    expect(() => parseSherpaResponse(reply({ text: 'abc', ...fields }))).toThrow('Sherpa-Antwort enthält Text, aber keine gültigen Wort-Zeitstempel');
    expect(parseSherpaResponse(reply({ text: '', ...fields })).words).toEqual([]);
  });

  it('prefers the direct word list, and falls back to the tokens when one entry of it is bad', () => {
    const tokens = { tokens: [' hi'], timestamps: [2], durations: [0.5] };
    expect(parseSherpaResponse(reply({ text: 'hi', words: [{ text: ' hi ', start: 1, end: 1.5 }], ...tokens })).words).toEqual([{ text: 'hi', start: 1, end: 1.5 }]);
    // The second entry ends before it starts, so the valid 'ok' is given up with it and the token
    // supplies 2 to 2.5.
    const bad = [
      { text: 'ok', start: 0, end: 1 },
      { text: 'back', start: 3, end: 2 },
    ];
    expect(parseSherpaResponse(reply({ text: 'hi', words: bad, ...tokens })).words).toEqual([{ text: 'hi', start: 2, end: 2.5 }]);
  });

  it('skips empty and special tokens; the first kept token begins a word even without a space', () => {
    const result = parseSherpaResponse(
      reply({ text: 'ab', tokens: ['<|de|>', 'a', '[noise]', ' ', 'b'], timestamps: [0, 0.2, 0.3, 0.4, 0.5], durations: [0, 0.1, 0.1, 0.1, 0.2] }),
    );
    // 'a' opens the word because none is open yet; 'b' has no leading space and extends it to 0.5
    // + 0.2 = 0.7, across the skipped tokens.
    expect(result.words).toEqual([{ text: 'ab', start: 0.2, end: 0.7 }]);
  });

  it('fails on a reply that is no JSON, and reads words with an empty text as they are', () => {
    expect(() => parseSherpaResponse('not json')).toThrow();
    // A missing text field reads as empty, which does not discard the words.
    expect(parseSherpaResponse(reply({ tokens: [' x'], timestamps: [0], durations: [1] }))).toEqual({ text: '', words: [{ text: 'x', start: 0, end: 1 }] });
  });
});
