/*
 * Drives `LivePcmQueue` alone, with blocks made by hand, and checks both limits, the gaps and the
 * end. The helpers push runs that start at the queue's own `nextFrame`, drain it, and reduce items
 * to kind, start and length so that whole timelines can be compared. Refused audio must come back
 * as part of a gap, so what is read stays contiguous even after losses.
 */
import { describe, expect, it } from 'vitest';
import { LivePcmQueue } from './livePcmQueue.js';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';

const RATE = 48_000;

function block(startFrame: number, sampleFrames: number) {
  return { startFrame, sampleFrames, sampleRate: RATE, samples: new Float32Array(sampleFrames) };
}

/** Pushes contiguous blocks from `nextFrame` on; answers what each push said. */
function pushRun(q: LivePcmQueue, count: number, frames: number): boolean[] {
  // `nextFrame` is read anew for each push and moves on even when a block is refused, so a run
  // never adds a gap of its own.
  return Array.from({ length: count }, () => q.push(block(q.nextFrame, frames)));
}

function drain(q: LivePcmQueue): LivePcmItem[] {
  const out: LivePcmItem[] = [];
  // A pending gap is not in the list, but `shift` hands it out last, so a drain includes it.
  for (let item = q.shift(); item; item = q.shift()) out.push(item);
  return out;
}

const spanOf = (item: LivePcmItem) => ({
  kind: item.kind,
  start: item.startFrame,
  frames: item.kind === 'pcm' ? item.sampleFrames : item.kind === 'gap' ? item.frames : 0,
});

/** Every item begins where the one before ended. */
function expectContiguous(items: LivePcmItem[], origin: number) {
  let at = origin;
  for (const item of items) {
    expect(item.startFrame).toBe(at);
    at += spanOf(item).frames;
  }
}

describe('LivePcmQueue limits at 48 kHz with 2,400-frame blocks', () => {
  it('keeps 40 blocks, then refuses until the reader is down to half of both limits', () => {
    const q = new LivePcmQueue(RATE);
    expect(q.maxFrames).toBe(96_000);
    expect(pushRun(q, 40, 2400).every(Boolean)).toBe(true);
    expect(q.queuedFrames).toBe(96_000);
    // A 41st block would make 98,400 frames, over 96,000. All three refusals grow one pending gap,
    // which starts at 96,000.
    expect(pushRun(q, 3, 2400)).toEqual([false, false, false]);

    // Twenty blocks taken leave exactly half, which is still too full for one more.
    const taken = Array.from({ length: 20 }, () => q.shift());
    expect(taken.every((i) => i?.kind === 'pcm')).toBe(true);
    expect(q.queuedFrames).toBe(48_000);
    expect(q.push(block(q.nextFrame, 2400))).toBe(false); // 48,000 + 2,400 > 48,000

    q.shift();
    expect(q.queuedFrames).toBe(45_600);
    // A stretch that never arrived lies between the refused blocks and the next one.
    const missedFrom = q.nextFrame;
    // Now 45,600 + 2,400 = 48,000 just meets the halved limit. The gap holds four refused blocks,
    // 9,600 frames, plus the 480 that never came: 10,080.
    expect(q.push(block(missedFrom + 480, 2400))).toBe(true);

    const rest = drain(q);
    expect(rest.map(spanOf).slice(-2)).toEqual([
      { kind: 'gap', start: 40 * 2400, frames: 4 * 2400 + 480 },
      { kind: 'pcm', start: missedFrom + 480, frames: 2400 },
    ]);
    expect(rest.filter((i) => i.kind === 'gap')).toHaveLength(1);
    // Twenty-one blocks were taken before, so the rest begins at frame 50,400.
    expectContiguous(rest, 21 * 2400);
    expect(q.queuedFrames).toBe(0);
  });

  it('stops one-frame blocks at 200 entries, and at 100 while overflowing', () => {
    const q = new LivePcmQueue(RATE);
    expect(pushRun(q, 200, 1).every(Boolean)).toBe(true);
    expect(q.length).toBe(200);
    expect(q.queuedFrames).toBe(200); // far less than 2 s: the entry limit holds alone
    expect(q.push(block(q.nextFrame, 1))).toBe(false);

    // Overflowing, the block and its gap must fit within 100 entries.
    while (q.length > 99) q.shift();
    // With a gap pending a push needs two entries: 99 + 2 = 101 is over 100, while 98 + 2 after
    // one more shift fits.
    expect(q.push(block(q.nextFrame, 1))).toBe(false);
    q.shift();
    expect(q.push(block(q.nextFrame, 1))).toBe(true);
    expect(q.length).toBe(100);
    // Back under the whole limits: 200 entries again.
    expect(pushRun(q, 100, 1).every(Boolean)).toBe(true);
    expect(q.length).toBe(200);
    expect(q.push(block(q.nextFrame, 1))).toBe(false);
  });
});

describe('LivePcmQueue timeline', () => {
  it('takes the first block as the origin without a gap before it', () => {
    const q = new LivePcmQueue(RATE);
    expect(q.nextFrame).toBe(0);
    expect(q.push(block(48_000, 960))).toBe(true);
    expect(q.nextFrame).toBe(48_960);
    expect(drain(q).map(spanOf)).toEqual([{ kind: 'pcm', start: 48_000, frames: 960 }]);
  });

  it('puts a gap for frames that never arrived before the next kept block', () => {
    const q = new LivePcmQueue(RATE);
    q.push(block(0, 960));
    q.push(block(960 + 480, 960));
    expect(q.length).toBe(3);
    expect(drain(q).map(spanOf)).toEqual([
      { kind: 'pcm', start: 0, frames: 960 },
      { kind: 'gap', start: 960, frames: 480 },
      { kind: 'pcm', start: 1440, frames: 960 },
    ]);
  });

  it('hands out a pending gap on its own once the reader caught up, then nothing', () => {
    const q = new LivePcmQueue(RATE);
    pushRun(q, 40, 2400);
    q.push(block(q.nextFrame, 2400)); // refused
    for (let i = 0; i < 40; i += 1) q.shift();
    // The refused block lives on as a pending gap, which `length` leaves out and `readable`
    // counts.
    expect(q.length).toBe(0);
    expect(q.readable).toBe(true);
    expect(spanOf(q.shift()!)).toEqual({ kind: 'gap', start: 96_000, frames: 2400 });
    expect(q.readable).toBe(false);
    expect(q.shift()).toBeUndefined();
  });

  it('keeps the sample array it was given', () => {
    const q = new LivePcmQueue(RATE);
    const b = block(0, 4);
    q.push(b);
    const item = q.shift();
    // `toBe` compares identity: the samples are passed on without a copy.
    expect(item?.kind === 'pcm' && item.samples).toBe(b.samples);
  });
});

describe('LivePcmQueue end', () => {
  // An end without blocks counts from frame 0, so an end at 4,800 yields a gap, whereas a first
  // block sets the origin and yields none. An end at 100 after audio up to 960 is moved to 960, so
  // the timeline never runs backwards.
  it.each([
    ['no block, end at 4,800', [], 4800, [{ kind: 'gap', start: 0, frames: 4800 }, { kind: 'end', start: 4800, frames: 0 }]],
    ['no block, end at 0', [], 0, [{ kind: 'end', start: 0, frames: 0 }]],
    ['end before nextFrame', [[0, 960]], 100, [{ kind: 'pcm', start: 0, frames: 960 }, { kind: 'end', start: 960, frames: 0 }]],
    [
      'end after nextFrame',
      [[0, 960]],
      2000,
      [{ kind: 'pcm', start: 0, frames: 960 }, { kind: 'gap', start: 960, frames: 1040 }, { kind: 'end', start: 2000, frames: 0 }],
    ],
  ] as const)('%s', (_label, blocks, endFrame, expected) => {
    const q = new LivePcmQueue(RATE);
    for (const [start, frames] of blocks) q.push(block(start, frames));
    q.end(endFrame);
    expect(drain(q).map(spanOf)).toEqual(expected);
  });

  it('still appends the pending gap and the end to a full, overflowing queue', () => {
    const q = new LivePcmQueue(RATE);
    pushRun(q, 41, 2400);
    q.end(q.nextFrame + 100);
    // 40 kept blocks, the gap and the end make 42. The gap joins the refused 2,400 frames with the
    // 100 before the end, so the end lies at 98,500.
    expect(q.length).toBe(42);
    const items = drain(q);
    expect(items.slice(-2).map(spanOf)).toEqual([
      { kind: 'gap', start: 96_000, frames: 2500 },
      { kind: 'end', start: 98_500, frames: 0 },
    ]);
    expectContiguous(items, 0);
  });
});
