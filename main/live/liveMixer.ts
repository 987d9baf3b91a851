/**
 * Lays the live sources of one session over each other on one 16 kHz axis that
 * is counted in samples, never by the wall clock, and gives the mix out as soon
 * as no active source can still change it. A source ahead waits for the other at
 * most `maxLag`; beyond that its audio goes out alone and the late one is moved
 * to the frontier when it comes. The gains are those of the final two-track mix,
 * summed without limiter, so the live mix sounds like the finished recording.
 */
import type { LivePcmSource } from '../../shared/records/livePcmRecords.js';
import { MIX_VOLUME_MIC, MIX_VOLUME_SYS } from '../audio/audioConverter.js';
import { SELF_FRAMES_PER_SECOND } from '../foundation/selfSpeakerRule.js';
import { LIVE_SAMPLE_RATE, StreamingResampler, assertSampleRate } from './streamingResampler.js';

/**
 * At 16 kHz this is 16,000 samples that a source may hold before the mix moves on without the
 * other.
 */
export const LIVE_MIX_DEFAULT_MAX_LAG_MS = 1_000;
export const LIVE_MIX_GAINS: Readonly<Record<LivePcmSource, number>> = Object.freeze({ mic: MIX_VOLUME_MIC, system: MIX_VOLUME_SYS });
export const LEVEL_FRAME_SAMPLES = LIVE_SAMPLE_RATE / SELF_FRAMES_PER_SECOND;
/**
 * Stands for digital silence, where log10(0) would give -Infinity, and for frames in which the two
 * sources can't be compared.
 */
export const SILENT_DB = -120;
const MIN_LEVEL_FRAMES = 1_024;

export type LiveMixGapReason = 'index-jump' | 'gap' | 'late';

/**
 * Positions count 16 kHz output samples. A gap concerns its own source, so audio events may cover
 * the same stretch. Where no source has audio there is no audio event either, so samples must be
 * placed by startSample and not simply appended.
 */
export type LiveMixEvent =
  | { type: 'audio'; startSample: number; samples: Float32Array }
  | { type: 'gap'; source: LivePcmSource; startSample: number; lengthSamples: number; reason: LiveMixGapReason };

export type LiveMixAudioEvent = Extract<LiveMixEvent, { type: 'audio' }>;

export interface LiveMixTiming {
  now(): number;
  onWait(source: LivePcmSource, ms: number): void;
}

export interface LiveMixerOptions {
  sources: readonly LivePcmSource[];
  maxLagMs?: number;
  timing?: LiveMixTiming;
}

export interface LiveMixBlock {
  source: LivePcmSource;
  sampleIndex: number;
  sampleRate: number;
  samples: Float32Array;
}

/**
 * Both numbers count at sampleRate, not in output samples: 4,800 missing samples at 48 kHz become
 * a gap of 1,600.
 */
export interface LiveMixGap {
  source: LivePcmSource;
  sampleIndex: number;
  sampleRate: number;
  lengthSamples: number;
}

export interface LiveMixerStats {
  droppedWhilePaused: number;
  droppedEndedBlocks: number;
  /**
   * Total distance by which write() moved late audio forward; the catch-up that pause() makes
   * itself is not counted.
   */
  lateShiftSamples: number;
  pendingSamples: number;
  filterFrames: number;
}

/**
 * A source's chunks stay sorted and free of overlap because write() appends them at writePosition.
 * The early breaks in coveredIntervals() and sum() rely on that.
 */
interface Chunk {
  start: number;
  data: Float32Array;
  writtenAt: number;
}

/**
 * runStartIndex and runStartOutput tie one input index to one output position, and later targets
 * in the run are computed from that pair. expectedIndex counts at the input rate, writePosition at
 * 16 kHz. rebase makes the next block continue in time whatever its index.
 */
interface SourceState {
  source: LivePcmSource;
  gain: number;
  ended: boolean;
  resampler: StreamingResampler | null;
  hadRun: boolean;
  expectedIndex: number;
  runStartIndex: number;
  runStartOutput: number;
  writePosition: number;
  rebase: boolean;
  chunks: Chunk[];
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);
const chunkEnd = (c: Chunk) => c.start + c.data.length;

function checkIndex(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer, got ${value}`);
}

/**
 * Gathers energy per frame for two sources, before gain. counts holds the samples given out in a
 * frame, covered those a source really supplied. The values only add up, so a stretch must be
 * passed in once.
 */
class LevelFrames {
  squares = [new Float64Array(0), new Float64Array(0)];
  covered = [new Float64Array(0), new Float64Array(0)];
  counts = new Float64Array(0);
  frames = 0;

  ensure(frame: number): void {
    if (frame < this.counts.length) return;
    // At least doubling keeps the copying rare in a long session, and a Float64Array starts at
    // zero, so new frames need no setup.
    const size = Math.max(frame + 1, 2 * this.counts.length, MIN_LEVEL_FRAMES);
    const grow = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a);
      return b;
    };
    this.squares = this.squares.map(grow);
    this.covered = this.covered.map(grow);
    this.counts = grow(this.counts);
  }

  addCount(from: number, to: number): void {
    // The range is split at frame borders: with frames of 160 samples, 100 to 400 would add 60,
    // 160 and 80 to frames 0, 1 and 2.
    for (let pos = from; pos < to; ) {
      const frame = Math.floor(pos / LEVEL_FRAME_SAMPLES);
      const stop = Math.min(to, (frame + 1) * LEVEL_FRAME_SAMPLES);
      this.ensure(frame);
      this.counts[frame] += stop - pos;
      this.frames = Math.max(this.frames, frame + 1);
      pos = stop;
    }
  }

  addSource(slot: number, data: Float32Array, offset: number, from: number, to: number): void {
    for (let pos = from; pos < to; ) {
      const frame = Math.floor(pos / LEVEL_FRAME_SAMPLES);
      const stop = Math.min(to, (frame + 1) * LEVEL_FRAME_SAMPLES);
      this.ensure(frame);
      let sq = 0;
      for (let p = pos; p < stop; p++) {
        // offset is the output position of data[0], so this turns an output position into an array
        // index.
        const v = data[p - offset];
        sq += v * v;
      }
      this.squares[slot][frame] += sq;
      this.covered[slot][frame] += stop - pos;
      pos = stop;
    }
  }
}

export class LiveMixer {
  private readonly states: SourceState[];
  private readonly maxLag: number;
  private readonly timing: LiveMixTiming | undefined;
  private readonly levels: LevelFrames | null;
  private emitted = 0;
  private paused = false;
  private finished = false;
  private droppedWhilePaused = 0;
  private droppedEndedBlocks = 0;
  private lateShiftSamples = 0;

  constructor(options: LiveMixerOptions) {
    // Duplicates collapse, so a source listed twice counts as one and gets gain 1 and no level
    // frames.
    const sources = [...new Set(options.sources)];
    if (sources.length === 0) throw new RangeError('LiveMixer needs at least one source');
    const maxLagMs = options.maxLagMs ?? LIVE_MIX_DEFAULT_MAX_LAG_MS;
    if (!Number.isFinite(maxLagMs) || maxLagMs <= 0) throw new RangeError(`maxLagMs must be positive, got ${maxLagMs}`);
    this.maxLag = roundHalfUp((maxLagMs * LIVE_SAMPLE_RATE) / 1000);
    if (this.maxLag < 1) throw new RangeError(`maxLagMs must round to at least one 16 kHz sample, got ${maxLagMs}`);
    this.timing = options.timing;
    const two = sources.length >= 2;
    this.states = sources.map((source) => ({
      source,
      gain: two ? LIVE_MIX_GAINS[source] : 1,
      ended: false,
      resampler: null,
      hadRun: false,
      expectedIndex: 0,
      runStartIndex: 0,
      runStartOutput: 0,
      writePosition: 0,
      rebase: false,
      chunks: [],
    }));
    this.levels = two ? new LevelFrames() : null;
  }

  /**
   * The clock serves the wait times alone; without timing a constant 0 will do, as no position
   * depends on it.
   */
  private now(): number {
    return this.timing ? this.timing.now() : 0;
  }

  push(block: LiveMixBlock): LiveMixEvent[] {
    const at = this.now();
    if (!(block.samples instanceof Float32Array)) throw new TypeError('samples must be a Float32Array');
    const s = this.accept(block.source, block.sampleIndex, block.sampleRate);
    if (!s) return [];
    const events: LiveMixEvent[] = [];
    // Must come before the new samples enter the resampler: it may flush the old filter tail, move
    // the write position or replace the resampler for a new rate.
    this.align(s, block.sampleIndex, block.sampleRate, 'index-jump', events);
    this.write(s, s.resampler!.push(block.samples), at);
    s.expectedIndex = block.sampleIndex + block.samples.length;
    return this.emit(false, events);
  }

  gap(gap: LiveMixGap): LiveMixEvent[] {
    checkIndex('lengthSamples', gap.lengthSamples);
    const s = this.accept(gap.source, gap.sampleIndex, gap.sampleRate);
    if (!s) return [];
    const events: LiveMixEvent[] = [];
    // Two steps keep the reasons apart. If 4,800 is expected at 16 kHz and a gap of 1,600 is
    // reported at 6,400, the first step gives an index jump of 1,600 and the second the gap of
    // 1,600.
    this.align(s, gap.sampleIndex, gap.sampleRate, 'index-jump', events);
    this.align(s, gap.sampleIndex + gap.lengthSamples, gap.sampleRate, 'gap', events);
    return this.emit(false, events);
  }

  pause(): LiveMixEvent[] {
    if (this.paused || this.finished) return [];
    this.paused = true;
    for (const s of this.states) if (s.resampler && !s.ended) this.restartRun(s);
    // Draining gives out all held audio without waiting for the slower source, as nothing can join
    // it during the pause.
    const events = this.emit(true, []);
    for (const s of this.states) {
      // Blocks still in flight arrive during the pause and are dropped, as the final track drops them.
      if (!s.ended && s.resampler && s.writePosition < this.emitted) {
        // The anchor moves along with the write position, so targets computed after the pause keep
        // the same offset and write() finds nothing late.
        s.runStartOutput += this.emitted - s.writePosition;
        s.writePosition = this.emitted;
      }
    }
    return events;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    // A source that has not begun is left out: it has no run to continue, and its first block is
    // still measured from index 0.
    for (const s of this.states) if (s.resampler) s.rebase = true;
  }

  endSource(source: LivePcmSource): LiveMixEvent[] {
    const s = this.stateOf(source);
    if (s.ended) return [];
    this.close(s);
    return this.emit(false, []);
  }

  end(): LiveMixEvent[] {
    if (this.finished) return [];
    for (const s of this.states) if (!s.ended) this.close(s);
    // With every source closed, emit() goes up to the furthest write position, so all held audio
    // leaves. Afterwards input throws, while a second end() returns an empty list.
    const events = this.emit(false, []);
    this.finished = true;
    return events;
  }

  sourceLevelsDb(): { mic: Float32Array; system: Float32Array } | null {
    const lv = this.levels;
    if (!lv) return null;
    const slots = this.states.map((s) => s.source);
    const out = { mic: new Float32Array(lv.frames).fill(SILENT_DB), system: new Float32Array(lv.frames).fill(SILENT_DB) };
    for (let k = 0; k < lv.frames; k++) {
      const count = lv.counts[k];
      if (count <= 0) continue;
      // Both sources must cover at least half of what was given out: of 100 samples, 50 are enough
      // and 49 leave the frame at SILENT_DB for both.
      if (lv.covered[0][k] * 2 < count || lv.covered[1][k] * 2 < count) continue;
      for (let slot = 0; slot < 2; slot++) {
        const sq = lv.squares[slot][k];
        // Dividing by count, not by covered, treats missing samples as silence. A steady 0.1 over
        // the full frame gives a mean square of 0.01, thus -20 dB.
        out[slots[slot]][k] = sq > 0 ? 10 * Math.log10(sq / count) : SILENT_DB;
      }
    }
    return out;
  }

  stats(): LiveMixerStats {
    let pendingSamples = 0;
    let filterFrames = 0;
    for (const s of this.states) {
      for (const c of s.chunks) pendingSamples += c.data.length;
      filterFrames += s.resampler?.bufferedFrames() ?? 0;
    }
    return {
      droppedWhilePaused: this.droppedWhilePaused,
      droppedEndedBlocks: this.droppedEndedBlocks,
      lateShiftSamples: this.lateShiftSamples,
      pendingSamples,
      filterFrames,
    };
  }

  private stateOf(source: LivePcmSource): SourceState {
    if (this.finished) throw new Error('LiveMixer: input after end()');
    const s = this.states.find((x) => x.source === source);
    if (!s) throw new Error(`LiveMixer: source ${String(source).slice(0, 200)} is not configured`);
    return s;
  }

  private accept(source: LivePcmSource, index: number, rate: number): SourceState | null {
    const s = this.stateOf(source);
    // Checked before the drop tests, so a malformed block throws even during a pause or after its
    // source has ended.
    checkIndex('sampleIndex', index);
    assertSampleRate(rate);
    if (this.paused) {
      this.droppedWhilePaused += 1;
      return null;
    }
    if (s.ended) {
      this.droppedEndedBlocks += 1;
      return null;
    }
    return s;
  }

  private align(s: SourceState, index: number, rate: number, reason: LiveMixGapReason, events: LiveMixEvent[]): void {
    if (!s.resampler || s.resampler.inRate !== rate) {
      if (s.resampler) this.endRun(s);
      s.resampler = new StreamingResampler(rate, LIVE_SAMPLE_RATE);
      // The new run begins where the last one stopped. For a source's first run the index anchor
      // stays 0, so a first block at index 48,000 of a 48 kHz source leaves a gap of 16,000.
      s.runStartOutput = s.writePosition;
      if (s.hadRun || s.rebase) {
        // A new device restarts the count at its block's index, without a jump in time.
        s.runStartIndex = index;
        s.expectedIndex = index;
      }
      s.hadRun = true;
      s.rebase = false;
    } else if (s.rebase) {
      // Moving the anchor by the skipped count hides the jump: with 16,000 expected and 48,000
      // received it moves by 32,000, and the output goes on without a gap. A lower index is
      // accepted here too.
      s.runStartIndex += index - s.expectedIndex;
      s.expectedIndex = index;
      s.rebase = false;
    }
    if (index < s.expectedIndex) {
      throw new RangeError(`LiveMixer: ${s.source} sample index ${index} runs backwards (expected ${s.expectedIndex})`);
    }
    // The resampler's output trails its input by the filter's reach; only a break moves the write position.
    if (index === s.expectedIndex) return;
    // The filter's tail belongs before the break, so it is written before the position jumps.
    this.restartRun(s);
    // Always from the run's anchor, so rounding never accumulates over many breaks.
    const target = s.runStartOutput + roundHalfUp(((index - s.runStartIndex) * LIVE_SAMPLE_RATE) / rate);
    const start = Math.max(s.writePosition, target);
    // Output before the frontier can't change any more, so the gap is reported from there: written
    // up to 1,000, emitted up to 1,500 and a target of 2,000 give a gap of 500 at 1,500.
    const from = Math.max(s.writePosition, this.emitted);
    if (start > from) events.push({ type: 'gap', source: s.source, startSample: from, lengthSamples: start - from, reason });
    s.writePosition = start;
    s.expectedIndex = index;
  }

  private restartRun(s: SourceState): void {
    this.endRun(s);
    s.resampler!.reset();
  }

  private endRun(s: SourceState): void {
    const r = s.resampler!;
    this.write(s, r.flush(), this.now());
    // 100 samples at 48 kHz make 33.3 output samples, so the run should end at 33; a flush that
    // reached 34 loses one.
    const exactEnd = s.runStartOutput + roundHalfUp(((s.expectedIndex - s.runStartIndex) * LIVE_SAMPLE_RATE) / r.inRate);
    const last = s.chunks[s.chunks.length - 1];
    // The flush rounds its count up; left in place the extra sample would make the source drift over many breaks.
    if (s.writePosition > exactEnd && last && chunkEnd(last) === s.writePosition) {
      const cut = Math.min(s.writePosition - exactEnd, last.data.length);
      if (cut === last.data.length) s.chunks.pop();
      else last.data = last.data.subarray(0, last.data.length - cut);
      s.writePosition -= cut;
    }
  }

  /**
   * The chunks stay, so emit() still mixes them in, but the ended source no longer holds the
   * others back.
   */
  private close(s: SourceState): void {
    if (s.resampler) this.write(s, s.resampler.flush(), this.now());
    s.resampler = null;
    s.ended = true;
  }

  private write(s: SourceState, samples: Float32Array, at: number): void {
    if (samples.length === 0) return;
    // Keeps each chunk at or after the frontier. With 32,000 emitted and a write position of
    // 30,000, the source moves by 2,000, and its anchor too, or the next break would be placed
    // 2,000 too early.
    if (s.writePosition < this.emitted) {
      const shift = this.emitted - s.writePosition;
      this.lateShiftSamples += shift;
      s.runStartOutput += shift;
      s.writePosition = this.emitted;
    }
    s.chunks.push({ start: s.writePosition, data: samples, writtenAt: at });
    s.writePosition += samples.length;
  }

  /**
   * Finds where the newest maxLag samples of held audio begin, counting backwards and skipping
   * holes. With maxLag 16,000 and chunks 0 to 10,000 and 20,000 to 30,000, the newer gives 10,000,
   * the older 6,000 more, so the limit is 4,000.
   */
  private lagLimit(s: SourceState): number {
    let sum = 0;
    for (let i = s.chunks.length - 1; i >= 0; i--) {
      const c = s.chunks[i];
      if (sum + c.data.length > this.maxLag) return chunkEnd(c) - (this.maxLag - sum);
      sum += c.data.length;
    }
    return -Infinity;
  }

  private emit(drain: boolean, events: LiveMixEvent[]): LiveMixEvent[] {
    let highestWrite = -Infinity;
    let heldEnd = this.emitted;
    let lowestActive = Infinity;
    let highestLimit = -Infinity;
    let anyActive = false;
    for (const s of this.states) {
      highestWrite = Math.max(highestWrite, s.writePosition);
      const last = s.chunks[s.chunks.length - 1];
      if (last) heldEnd = Math.max(heldEnd, chunkEnd(last));
      if (!s.ended) {
        anyActive = true;
        lowestActive = Math.min(lowestActive, s.writePosition);
        highestLimit = Math.max(highestLimit, this.lagLimit(s));
      }
    }
    // Audio is final up to the slowest active source, or further if a source holds more than
    // maxLag. With one source held from 8,000 to 30,000, the other at 8,000 and maxLag 16,000, the
    // point is 14,000 and the slower one gets a late gap of 6,000.
    const point = drain ? heldEnd : anyActive ? Math.max(lowestActive, highestLimit) : highestWrite;
    if (!(point > this.emitted)) return events;
    if (!drain) {
      for (const s of this.states) {
        if (s.ended) continue;
        const pos = Math.max(s.writePosition, this.emitted);
        if (pos < point) events.push({ type: 'gap', source: s.source, startSample: pos, lengthSamples: point - pos, reason: 'late' });
      }
    }
    // Has to run before consume() cuts the chunks and before emitted moves, since the intervals
    // start at the old frontier.
    for (const [from, to] of this.coveredIntervals(point)) events.push({ type: 'audio', startSample: from, samples: this.sum(from, to) });
    this.consume(point);
    this.emitted = point;
    return events;
  }

  private coveredIntervals(point: number): [number, number][] {
    const ranges: [number, number][] = [];
    for (const s of this.states) {
      for (const c of s.chunks) {
        if (c.start >= point) break;
        const from = Math.max(c.start, this.emitted);
        const to = Math.min(chunkEnd(c), point);
        if (to > from) ranges.push([from, to]);
      }
    }
    ranges.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const r of ranges) {
      const last = merged[merged.length - 1];
      // Touching ranges merge as well: 0 to 100 and 100 to 150 become one audio event, while a
      // hole starts a new one.
      if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
      else merged.push([r[0], r[1]]);
    }
    return merged;
  }

  private sum(from: number, to: number): Float32Array {
    const out = new Float32Array(to - from);
    this.levels?.addCount(from, to);
    this.states.forEach((s, slot) => {
      for (const c of s.chunks) {
        if (c.start >= to) break;
        const a = Math.max(c.start, from);
        const b = Math.min(chunkEnd(c), to);
        if (b <= a) continue;
        const g = s.gain;
        const d = c.data;
        for (let p = a; p < b; p++) out[p - from] += g * d[p - c.start];
        // Takes the samples before gain, so the levels compare the sources themselves and not
        // their share in the mix.
        this.levels?.addSource(slot, d, c.start, a, b);
      }
    });
    return out;
  }

  private consume(point: number): void {
    const now = this.now();
    for (const s of this.states) {
      let drop = 0;
      while (drop < s.chunks.length && chunkEnd(s.chunks[drop]) <= point) {
        // The wait is reported once per chunk, when its last sample leaves; a chunk cut below
        // keeps its writtenAt.
        this.timing?.onWait(s.source, now - s.chunks[drop].writtenAt);
        drop += 1;
      }
      if (drop > 0) s.chunks.splice(0, drop);
      const head = s.chunks[0];
      if (head && head.start < point) {
        head.data = head.data.subarray(point - head.start);
        head.start = point;
      }
    }
  }
}

/** Little-endian signed 16-bit, rounded half to even and saturated, as FFmpeg converts float samples. */
export function toPcmS16le(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] * 32768;
    let r: number;
    if (Number.isNaN(v)) r = 0;
    else if (v >= 32767) r = 32767;
    else if (v <= -32768) r = -32768;
    else {
      const f = Math.floor(v);
      const d = v - f;
      // Ties go to the even neighbour: 0.5 becomes 0, 1.5 becomes 2 and -0.5, with floor -1,
      // becomes 0.
      r = d > 0.5 ? f + 1 : d < 0.5 ? f : f % 2 === 0 ? f : f + 1;
    }
    view.setInt16(i * 2, r, true);
  }
  return out;
}

/** Little-endian 32-bit float, unclipped. */
export function toPcmF32le(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) view.setFloat32(i * 4, samples[i], true);
  return out;
}
