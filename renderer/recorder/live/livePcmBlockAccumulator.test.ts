// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { blockFramesFor } from '../../../shared/livePcmBlocks';
import {
  LivePcmBlockAccumulator,
  LivePcmProcessorCore,
  type LivePcmBlockMessage,
  type LivePcmProcessorMessage,
} from './livePcmBlockAccumulator';

/**
 * A constant signal, for tests that look at frame counts rather than sample values.
 */
const quantum = (frames: number, value = 0.5) => new Float32Array(frames).fill(value);

/**
 * Collects the posted messages in order. The callback ignores the transfer list, so the buffers
 * are not detached and tests can still read them.
 */
function processor(options: Record<string, unknown>, rate = 48_000) {
  const posted: LivePcmProcessorMessage[] = [];
  const core = new LivePcmProcessorCore(options, rate, (m) => posted.push(m));
  const blocks = () => posted.filter((m): m is LivePcmBlockMessage => m.type === 'block');
  return { core, posted, blocks };
}

describe('block length', () => {
  // The rows show the limits: 10 ms gives the same 960 frames as 20 ms, and 500 ms is cut to 100
  // ms (4,800 frames). A missing, string or NaN length falls back to 50 ms, and 20 ms at 10 Hz, a
  // fifth of a frame, still gives one.
  it.each([
    [10, 48_000, 960],
    [20, 48_000, 960],
    [500, 48_000, 4_800],
    [undefined, 48_000, 2_400],
    ['30', 48_000, 2_400],
    [Number.NaN, 16_000, 800],
    [50, 44_100, 2_205],
    [20, 10, 1],
  ])('blockMs %s at %i Hz gives %i frames', (blockMs, rate, frames) => {
    expect(blockFramesFor(rate, blockMs)).toBe(frames);
    expect(processor(blockMs === undefined ? {} : { blockMs }, rate).core.blockFrames).toBe(frames);
  });
});

describe('LivePcmBlockAccumulator', () => {
  // Five quanta are 640 frames: two blocks of 300 leave, and 40 stay in the buffer. The counted
  // total includes those 40.
  it('cuts quanta into full blocks whose frame counts continue without gaps', () => {
    const acc = new LivePcmBlockAccumulator(300);
    const blocks = [1, 2, 3, 4, 5].flatMap(() => acc.push([quantum(128)], 128));
    expect(blocks.map((b) => [b.sequence, b.startFrame, b.sampleFrames])).toEqual([
      [0, 0, 300],
      [1, 300, 300],
    ]);
    // The second block ends at frame 600, 88 frames into the fifth quantum.
    expect(blocks[1]!.endOffset).toBe(600 - 4 * 128);
    expect(acc.countedFrames).toBe(640);
  });

  it('a pause with 1,000 frames held posts them, and the next block continues at that frame', () => {
    const acc = new LivePcmBlockAccumulator(2_400);
    acc.push([quantum(1_000)], 1_000);
    const partial = acc.setPaused(true);
    expect(partial).toMatchObject({ sequence: 0, startFrame: 0, sampleFrames: 1_000 });
    expect(partial!.samples).toHaveLength(1_000);
    // A repeated pause changes no state, so it must not post the partial block again.
    expect(acc.setPaused(true)).toBeNull();
    acc.setPaused(false);
    const [next] = acc.push([quantum(2_400)], 2_400);
    expect(next).toMatchObject({ sequence: 1, startFrame: 1_000, sampleFrames: 2_400 });
  });

  it('frames pushed while paused only raise droppedPausedFrames', () => {
    const acc = new LivePcmBlockAccumulator(256, true);
    expect(acc.push([quantum(128)], 128)).toEqual([]);
    expect(acc.push(null, 128)).toEqual([]);
    // The second push has no channels, so its length comes from the silentFrames argument: 128 +
    // 128 = 256.
    expect(acc.droppedPausedFrames).toBe(256);
    expect(acc.countedFrames).toBe(0);
    acc.setPaused(false);
    // Two quanta of 128 fill the block of 256, so the first push gives nothing and the second
    // gives the block. It starts at frame 0 because paused frames are not counted.
    const [first] = [...acc.push([quantum(128)], 128), ...acc.push([quantum(128)], 128)];
    expect(first).toMatchObject({ startFrame: 0, sampleFrames: 256 });
    expect(acc.droppedPausedFrames).toBe(256);
  });

  it('stereo gives the mean of the channels; no channels give zeros and keep counting', () => {
    const acc = new LivePcmBlockAccumulator(4);
    const [stereo] = acc.push([new Float32Array([1, 0.5, -1, 0]), new Float32Array([0, 0.5, 1, 0.25])], 4);
    // The last value is (0 + 0.25) / 2 = 0.125. All these values are exact in 32-bit floats, so no
    // tolerance is needed.
    expect(Array.from(stereo!.samples)).toEqual([0.5, 0.5, 0, 0.125]);
    const [silent] = acc.push(null, 4);
    expect(Array.from(silent!.samples)).toEqual([0, 0, 0, 0]);
    expect(silent!.startFrame).toBe(4);
  });

  // Separate buffers matter because the processor core transfers each one when posting, and a
  // transferred buffer can no longer be used by its sender.
  it('a full block hands out its own buffer and the next block gets a fresh one', () => {
    const acc = new LivePcmBlockAccumulator(2);
    const [a, b] = acc.push([new Float32Array([1, 2, 3, 4])], 4);
    expect(a!.samples).not.toBe(b!.samples);
    expect(Array.from(a!.samples)).toEqual([1, 2]);
  });
});

describe('LivePcmProcessorCore', () => {
  it('posts blocks with the source, rate, audio frame and a transferable buffer of frames × 4 bytes', () => {
    const { core, blocks } = processor({ source: 'system', blockMs: 20 });
    // Eight quanta are 1,024 frames, so the 960-frame block completes in the last one, which
    // starts at frame 896. It ends 64 frames in, at audio frame 960.
    for (let i = 0; i < 8; i += 1) core.process([quantum(128)], i * 128);
    const [block] = blocks();
    expect(block).toMatchObject({ type: 'block', source: 'system', sequence: 0, startFrame: 0, sampleFrames: 960, sampleRate: 48_000 });
    expect(block!.audioFrame).toBe(7 * 128 + (960 - 7 * 128));
    expect(block!.buffer.byteLength).toBe(960 * 4);
  });

  // Only the exact string "system" selects that source; everything else falls back to mic.
  it.each([['mic', 'mic'], ['system', 'system'], ['SYSTEM', 'mic'], [undefined, 'mic']])('source %s is %s', (source, expected) => {
    expect(processor({ source }).core.source).toBe(expected);
  });

  // The 1,024 frames pushed are enough for one block of 960, so an empty result can only come from
  // the pause.
  it('starts paused only when paused is exactly true', () => {
    const truthy = processor({ paused: 1, blockMs: 20 });
    for (let i = 0; i < 8; i += 1) truthy.core.process([quantum(128)], 0);
    expect(truthy.blocks()).toHaveLength(1);
    const paused = processor({ paused: true, blockMs: 20 });
    for (let i = 0; i < 8; i += 1) paused.core.process([quantum(128)], 0);
    expect(paused.blocks()).toHaveLength(0);
  });

  // The default block of 2,400 frames never fills here, so both blocks are partial: 128 frames
  // posted by the pause and 128 by the stop. The second stop and the later pause are ignored, and
  // the total stays 256.
  it('stop twice posts the partial block and stopped once; processing ends after it', () => {
    const { core, posted } = processor({});
    core.process([quantum(128)], 0);
    core.handleMessage({ type: 'setPaused', paused: true });
    core.handleMessage({ type: 'setPaused', paused: false });
    core.process([quantum(128)], 128);
    core.handleMessage({ type: 'stop' });
    core.handleMessage({ type: 'stop' });
    core.handleMessage({ type: 'setPaused', paused: true });
    expect(posted.map((m) => m.type)).toEqual(['block', 'block', 'stopped']);
    expect(posted[2]).toEqual({ type: 'stopped', source: 'mic', countedFrames: 256, droppedPausedFrames: 0 });
    expect(core.process([quantum(128)], 256)).toBe(false);
  });
});
