// One live PCM tap: a worklet node behind one source node of a recording graph. The
// tap starts paused and only follows its recorder; it never touches what is recorded.

import { LIVE_PCM_PROCESSOR_NAME, type LivePcmBlockMessage, type LivePcmSource } from './livePcmBlockAccumulator';
import { LIVE_PCM_WORKLET_URL } from './livePcmWorkletAsset';

export interface LivePcmTapOptions {
  source: LivePcmSource;
  blockMs?: number;
  workletUrl?: string;
  onBlock?(message: LivePcmBlockMessage): void;
  onFailed?(error: unknown): void;
  /** The frames the processor counted, or none when the context closed under it. */
  onStopped?(countedFrames: number | null): void;
  onReady?(): void;
}

export interface LivePcmTap {
  readonly source: LivePcmSource;
  setPaused(paused: boolean): void;
  /** Ends the tap; answers the counted frames, or none. A second call answers the same promise. */
  dispose(): Promise<number | null>;
  /** True once the node runs; false when it failed or was disposed first. */
  whenReady(): Promise<boolean>;
}

export type CreateLivePcmTap = (context: BaseAudioContext, sourceNode: AudioNode, options: LivePcmTapOptions) => LivePcmTap;

export const livePcmTap: CreateLivePcmTap = (context, sourceNode, options) => {
  let paused = true;
  let disposed = false;
  let ended = false;
  let node: AudioWorkletNode | null = null;
  let disposal: Promise<number | null> | null = null;

  let readySettled = false;
  let resolveReady!: (ready: boolean) => void;
  const ready = new Promise<boolean>((resolve) => (resolveReady = resolve));
  const settleReady = (value: boolean) => {
    if (readySettled) return;
    readySettled = true;
    resolveReady(value);
  };
  let resolveEnded!: (counted: number | null) => void;
  const endedPromise = new Promise<number | null>((resolve) => (resolveEnded = resolve));

  const onStateChange = () => {
    if (context.state === 'closed') end(null);
  };

  function end(counted: number | null): void {
    if (ended) return;
    ended = true;
    settleReady(false);
    context.removeEventListener?.('statechange', onStateChange);
    if (node) {
      try {
        sourceNode.disconnect(node);
      } catch (err) {
        console.warn('[livePcmTap] worklet could not be detached:', err);
      }
      node.port.onmessage = null;
    }
    options.onStopped?.(counted);
    resolveEnded(counted);
  }

  void (async () => {
    try {
      await context.audioWorklet.addModule(options.workletUrl ?? LIVE_PCM_WORKLET_URL);
      if (disposed) {
        settleReady(false);
        return;
      }
      node = new AudioWorkletNode(context, LIVE_PCM_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { source: options.source, blockMs: options.blockMs, paused },
      });
      node.port.onmessage = (event: MessageEvent) => {
        if (ended) return;
        const data = event.data as { type?: unknown; countedFrames?: unknown } | null;
        if (data?.type === 'block') options.onBlock?.(data as LivePcmBlockMessage);
        else if (data?.type === 'stopped') end(typeof data.countedFrames === 'number' ? data.countedFrames : null);
      };
      sourceNode.connect(node);
      settleReady(true);
      options.onReady?.();
    } catch (err) {
      settleReady(false);
      if (!disposed) options.onFailed?.(err);
    }
  })();

  const tap: LivePcmTap = {
    source: options.source,
    setPaused(value) {
      if (disposed || value === paused) return;
      paused = value;
      node?.port.postMessage({ type: 'setPaused', paused: value });
    },
    dispose() {
      if (disposal) return disposal;
      // Pausing first flushes the partial block, so nothing counted is lost.
      tap.setPaused(true);
      disposed = true;
      disposal = endedPromise;
      if (!node || context.state === 'closed') {
        end(null);
      } else {
        context.addEventListener?.('statechange', onStateChange);
        node.port.postMessage({ type: 'stop' });
      }
      return disposal;
    },
    whenReady: () => ready,
  };
  return tap;
};
