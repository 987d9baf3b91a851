/*
 * Checks that the strip first draws a fixed number of bars without measuring itself, then redraws
 * from the widths its ResizeObserver reports. The stub has to be in place before the render,
 * because the strip creates its observer in a layout effect.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '../../../testing/render';
import { WaveformBars } from './WaveformBars';

/** A ResizeObserver the test reports sizes through, as the browser does after a frame's layout. */
function observedSizes() {
  const observers: Array<{ cb: ResizeObserverCallback; els: Element[] }> = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private entry: { cb: ResizeObserverCallback; els: Element[] };
      constructor(cb: ResizeObserverCallback) {
        this.entry = { cb, els: [] };
        observers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.els.push(el);
      }
      disconnect() {
        // The entry stays in `observers`, but with no elements left the report loop never calls
        // its callback again.
        this.entry.els = [];
      }
    },
  );
  return (width: number) => {
    for (const { cb, els } of observers) for (const target of els) cb([{ target, contentRect: { width } } as unknown as ResizeObserverEntry], {} as ResizeObserver);
  };
}

afterEach(async () => {
  await cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const bars = () => document.querySelectorAll('.waveform-strip .waveform-bar').length;

describe('WaveformBars', () => {
  it('forces no layout when it is drawn, and draws the bars of the width its observer reports at once', async () => {
    const report = observedSizes();
    const measured = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    await render(<WaveformBars playedFraction={0} onSeek={() => {}} />);
    expect(measured).not.toHaveBeenCalled();
    expect(bars()).toBe(120);
    // Outside act: the observer's report is drawn before it returns, in the frame it came with.
    report(900);
    expect(bars()).toBe(300);
    // A width of zero keeps the previous count: the setter passes the old value, here 300, along
    // with the width, so the strip does not fall back to 120.
    report(0);
    expect(bars()).toBe(300);
    await act(async () => report(20));
    expect(bars()).toBe(8);
  });
});
