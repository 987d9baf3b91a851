import { stat, type FileHandle } from 'node:fs/promises';
import { openRegularFile } from '../fs/regularFile.js';
import { openWritableFile } from '../fs/writableFile.js';

/** RIFF header of a float WAV with exactly one "fmt " and one "data" chunk. */
export const WAV_HEADER_SIZE = 44;
export const RIFF_SIZE_OFFSET = 4;
export const DATA_SIZE_OFFSET = 40;
export const WAVE_FORMAT_IEEE_FLOAT = 3;

/**
 * Most sample bytes the 32-bit size fields can describe: the RIFF size holds
 * 36 + data size, so the data may reach 2^32 − 1 − 36 bytes. A write past this
 * would wrap the header and make the whole track unreadable, so it is refused.
 */
export const MAX_WAV_DATA_BYTES = 0xffff_ffff - 36;

/** Code of a refused write that would pass the 32-bit size fields. */
export const WAV_SIZE_LIMIT = 'recording/wav-size-limit';

export interface WavStreamWriterOptions {
  sampleRate: number;
  channels: number;
}

export class WavSizeLimitError extends Error {
  readonly code = WAV_SIZE_LIMIT;
  constructor(dataBytes: number, blockBytes: number) {
    super(`${WAV_SIZE_LIMIT}: ${dataBytes} + ${blockBytes} > ${MAX_WAV_DATA_BYTES}`);
  }
}

function checkPositive(name: string, value: number): void {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new Error(`WavStreamWriter: ungültiger Wert für ${name}: ${String(value)}`);
  }
}

export function buildWavHeader(sampleRate: number, channels: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_SIZE);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(0, RIFF_SIZE_OFFSET);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(WAVE_FORMAT_IEEE_FLOAT, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * channels * 4, 28);
  header.writeUInt16LE(channels * 4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(0, DATA_SIZE_OFFSET);
  return header;
}

export async function patchWavHeaderSizes(handle: FileHandle, dataBytes: number): Promise<void> {
  const riff = Buffer.alloc(4);
  riff.writeUInt32LE(36 + dataBytes, 0);
  const data = Buffer.alloc(4);
  data.writeUInt32LE(dataBytes, 0);
  await Promise.all([handle.write(riff, 0, 4, RIFF_SIZE_OFFSET), handle.write(data, 0, 4, DATA_SIZE_OFFSET)]);
}

/**
 * Appends float sample blocks to a WAV file. Each write reserves its byte range
 * at call time, so overlapping writes land in call order; only `close` waits.
 */
export class WavStreamWriter {
  private readonly sampleRate: number;
  private readonly channels: number;
  private handle: FileHandle | null = null;
  private dataBytes = 0;
  private closed = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private closing: Promise<number> | null = null;

  constructor(options: WavStreamWriterOptions) {
    checkPositive('sampleRate', options.sampleRate);
    checkPositive('channels', options.channels);
    this.sampleRate = options.sampleRate;
    this.channels = options.channels;
  }

  get bytesPerFrame(): number {
    return this.channels * 4;
  }

  async open(filePath: string): Promise<void> {
    if (this.handle || this.closed) throw new Error('WavStreamWriter: bereits geöffnet');
    const { handle } = await openWritableFile(filePath, 'w', { mode: 0o666 });
    this.handle = handle;
    await handle.write(buildWavHeader(this.sampleRate, this.channels), 0, WAV_HEADER_SIZE, 0);
  }

  /** Sample bytes that still fit under the 32-bit size fields. */
  remainingBytes(): number {
    return MAX_WAV_DATA_BYTES - this.dataBytes;
  }

  write(block: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('WavStreamWriter: geschlossen'));
    if (!this.handle) return Promise.reject(new Error('WavStreamWriter: nicht geöffnet'));
    if (block.byteLength === 0) return Promise.resolve();
    if (block.byteLength > this.remainingBytes()) {
      return Promise.reject(new WavSizeLimitError(this.dataBytes, block.byteLength));
    }
    const offset = WAV_HEADER_SIZE + this.dataBytes;
    this.dataBytes += block.byteLength;
    const write = this.handle.write(block, 0, block.byteLength, offset).then(() => undefined);
    this.inFlight.add(write);
    const forget = () => this.inFlight.delete(write);
    write.then(forget, forget);
    return write;
  }

  close(): Promise<number> {
    this.closed = true;
    if (!this.closing) this.closing = this.closeOnce();
    return this.closing;
  }

  getDataBytes(): number {
    return this.dataBytes;
  }

  private async closeOnce(): Promise<number> {
    const handle = this.handle;
    if (!handle) return 0;
    await Promise.allSettled([...this.inFlight]);
    const { size } = await handle.stat();
    const onDisk = Math.max(0, size - WAV_HEADER_SIZE);
    // A write that failed at the end (full disk) leaves less than was reserved.
    if (onDisk < this.dataBytes) this.dataBytes = onDisk;
    await patchWavHeaderSizes(handle, this.dataBytes);
    await handle.close();
    this.handle = null;
    return this.dataBytes;
  }
}

/** Length in seconds of a file in this writer's layout from its byte count; the size fields are never read. */
export async function wavDurationFromBytes(filePath: string): Promise<number | null> {
  let handle: FileHandle | null = null;
  try {
    ({ handle } = await openRegularFile(filePath));
    const header = Buffer.alloc(WAV_HEADER_SIZE);
    const { bytesRead } = await handle.read(header, 0, WAV_HEADER_SIZE, 0);
    if (bytesRead < WAV_HEADER_SIZE) return null;
    if (
      header.toString('ascii', 0, 4) !== 'RIFF' ||
      header.toString('ascii', 8, 12) !== 'WAVE' ||
      header.toString('ascii', 12, 16) !== 'fmt ' ||
      header.toString('ascii', 36, 40) !== 'data'
    ) {
      return null;
    }
    const byteRate = header.readUInt32LE(28);
    if (byteRate === 0) return null;
    const { size } = await stat(filePath);
    const sampleBytes = size - WAV_HEADER_SIZE;
    return sampleBytes > 0 ? sampleBytes / byteRate : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
