/**
 * Converts one source's stream of float blocks to another rate as the blocks
 * arrive: a Blackman-windowed sinc of 24 zero crossings a side, cut off at
 * 0.4375 × the lower rate, so the transition band ends before the output's
 * Nyquist frequency and nothing above it folds into the speech band. The filter
 * is symmetric around each output position, so the stream adds no delay.
 */

/** The rate of the live mix and of every recognizer stream. */
export const LIVE_SAMPLE_RATE = 16_000;
export const MIN_SOURCE_RATE = 8_000;
export const MAX_SOURCE_RATE = 192_000;
export const ZERO_CROSSINGS = 24;
export const CUTOFF_RATIO = 0.4375;
/** Rate pairs needing more phases snap the position to this many, an error below 1/2048 input sample. */
export const MAX_EXACT_PHASES = 1_024;

export function assertSampleRate(rate: number, label = 'sample rate'): void {
  if (!Number.isInteger(rate) || rate < MIN_SOURCE_RATE || rate > MAX_SOURCE_RATE) {
    throw new RangeError(`${label} must be an integer between ${MIN_SOURCE_RATE} and ${MAX_SOURCE_RATE} Hz, got ${rate}`);
  }
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

const blackman = (u: number) => 0.42 + 0.5 * Math.cos(Math.PI * u) + 0.08 * Math.cos(2 * Math.PI * u);

export interface ResamplerFilter {
  step: number;
  phases: number;
  tablePhases: number;
  half: number;
  taps: number;
  /** `tablePhases` rows of `taps` weights, each row summing to 1. */
  table: Float32Array;
}

/** The coefficient table of a rate pair; shared with the benchmark's one-shot reference. */
export function resamplerFilter(inRate: number, outRate: number): ResamplerFilter {
  const g = gcd(inRate, outRate);
  const step = inRate / g;
  const phases = outRate / g;
  if (inRate === outRate) return { step, phases, tablePhases: 0, half: 0, taps: 0, table: new Float32Array(0) };
  const tablePhases = Math.min(phases, MAX_EXACT_PHASES);
  const cutoff = (CUTOFF_RATIO * Math.min(inRate, outRate)) / inRate;
  const halfWidth = ZERO_CROSSINGS / (2 * cutoff);
  const half = Math.ceil(halfWidth);
  const taps = 2 * half;
  const table = new Float32Array(tablePhases * taps);
  const row = new Float64Array(taps);
  for (let p = 0; p < tablePhases; p++) {
    const frac = p / tablePhases;
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      const d = t - (half - 1) - frac;
      let w = 0;
      if (Math.abs(d) < halfWidth) {
        const x = 2 * cutoff * d;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        w = 2 * cutoff * sinc * blackman(d / halfWidth);
      }
      row[t] = w;
      sum += w;
    }
    for (let t = 0; t < taps; t++) table[p * taps + t] = row[t] / sum;
  }
  return { step, phases, tablePhases, half, taps, table };
}

export class StreamingResampler {
  readonly inRate: number;
  readonly outRate: number;
  private readonly passthrough: boolean;
  private readonly filter: ResamplerFilter;
  private buffer: Float32Array;
  private bufferStart = 0;
  private bufferLength = 0;
  private received = 0;
  private nextIndex = 0;
  private nextPhase = 0;
  private finished = false;

  constructor(inRate: number, outRate: number) {
    assertSampleRate(inRate, 'input rate');
    assertSampleRate(outRate, 'output rate');
    this.inRate = inRate;
    this.outRate = outRate;
    this.passthrough = inRate === outRate;
    this.filter = resamplerFilter(inRate, outRate);
    this.buffer = new Float32Array(Math.max(1_024, 8 * this.filter.half));
    this.reset();
  }

  reset(): void {
    const { half } = this.filter;
    // The first outputs look back before input 0; that history counts as silence.
    this.bufferStart = half > 0 ? -(half - 1) : 0;
    this.bufferLength = half > 0 ? half - 1 : 0;
    this.buffer.fill(0, 0, this.bufferLength);
    this.received = 0;
    this.nextIndex = 0;
    this.nextPhase = 0;
    this.finished = false;
  }

  bufferedFrames(): number {
    return this.bufferLength;
  }

  filterHalfWidth(): number {
    return this.filter.half;
  }

  push(input: Float32Array): Float32Array {
    if (this.finished) throw new Error('StreamingResampler: push after flush');
    if (this.passthrough) return input.slice();
    this.append(input, input.length);
    this.received += input.length;
    // One sample beyond the filter's reach: a snapped phase may round up to the next index.
    const out = this.produce(this.received - this.filter.half - 2);
    this.compact();
    return out;
  }

  flush(): Float32Array {
    if (this.finished) return new Float32Array(0);
    this.finished = true;
    if (this.passthrough) return new Float32Array(0);
    this.append(null, this.filter.half + 2);
    return this.produce(this.received - 1);
  }

  private append(input: Float32Array | null, length: number): void {
    const needed = this.bufferLength + length;
    if (needed > this.buffer.length) {
      const grown = new Float32Array(Math.max(needed, 2 * this.buffer.length));
      grown.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = grown;
    }
    if (input) this.buffer.set(input, this.bufferLength);
    else this.buffer.fill(0, this.bufferLength, needed);
    this.bufferLength = needed;
  }

  private produce(lastIndex: number): Float32Array {
    const { step, phases, tablePhases, half, taps, table } = this.filter;
    const span = lastIndex - this.nextIndex + 1;
    if (span <= 0) return new Float32Array(0);
    const count = Math.max(0, Math.ceil((span * phases - this.nextPhase) / step));
    const out = new Float32Array(count);
    const buf = this.buffer;
    const snapped = tablePhases < phases;
    for (let n = 0; n < count; n++) {
      let phase = this.nextPhase;
      let base = this.nextIndex;
      if (snapped) {
        phase = Math.floor((this.nextPhase * tablePhases) / phases + 0.5);
        if (phase === tablePhases) {
          phase = 0;
          base += 1;
        }
      }
      const from = base - (half - 1) - this.bufferStart;
      const row = phase * taps;
      let acc = 0;
      for (let t = 0; t < taps; t++) acc += buf[from + t] * table[row + t];
      out[n] = acc;
      this.nextPhase += step;
      if (this.nextPhase >= phases) {
        const whole = Math.floor(this.nextPhase / phases);
        this.nextIndex += whole;
        this.nextPhase -= whole * phases;
      }
    }
    return out;
  }

  private compact(): void {
    const firstNeeded = this.nextIndex - (this.filter.half - 1);
    const drop = Math.min(this.bufferLength, firstNeeded - this.bufferStart);
    if (drop <= 0) return;
    this.buffer.copyWithin(0, drop, this.bufferLength);
    this.bufferLength -= drop;
    this.bufferStart += drop;
  }
}
