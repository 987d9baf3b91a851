/*
 * Feeds synthetic 48 kHz blocks with chosen arrival times into LiveClockAlign and checks which
 * frames come out and where they start. Drift is simulated purely through the nowMs argument, so
 * no real time passes. Because the first 10 s window sets the baseline and three more must close
 * before drift is read, the runs need hundreds of blocks.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { LiveClockAlign } from './liveClockAlign.js';

/**
 * Every sample holds the same value, so the block's RMS equals its level: 0 counts as quiet, 0.5
 * as loud against the 0.01 limit.
 */
const block = (startFrame: number, frames: number, level: number): LivePcmItem => ({
  kind: 'pcm',
  startFrame,
  sampleFrames: frames,
  sampleRate: 48_000,
  samples: new Float32Array(frames).fill(level),
});

const sizes = (items: LivePcmItem[]) => items.map((i) => `${i.kind}@${i.startFrame}+${i.kind === 'pcm' ? i.sampleFrames : i.kind === 'gap' ? i.frames : 0}`);

/** 100-ms blocks whose lag is 0 through the baseline window and `lagMs` after it. */
function steppedSource(lagMs: number, blocks: number, level = 0) {
  const align = new LiveClockAlign(0);
  const out: LivePcmItem[][] = [];
  // Block k arrives exactly when its last frame is due, giving lag 0. The first window opens at
  // 100 ms and closes at 10,100 ms, with k = 100, so stepping after that block keeps the baseline
  // at 0.
  for (let k = 0; k < blocks; k += 1) out.push(align.align(block(k * 4_800, 4_800, level), (k + 1) * 100 + (k > 100 ? lagMs : 0)));
  return { align, out };
}

describe('LiveClockAlign', () => {
  it('never corrects a source that keeps its clock', () => {
    const { align, out } = steppedSource(0, 800, 0);
    expect(out.every((o) => o.length === 1 && o[0]!.startFrame % 4_800 === 0)).toBe(true);
    expect(align.totals()).toEqual({ insertedMs: 0, removedMs: 0 });
  });

  it('puts 5,793 frames in for a source 0.4 % slow, at the first quiet block, cut at the largest block', () => {
    const align = new LiveClockAlign(0);
    // Each 50 ms block arrives about 0.2008 ms later than the one before. When the window closes
    // at k = 1,200, the lowest of the last three minimums comes from k = 601: 601 × 0.2008 ≈
    // 120.68 ms above the baseline, or 5,793 frames.
    const at = (k: number) => (k * 50) / 0.996;
    let inserted: LivePcmItem[] = [];
    let insertedAt = -1;
    for (let k = 0; k < 1_300; k += 1) {
      // Loud until the 1,250th block, so the correction waits for the quiet one.
      const out = align.align(block(k * 2_400, 2_400, k < 1_250 ? 0.5 : 0), at(k));
      if (out.length > 1 && insertedAt < 0) {
        inserted = out;
        insertedAt = k;
      }
    }
    expect(insertedAt).toBe(1_250);
    // Silence is cut at 4,800 frames (100 ms), so 5,793 becomes 4,800 + 993, and the real block
    // follows, moved by the full amount.
    expect(sizes(inserted)).toEqual([`pcm@${1_250 * 2_400}+4800`, `pcm@${1_250 * 2_400 + 4_800}+993`, `pcm@${1_250 * 2_400 + 5_793}+2400`]);
    expect(inserted.slice(0, 2).every((i) => i.kind === 'pcm' && i.samples.every((s) => s === 0))).toBe(true);
    expect(align.totals()).toEqual({ insertedMs: 121, removedMs: 0 });
    // Gaps and the end only move by what went in.
    expect(align.align({ kind: 'gap', startFrame: 1_300 * 2_400, frames: 10, sampleRate: 48_000 }, at(1_300))).toEqual([
      { kind: 'gap', startFrame: 1_300 * 2_400 + 5_793, frames: 10, sampleRate: 48_000 },
    ]);
  });

  it('forces a correction in at a loud block once it waited 10 s for a quiet one', () => {
    const align = new LiveClockAlign(0);
    const at = (k: number) => (k * 50) / 0.996;
    let insertedAt = -1;
    for (let k = 0; k < 1_500 && insertedAt < 0; k += 1) if (align.align(block(k * 2_400, 2_400, 0.5), at(k)).length > 1) insertedAt = k;
    // Pending from the 1,201st block (60,240.96 ms); the first block at least 10 s later.
    expect(at(insertedAt)).toBeGreaterThanOrEqual(at(1_200) + 10_000);
    // Together with the bound above this pins the exact block: k = 1,400 at about 70,281 ms, as k
    // = 1,399 is still just short of 10 s.
    expect(at(insertedAt - 1)).toBeLessThan(at(1_200) + 10_000);
  });

  it.each([
    [100, 0],
    [100.1, 100],
  ])('corrects an open drift of %s ms by %s ms', (lag, insertedMs) => {
    // The limit is exclusive: 100 ms stays uncorrected, while 100.1 ms asks for 4,805 frames,
    // which totals() rounds to 100 ms.
    expect(steppedSource(lag, 450).align.totals().insertedMs).toBe(insertedMs);
  });

  it('takes frames out of a fast source, over as many due blocks as it needs', () => {
    const { align, out } = steppedSource(-150, 420);
    // 7,200 frames come due at once: one block goes whole, the next loses 2,400 and starts where the timeline stood.
    const e = out.findIndex((o) => o.length === 0);
    // Arriving 150 ms early delays the closing of the windows, so the third one ends at k = 402.
    expect(e).toBeGreaterThan(400);
    // This block lies 4,800 frames after the dropped one; adding its own cut of 2,400 and the
    // shift of −7,200 lands on the dropped block's start.
    expect(sizes(out[e + 1]!)).toEqual([`pcm@${e * 4_800}+2400`]);
    expect(sizes(out[e + 2]!)).toEqual([`pcm@${e * 4_800 + 2_400}+4800`]);
    expect(align.totals()).toEqual({ insertedMs: 0, removedMs: 150 });
  });

  it('lets no pause count as drift after a rebase', () => {
    const align = new LiveClockAlign(0);
    for (let k = 0; k < 300; k += 1) align.align(block(k * 4_800, 4_800, 0), (k + 1) * 100);
    // The 60 s pause would otherwise read as 60,000 ms of lag. The new baseline absorbs it, and
    // the 500 blocks that follow are enough to close three further windows.
    align.rebase(30_000 + 60_000);
    for (let k = 300; k < 800; k += 1) expect(align.align(block(k * 4_800, 4_800, 0), (k + 1) * 100 + 60_000)).toHaveLength(1);
    expect(align.totals()).toEqual({ insertedMs: 0, removedMs: 0 });
  });
});
