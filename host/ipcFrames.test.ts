/*
 * Checks the frames between core and page at byte level: finding a request id in a frame that
 * fails to decode, reusing the bytes of an unchanged answer, and laying out record lists by field.
 * Most tests encode a frame and either compare bytes with a plainly encoded equivalent or read it
 * back with a decoder. The last group hands malformed layouts straight to `fromRecordColumns`.
 */
import { decode, encode, ExtData } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { decodeCoreFrame } from '../bridge/frames.js';
import { fromRecordColumns } from '../shared/recordColumns.js';
import { decodePageFrame, encodeFrame, encodeFrameParts, readRequestIdFromFrameStart, sentAsColumns, sentUnchanged } from './ipcFrames.js';

/**
 * `JSON.parse` creates `__proto__` as an own key, so it gets encoded and the decoder refuses it.
 * An object literal would set the prototype instead and send an empty map.
 */
const refused = () => JSON.parse('{"__proto__":{"x":1}}');

describe('request id from the start of a frame the decoder refuses', () => {
  // The ids cover MessagePack's integer widths: 127 is the last that fits in one byte, 128 needs
  // two, 300 three, 70 000 five and 2 ** 33 nine.
  it.each([0, 7, 127, 128, 300, 70_000, 2 ** 33])('reads id %i', (id) => {
    const bytes = encodeFrame({ t: 'invoke', id, ch: 'spaces:update', args: ['s1', refused()] });
    expect(decodePageFrame(bytes)).toBeNull();
    expect(readRequestIdFromFrameStart(bytes)).toBe(id);
  });

  // The position of the keys counts: `{ x: 1, t: 'invoke', id: 3 }` does hold an id, yet answers
  // null. In the cut frame the map header, `t` and `invoke` take 1 + 2 + 7 = 10 bytes, so 12 bytes
  // end inside the key `id`.
  it.each([
    ['a one-way message', encodeFrame({ t: 'send', ch: 'host:screen', args: [refused()] })],
    ['a value that is no map', encode(['invoke', 1])],
    ['an unknown first key', encode({ x: 1, t: 'invoke', id: 3 })],
    ['a cut frame', encodeFrame({ t: 'invoke', id: 70_000, ch: 'a', args: [] }).subarray(0, 12)],
    ['nothing', new Uint8Array(0)],
  ])('answers null for %s', (_name, bytes) => {
    expect(readRequestIdFromFrameStart(bytes)).toBeNull();
  });
});

describe('an answer sent unchanged', () => {
  // A function, so each call gives fresh objects: marking or changing one list leaves the one it
  // is compared with untouched.
  const records = () => [{ id: 'a', title: 'Erste', tags: ['budget'], size: 70_000, note: undefined }, { id: 'b', title: 'Zweite', tags: [], size: 2 ** 40 }];

  it.each([0, 7, 128, 70_000, 2 ** 33])('is the bytes of the whole frame encoded, for request %i', (id) => {
    const kept = sentUnchanged(records());
    expect(encodeFrame({ t: 'result', id, ok: true, value: kept })).toEqual(encodeFrame({ t: 'result', id, ok: true, value: records() }));
  });

  it('is encoded at its first answer and its bytes sent again, while a value not marked is encoded at each', () => {
    const kept = sentUnchanged(records());
    const plain = records();
    const first = { kept: encodeFrame({ t: 'result', id: 1, ok: true, value: kept }), plain: encodeFrame({ t: 'result', id: 1, ok: true, value: plain }) };
    // Changed behind the promise only to see which bytes go: the product marks only frozen values.
    kept[0]!.title = 'Geändert';
    plain[0]!.title = 'Geändert';
    const [, keptBytes] = encodeFrameParts({ t: 'result', id: 2, ok: true, value: kept });
    // `toBe` asks for the very same byte array although the request ids differ: the id sits in the
    // first part, the kept value in the second.
    expect(keptBytes).toBe(encodeFrameParts({ t: 'result', id: 3, ok: true, value: kept })[1]);
    expect(encodeFrame({ t: 'result', id: 1, ok: true, value: kept })).toEqual(first.kept);
    expect(encodeFrame({ t: 'result', id: 1, ok: true, value: plain })).not.toEqual(first.plain);
  });

  // Only a successful result whose value itself is marked is split. The event shows that a marked
  // list inside `args` does not count.
  it.each<[string, Parameters<typeof encodeFrame>[0]]>([
    ['a failure', { t: 'result', id: 1, ok: false, error: { message: 'x' } }],
    ['an event', { t: 'event', ch: 'settings:changed', args: [sentUnchanged(records())] }],
    ['an answer of a value not marked', { t: 'result', id: 1, ok: true, value: records() }],
    ['an answer of no object', { t: 'result', id: 1, ok: true, value: 'text' }],
  ])('leaves %s one part', (_name, frame) => {
    expect(encodeFrameParts(frame)).toHaveLength(1);
  });
});

describe('a list sent laid out by field', () => {
  // Each record tests an edge: `s2` has empty texts, which must not turn into missing ones; `s3`
  // has characters whose UTF-8 and UTF-16 lengths differ; `s4` has an undefined field and a
  // negative number; `s5` lacks fields altogether.
  const segments = () => [
    { id: 'c44d6b97-f350-4529-9f76-8716a25c03df', idx: 0, text: 'Guten Morgen zusammen.', start: 0, end: 1.95, speakerId: 'speaker-1' },
    { id: 's2', idx: 1, text: '', start: 1.95, end: 2.4, profileId: '' },
    { id: 's3', idx: 7, text: 'Grüße 👋🏽 aus Köln — 你好', start: 2.5, end: 1e6 + 0.001, speakerId: 'Anna', profileId: 'p-1' },
    { id: 's4', idx: 8, text: 'x', start: -0.5, end: 3, speakerId: undefined, profileId: 'p-1' },
    { id: 's5', text: 'ohne Nummer und Ende', start: 4 },
  ];
  const answer = (value: unknown) => ({ t: 'result' as const, id: 9, ok: true as const, value });
  const read = (bytes: Uint8Array) => (decodeCoreFrame(bytes) as { value: unknown }).value;

  it.each([
    ['texts, numbers and fields some records lack', segments()],
    ['one record', segments().slice(0, 1)],
    ['no record', []],
    ['records without a field', [{}, {}]],
  ])('reads back the same records on the page: %s', (_name, list) => {
    const value = { transcript: { id: 't', plainText: 'a b' }, segments: sentAsColumns(list) };
    const bytes = encodeFrame(answer(value));
    // Laid out: the plain decoder sees the extension, not the records.
    expect(decode(bytes)).toMatchObject({ value: { segments: expect.any(ExtData) } });
    const back = read(bytes) as { segments: object[] };
    // `toEqual` treats an undefined property like a missing one, so the comparison of keys below
    // is what proves absence, and it checks their order too.
    expect(back).toEqual({ transcript: { id: 't', plainText: 'a b' }, segments: list.map((s) => Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined))) });
    // A field a record lacked is absent again, not undefined.
    back.segments.forEach((s, i) => expect(Object.keys(s)).toEqual(Object.keys(list[i]!).filter((k) => (list[i] as Record<string, unknown>)[k] !== undefined)));
  });

  // One unsuitable value keeps the whole list in its plain form. `structuredClone` supplies an
  // unmarked copy, so equal bytes show that the mark changed nothing.
  it.each([
    ['a nested value', [{ id: 'a', tags: ['x'] }]],
    ['a flag', [{ id: 'a', done: true }]],
    ['an empty value', [{ id: 'a', profileId: null }]],
    ['a number that is no finite number', [{ id: 'a', start: Number.NaN }]],
    ['a field a text in one record and a number in another', [{ id: 'a' }, { id: 1 }]],
    ['a record that is a list', [['a', 1]]],
  ])('sends a list holding %s as it is', (_name, list) => {
    const bytes = encodeFrame(answer(sentAsColumns(list as object[])));
    expect(bytes).toEqual(encodeFrame(answer(structuredClone(list))));
    expect(read(bytes)).toEqual(list);
  });

  it('leaves a list not marked as it is', () => {
    const { value } = decode(encodeFrame(answer(segments()))) as { value: Array<{ id: string }> };
    expect(value.map((s) => s.id)).toEqual(['c44d6b97-f350-4529-9f76-8716a25c03df', 's2', 's3', 's4', 's5']);
  });

  // `ends` holds where each record's text stops: `[3]` overruns the two characters of `ab`, `[2,
  // 1]` runs backwards, and `[2]` leaves the `c` of `abc` unclaimed. A `present` mask needs one
  // entry per record.
  it.each([
    ['an end past the text', { count: 1, columns: [{ key: 'id', text: 'ab', ends: [3] }] }],
    ['an end before the one before it', { count: 2, columns: [{ key: 'id', text: 'ab', ends: [2, 1] }] }],
    ['fewer values than records', { count: 2, columns: [{ key: 'n', numbers: [1] }] }],
    ['more text than its ends take', { count: 1, columns: [{ key: 'id', text: 'abc', ends: [2] }] }],
    ['a mask of another length', { count: 2, columns: [{ key: 'n', numbers: [1], present: new Uint8Array([1]) }] }],
    ['the key "__proto__"', { count: 1, columns: [{ key: '__proto__', numbers: [1] }] }],
    ['no count', { columns: [] }],
  ])('refuses a laid-out list with %s', (_name, laid) => {
    // Matching the prefix makes sure the layout check itself refused, not some incidental
    // TypeError.
    expect(() => fromRecordColumns(laid)).toThrow(/^record-columns: /);
  });
});
