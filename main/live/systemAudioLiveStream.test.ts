/*
 * Drives the stream with hand-made chunks and compares the items a consumer reads back. A chunk
 * passes through the mono mix and the block cutting into the queue, which also supplies the gap
 * and end items; the callback only signals that something can be read. The tests also fix what is
 * dropped: chunks at another rate, chunks before the next expected frame, and anything after the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { LivePcmItem } from '../../shared/records/livePcmRecords.js';
import { SystemAudioLiveStream } from './systemAudioLiveStream.js';
import { recordingLog } from './testing/liveTestKit.js';

function stream() {
  const { lines, log } = recordingLog();
  let wakes = 0;
  const s = new SystemAudioLiveStream(() => void (wakes += 1), log);
  // Reads until the queue answers undefined, so a second drain shows only what was added since the
  // first.
  const drain = () => {
    const out: LivePcmItem[] = [];
    for (let i = s.read(); i; i = s.read()) out.push(i);
    return out;
  };
  return { s, drain, lines, wakes: () => wakes };
}

const interleaved = (frames: number, channels: number, value: (f: number, c: number) => number) => {
  const a = new Float32Array(frames * channels);
  for (let f = 0; f < frames; f += 1) for (let c = 0; c < channels; c += 1) a[f * channels + c] = value(f, c);
  return a;
};
/**
 * Writes an item as kind@start+frames, with 0 frames for an end: 500 missing frames from 1,000 on
 * read gap@1000+500.
 */
const summary = (items: LivePcmItem[]) => items.map((i) => `${i.kind}@${i.startFrame}+${i.kind === 'pcm' ? i.sampleFrames : i.kind === 'gap' ? i.frames : 0}`);

describe('SystemAudioLiveStream', () => {
  it('averages the channels and owns its samples', () => {
    const t = stream();
    const payload = interleaved(4, 2, (_f, c) => (c === 0 ? 1 : 0));
    t.s.push({ startFrame: 0, sampleRate: 48_000, channels: 2, payload });
    // Overwriting the payload after the push shows that the queued samples are a copy, as the
    // payload is valid only during the call.
    payload.fill(9);
    const [item] = t.drain();
    expect(item?.kind === 'pcm' && [...item.samples]).toEqual([0.5, 0.5, 0.5, 0.5]);
  });

  it('cuts a long chunk into the largest blocks and reads an odd byte offset alike', () => {
    const t = stream();
    t.s.push({ startFrame: 0, sampleRate: 48_000, channels: 1, payload: interleaved(10_000, 1, (f) => f / 10_000) });
    expect(summary(t.drain())).toEqual(['pcm@0+4800', 'pcm@4800+4800', 'pcm@9600+400']);
    // One leading byte puts the floats at an odd offset, where a Float32Array view would throw.
    // The three trailing bytes make 19 in the chunk, and floor(19 / 4) keeps the 4 whole frames.
    const bytes = new Uint8Array(1 + 16 + 3);
    bytes.set(new Uint8Array(interleaved(4, 1, (f) => f + 0.25).buffer), 1);
    t.s.push({ startFrame: 10_000, sampleRate: 48_000, channels: 1, payload: bytes.subarray(1) });
    const [odd] = t.drain();
    expect(odd?.kind === 'pcm' && [...odd.samples]).toEqual([0.25, 1.25, 2.25, 3.25]);
  });

  it('takes a first chunk as the origin, marks missing frames as a gap and ignores foreign or early chunks', () => {
    const t = stream();
    t.s.push({ startFrame: 960, sampleRate: 48_000, channels: 1, payload: interleaved(40, 1, () => 0.1) });
    // The first chunk ended at frame 1,000, so 500 frames are missing here. Afterwards the next
    // frame is 1,510: the chunk at 1,600 is dropped for its rate, the one at 1,000 for its
    // position.
    t.s.push({ startFrame: 1_500, sampleRate: 48_000, channels: 1, payload: interleaved(10, 1, () => 0.1) });
    t.s.push({ startFrame: 1_600, sampleRate: 44_100, channels: 1, payload: interleaved(10, 1, () => 0.1) });
    t.s.push({ startFrame: 1_000, sampleRate: 48_000, channels: 1, payload: interleaved(10, 1, () => 0.1) });
    expect(summary(t.drain())).toEqual(['pcm@960+40', 'gap@1000+500', 'pcm@1500+10']);
  });

  it.each([
    ['a gap up to the end frame', 100_000, ['gap@96000+4000', 'end@100000+0']],
    ['an end at the last block without an end frame', null, ['end@96000+0']],
  ])('ends with %s', (_label, endFrame, expected) => {
    const t = stream();
    for (let at = 0; at < 96_000; at += 4_800) t.s.push({ startFrame: at, sampleRate: 48_000, channels: 1, payload: interleaved(4_800, 1, () => 0) });
    // Empties the 20 blocks first, so that the next drain holds only what the end adds.
    t.drain();
    t.s.end({ endFrame, sampleRate: 48_000 });
    expect(summary(t.drain())).toEqual(expected);
    t.s.push({ startFrame: 200_000, sampleRate: 48_000, channels: 1, payload: interleaved(10, 1, () => 0) });
    expect(t.drain()).toEqual([]);
  });

  it('without a chunk ends after a gap from 0, or not at all without a rate', () => {
    const t = stream();
    t.s.end({ endFrame: 48_000, sampleRate: 48_000 });
    expect(summary(t.drain())).toEqual(['gap@0+48000', 'end@48000+0']);
    const u = stream();
    // An end without a rate still finishes the stream, so the second end is ignored although it
    // has one.
    u.s.end({ endFrame: null, sampleRate: null });
    u.s.end({ endFrame: 48_000, sampleRate: 48_000 });
    expect(u.drain()).toEqual([]);
  });

  it('logs a consumer that always throws once', () => {
    const { lines, log } = recordingLog();
    const s = new SystemAudioLiveStream(() => {
      throw new Error('boom');
    }, log);
    // Nothing is read between the pushes, so the consumer is called and throws three times; no
    // push passes the error on, and only the first is logged.
    for (let i = 0; i < 3; i += 1) s.push({ startFrame: i * 10, sampleRate: 48_000, channels: 1, payload: interleaved(10, 1, () => 0) });
    expect(lines.map((l) => l.message)).toEqual(['Live-Systemaudio-Konsument fehlgeschlagen']);
  });
});
