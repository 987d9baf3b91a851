import { runProgram } from '../../host/childProcess.js';
import { resolveFfmpegPath } from './ffmpegPath.js';

export const ENVELOPE_RATE = 16_000;
/** 10 ms at the envelope rate. */
export const ENVELOPE_FRAME_SAMPLES = 160;
const STDERR_KEEP = 500;

export class AbortError extends Error {
  override readonly name = 'AbortError';
  readonly code = 'audio/aborted';
  constructor() {
    super('Aborted');
  }
}

/** dBFS per 10 ms frame; a small offset keeps digital silence at -120 dB instead of -Infinity. */
export class EnvelopeAccumulator {
  private frames = new Float32Array(4096);
  private count = 0;
  private sum = 0;
  private inFrame = 0;

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i += 1) {
      const s = samples[i]!;
      this.sum += s * s;
      this.inFrame += 1;
      if (this.inFrame === ENVELOPE_FRAME_SAMPLES) {
        if (this.count === this.frames.length) {
          const grown = new Float32Array(this.frames.length * 2);
          grown.set(this.frames);
          this.frames = grown;
        }
        this.frames[this.count] = 20 * Math.log10(Math.sqrt(this.sum / ENVELOPE_FRAME_SAMPLES) + 0.000001);
        this.count += 1;
        this.sum = 0;
        this.inFrame = 0;
      }
    }
  }

  result(): Float32Array {
    return this.frames.slice(0, this.count);
  }
}

/**
 * Loudness over time of a whole file, streamed out of ffmpeg: memory grows
 * with the frames (4 bytes per 10 ms), never with the samples.
 */
export async function decodeLevelEnvelope(filePath: string, signal?: AbortSignal, ffmpegPath?: string): Promise<Float32Array> {
  if (signal?.aborted) throw new AbortError();
  const acc = new EnvelopeAccumulator();
  let rest = Buffer.alloc(0);
  try {
    const result = await runProgram(
      ffmpegPath ?? resolveFfmpegPath(),
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', filePath, '-vn', '-ac', '1', '-ar', String(ENVELOPE_RATE), '-f', 'f32le', '-'],
      {
        signal,
        maxStderrBytes: 0,
        stderrTailChars: STDERR_KEEP,
        onStdout: (chunk) => {
          const bytes = rest.length ? Buffer.concat([rest, chunk]) : chunk;
          const usable = bytes.length - (bytes.length % 4);
          // Pooled buffers need not be 4-byte aligned: copy into memory of our own.
          const aligned = new Float32Array(usable / 4);
          new Uint8Array(aligned.buffer).set(bytes.subarray(0, usable));
          acc.push(aligned);
          rest = Buffer.from(bytes.subarray(usable));
        },
      },
    );
    if (result.code !== 0) {
      const tail = result.stderrTail.trim();
      throw new Error(`ffmpeg exit=${result.code === null ? 'null' : result.code}${tail ? `: ${tail}` : ''}`);
    }
    return acc.result();
  } catch (err) {
    if ((err as Error).name === 'AbortError') throw new AbortError();
    throw err;
  }
}
