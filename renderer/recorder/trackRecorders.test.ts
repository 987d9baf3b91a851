/*
 * Drives the track recorders by hand, with a fake recorder as the global `MediaRecorder` and a
 * stubbed bridge that notes what is uploaded. A test delivers blobs, settles their byte reads in
 * an order of its choosing, waits for the pending uploads and then compares the chunks sent, the
 * errors shown and the segments aborted. The fakes and the lists are set up anew before each test,
 * so a recorder must be created inside the test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import { FakeBlob, FakeMediaRecorder, FakeStream, asStream } from './testing/fakeMedia';
import { createTrackRecorder, startTrackRecorders } from './trackRecorders';

let sent: Array<{ segmentId: string; bytes: number[]; track: string }>;
let sendImpl: (segmentId: string, bytes: Uint8Array, track: string) => Promise<unknown>;
let trackStarts: unknown[];

beforeEach(() => {
  // The list is static and grows with each constructed recorder; without the reset, the first test
  // could pick up recorders of another one.
  FakeMediaRecorder.instances = [];
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  sent = [];
  trackStarts = [];
  sendImpl = async () => undefined;
  setBridgeForTests({
    sendRecordingChunk: (segmentId: string, bytes: Uint8Array, track: string) => {
      // Noted before `sendImpl` runs, so a refused chunk shows up in `sent` too.
      sent.push({ segmentId, bytes: Array.from(bytes), track });
      return sendImpl(segmentId, bytes, track);
    },
    // `void` drops the new length that `push` returns, so the report resolves to undefined.
    reportRecordingTrackStarted: async (report: unknown) => void trackStarts.push(report),
  });
});

afterEach(() => {
  setBridgeForTests(undefined);
  vi.unstubAllGlobals();
});

/**
 * `getSegmentId` reads `state` at each call, so a test can change the segment midway. Passing null
 * means no current segment, as the default applies only to undefined.
 */
function context(segmentId: string | null = 'seg-1') {
  const state = { segmentId };
  return {
    state,
    pendingUploads: new Set<Promise<void>>(),
    aborts: [] as string[],
    errors: [] as string[],
    // The arrow functions take `this` from this call, so it has to be invoked as `c.ctx()`.
    ctx() {
      return {
        getSegmentId: () => state.segmentId,
        pendingUploads: this.pendingUploads,
        onAbort: (id: string) => this.aborts.push(id),
        showError: (key: string) => this.errors.push(key),
      };
    },
  };
}

/**
 * Waits for the uploads in the set at this moment; later ones are not covered, and a rejected one
 * does not fail the test.
 */
const drain = (set: Set<Promise<void>>) => Promise.allSettled([...set]);

describe('a track recorder', () => {
  it('records WebM/Opus at 128 kbit/s in one-second slices', () => {
    const c = context();
    startTrackRecorders({ micRecordingStream: asStream(new FakeStream('a')), systemAudioStream: asStream(new FakeStream('s')), live: null }, c.ctx());
    // Relies on the microphone's recorder being constructed before the system audio's.
    const [mic, system] = FakeMediaRecorder.instances;
    expect(mic!.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 128_000 });
    expect([mic!.timeslice, system!.timeslice, mic!.state, system!.state]).toEqual([1000, 1000, 'recording', 'recording']);
  });

  it('keeps the chunk order of a track when the byte reads finish in reverse', async () => {
    const c = context();
    // The cast holds because the stubbed global makes the recorder a `FakeMediaRecorder`, which
    // gives access to `deliver`.
    const recorder = createTrackRecorder(asStream(new FakeStream('a')), 'mic', c.ctx()) as unknown as FakeMediaRecorder;
    const blobs = [1, 2, 3].map((n) => new FakeBlob(new Uint8Array([n, n])));
    for (const b of blobs) recorder.deliver(b);
    // Uploads are registered at delivery, before any byte read has settled.
    expect(c.pendingUploads.size).toBe(3);
    blobs[2]!.finishRead();
    blobs[1]!.finishRead();
    await Promise.resolve();
    // Chunks 2 and 3 are readable by now but must wait for chunk 1.
    expect(sent).toEqual([]);
    blobs[0]!.finishRead();
    await drain(c.pendingUploads);
    expect(sent.map((s) => s.bytes[0])).toEqual([1, 2, 3]);
    expect(sent.every((s) => s.segmentId === 'seg-1' && s.track === 'mic')).toBe(true);
    expect(c.pendingUploads.size).toBe(0);
  });

  it('a refused upload does not hold back the next chunk of the track', async () => {
    const c = context();
    sendImpl = async (_s, bytes) => {
      if (bytes[0] === 1) throw new Error('disk hiccup');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const recorder = createTrackRecorder(asStream(new FakeStream('a')), 'system', c.ctx()) as unknown as FakeMediaRecorder;
    const blobs = [1, 2].map((n) => new FakeBlob(new Uint8Array([n])));
    for (const b of blobs) {
      recorder.deliver(b);
      b.finishRead();
    }
    await drain(c.pendingUploads);
    expect(sent.map((s) => [s.bytes[0], s.track])).toEqual([
      [1, 'system'],
      [2, 'system'],
    ]);
    // An error without a known code, such as this one, shows the user nothing.
    expect(c.errors).toEqual([]);
  });

  it('uploads nothing for an empty chunk or while no segment is current, and sends the segment read at delivery', async () => {
    const c = context(null);
    const recorder = createTrackRecorder(asStream(new FakeStream('a')), 'mic', c.ctx()) as unknown as FakeMediaRecorder;
    // Dropped for good: no segment is current, and setting one afterwards does not bring byte 9
    // back.
    recorder.deliver(new FakeBlob(new Uint8Array([9])));
    c.state.segmentId = 'seg-2';
    recorder.deliver({ size: 0 });
    const blob = new FakeBlob(new Uint8Array([7]));
    recorder.deliver(blob);
    // The segment changes between delivery and the end of the read; the chunk must still go to
    // seg-2.
    c.state.segmentId = 'seg-3';
    blob.finishRead();
    await drain(c.pendingUploads);
    expect(sent.map((s) => [s.segmentId, s.bytes[0]])).toEqual([['seg-2', 7]]);
  });

  // Each row holds the refusal code, the message keys shown and the segments aborted. Only the two
  // size refusals tell the user and abort; the others do neither.
  it.each([
    ['audio-chunk-too-large', ['recording.chunkTooLarge'], ['seg-1']],
    ['audio-recording-too-large', ['recording.chunkTooLarge'], ['seg-1']],
    ['recording-already-stopped', [], []],
    ['audio-chunk-invalid', [], []],
  ])('a refusal %s shows %j and aborts %j', async (code, errors, aborts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    sendImpl = async () => {
      throw new Error(`${code}: refused`);
    };
    const c = context();
    const recorder = createTrackRecorder(asStream(new FakeStream('a')), 'mic', c.ctx()) as unknown as FakeMediaRecorder;
    const blob = new FakeBlob(new Uint8Array([1]));
    recorder.deliver(blob);
    blob.finishRead();
    await drain(c.pendingUploads);
    expect(c.errors).toEqual(errors);
    expect(c.aborts).toEqual(aborts);
  });

  it('reports each recorder start once, with the wall-clock time of the start event', async () => {
    const c = context();
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    vi.spyOn(performance, 'now').mockReturnValue(5_000);
    const recorder = createTrackRecorder(asStream(new FakeStream('a')), 'mic', c.ctx()) as unknown as FakeMediaRecorder;
    const start = new Event('start');
    // `timeStamp` is a read-only getter on events, so an own property has to shadow it.
    Object.defineProperty(start, 'timeStamp', { value: 4_200 });
    recorder.dispatchEvent(start);
    await Promise.resolve();
    await Promise.resolve();
    // The event is stamped 4200 while the page clock reads 5000, so the start lies 800 ms back:
    // 1,000,000 - 800 = 999,200.
    expect(trackStarts).toEqual([{ recordingId: 'seg-1', track: 'mic', startedAtMs: 1_000_000 - 800 }]);
  });
});
