/*
 * Runs the float WAV writer and the duration reader against real files in temporary folders, then
 * reads the bytes back to compare header fields and sample order. The writer cases cover how
 * `open`, `write` and `close` depend on one another; the duration cases build files by hand from
 * `buildWavHeader`, whose size fields are still zero. Folders are registered by `file` as they are
 * made and removed after each test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './testing/recordingTestKit.js';
import {
  MAX_WAV_DATA_BYTES,
  WAV_HEADER_SIZE,
  WAV_SIZE_LIMIT,
  WavStreamWriter,
  buildWavHeader,
  wavDurationFromBytes,
} from './wavStreamWriter.js';

const dirs: (() => void)[] = [];
// `splice(0)` empties the shared list while handing back its contents, so no folder is removed a
// second time after a later test.
afterEach(() => dirs.splice(0).forEach((remove) => remove()));
/**
 * Gives only a path in a new temporary folder; the file itself appears when a test or the writer
 * creates it.
 */
function file(name = 'a.wav'): string {
  const { dir, remove } = tempDir('velmora-wav-');
  dirs.push(remove);
  return path.join(dir, name);
}

describe('WavStreamWriter', () => {
  it('writes an empty track as a 44-byte file with sizes 36 and 0', async () => {
    const p = file();
    const w = new WavStreamWriter({ sampleRate: 48000, channels: 1 });
    await w.open(p);
    expect(await w.close()).toBe(0);
    const bytes = readFileSync(p);
    expect(bytes.length).toBe(44);
    // The RIFF size counts everything after its own first 8 bytes: 44 - 8 = 36. `open` writes 0
    // here, so 36 also proves that `close` patched the field.
    expect(bytes.readUInt32LE(4)).toBe(36);
    expect(bytes.readUInt32LE(40)).toBe(0);
    // Format tag 3 marks IEEE float samples.
    expect(bytes.readUInt16LE(20)).toBe(3);
  });

  it('lands overlapping writes in call order and patches the sizes once', async () => {
    const p = file();
    const w = new WavStreamWriter({ sampleRate: 48000, channels: 2 });
    await w.open(p);
    const blocks = [Buffer.alloc(8, 1), Buffer.alloc(16, 2), Buffer.alloc(8, 3)];
    // Started without awaiting: each call reserves its range before it returns, giving offsets 44,
    // 52 and 68 for the 8, 16 and 8 byte blocks.
    const writes = blocks.map((b) => w.write(b));
    // `close` marks the writer closed synchronously, so the next write is refused although the
    // earlier three may still be in flight.
    const closing = w.close();
    await expect(w.write(Buffer.alloc(4))).rejects.toThrow();
    await Promise.all(writes);
    expect(await closing).toBe(32);
    // A repeated `close` returns the stored promise, so the sizes are not patched again on a
    // closed handle.
    expect(await w.close()).toBe(32);
    const bytes = readFileSync(p);
    expect(bytes.readUInt32LE(4)).toBe(68);
    expect(bytes.readUInt32LE(40)).toBe(32);
    expect(bytes.subarray(44, 52).every((b) => b === 1)).toBe(true);
    expect(bytes.subarray(52, 68).every((b) => b === 2)).toBe(true);
    expect(bytes.subarray(68, 76).every((b) => b === 3)).toBe(true);
    // Byte rate is 48000 frames × 2 channels × 4 bytes = 384000; the next field is the frame size,
    // 2 × 4 = 8.
    expect(bytes.readUInt32LE(28)).toBe(384000);
    expect(bytes.readUInt16LE(32)).toBe(8);
  });

  it('closes a never-opened writer with 0 and creates no file', async () => {
    const p = file();
    const w = new WavStreamWriter({ sampleRate: 16000, channels: 1 });
    expect(await w.close()).toBe(0);
    expect(existsSync(p)).toBe(false);
  });

  it.each([
    [{ sampleRate: 0, channels: 1 }],
    [{ sampleRate: 48000, channels: -1 }],
    [{ sampleRate: Number.NaN, channels: 1 }],
  ])('refuses the format %j', (options) => {
    // Zero and -1 fail the `<= 0` test, while NaN passes that comparison and is caught by
    // `Number.isFinite`.
    expect(() => new WavStreamWriter(options)).toThrow();
  });

  it('refuses a block that would pass the 32-bit size fields, and keeps what it has', async () => {
    const p = file();
    const w = new WavStreamWriter({ sampleRate: 48000, channels: 1 });
    await w.open(p);
    // Eight real bytes on disk, so that the count raised below differs from what the file holds.
    await w.write(Buffer.alloc(8));
    // Stand in for a track that has grown to the limit without writing 4 GiB.
    (w as unknown as { dataBytes: number }).dataBytes = MAX_WAV_DATA_BYTES - 4;
    expect(w.remainingBytes()).toBe(4);
    await expect(w.write(Buffer.alloc(8))).rejects.toMatchObject({ code: WAV_SIZE_LIMIT });
    // The size check comes before the reservation, so a refused block leaves the counter where it
    // was.
    expect(w.getDataBytes()).toBe(MAX_WAV_DATA_BYTES - 4);
    // What reached the disk is what the header names.
    expect(await w.close()).toBe(8);
    expect(readFileSync(p).readUInt32LE(40)).toBe(8);
  });
});

describe('wavDurationFromBytes', () => {
  // `samples` is a number of bytes, not of frames.
  async function withHeader(p: string, header: Buffer, samples: number): Promise<string> {
    writeFileSync(p, Buffer.concat([header, Buffer.alloc(samples)]));
    return p;
  }

  it('measures a track whose close never ran from its byte count', async () => {
    // Mono float at 48 kHz has a byte rate of 192000, so 96000 bytes last 0.5 s, even with a data
    // size of 0 in the header.
    const p = await withHeader(file(), buildWavHeader(48000, 1), 96000);
    expect(await wavDurationFromBytes(p)).toBe(0.5);
  });

  it('gives 1 s for 384,000 sample bytes at 48 kHz stereo', async () => {
    const p = await withHeader(file(), buildWavHeader(48000, 2), 384000);
    expect(await wavDurationFromBytes(p)).toBe(1);
  });

  it('gives nothing for a bare header, a short file, a zero byte rate, a foreign chunk or no file', async () => {
    expect(await wavDurationFromBytes(await withHeader(file('h.wav'), buildWavHeader(48000, 1), 0))).toBeNull();
    writeFileSync(file('s.wav'), Buffer.alloc(20));
    expect(await wavDurationFromBytes(path.join(path.dirname(file('x')), 'nothing.wav'))).toBeNull();
    const zero = buildWavHeader(48000, 1);
    // Offset 28 holds the byte rate, the divisor of the duration; without the guard 100 / 0 would
    // give Infinity.
    zero.writeUInt32LE(0, 28);
    expect(await wavDurationFromBytes(await withHeader(file('z.wav'), zero, 100))).toBeNull();
    const foreign = buildWavHeader(48000, 1);
    // Overwrites the "data" tag at offset 36, so the bytes from 44 on can no longer be taken for
    // samples.
    foreign.write('LIST', 36, 'ascii');
    expect(await wavDurationFromBytes(await withHeader(file('f.wav'), foreign, 100))).toBeNull();
    const short = file('short.wav');
    writeFileSync(short, buildWavHeader(48000, 1).subarray(0, 30));
    expect(await wavDurationFromBytes(short)).toBeNull();
  });

  it('trims the size to what reached the disk when the end of the file was lost', async () => {
    const p = file();
    const w = new WavStreamWriter({ sampleRate: 48000, channels: 1 });
    await w.open(p);
    await w.write(Buffer.alloc(400));
    // A second handle cuts the file to 144 bytes behind the writer, which still counts 400.
    // `close` takes the smaller figure, 144 - 44 = 100.
    const h = await open(p, 'r+');
    await h.truncate(WAV_HEADER_SIZE + 100);
    await h.close();
    expect(await w.close()).toBe(100);
  });
});
