/*
 * Builds small WAV files byte by byte and checks the layout walk and the streaming of samples
 * against them. The helpers nest: a format payload or sample data goes into a chunk, and the
 * chunks go behind a RIFF header into a numbered file in one temporary folder. Since the helpers
 * can write wrong tags, sizes and alignments, each rejection is reached with a file that is
 * damaged in one chosen place. The streaming tests first read the layout and then pass it on, as a
 * caller would.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXTENSIBLE_IEEE_FLOAT_SUBFORMAT, readWavFloat32Info, streamWavFloat32Chunks, type WavFloat32Chunk } from './wavFloat32Reader.js';

const dir = mkdtempSync(join(tmpdir(), 'velmora-wav-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `declared` lets the header claim another size than the payload has. The pad byte after an odd
 * payload is not counted in the declared size: 3 bytes are declared as 3 but take up 4.
 */
function chunk(id: string, payload: Buffer, declared = payload.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(declared, 4);
  return Buffer.concat([header, payload, payload.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

/**
 * Without options this describes mono 16 kHz float: 16 bytes long, byte rate 64000, block align 4.
 * The extensible form takes 40 bytes, and the tag follows from the form unless it is given.
 */
function fmt(o: { tag?: number; channels?: number; rate?: number; bits?: number; blockAlign?: number; extensible?: { validBits: number; sub: Buffer } } = {}): Buffer {
  const channels = o.channels ?? 1;
  const bits = o.bits ?? 32;
  const b = Buffer.alloc(o.extensible ? 40 : 16);
  b.writeUInt16LE(o.tag ?? (o.extensible ? 0xfffe : 3), 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(o.rate ?? 16000, 4);
  b.writeUInt32LE((o.rate ?? 16000) * channels * (bits / 8), 8);
  b.writeUInt16LE(o.blockAlign ?? (channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  if (o.extensible) {
    // The extension size counts the bytes after this field: 40 - 18 = 22, the least the reader
    // accepts.
    b.writeUInt16LE(22, 16);
    b.writeUInt16LE(o.extensible.validBits, 18);
    o.extensible.sub.copy(b, 24);
  }
  return b;
}

let n = 0;
/**
 * The counter gives each call a file of its own, so tests cannot overwrite one another's input.
 */
function wav(...chunks: Buffer[]): string {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own 8 header bytes but includes the 4 bytes of 'WAVE'.
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WAVE', 8, 'latin1');
  const p = join(dir, `w${(n += 1)}.wav`);
  writeFileSync(p, Buffer.concat([head, body]));
  return p;
}

/**
 * Neighbouring samples differ, so a shifted or swapped piece would show when the bytes are
 * compared.
 */
const samples = (count: number) => {
  const b = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i += 1) b.writeFloatLE(Math.sin(i / 10), i * 4);
  return b;
};

describe('readWavFloat32Info', () => {
  it('skips a LIST chunk and the pad byte of an odd chunk', async () => {
    // 160 frames of 4 bytes make 640 bytes, and 160 / 16000 gives 0.01 s.
    const data = samples(160);
    const p = wav(chunk('fmt ', fmt()), chunk('LIST', Buffer.from('odd')), chunk('data', data));
    const info = await readWavFloat32Info(p, { expectedSampleRate: 16000, expectedChannels: 1 });
    // RIFF header 12 + fmt 8+16 + LIST 8+3+pad + data header 8.
    expect(info).toEqual({ dataOffset: 56, dataSize: 640, durationSec: 0.01, sampleRate: 16000, channels: 1, bitsPerSample: 32, bytesPerFrame: 4 });
  });

  it('finds "data" before "fmt " and stops once both are known', async () => {
    // Read as a chunk, the trailing text would have the id 'trai' and a size far beyond the file,
    // and the walk would fail as truncated. Success therefore shows that the walk has stopped.
    const p = wav(chunk('data', samples(16)), chunk('fmt ', fmt()), Buffer.from('trailing garbage that is no chunk'));
    const info = await readWavFloat32Info(p);
    // The data payload follows directly after the 12-byte RIFF header and its own 8-byte chunk
    // header.
    expect(info.dataOffset).toBe(20);
    expect(info.dataSize).toBe(64);
  });

  it('accepts the extensible float layout with 32 valid bits', async () => {
    const p = wav(chunk('fmt ', fmt({ extensible: { validBits: 32, sub: EXTENSIBLE_IEEE_FLOAT_SUBFORMAT } })), chunk('data', samples(4)));
    await expect(readWavFloat32Info(p)).resolves.toMatchObject({ bytesPerFrame: 4, dataSize: 16 });
  });

  // Buffer.from copies the bytes, so changing the first one leaves the exported constant as it is.
  const integerSub = Buffer.from(EXTENSIBLE_IEEE_FLOAT_SUBFORMAT);
  integerSub[0] = 1;
  // Each row pairs a file builder with the error it must cause. The builder runs inside its own
  // test, so a failure to write the file is reported there. The truncated row declares 800 bytes
  // but holds 8; the unaligned one has 7 bytes, which leave 3 over after one 4-byte frame.
  it.each<[string, () => string, object | undefined, string]>([
    ['16-bit PCM', () => wav(chunk('fmt ', fmt({ tag: 1, bits: 16 })), chunk('data', Buffer.alloc(4))), undefined, 'WAV ist nicht Float32LE PCM'],
    ['the extensible integer sub-format', () => wav(chunk('fmt ', fmt({ extensible: { validBits: 32, sub: integerSub } })), chunk('data', Buffer.alloc(4))), undefined, 'WAV ist nicht Float32LE PCM'],
    ['2 channels against 1', () => wav(chunk('fmt ', fmt({ channels: 2 })), chunk('data', Buffer.alloc(8))), { expectedChannels: 1 }, 'WAV Channels 2 passen nicht zu 1'],
    ['48 kHz against 16 kHz', () => wav(chunk('fmt ', fmt({ rate: 48000 })), chunk('data', Buffer.alloc(8))), { expectedSampleRate: 16000 }, 'WAV Sample-Rate 48000 passt nicht zu 16000'],
    ['a wrong block align', () => wav(chunk('fmt ', fmt({ blockAlign: 3 })), chunk('data', Buffer.alloc(6))), undefined, 'WAV fmt-Chunk enthält ungültige Kanal-Daten'],
    ['a short fmt chunk', () => wav(chunk('fmt ', Buffer.alloc(14)), chunk('data', Buffer.alloc(4))), undefined, 'WAV fmt-Chunk ist zu kurz'],
    ['a data chunk longer than the file', () => wav(chunk('fmt ', fmt()), chunk('data', Buffer.alloc(8), 800)), undefined, "WAV Chunk 'data' ist abgeschnitten"],
    ['no data chunk', () => wav(chunk('fmt ', fmt())), undefined, 'WAV data-Chunk nicht gefunden'],
    ['no fmt chunk', () => wav(chunk('data', Buffer.alloc(8))), undefined, 'WAV fmt-Chunk nicht gefunden'],
    ['data not frame-aligned', () => wav(chunk('fmt ', fmt()), chunk('data', Buffer.alloc(7))), undefined, 'WAV data-Chunk ist nicht frame-aligned'],
    ['no RIFF', () => { const p = join(dir, 'norif.wav'); writeFileSync(p, 'RIFX0000WAVEfmt '); return p; }, undefined, 'Kein valider RIFF-Header'],
    ['no WAVE', () => { const p = join(dir, 'nowave.wav'); writeFileSync(p, 'RIFF0000AVI fmt '); return p; }, undefined, 'Kein valider WAVE-Header'],
  ])('%s fails', async (_n, make, options, message) => {
    await expect(readWavFloat32Info(make(), options)).rejects.toThrow(message);
  });
});

describe('streamWavFloat32Chunks', () => {
  it('3,840,004 data bytes in pieces of 3,840,000 give two pieces, the second 4 bytes at 60 s', async () => {
    // 960,001 samples of 4 bytes are 3,840,004 bytes, one sample more than the piece size. The
    // second piece starts at 3,840,000 / 4 / 16000 = 60 s.
    const data = samples(960_001);
    const p = wav(chunk('fmt ', fmt()), chunk('data', data));
    const info = await readWavFloat32Info(p);
    const pieces: WavFloat32Chunk[] = [];
    for await (const piece of streamWavFloat32Chunks(p, info, 3_840_000)) pieces.push(piece);
    expect(pieces.map((c) => [c.index, c.startSec, c.data.length])).toEqual([
      [0, 0, 3_840_000],
      [1, 60, 4],
    ]);
    // Joined in order, the pieces must give the input back, so no byte is lost or repeated at the
    // seam.
    expect(Buffer.concat(pieces.map((c) => c.data)).equals(data)).toBe(true);
  });

  it('is lazy: a consumer that stops after one piece reads no further', async () => {
    const p = wav(chunk('fmt ', fmt()), chunk('data', samples(1000)));
    const info = await readWavFloat32Info(p);
    const it = streamWavFloat32Chunks(p, info, 400);
    const first = await it.next();
    expect(first.value?.data.length).toBe(400);
    // Truncating the file now would fail a later read: the generator has not read ahead.
    writeFileSync(p, Buffer.alloc(10));
    // The second piece would start at byte 444, far behind the 10 bytes left. The read returns
    // nothing, and that must surface as an error instead of a short piece.
    await expect(it.next()).rejects.toThrow('WAV ist unerwartet kurz');
  });

  it('an empty data chunk gives duration 0 and no pieces', async () => {
    const p = wav(chunk('fmt ', fmt()), chunk('data', Buffer.alloc(0)));
    const info = await readWavFloat32Info(p);
    expect(info.durationSec).toBe(0);
    const pieces = [];
    for await (const piece of streamWavFloat32Chunks(p, info, 4)) pieces.push(piece);
    expect(pieces).toEqual([]);
  });

  // Zero and a negative size are refused as such; 6 is positive but leaves 2 bytes over with
  // 4-byte frames.
  it.each([
    [0, 'Ungültige chunkBytes: 0'],
    [-4, 'Ungültige chunkBytes: -4'],
    [6, 'chunkBytes muss frame-aligned sein'],
  ])('a piece size of %d fails before reading', (size, message) => {
    const info = { dataOffset: 44, dataSize: 8, durationSec: 0, sampleRate: 16000, channels: 1, bitsPerSample: 32, bytesPerFrame: 4 };
    // The error must come from the call itself, before any next(). The path does not exist, which
    // shows that the size is checked without touching the file.
    expect(() => streamWavFloat32Chunks('/nonexistent.wav', info, size)).toThrow(message);
  });
});
