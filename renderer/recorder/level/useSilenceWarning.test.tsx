/*
 * Drives useSilenceWarning through a tiny component under fake timers and checks which setSilence
 * calls reach a stubbed bridge. Each render leaves the hook's callback in `feed`, and feedFor
 * calls it while moving the clock, so a test must render before it feeds. Bridge and settings are
 * set anew before each test, so switching the warning off in one test does not reach the next.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../lib/bridge';
import { useSettingsStore } from '../../stores/settingsStore';
import { cleanup, render } from '../../testing/render';
import { useSilenceWarning, type SilenceWarningOptions } from './useSilenceWarning';

let setSilence: ReturnType<typeof vi.fn>;
let feed: (peak: number) => void;

function Probe({ active, options }: { active: boolean; options: SilenceWarningOptions }) {
  // Assigned during render, so feedFor uses the callback of the latest render.
  feed = useSilenceWarning(active, options);
  return null;
}

/** Feeds `peak` every 100 ms for `ms`, as the level meter would. */
async function feedFor(ms: number, peak: number) {
  for (let t = 0; t < ms; t += 100) {
    await act(async () => {
      feed(peak);
      // The async variant also lets promise callbacks run, and the hook calls setSilence from one.
      // The fake clock moves Date.now along, which the hook uses for its windows.
      await vi.advanceTimersByTimeAsync(100);
    });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  setSilence = vi.fn(async () => undefined);
  setBridgeForTests({ audio: { setSilence } } as never);
  useSettingsStore.setState({ micSilenceWarningEnabled: true, micSilenceSensitivity: 'medium' });
});

afterEach(async () => {
  // Unmounts while the stub is still in place, because the hook's cleanup may report once more.
  await cleanup();
  setBridgeForTests(undefined);
  vi.useRealTimers();
});

const calls = () => setSilence.mock.calls.map(([track, silent]) => `${track}:${silent}`);

describe('useSilenceWarning', () => {
  it('with micSilenceWarningEnabled false nothing reaches the core', async () => {
    useSettingsStore.setState({ micSilenceWarningEnabled: false });
    await render(<Probe active options={{ track: 'mic' }} />);
    await feedFor(100_000, 0);
    // Time without any peaks, in which a running watchdog would have fed zeros.
    await act(async () => vi.advanceTimersByTimeAsync(100_000));
    expect(setSilence).not.toHaveBeenCalled();
  });

  it('system audio at 0.0019 warns once after 90 s (medium); one peak of 0.002 clears it', async () => {
    await render(<Probe active options={{ track: 'system', threshold: 0.002 }} />);
    // The silence starts with the first peak, so 89 s are too short; the next 20 s pass the 90 s
    // mark and still bring only one call.
    await feedFor(89_000, 0.0019);
    expect(calls()).toEqual([]);
    await feedFor(20_000, 0.0019);
    expect(calls()).toEqual(['system:true']);
    await feedFor(100, 0.002);
    expect(calls()).toEqual(['system:true', 'system:false']);
  });

  it('an ended microphone track warns at once; an analyser that stops delivering counts as silence through the watchdog', async () => {
    const ended = await render(<Probe active options={{ track: 'mic', trackState: { muted: false, ended: true, trackId: 't1' } }} />);
    await feedFor(100, 0.3);
    expect(calls()).toEqual(['mic:true']);
    await ended.unmount();
    // Unmounting reports false because true was the last value sent.
    expect(calls()).toEqual(['mic:true', 'mic:false']);

    setSilence.mockClear();
    await render(<Probe active options={{ track: 'mic', trackState: { muted: false, ended: false, trackId: 't2' } }} />);
    await feedFor(1_000, 0.3);
    // The last peak comes at 0.9 s. The watchdog first finds it older than 1.5 s at about 2.5 s,
    // so the 90 s window ends near 92.5 s, inside the 93 s that have passed by then.
    await act(async () => vi.advanceTimersByTimeAsync(92_000));
    expect(calls()).toEqual(['mic:true']);
  });

  it('pausing the recording reports not silent', async () => {
    const view = await render(<Probe active options={{ track: 'system', threshold: 0.002 }} />);
    await feedFor(91_000, 0);
    expect(calls()).toEqual(['system:true']);
    // The silence itself goes on; it is the change of `active` that clears the warning.
    await view.rerender(<Probe active={false} options={{ track: 'system', threshold: 0.002 }} />);
    expect(calls()).toEqual(['system:true', 'system:false']);
  });
});
