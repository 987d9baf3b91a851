/*
 * Checks how a track file holding several recorder streams is taken apart and laid back on the
 * wall clock. Streams are found by their WebM header, their start times are worked out from
 * arrivals and reports, and gaps between parts become silence. The timing functions are tested on
 * plain numbers, the byte functions on files in a temporary folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './testing/recordingTestKit.js';
import { copyByteRange, findWebmStreamStarts, micShiftMs, recorderStarts, startsWebmStream, wallClockParts } from './trackRestarts.js';

describe('recorder restarts', () => {
  // The four magic bytes must stand at the very start: three are too few, and one byte ahead of
  // them spoils the match.
  it.each([
    [[0x1a, 0x45, 0xdf, 0xa3, 0x01], true],
    [[0x1a, 0x45, 0xdf], false],
    [[0x00, 0x1a, 0x45, 0xdf, 0xa3], false],
  ])('startsWebmStream(%j) is %s', (bytes, expected) => {
    expect(startsWebmStream(Uint8Array.from(bytes))).toBe(expected);
  });

  // A restart takes the latest report before its arrival: of 4800 and 4000, arrival 5000 gets
  // 4800, whatever the report order. Without a report it is set 1000 ms before the arrival (10000
  // gives 9000), but not below zero, as arrival 500 gives 0.
  it.each([
    [200, [10000], [200, 9300], [200, 9300]],
    [200, [10000], [200], [200, 9000]],
    [0, [500], [], [0, 0]],
    [0, [5000, 12000], [11500, 4800, 4000], [0, 4800, 11500]],
  ])('recorderStarts(%d, %j, %j) gives %j', (first, arrivals, reports, expected) => {
    expect(recorderStarts(first, arrivals, reports)).toEqual(expected);
  });

  it('fills the time no recorder ran with silence', () => {
    const out = wallClockParts(
      [
        { path: 'a', startMs: 0, durationMs: 5000 },
        { path: 'b', startMs: 9300, durationMs: 3000 },
      ],
      0,
    );
    // Part a ends at 0 + 5000 ms and b starts at 9300, which leaves 4300 ms, given in seconds for
    // the silence and in milliseconds in `gapsMs`.
    expect(out.items).toEqual([{ path: 'a' }, { silenceSeconds: 4.3 }, { path: 'b' }]);
    expect(out.gapsMs).toEqual([4300]);
  });

  // Gaps below 50 ms are ignored: 5049 leaves 49 and inserts nothing, 5050 leaves exactly 50 and
  // does. A start at 4990 overlaps the first part by 10 ms and inserts nothing either.
  it.each([
    [4990, []],
    [5049, []],
    [5050, [50]],
  ])('a second part at %d ms after a 5 s part inserts %j', (start, gaps) => {
    const out = wallClockParts([
      { path: 'a', startMs: 0, durationMs: 5000 },
      { path: 'b', startMs: start, durationMs: 1000 },
    ]);
    expect(out.gapsMs).toEqual(gaps);
  });

  it('keeps the silence before the first kept part when the first stream was left out', () => {
    // The second argument is the time the layout counts from, so 3000 - 0 ms becomes 3 seconds of
    // leading silence.
    expect(wallClockParts([{ path: 'b', startMs: 3000, durationMs: 1000 }], 0).items).toEqual([{ silenceSeconds: 3 }, { path: 'b' }]);
  });

  it('copies byte ranges, to the end for null and empty for a range not above its start', async () => {
    const { dir, remove } = tempDir();
    try {
      const src = path.join(dir, 'src');
      writeFileSync(src, Buffer.from('0123456789'));
      // The end is exclusive: 2 to 5 copies the bytes at 2, 3 and 4.
      await copyByteRange(src, path.join(dir, 'a'), 2, 5);
      await copyByteRange(src, path.join(dir, 'b'), 7, null);
      await copyByteRange(src, path.join(dir, 'c'), 5, 5);
      expect(readFileSync(path.join(dir, 'a'), 'utf8')).toBe('234');
      expect(readFileSync(path.join(dir, 'b'), 'utf8')).toBe('789');
      // The empty range must still create its file, otherwise this read would throw.
      expect(readFileSync(path.join(dir, 'c'), 'utf8')).toBe('');
    } finally {
      remove();
    }
  });

  // The shift is mic minus system, rounded: 120.4 - 20 gives 100. It is negative when the mic
  // started first, and null when either start is unknown.
  it.each([
    [{ mic: 120.4, system: 20 }, 100],
    [{ mic: 20, system: 120 }, -100],
    [{ mic: null, system: 20 }, null],
    [{ mic: 5, system: null }, null],
  ])('micShiftMs(%j) is %s', (starts, expected) => {
    expect(micShiftMs(starts)).toBe(expected);
  });

  it('finds every further WebM stream in a track file, also across its read blocks, and no bare magic', async () => {
    const { dir, remove } = tempDir();
    try {
      // An EBML header as a recorder writes it: version fields, then the DocType "webm".
      const header = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0x82, 0x84, ...Buffer.from('webm')]);
      // The magic without a DocType after it, as audio data could contain by chance; it must not
      // count as a stream.
      const bareMagic = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 0x00]);
      const block = 1 << 20;
      // The lengths before the second header add up to 20 + 1000 + 6 + (block - 1028) = block - 2,
      // so the read boundary cuts through its magic bytes.
      const parts = [header, Buffer.alloc(1000), bareMagic, Buffer.alloc(block - 1028), header, Buffer.alloc(500), header, Buffer.alloc(10)];
      const file = path.join(dir, 'track.webm');
      writeFileSync(file, Buffer.concat(parts));
      // The second header begins two bytes before the first read block ends.
      const second = header.length + 1000 + bareMagic.length + block - 1028;
      expect(second).toBe(block - 2);
      // The stream at offset 0 is not listed, only the further ones; the third header follows the
      // second after its 20 bytes and 500 zeros.
      expect(await findWebmStreamStarts(file)).toEqual([second, second + header.length + 500]);
    } finally {
      remove();
    }
  });
});
