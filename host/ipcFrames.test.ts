import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { decodePageFrame, encodeFrame, readRequestIdFromFrameStart } from './ipcFrames.js';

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
