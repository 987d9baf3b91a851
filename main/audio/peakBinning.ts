/** Sample rate of the stream the peak job decodes (signed 16-bit mono). */
export const PEAK_SAMPLE_RATE = 8000;

/**
 * Bins a stream of signed 16-bit little-endian mono samples into `barCount`
 * peak bars, each the largest |sample| / 32768 in its stretch, normalised to
 * the loudest bar at the end. Chunks may split a sample; the low byte waits.
 */
export class PeakBinning {
  private readonly bars: Float64Array;
  private readonly samplesPerBar: number;
  private overallMax = 0;
  private nextIndex = 0;
  private heldLowByte: number | undefined;

  constructor(totalFrames: number, barCount: number) {
    const frames = Math.max(Math.round(totalFrames), 1);
    this.bars = new Float64Array(Math.max(Math.floor(barCount), 0));
    this.samplesPerBar = Math.max(Math.floor(frames / Math.max(barCount, 1)), 1);
  }

  static forDuration(durationSeconds: number, barCount: number): PeakBinning {
    return new PeakBinning(Math.max(Math.round(durationSeconds * PEAK_SAMPLE_RATE), 1), barCount);
  }

  push(chunk: Uint8Array): void {
    let offset = 0;
    if (this.heldLowByte !== undefined && chunk.length > 0) {
      this.take(this.heldLowByte | (chunk[0]! << 8));
      this.heldLowByte = undefined;
      offset = 1;
    }
    const end = offset + Math.floor((chunk.length - offset) / 2) * 2;
    for (let i = offset; i < end; i += 2) this.take(chunk[i]! | (chunk[i + 1]! << 8));
    if (end < chunk.length) this.heldLowByte = chunk[end]!;
  }

  private take(raw: number): void {
    const sample = raw >= 0x8000 ? raw - 0x10000 : raw;
    const value = Math.abs(sample) / 32768;
    const last = this.bars.length - 1;
    if (last >= 0) {
      const bar = Math.min(Math.floor(this.nextIndex / this.samplesPerBar), last);
      if (value > this.bars[bar]!) this.bars[bar] = value;
    }
    if (value > this.overallMax) this.overallMax = value;
    this.nextIndex += 1;
  }

  finish(): number[] {
    const out = Array.from(this.bars);
    if (this.overallMax > 0) for (let i = 0; i < out.length; i += 1) out[i] = out[i]! / this.overallMax;
    return out;
  }
}
