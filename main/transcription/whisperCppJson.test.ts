/*
 * Pins down how whisper-cli's JSON becomes words, from single helpers up to the whole parser. The
 * two builders below imitate the tool's output: `token` turns bytes into a string with one
 * character per byte, and `fileBytes` writes such strings back as those same bytes. Numeric token
 * times are hundredths of a second, so 100 in an input shows up as 1 in the expected words.
 */
import { describe, expect, it } from 'vitest';
import { incompleteUtf8Tail, parseTokenWords, parseWhisperCppJson, readTimestamp, syntheticWords, trimSpace } from './whisperCppJson.js';
import { normalizeTranscriptText } from './transcriptText.js';

/** A token as whisper-cli writes it, its text given as raw bytes. */
function token(bytes: number[] | string, from: string | number, to: string | number) {
  const text = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8').toString('latin1') : Buffer.from(bytes).toString('latin1');
  return { text, timestamps: { from, to } };
}

/** The JSON file's bytes, its strings being byte strings. */
function fileBytes(doc: unknown): Buffer {
  // Latin-1 writes each character as one byte, so 0xE4 stays a single byte; UTF-8 would write it
  // as C3 A4 and the split characters could not be rejoined.
  return Buffer.from(JSON.stringify(doc), 'latin1');
}

const ZHONG = [...Buffer.from('中', 'utf8')];

describe('readTimestamp', () => {
  // Bare numbers are hundredths (150 gives 1.5) while numeric strings are seconds ("7.25" stays
  // 7.25). A comma works as the decimal sign, and more than three colon parts are unreadable.
  it.each([
    ['00:00:01,500', 1.5],
    ['01:30', 90],
    ['7.25', 7.25],
    [150, 1.5],
    ['00:01:02,500', 62.5],
    [' 3 ', 3],
    ['1:2:3:4', null],
    ['', null],
    ['ab', null],
    [Number.NaN, null],
    [null, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readTimestamp(value)).toBe(expected);
  });
});

describe('the token walk', () => {
  it('joins a Chinese character split over two tokens into one word without U+FFFD', () => {
    // The first token completes only its space, so the two cut-off bytes are carried along with
    // its start time; the word therefore begins at 1 and not at 1.2.
    const words = parseTokenWords([token([0x20, ZHONG[0]!, ZHONG[1]!], 100, 120), token([ZHONG[2]!], 120, 140)]);
    expect(words).toEqual([{ text: '中', start: 1, end: 1.4 }]);
  });

  it('keeps the boundary of zero-length tokens with a leading space and joins subword pieces', () => {
    // " Welt" has equal start and end, which is still valid and opens a new word. The comma never
    // opens one, so it joins and extends the end to 0.4; the two special tokens add nothing.
    const words = parseTokenWords([token(' Hal', 0, 10), token('lo', 10, 20), token(' Welt', 30, 30), token(',', 30, 40), token(' [_BEG_]', 40, 40), token('<|de|>', 40, 40)]);
    expect(words).toEqual([
      { text: 'Hallo', start: 0, end: 0.2 },
      { text: 'Welt,', start: 0.3, end: 0.4 },
    ]);
  });

  it('drops a token whose end lies before its start, appending the bytes cut off before it', () => {
    // The "x" runs from 30 to 20 and is dropped. The two pending bytes join "ab" unfinished and
    // decode to one U+FFFD, after which "c" continues the same word.
    const words = parseTokenWords([token(' ab', 0, 10), token([ZHONG[0]!, ZHONG[1]!], 10, 20), token('x', 30, 20), token('c', 30, 40)]);
    expect(words).toEqual([{ text: 'ab\uFFFDc', start: 0, end: 0.4 }]);
  });

  it('treats a trailing 0xA0 as the end of à, not as whitespace', () => {
    expect(parseTokenWords([token(' voil', 0, 10), token([0xc3, 0xa0], 10, 20)])).toEqual([{ text: 'voilà', start: 0, end: 0.2 }]);
  });

  // The result is the number of bytes to hold back: E4 announces three bytes, so with only E4 B8
  // present it is 2. Continuation bytes without a lead byte give 0, so they are not carried on.
  it.each([
    [[0x61, 0xe4, 0xb8], 2],
    [[0xe4, 0xb8, 0xad], 0],
    [[0xf0, 0x9f, 0x98], 3],
    [[0x80, 0x80, 0x80], 0],
    [[0x61], 0],
  ])('incompleteUtf8Tail(%j) is %i', (bytes, tail) => expect(incompleteUtf8Tail(Uint8Array.from(bytes))).toBe(tail));

  it('trims whitespace by decoded characters', () => {
    expect(trimSpace(Buffer.from('\u3000 hä \u00a0', 'utf8')).toString('utf8')).toBe('hä');
    expect(trimSpace(Buffer.from('   ', 'utf8')).length).toBe(0);
  });
});

describe('syntheticWords', () => {
  // With no duration each word gets 0.01 s; from 1 to 4 s, three words share 3 s and get 1 s each.
  it.each([
    [1, 1, [1, 1.01, 1.02], 0.01],
    [1, 4, [1, 2, 3], 1],
  ])('three words from %s to %s s', (start, end, starts, length) => {
    const words = syntheticWords(' eins zwei  drei ', start, end);
    expect(words.map((w) => w.start)).toEqual(starts.map((s) => expect.closeTo(s, 9)));
    for (const w of words) expect(w.end - w.start).toBeCloseTo(length, 9);
  });
});

describe('parseWhisperCppJson', () => {
  it('reads segments, tokens, synthetic words and the language from the bytes', () => {
    // The first segment takes its words from tokens. The second has no tokens and no `timestamps`,
    // so t0 and t1 (1 s to 4 s) are spread over five pieces, the brackets counting as words of
    // their own.
    const doc = {
      result: { language: 'de' },
      transcription: [
        { timestamps: { from: '00:00:00,000', to: '00:00:01,000' }, text: Buffer.from(' Hallo ,', 'utf8').toString('latin1'), tokens: [token(' Hallo', 0, 50), token(',', 50, 100)] },
        { offsets: {}, t0: 100, t1: 400, text: ' ( eins zwei drei )', tokens: [] },
      ],
    };
    const parsed = parseWhisperCppJson(fileBytes(doc));
    expect(parsed.language).toBe('de');
    expect(parsed.text).toBe('Hallo,(eins zwei drei)');
    expect(parsed.words.map((w) => w.text)).toEqual(['Hallo,', '(', 'eins', 'zwei', 'drei', ')']);
    expect(parsed.words[0]).toEqual({ text: 'Hallo,', start: 0, end: 1 });
  });

  it('gives "auto" and no segments for a document without them', () => {
    expect(parseWhisperCppJson('{"result":{"language":""}}')).toEqual({ text: '', words: [], language: 'auto' });
  });

  it('normalises spaces around punctuation and brackets', () => {
    expect(normalizeTranscriptText('  Ja ,  gut ( so )  „ hier“ ')).toBe('Ja, gut(so)„hier“');
  });
});
