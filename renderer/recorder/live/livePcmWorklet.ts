// The audio worklet processor "velmora-live-pcm". Built as a script of its own and
// loaded by URL into the recording graph's context; all of its logic is in the
// processor core so it can be tested outside the audio thread.

import { LIVE_PCM_PROCESSOR_NAME, LivePcmProcessorCore, type LivePcmProcessorOptions } from './livePcmBlockAccumulator';

// The audio worklet scope's globals; the DOM library does not describe them.
declare const sampleRate: number;
declare const currentFrame: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, ctor: new (options?: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

class LivePcmWorkletProcessor extends AudioWorkletProcessor {
  private readonly core: LivePcmProcessorCore;

  constructor(options?: { processorOptions?: unknown }) {
    super(options);
    this.core = new LivePcmProcessorCore(options?.processorOptions as LivePcmProcessorOptions | undefined, sampleRate, (message, transfer) =>
      this.port.postMessage(message, transfer ?? []),
    );
    this.port.onmessage = (event: MessageEvent) => this.core.handleMessage(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    return this.core.process(inputs[0], currentFrame);
  }
}

registerProcessor(LIVE_PCM_PROCESSOR_NAME, LivePcmWorkletProcessor);
