import { LIVE_PCM_MAX_BLOCK_MS, blockFramesFor, type LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { LivePcmQueue } from './livePcmQueue.js';

/**
 * One segment's native system audio (macOS) as the same items the page's
 * sources give: mono blocks of at most 100 ms, gaps and one end, in a bounded
 * queue. Frames count as the system track receives them, so no clock
 * alignment applies. Nothing here waits.
 */

export interface SystemAudioChunk {
  segmentId?: string;
  /** Frames of the segment's system track written before this chunk. */
  startFrame: number;
  sampleRate: number;
  channels: number;
  /** Interleaved 32-bit little-endian floats; valid only during the call. */
  payload: ArrayBufferView | ArrayBuffer;
}

export interface SystemAudioEnd {
  endFrame?: number | null;
  sampleRate?: number | null;
}

/** Mono samples of the whole frames of a payload; never shares memory with it. */
export function monoFromInterleaved(payload: ArrayBufferView | ArrayBuffer, channelsIn: number): Float32Array {
  const channels = Math.max(1, Math.floor(channelsIn) || 1);
  const bytes = payload instanceof ArrayBuffer ? new Uint8Array(payload) : new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  const frames = Math.floor(bytes.byteLength / (4 * channels));
  const view = new DataView(bytes.buffer, bytes.byteOffset, frames * channels * 4);
  const mono = new Float32Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += view.getFloat32((f * channels + c) * 4, true);
    mono[f] = channels === 1 ? sum : sum / channels;
  }
  return mono;
}

export class SystemAudioLiveStream {
  private queue: LivePcmQueue | null = null;
  private finished = false;
  private failureLogged = false;

  constructor(
    private readonly onReadable: () => void,
    private readonly log: { error(fields: Record<string, unknown>, message: string): void },
  ) {}

  get ended(): boolean {
    return this.finished;
  }

  push(chunk: SystemAudioChunk): void {
    if (this.finished) return;
    if (!this.queue) this.queue = new LivePcmQueue(chunk.sampleRate);
    // The capture's rate does not change within a segment: such a chunk cannot belong here.
    if (chunk.sampleRate !== this.queue.sampleRate || chunk.startFrame < this.queue.nextFrame) return;
    const mono = monoFromInterleaved(chunk.payload, chunk.channels);
    const largest = blockFramesFor(chunk.sampleRate, LIVE_PCM_MAX_BLOCK_MS);
    if (mono.length <= largest) {
      if (mono.length > 0) this.queue.push({ startFrame: chunk.startFrame, sampleFrames: mono.length, sampleRate: chunk.sampleRate, samples: mono });
    } else {
      for (let at = 0; at < mono.length; at += largest) {
        const samples = mono.slice(at, at + largest);
        this.queue.push({ startFrame: chunk.startFrame + at, sampleFrames: samples.length, sampleRate: chunk.sampleRate, samples });
      }
    }
    this.notify();
  }

  end(end: SystemAudioEnd): void {
    if (this.finished) return;
    this.finished = true;
    const rate = this.queue?.sampleRate ?? end.sampleRate ?? null;
    // No chunk and no rate reported: there is nothing to end.
    if (rate === null || rate === undefined) return;
    if (!this.queue) this.queue = new LivePcmQueue(rate);
    const next = this.queue.nextFrame;
    this.queue.end(Math.max(end.endFrame ?? next, next));
    this.notify();
  }

  read(): LivePcmItem | undefined {
    return this.queue?.shift();
  }

  private notify(): void {
    if (!this.queue?.readable) return;
    try {
      this.onReadable();
    } catch (err) {
      if (this.failureLogged) return;
      this.failureLogged = true;
      this.log.error({ err: String((err as Error)?.message ?? err) }, 'Live-Systemaudio-Konsument fehlgeschlagen');
    }
  }
}
