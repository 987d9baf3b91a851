/**
 * The binary stream of the system-audio helper: a 5-byte start header, then
 * frames of an 18-byte header and float32le samples. All integers are
 * little-endian. The parser keeps only the unconsumed tail of the stream and
 * copies each payload out once, so an emitted block outlives the read buffer.
 */

export const START_MAGIC = Buffer.from('VELM', 'ascii');
export const PROTOCOL_VERSION = 1;
export const START_HEADER_SIZE = 5;
export const FRAME_MAGIC = Buffer.from([0x46, 0x52, 0x4d, 0x00]);
export const FRAME_HEADER_SIZE = 18;
export const MAX_SANE_SAMPLES_PER_FRAME = 1 << 20;
export const MAX_SANE_CHANNELS = 32;

export interface SystemAudioFrame {
  frameCount: number;
  channels: number;
  timestampNs: bigint;
  payload: Uint8Array;
}

export type ParserState = 'WAIT_START_HEADER' | 'WAIT_FRAME_HEADER' | 'WAIT_FRAME_PAYLOAD';

export interface ParseResult {
  frames: SystemAudioFrame[];
  /** Set once, when the stream broke the protocol; the parser makes no progress afterwards. */
  violation?: string;
  /** True in the chunk in which the start magic was first seen. */
  magicSeen?: boolean;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export class SystemAudioStreamParser {
  state: ParserState = 'WAIT_START_HEADER';
  private buffer: Buffer = Buffer.alloc(0);
  private pending: { frameCount: number; channels: number; timestampNs: bigint; size: number } | null = null;
  private broken = false;
  private magic = false;

  get magicSeen(): boolean {
    return this.magic;
  }

  get isBroken(): boolean {
    return this.broken;
  }

  push(chunk: Uint8Array): ParseResult {
    const result: ParseResult = { frames: [] };
    if (this.broken) return result;
    this.buffer = this.buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffer, chunk]);
    let offset = 0;
    const fail = (detail: string): ParseResult => {
      this.broken = true;
      this.buffer = Buffer.alloc(0);
      result.violation = detail;
      return result;
    };
    for (;;) {
      const available = this.buffer.length - offset;
      if (this.state === 'WAIT_START_HEADER') {
        if (available < START_HEADER_SIZE) break;
        const head = this.buffer.subarray(offset, offset + 4);
        if (!head.equals(START_MAGIC)) return fail(`Startmagie erwartet (${hex(START_MAGIC)}), erhalten ${hex(head)}`);
        this.magic = true;
        result.magicSeen = true;
        const version = this.buffer[offset + 4];
        if (version !== PROTOCOL_VERSION) return fail(`Protokollversion ${PROTOCOL_VERSION} erwartet, erhalten ${version}`);
        offset += START_HEADER_SIZE;
        this.state = 'WAIT_FRAME_HEADER';
      } else if (this.state === 'WAIT_FRAME_HEADER') {
        if (available < FRAME_HEADER_SIZE) break;
        const head = this.buffer.subarray(offset, offset + 4);
        if (!head.equals(FRAME_MAGIC)) return fail(`Frame-Magie erwartet (${hex(FRAME_MAGIC)}), erhalten ${hex(head)}`);
        const frameCount = this.buffer.readUInt32LE(offset + 4);
        const channels = this.buffer.readUInt16LE(offset + 8);
        const timestampNs = this.buffer.readBigUInt64LE(offset + 10);
        if (frameCount < 1 || frameCount > MAX_SANE_SAMPLES_PER_FRAME) {
          return fail(`frameCount 1 bis ${MAX_SANE_SAMPLES_PER_FRAME} erwartet, erhalten ${frameCount}`);
        }
        if (channels < 1 || channels > MAX_SANE_CHANNELS) return fail(`channels 1 bis ${MAX_SANE_CHANNELS} erwartet, erhalten ${channels}`);
        this.pending = { frameCount, channels, timestampNs, size: frameCount * channels * 4 };
        offset += FRAME_HEADER_SIZE;
        this.state = 'WAIT_FRAME_PAYLOAD';
      } else {
        const p = this.pending!;
        if (available < p.size) break;
        const payload = new Uint8Array(p.size);
        payload.set(this.buffer.subarray(offset, offset + p.size));
        offset += p.size;
        this.pending = null;
        this.state = 'WAIT_FRAME_HEADER';
        result.frames.push({ frameCount: p.frameCount, channels: p.channels, timestampNs: p.timestampNs, payload });
      }
    }
    this.buffer = offset === 0 ? this.buffer : Buffer.from(this.buffer.subarray(offset));
    return result;
  }
}

/** The start header of the stream, as a helper writes it. */
export function encodeStartHeader(version = PROTOCOL_VERSION, magic: Uint8Array = START_MAGIC): Buffer {
  return Buffer.concat([Buffer.from(magic), Buffer.from([version])]);
}

/** One frame, as a helper writes it. */
export function encodeFrame(frameCount: number, channels: number, timestampNs: bigint, payload: Uint8Array): Buffer {
  const head = Buffer.alloc(FRAME_HEADER_SIZE);
  FRAME_MAGIC.copy(head, 0);
  head.writeUInt32LE(frameCount >>> 0, 4);
  head.writeUInt16LE(channels & 0xffff, 8);
  head.writeBigUInt64LE(timestampNs, 10);
  return Buffer.concat([head, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)]);
}
