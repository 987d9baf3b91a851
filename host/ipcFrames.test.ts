import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { decodePageFrame, encodeFrame, encodeFrameParts, readRequestIdFromFrameStart, sentUnchanged } from './ipcFrames.js';

const refused = () => JSON.parse('{"__proto__":{"x":1}}');

describe('request id from the start of a frame the decoder refuses', () => {
  it.each([0, 7, 127, 128, 300, 70_000, 2 ** 33])('reads id %i', (id) => {
    const bytes = encodeFrame({ t: 'invoke', id, ch: 'spaces:update', args: ['s1', refused()] });
    expect(decodePageFrame(bytes)).toBeNull();
    expect(readRequestIdFromFrameStart(bytes)).toBe(id);
  });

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
    expect(keptBytes).toBe(encodeFrameParts({ t: 'result', id: 3, ok: true, value: kept })[1]);
    expect(encodeFrame({ t: 'result', id: 1, ok: true, value: kept })).toEqual(first.kept);
    expect(encodeFrame({ t: 'result', id: 1, ok: true, value: plain })).not.toEqual(first.plain);
  });

  it.each<[string, Parameters<typeof encodeFrame>[0]]>([
    ['a failure', { t: 'result', id: 1, ok: false, error: { message: 'x' } }],
    ['an event', { t: 'event', ch: 'settings:changed', args: [sentUnchanged(records())] }],
    ['an answer of a value not marked', { t: 'result', id: 1, ok: true, value: records() }],
    ['an answer of no object', { t: 'result', id: 1, ok: true, value: 'text' }],
  ])('leaves %s one part', (_name, frame) => {
    expect(encodeFrameParts(frame)).toHaveLength(1);
  });
});
