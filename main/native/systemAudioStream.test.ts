/*
 * Checks the stream parser against bytes built with the module's own encoders. The cases cover how
 * input is cut into chunks, the limits on header fields, and the state after a violation. No
 * process is involved: each test pushes buffers and looks at the frames and the violation that
 * come back.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, encodeStartHeader, SystemAudioStreamParser } from './systemAudioStream.js';

/**
 * Four bytes per sample, so 3 frames of 2 channels give 24 bytes.
 */
function samples(frameCount: number, channels: number, fill = 0.25): Uint8Array {
  const f = new Float32Array(frameCount * channels).fill(fill);
  return new Uint8Array(f.buffer);
}

describe('SystemAudioStreamParser', () => {
  it('yields a frame split across many chunks exactly once, after its last byte', () => {
    // 5 header bytes + 18 + 24 = 47 bytes, so the frame may appear only at index 46.
    const stream = Buffer.concat([encodeStartHeader(), encodeFrame(3, 2, 99n, samples(3, 2))]);
    const parser = new SystemAudioStreamParser();
    const seen: number[] = [];
    for (let i = 0; i < stream.length; i++) {
      const r = parser.push(stream.subarray(i, i + 1));
      expect(r.violation).toBeUndefined();
      if (r.frames.length) seen.push(i);
    }
    expect(seen).toEqual([stream.length - 1]);
  });

  it('yields every frame of one chunk in order, each payload a copy of its own', () => {
    const chunk = Buffer.concat([
      encodeStartHeader(),
      encodeFrame(1, 1, 1n, samples(1, 1, 0.1)),
      encodeFrame(2, 1, 2n, samples(2, 1, 0.2)),
      encodeFrame(3, 1, 3n, samples(3, 1, 0.3)),
    ]);
    const r = new SystemAudioStreamParser().push(chunk);
    expect(r.frames.map((f) => [f.frameCount, f.timestampNs])).toEqual([
      [1, 1n],
      [2, 2n],
      [3, 3n],
    ]);
    // Wiping the input shows that the payload doesn't share its memory.
    chunk.fill(0);
    expect(new Float32Array(r.frames[2]!.payload.buffer)[0]).toBeCloseTo(0.3);
  });

  // Both limits are inclusive, so each is tested at its edge and one past it.
  it.each([
    ['frameCount 1,048,576 and channels 32 pass', 1 << 20, 32, false],
    ['frameCount 0', 0, 1, true],
    ['frameCount 1,048,577', (1 << 20) + 1, 1, true],
    ['channels 0', 1, 0, true],
    ['channels 33', 1, 33, true],
  ])('%s', (_name, frameCount, channels, violates) => {
    const parser = new SystemAudioStreamParser();
    parser.push(encodeStartHeader());
    // An empty payload is enough because the fields are checked as soon as the header is complete.
    // The passing case just goes on waiting for its 1,048,576 * 32 * 4 = 134,217,728 bytes.
    const r = parser.push(encodeFrame(frameCount, channels, 0n, new Uint8Array(0)));
    expect(Boolean(r.violation)).toBe(violates);
  });

  it.each([
    ['a wrong start magic', encodeStartHeader(1, Buffer.from('XXXX')), /Startmagie/],
    ['version 2', encodeStartHeader(2), /Protokollversion/],
    ['a wrong frame magic', Buffer.concat([encodeStartHeader(), Buffer.alloc(18, 7)]), /Frame-Magie/],
  ])('%s is a protocol violation, after which nothing more comes', (_n, bytes, pattern) => {
    const parser = new SystemAudioStreamParser();
    const r = parser.push(bytes);
    expect(r.violation).toMatch(pattern);
    // Even a well-formed stream is ignored now; recovery takes a new parser.
    expect(parser.push(Buffer.concat([encodeStartHeader(), encodeFrame(1, 1, 0n, samples(1, 1))])).frames).toEqual([]);
  });

  it('counts the magic as seen only with all five header bytes, and a version 2 header still saw it', () => {
    const parser = new SystemAudioStreamParser();
    // Four bytes already hold the whole magic, but the parser waits for the version byte before it
    // compares anything.
    parser.push(Buffer.from('VELM'));
    expect(parser.magicSeen).toBe(false);
    const r = parser.push(Buffer.from([2]));
    expect(parser.magicSeen).toBe(true);
    expect(r.violation).toBeDefined();
  });

  it('leaves a stream that ends inside a frame unemitted', () => {
    // The payload is 4 * 2 * 4 = 32 bytes and the cut leaves 31 of them.
    const full = Buffer.concat([encodeStartHeader(), encodeFrame(4, 2, 0n, samples(4, 2))]);
    const r = new SystemAudioStreamParser().push(full.subarray(0, full.length - 1));
    expect(r.frames).toEqual([]);
  });
});
