// The audio-thread half of the live PCM tap, without the worklet around it: it cuts
// the render quanta of one source into mono float blocks of a fixed length and keeps
// the frame count that the live path aligns with the recorder. Kept free of any
// worklet global so it runs (and is tested) anywhere.

import { blockFramesFor } from '../../../shared/livePcmBlocks';

export const LIVE_PCM_PROCESSOR_NAME = 'velmora-live-pcm';

/** Render quantum of the web audio engine; used until the first input tells the real one. */
const DEFAULT_QUANTUM_FRAMES = 128;

export type LivePcmSource = 'mic' | 'system';

export interface AccumulatedBlock {
  sequence: number;
  /** Frames counted before this block. */
  startFrame: number;
  sampleFrames: number;
  /** How far into the quantum being pushed the block ends. */
  endOffset: number;
  samples: Float32Array;
}

export class LivePcmBlockAccumulator {
  private buffer: Float32Array;
  private filled = 0;
  private sequence = 0;
  private lastQuantumFrames = 0;
  countedFrames = 0;
  droppedPausedFrames = 0;

  constructor(
    readonly blockFrames: number,
    private pausedState = false,
  ) {
    this.buffer = new Float32Array(blockFrames);
  }

  get paused(): boolean {
    return this.pausedState;
  }

  /**
   * Pushes one quantum: the input's channels, or none for silence of `silentFrames`.
   * Answers the blocks it completed.
   */
  push(channels: readonly Float32Array[] | null, silentFrames: number): AccumulatedBlock[] {
    const frames = channels && channels.length > 0 ? channels[0]!.length : silentFrames;
    if (this.pausedState) {
      this.droppedPausedFrames += frames;
      return [];
    }
    this.lastQuantumFrames = frames;
    const out: AccumulatedBlock[] = [];
    const count = channels ? channels.length : 0;
    const scale = count > 1 ? 1 / count : 1;
    let offset = 0;
    while (offset < frames) {
      const run = Math.min(frames - offset, this.blockFrames - this.filled);
      if (count === 1) {
        this.buffer.set(channels![0]!.subarray(offset, offset + run), this.filled);
      } else if (count > 1) {
        for (let i = 0; i < run; i += 1) {
          let sum = 0;
          for (let c = 0; c < count; c += 1) sum += channels![c]![offset + i] ?? 0;
          this.buffer[this.filled + i] = sum * scale;
        }
      } else {
        this.buffer.fill(0, this.filled, this.filled + run);
      }
      this.filled += run;
      this.countedFrames += run;
      offset += run;
      if (this.filled === this.blockFrames) {
        // The full buffer leaves with the block; only now is a new one allocated.
        out.push(this.take(this.buffer, offset));
        this.buffer = new Float32Array(this.blockFrames);
      }
    }
    return out;
  }

  /** Changes the pause state; pausing answers the partial block held so far. */
  setPaused(paused: boolean): AccumulatedBlock | null {
    if (paused === this.pausedState) return null;
    const partial = paused ? this.flush() : null;
    this.pausedState = paused;
    return partial;
  }

  /** The frames held so far as a block of their own (a copy), or none. */
  flush(): AccumulatedBlock | null {
    if (this.filled === 0) return null;
    return this.take(this.buffer.slice(0, this.filled), this.lastQuantumFrames);
  }

  private take(samples: Float32Array, endOffset: number): AccumulatedBlock {
    const sampleFrames = this.filled;
    this.filled = 0;
    return {
      sequence: this.sequence++,
      startFrame: this.countedFrames - sampleFrames,
      sampleFrames,
      endOffset,
      samples,
    };
  }
}

export interface LivePcmProcessorOptions {
  source?: unknown;
  blockMs?: unknown;
  paused?: unknown;
}

export interface LivePcmBlockMessage {
  type: 'block';
  source: LivePcmSource;
  sequence: number;
  startFrame: number;
  sampleFrames: number;
  sampleRate: number;
  audioFrame: number;
  droppedPausedFrames: number;
  buffer: ArrayBuffer;
}

export interface LivePcmStoppedMessage {
  type: 'stopped';
  source: LivePcmSource;
  countedFrames: number;
  droppedPausedFrames: number;
}

export type LivePcmProcessorMessage = LivePcmBlockMessage | LivePcmStoppedMessage;

export type PostMessage = (message: LivePcmProcessorMessage, transfer?: ArrayBuffer[]) => void;

/**
 * The processor's behaviour: options, the two control messages and one call per
 * render quantum. The worklet shell only forwards to it.
 */
export class LivePcmProcessorCore {
  readonly source: LivePcmSource;
  private readonly accumulator: LivePcmBlockAccumulator;
  private quantumFrames = DEFAULT_QUANTUM_FRAMES;
  private quantumStartFrame = 0;
  private stopped = false;

  constructor(
    options: LivePcmProcessorOptions | undefined,
    private readonly sampleRate: number,
    private readonly post: PostMessage,
  ) {
    this.source = options?.source === 'system' ? 'system' : 'mic';
    this.accumulator = new LivePcmBlockAccumulator(blockFramesFor(sampleRate, options?.blockMs), options?.paused === true);
  }

  get blockFrames(): number {
    return this.accumulator.blockFrames;
  }

  /** One render quantum; answers false once stopped, which ends the node. */
  process(channels: readonly Float32Array[] | undefined, currentFrame: number): boolean {
    if (this.stopped) return false;
    this.quantumStartFrame = currentFrame;
    const has = !!channels && channels.length > 0;
    if (has) this.quantumFrames = channels![0]!.length;
    for (const block of this.accumulator.push(has ? channels! : null, this.quantumFrames)) this.postBlock(block);
    return true;
  }

  handleMessage(data: unknown): void {
    if (this.stopped || !data || typeof data !== 'object') return;
    const message = data as { type?: unknown; paused?: unknown };
    if (message.type === 'setPaused') {
      const partial = this.accumulator.setPaused(message.paused === true);
      if (partial) this.postBlock(partial);
    } else if (message.type === 'stop') {
      const partial = this.accumulator.flush();
      if (partial) this.postBlock(partial);
      this.stopped = true;
      this.post({
        type: 'stopped',
        source: this.source,
        countedFrames: this.accumulator.countedFrames,
        droppedPausedFrames: this.accumulator.droppedPausedFrames,
      });
    }
  }

  private postBlock(block: AccumulatedBlock): void {
    const buffer = block.samples.buffer as ArrayBuffer;
    this.post(
      {
        type: 'block',
        source: this.source,
        sequence: block.sequence,
        startFrame: block.startFrame,
        sampleFrames: block.sampleFrames,
        sampleRate: this.sampleRate,
        audioFrame: this.quantumStartFrame + block.endOffset,
        droppedPausedFrames: this.accumulator.droppedPausedFrames,
        buffer,
      },
      [buffer],
    );
  }
}
