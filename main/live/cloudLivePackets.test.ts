/*
 * Checks how audio is cut into packets and how times in the sent stream are mapped back to the
 * recording. The queue tests cover sealing, padding and dropping; the timeline tests cover jumps
 * between packets and the forgetting of old anchors. One test joins both, feeding queued packets
 * to the timeline as the client does. The numbers rest on 16 samples per millisecond, so a full
 * packet of 1,600 samples lasts 100 ms.
 */
import { describe, expect, it } from 'vitest';
import { CloudLivePacketQueue, CloudLiveTimeline } from './cloudLivePackets.js';

/**
 * The default 0.25 becomes 8,192 as a 16-bit sample (0.25 × 32,768).
 */
const ev = (startSample: number, n: number, value = 0.25) => ({ type: 'audio' as const, startSample, samples: new Float32Array(n).fill(value) });
const samplesOf = (data: Uint8Array) => {
  const v = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return Array.from({ length: data.length / 2 }, (_, i) => v.getInt16(i * 2, true));
};

describe('CloudLivePacketQueue', () => {
  it('seals 1,600-sample packets and keeps the rest open', () => {
    const q = new CloudLivePacketQueue();
    expect(q.push(ev(0, 2_500))).toBe(0);
    expect(q.queuedPackets()).toBe(1);
    // Counts the 1,600 sealed samples and the 900 still open.
    expect(q.queuedSamples()).toBe(2_500);
    const p = q.shift()!;
    expect([p.recordingStartSample, p.data.length]).toEqual([0, 3_200]);
  });

  it('pads a short packet sealed by a discontinuity to 800 samples and starts the event at its own sample', () => {
    const q = new CloudLivePacketQueue();
    q.push(ev(0, 300));
    // Sample 5,000 does not continue from 300, which seals the first packet early.
    q.push(ev(5_000, 100));
    const p = q.shift()!;
    const s = samplesOf(p.data);
    expect(s.length).toBe(800);
    expect(s[299]).toBe(8_192);
    expect(s.slice(300).every((x) => x === 0)).toBe(true);
    q.flush();
    expect(q.shift()!.recordingStartSample).toBe(5_000);
  });

  it('flushes 1,200 open samples unpadded, and nothing when nothing is open', () => {
    const q = new CloudLivePacketQueue();
    expect(q.flush()).toBe(0);
    q.push(ev(0, 1_200));
    q.flush();
    expect(q.shift()!.data.length).toBe(2_400);
    expect(q.shift()).toBeUndefined();
  });

  it('drops the oldest packet when the 21st is sealed, and copies the caller’s samples', () => {
    const q = new CloudLivePacketQueue();
    const buf = new Float32Array(1_600).fill(0.5);
    for (let i = 0; i < 20; i++) expect(q.push({ type: 'audio', startSample: i * 1_600, samples: buf })).toBe(0);
    // Clearing the buffer after the pushes shows that the queue holds its own copy: 16,384 is
    // still read below.
    buf.fill(0);
    expect(q.push(ev(32_000, 1_600))).toBe(1_600);
    expect(q.queuedSamples()).toBe(32_000);
    // The high-water mark stays at 20 packets, as the drop is taken off before it is measured.
    expect(q.stats()).toEqual({ droppedSamples: 1_600, drops: 1, highWaterSamples: 32_000 });
    const first = q.shift()!;
    expect(first.recordingStartSample).toBe(1_600);
    expect(samplesOf(first.data)[0]).toBe(16_384);
  });
});

describe('CloudLiveTimeline', () => {
  const dropped = () => {
    const t = new CloudLiveTimeline();
    t.sent(0, 1_600);
    t.sent(1_600, 1_600);
    // The packet at 3,200 is missing, so stream time 200 ms corresponds to 300 ms in the
    // recording.
    t.sent(4_800, 1_600);
    return t;
  };

  it('maps stream time across dropped packets, stopping a word’s end at the next anchor', () => {
    const t = dropped();
    expect(t.anchorCount()).toBe(2);
    expect(t.toRecordingSpan(250, 260)).toEqual({ startMs: 350, endMs: 360 });
    // The end at 220 ms would map to 320 ms and stretch the word across the missing audio; it
    // stops at 200 ms instead.
    expect(t.toRecordingSpan(180, 220)).toEqual({ startMs: 180, endMs: 200 });
    expect(t.sentMs()).toBe(300);
  });

  it('maps a span to itself without anchors', () => {
    expect(new CloudLiveTimeline().toRecordingSpan(5, 9)).toEqual({ startMs: 5, endMs: 9 });
  });

  it('forgets nothing before the second anchor and keeps the last anchor at its own time', () => {
    const t = dropped();
    t.forgetBefore(150);
    expect(t.anchorCount()).toBe(2);
    t.forgetBefore(200);
    expect(t.anchorCount()).toBe(1);
    // Times before the remaining anchor are counted back from it: 300 + (10 − 200) = 110.
    expect(t.toRecordingSpan(10, 20)).toEqual({ startMs: 110, endMs: 120 });
  });

  it('keeps the padding out of recording time across a pause', () => {
    const q = new CloudLivePacketQueue();
    const t = new CloudLiveTimeline();
    q.push(ev(0, 300));
    q.flush();
    q.push(ev(300, 1_600));
    for (let p = q.shift(); p; p = q.shift()) t.sent(p.recordingStartSample, p.data.length / 2);
    expect(t.anchorCount()).toBe(2);
    // The 300 samples were padded to 800, or 50 ms of stream, yet the next packet starts at sample
    // 300, which is 18.75 ms.
    expect(t.toRecordingSpan(50, 60).startMs).toBeCloseTo(18.75, 9);
  });

  it('keeps at most 1,024 anchors', () => {
    const t = new CloudLiveTimeline();
    // Each start jumps by 10,000 samples while 800 are sent, so no packet continues the last and
    // each needs an anchor.
    for (let i = 0; i < 1_100; i++) t.sent(i * 10_000, 800);
    expect(t.anchorCount()).toBe(1_024);
  });
});
