/*
 * Checks the two pure functions behind the import screen's rows without rendering anything: the
 * bar geometry computed from a seed text, and the translation key chosen for a failure reason. The
 * expected numbers are written out here, so changing the generator or its constants means changing
 * these tests too.
 */
import { describe, expect, it } from 'vitest';
import { importFailureTextKey } from './ImportRows';
import { placeholderWaveformBars } from './PlaceholderWaveform';

describe('PlaceholderWaveform', () => {
  it('gives one id the same 14 bars, centred in the 26 px box', () => {
    const bars = placeholderWaveformBars('rec-42');
    expect(bars).toEqual(placeholderWaveformBars('rec-42'));
    expect(bars).toHaveLength(14);
    for (const bar of bars) {
      expect(bar.height).toBeGreaterThanOrEqual(0.26 * 26);
      expect(bar.height).toBeLessThanOrEqual(26);
      expect(bar.y * 2 + bar.height).toBeCloseTo(26);
    }
    expect(bars.map((b) => b.x)).toEqual(Array.from({ length: 14 }, (_, i) => i * 3.1 + 0.7));
    expect(placeholderWaveformBars('rec-43')).not.toEqual(bars);
  });

  it('follows the seeded sequence', () => {
    // seed 17 + 65 ("A") = 82; next = (82 * 9301 + 49297) % 233280
    const first = (82 * 9301 + 49297) % 233280;
    // For "A", first is 112139, which gives a bar about 16 px high.
    expect(placeholderWaveformBars('A')[0]!.height).toBeCloseTo((0.26 + (first / 233280) * 0.74) * 26);
  });
});

describe('failure texts', () => {
  it.each([
    ['recording-import/metadata-failed: ffmpeg exited 1\n[mov,mp4] moov atom not found', 'metadata-failed'],
    ['recording-import/no-audio-stream', 'no-audio-stream'],
    ['recording-import/made-up-code: x', 'unknown'],
    ["EACCES: permission denied, open '/home/a/b.mp3'", 'unknown'],
    ['', 'unknown'],
  ])('%j reads %s', (reason, code) => {
    // A code outside the known ones, a plain system error and an empty reason share the unknown
    // text.
    expect(importFailureTextKey(reason)).toBe(`importView.failureReason.${code}`);
  });
});
