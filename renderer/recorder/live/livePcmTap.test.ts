/*
 * Drives livePcmTap with a fake worklet node and a fake audio context, so the tap's life can be
 * followed without an audio thread. fakeContext hands out a module load that the test settles by
 * hand, which places a dispose before or after the node exists. The fake node class keeps its
 * latest instance in a static field; through it a test reads what the tap posted and answers as
 * the processor would. That field and the stubbed global are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/bridgeStub';
import { livePcmTap } from './livePcmTap';

class FakePort {
  posted: unknown[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * Goes through whatever handler is set at that moment; the tap clears it when it ends, so a
   * later reply reaches nothing.
   */
  reply(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

class FakeWorkletNode {
  static last: FakeWorkletNode | null = null;
  readonly port = new FakePort();
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: { processorOptions: Record<string, unknown> },
  ) {
    FakeWorkletNode.last = this;
  }
}

function fakeContext() {
  const loaded = deferred<void>();
  // A real EventTarget, because a tap with a node listens for statechange while it waits for the
  // processor's stopped message.
  const ctx = Object.assign(new EventTarget(), {
    state: 'running' as AudioContextState,
    audioWorklet: { addModule: vi.fn(() => loaded.promise) },
  });
  const source = { connect: vi.fn(), disconnect: vi.fn() };
  return { ctx, loaded, source };
}

const flushAll = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  FakeWorkletNode.last = null;
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
});
afterEach(() => vi.unstubAllGlobals());

describe('livePcmTap', () => {
  it('creates the processor paused, follows the pause state and ends on the processor\'s stopped message', async () => {
    const { ctx, loaded, source } = fakeContext();
    const onStopped = vi.fn();
    const tap = livePcmTap(ctx as never, source as never, { source: 'system', blockMs: 20, workletUrl: '/w.js', onStopped });
    loaded.resolve();
    expect(await tap.whenReady()).toBe(true);
    const node = FakeWorkletNode.last!;
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledWith('/w.js');
    expect(node.name).toBe('velmora-live-pcm');
    expect(node.options).toMatchObject({ numberOfInputs: 1, numberOfOutputs: 0, processorOptions: { source: 'system', blockMs: 20, paused: true } });
    expect(source.connect).toHaveBeenCalledWith(node);
    tap.setPaused(false);
    tap.setPaused(false);
    const disposing = tap.dispose();
    expect(tap.dispose()).toBe(disposing);
    // The repeated setPaused(false) posts nothing, as the value is unchanged. dispose pauses
    // before it stops, which gives the second and third message.
    expect(node.port.posted).toEqual([{ type: 'setPaused', paused: false }, { type: 'setPaused', paused: true }, { type: 'stop' }]);
    node.port.reply({ type: 'stopped', countedFrames: 960 });
    node.port.reply({ type: 'stopped', countedFrames: 1 });
    expect(await disposing).toBe(960);
    expect(onStopped).toHaveBeenCalledTimes(1);
    expect(source.disconnect).toHaveBeenCalledWith(node);
  });

  it('a dispose before the module loaded ends at once and never creates a node', async () => {
    const { ctx, loaded, source } = fakeContext();
    const onFailed = vi.fn();
    const tap = livePcmTap(ctx as never, source as never, { source: 'mic', onFailed });
    expect(await tap.dispose()).toBeNull();
    loaded.resolve();
    // Lets the tap run on past addModule, where it finds itself disposed and returns before it
    // creates a node.
    await flushAll();
    expect(await tap.whenReady()).toBe(false);
    expect(FakeWorkletNode.last).toBeNull();
    expect(onFailed).not.toHaveBeenCalled();
  });

  it('a module that fails reports onFailed and counts as not ready; a context that closes ends the tap without a count', async () => {
    const failing = fakeContext();
    const onFailed = vi.fn();
    const broken = livePcmTap(failing.ctx as never, failing.source as never, { source: 'mic', onFailed });
    failing.loaded.reject(new Error('404'));
    expect(await broken.whenReady()).toBe(false);
    expect(onFailed).toHaveBeenCalledWith(expect.objectContaining({ message: '404' }));

    const { ctx, loaded, source } = fakeContext();
    const tap = livePcmTap(ctx as never, source as never, { source: 'mic' });
    loaded.resolve();
    await tap.whenReady();
    const disposing = tap.dispose();
    // The state changes after dispose on purpose: on a context that is already closed, dispose
    // ends the tap itself and needs no event.
    ctx.state = 'closed';
    ctx.dispatchEvent(new Event('statechange'));
    expect(await disposing).toBeNull();
  });
});
