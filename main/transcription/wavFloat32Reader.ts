/*
 * Turns a float WAV file first into a checked description of its layout and then into a sequence
 * of sample buffers. The description from the first step is the input of the second, which relies
 * on its offset, size and frame width and does not parse the headers again. The two steps open the
 * file separately, each closing its own handle, so the file must stay unchanged between them. A
 * file that breaks the expected layout ends in an error and not in partial information.
 */
import { open, type FileHandle } from 'node:fs/promises';

/**
 * Reads WAV files of 32-bit float samples without loading them whole: the
 * layout walk reads only chunk headers and the "fmt " payload, and the
 * samples come out in frame-aligned pieces of a fixed size, one at a time,
 * as the consumer asks for them.
 */

export const RIFF_HEADER_BYTES = 12;
/**
 * Four bytes of id, then the payload size as a 32-bit little-endian number.
 */
export const CHUNK_HEADER_BYTES = 8;
/**
 * The last field read from a plain format chunk is the bit depth at bytes 14 and 15, so anything
 * shorter cannot be interpreted.
 */
export const MIN_FMT_CHUNK_BYTES = 16;
export const WAVE_FORMAT_IEEE_FLOAT = 3;
export const WAVE_FORMAT_EXTENSIBLE = 0xfffe;
/**
 * The sub-format occupies bytes 24 to 39, so an extensible chunk must reach at least that far.
 */
export const EXTENSIBLE_MIN_FMT_CHUNK_BYTES = 40;
export const EXTENSIBLE_IEEE_FLOAT_SUBFORMAT: Readonly<Buffer> = Buffer.from([
  0x03, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
]);

/**
 * `dataOffset` counts from the start of the file, and `dataSize` is in bytes. When it comes from
 * the layout walk, the size is a whole number of frames.
 */
export interface WavFloat32Info {
  dataOffset: number;
  dataSize: number;
  durationSec: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  bytesPerFrame: number;
}

export interface WavFloat32Chunk {
  index: number;
  startSec: number;
  data: Buffer;
}

/**
 * An expectation that is left out is not checked.
 */
export interface ReadWavOptions {
  expectedSampleRate?: number;
  expectedChannels?: number;
}

interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  blockAlign: number;
}

/**
 * A single read may return fewer bytes than asked for, so this loops until the buffer is full.
 * Zero bytes mean the end of the file and become an error, so callers never see a partly filled
 * buffer.
 */
async function readFully(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let have = 0;
  while (have < length) {
    const { bytesRead } = await file.read(buffer, have, length - have, position + have);
    if (bytesRead === 0) throw new Error('WAV ist unerwartet kurz');
    have += bytesRead;
  }
  return buffer;
}

/**
 * Needs at least the 16 bytes that the layout walk has checked. The extension fields are read only
 * after the length test, since reading past the buffer would throw a RangeError.
 */
function isFloat32(fmt: Buffer): boolean {
  const tag = fmt.readUInt16LE(0);
  const bits = fmt.readUInt16LE(14);
  if (tag === WAVE_FORMAT_IEEE_FLOAT) return bits === 32;
  if (tag !== WAVE_FORMAT_EXTENSIBLE || fmt.length < EXTENSIBLE_MIN_FMT_CHUNK_BYTES) return false;
  // Zero is accepted next to 32; any other number of valid bits is refused.
  const validBits = fmt.readUInt16LE(18);
  return (
    fmt.readUInt16LE(16) >= 22 &&
    bits === 32 &&
    (validBits === 0 || validBits === 32) &&
    fmt.subarray(24, 40).equals(EXTENSIBLE_IEEE_FLOAT_SUBFORMAT)
  );
}

function readFormat(fmt: Buffer, options: ReadWavOptions): WavFormat {
  if (!isFloat32(fmt)) throw new Error('WAV ist nicht Float32LE PCM');
  const channels = fmt.readUInt16LE(2);
  const sampleRate = fmt.readUInt32LE(4);
  const blockAlign = fmt.readUInt16LE(12);
  const bitsPerSample = fmt.readUInt16LE(14);
  // The frame width must match what channels and bit depth give: 2 channels of 32 bits need 8
  // bytes. Offsets and times are later computed from this value.
  if (channels === 0 || blockAlign === 0 || blockAlign !== (channels * bitsPerSample) / 8) {
    throw new Error('WAV fmt-Chunk enthält ungültige Kanal-Daten');
  }
  if (options.expectedSampleRate !== undefined && sampleRate !== options.expectedSampleRate) {
    throw new Error(`WAV Sample-Rate ${sampleRate} passt nicht zu ${options.expectedSampleRate}`);
  }
  if (options.expectedChannels !== undefined && channels !== options.expectedChannels) {
    throw new Error(`WAV Channels ${channels} passen nicht zu ${options.expectedChannels}`);
  }
  return { sampleRate, channels, bitsPerSample, blockAlign };
}

export async function readWavFloat32Info(wavPath: string, options: ReadWavOptions = {}): Promise<WavFloat32Info> {
  const file = await open(wavPath, 'r');
  try {
    const size = (await file.stat()).size;
    // Reports a file under 12 bytes as a bad header; without this test readFully would complain
    // about an unexpected end.
    if (size < RIFF_HEADER_BYTES) throw new Error('Kein valider RIFF-Header');
    const header = await readFully(file, 0, RIFF_HEADER_BYTES);
    if (header.toString('latin1', 0, 4) !== 'RIFF') throw new Error('Kein valider RIFF-Header');
    if (header.toString('latin1', 8, 12) !== 'WAVE') throw new Error('Kein valider WAVE-Header');

    let format: WavFormat | undefined;
    let data: { offset: number; size: number } | undefined;
    let offset = RIFF_HEADER_BYTES;
    // Chunks may come in any order, so the walk goes on until both are known or fewer than 8 bytes
    // remain.
    while (offset + CHUNK_HEADER_BYTES <= size && !(format && data)) {
      const chunkHeader = await readFully(file, offset, CHUNK_HEADER_BYTES);
      const id = chunkHeader.toString('latin1', 0, 4);
      const payloadSize = chunkHeader.readUInt32LE(4);
      const payloadOffset = offset + CHUNK_HEADER_BYTES;
      // This comes before the payload is read, so a wrong size cannot cause a buffer larger than
      // the file.
      if (payloadOffset + payloadSize > size) throw new Error(`WAV Chunk '${id}' ist abgeschnitten`);
      if (id === 'fmt ') {
        if (payloadSize < MIN_FMT_CHUNK_BYTES) throw new Error('WAV fmt-Chunk ist zu kurz');
        format = readFormat(await readFully(file, payloadOffset, payloadSize), options);
      } else if (id === 'data') {
        data = { offset: payloadOffset, size: payloadSize };
      }
      // An odd payload is followed by one pad byte.
      offset = payloadOffset + payloadSize + (payloadSize % 2);
    }
    if (!format) throw new Error('WAV fmt-Chunk nicht gefunden');
    if (!data) throw new Error('WAV data-Chunk nicht gefunden');
    // Can only be checked after the walk, because the data chunk may come before the format that
    // defines the frame width.
    if (data.size % format.blockAlign !== 0) throw new Error('WAV data-Chunk ist nicht frame-aligned');
    return {
      dataOffset: data.offset,
      dataSize: data.size,
      durationSec: data.size / format.blockAlign / format.sampleRate,
      sampleRate: format.sampleRate,
      channels: format.channels,
      bitsPerSample: format.bitsPerSample,
      bytesPerFrame: format.blockAlign,
    };
  } finally {
    await file.close();
  }
}

/**
 * The sample data in pieces of `chunkBytes` (the last one may be shorter),
 * each with the time its first byte plays at. Lazy: the next piece is read
 * only when asked for; the file closes when the sequence ends or is left.
 */
export function streamWavFloat32Chunks(wavPath: string, info: WavFloat32Info, chunkBytes: number): AsyncGenerator<WavFloat32Chunk> {
  // Written as a negation so that NaN is refused too. Both checks sit outside the generator, whose
  // body would not run before the first next().
  if (!(chunkBytes > 0)) throw new Error(`Ungültige chunkBytes: ${chunkBytes}`);
  if (chunkBytes % info.bytesPerFrame !== 0) throw new Error('chunkBytes muss frame-aligned sein');
  return pieces(wavPath, info, chunkBytes);
}

async function* pieces(wavPath: string, info: WavFloat32Info, chunkBytes: number): AsyncGenerator<WavFloat32Chunk> {
  // Returns before opening, so empty data needs no file access.
  if (info.dataSize === 0) return;
  const file = await open(wavPath, 'r');
  try {
    let done = 0;
    let index = 0;
    while (done < info.dataSize) {
      // With the size a multiple of the frame width, the shorter last piece also holds whole
      // frames.
      const length = Math.min(chunkBytes, info.dataSize - done);
      // Each piece is a buffer of its own: the consumer owns it once handed out.
      const data = Buffer.allocUnsafe(length);
      // The new buffer is uninitialized, so it may be yielded only once this loop has filled all
      // of it.
      let have = 0;
      while (have < length) {
        const { bytesRead } = await file.read(data, have, length - have, info.dataOffset + done + have);
        if (bytesRead === 0) throw new Error('WAV ist unerwartet kurz');
        have += bytesRead;
      }
      // The generator pauses here and counts on only when the next piece is requested. With
      // 3,840,000 bytes done, 4 bytes per frame and 16 kHz, the start is 60 s.
      yield { index, startSec: done / info.bytesPerFrame / info.sampleRate, data };
      index += 1;
      done += length;
    }
  } finally {
    // Leaving a for-await loop early also gets here. A consumer that calls next() by hand must
    // finish the sequence or call return(), or the handle stays open.
    await file.close();
  }
}
