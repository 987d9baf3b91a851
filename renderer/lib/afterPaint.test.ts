/*
 * Checks on a faked clock that afterNextPaint runs its callback once, whether the frame or the
 * deadline comes first, and not at all after a cancel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterPaint';

describe('afterNextPaint', () => {
  beforeEach(() => {
    // Frames are faked along with the timeouts, so advancing one clock drives both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => vi.useRealTimers());

  it('runs once, right after the next frame, and not again at the deadline', () => {
    const run = vi.fn();
    afterNextPaint(run, 200);
    expect(run).not.toHaveBeenCalled();
    // A frame comes every 16 ms; the task queued from its callback runs just after it.
    vi.advanceTimersByTime(17);
    expect(run).toHaveBeenCalledTimes(1);
    // Goes well past the 200 ms deadline, where a second run would show.
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at the deadline in a window that gets no frames, and not again when a frame comes later', () => {
    const run = vi.fn();
    // Frame callbacks are only collected here, so no frame comes until the test calls them itself.
    const frames: FrameRequestCallback[] = [];
    const win = { setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window), requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb) } as unknown as Window;
    afterNextPaint(run, 200, win);
    vi.advanceTimersByTime(199);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The window shows again: its held frame callback comes, and must not start the page twice.
    frames.forEach((cb) => cb(0));
    // The held callback queues a zero-delay task instead of running at once, so the clock must
    // move before a second run could be seen.
    vi.advanceTimersByTime(10);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('never runs once cancelled, neither after the frame nor at the deadline', () => {
    const run = vi.fn();
    const cancel = afterNextPaint(run, 200);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
  });
});
