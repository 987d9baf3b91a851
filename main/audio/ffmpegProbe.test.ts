/*
 * Checks the text parsers, the progress reader, the peak binning and the runner message validation
 * on literal input, then runs the probes against real ffmpeg. The real-file group generates its
 * fixtures once and shares them through one temporary directory. There the probes must answer
 * undefined values instead of rejecting when a file hangs, is missing or cannot be measured. The
 * hang test also follows process ids, to prove that the timeout really ends ffmpeg.
 */
import { join } from 'node:path';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseAudioFormat } from './audioFormat.js';
import { createProgressReader } from './ffmpegProgress.js';
import {
  measureAudioDurationSeconds,
  measureDecodedDurationSeconds,
  parseDurationSeconds,
  parseLastProgressTimeSeconds,
  probeAudioInfo,
} from './ffmpegProbe.js';
import { PeakBinning } from './peakBinning.js';
import { parseRunnerMessage } from './ffmpegJobProtocol.js';
import { FFMPEG, liveWrittenWebm, makeTempDir, tone } from './testing/audioFixtures.js';
import * as childProcess from '../../host/childProcess.js';
import { processExists, runProgram } from '../../host/childProcess.js';

// Probes start ffmpeg through runProgram; its onSpawn tells us the pid.
function watchFfmpegPids() {
  const pids: number[] = [];
  // Taken before the spy is installed; reading it through the namespace inside the mock would make
  // the mock call itself without end.
  const original = childProcess.runProgram;
  // Options pass through unchanged except onSpawn, which records the pid and then still calls the
  // caller's own callback.
  const spy = vi.spyOn(childProcess, 'runProgram').mockImplementation((cmd, args, opts = {}) =>
    original(cmd, args, { ...opts, onSpawn: (pid) => (pids.push(pid), opts.onSpawn?.(pid)) }),
  );
  return { pids, restore: () => spy.mockRestore() };
}

const logger = pino({ level: 'silent' });

describe('parseAudioFormat', () => {
  // Named layouts become channel counts, so 5.1(side) gives 6. The row with a "comment:" line has
  // a fake 22050 Hz ahead of the stream line, and the stream's 24000 Hz must win. An unknown
  // layout voids the whole format rather than yielding a rate without channels.
  it.each([
    ['Stream #0:0: Audio: opus, 48000 Hz, mono, fltp', { sampleRate: 48000, channels: 1 }],
    ['  Stream #0:1(eng): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, 5.1(side), fltp, 320 kb/s', { sampleRate: 44100, channels: 6 }],
    ['Stream #0:0: Audio: pcm_s16le, 16000 Hz, 4 channels (FL+FR+FC+LFE), s16', { sampleRate: 16000, channels: 4 }],
    ['Stream #0:0: Audio: aac, 48000 Hz, stereo(downmix)', { sampleRate: 48000, channels: 2 }],
    ['  comment: Audio: fake, 22050 Hz, mono\n  Stream #0:0: Audio: opus, 24000 Hz, stereo, fltp', { sampleRate: 24000, channels: 2 }],
    ['Stream #0:0: Video: h264, 1920x1080', undefined],
    ['Stream #0:0: Audio: opus, 48000 Hz, weird-layout, fltp', undefined],
  ])('%s', (text, expected) => {
    expect(parseAudioFormat(text)).toEqual(expected);
  });
});

describe('report parsers', () => {
  // 01:02:03.45 is 3600 + 120 + 3 + 0.45 = 3723.45. A zero duration must stay apart from "N/A",
  // because measureAudioDurationSeconds starts the demux pass only on undefined.
  it.each([
    ['Duration: 01:02:03.45, start', 3723.45],
    ['Duration: N/A, bitrate: N/A', undefined],
    ['Duration: 00:00:00.00, start', 0],
  ])('parseDurationSeconds(%s)', (text, expected) => {
    const got = parseDurationSeconds(text);
    if (expected === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(expected, 6);
  });

  it('parseLastProgressTimeSeconds takes the last time=', () => {
    // ffmpeg rewrites its statistics line with a carriage return, so several times share one line;
    // the last, one minute and 0.25 s, counts.
    expect(parseLastProgressTimeSeconds('size=1 time=00:00:01.50 x\rsize=2 time=00:01:00.25 bitrate')).toBeCloseTo(60.25, 6);
    expect(parseLastProgressTimeSeconds('nothing')).toBeUndefined();
  });
});

describe('createProgressReader', () => {
  it('reads both keys as microseconds, joins split lines and throttles', () => {
    // The reader takes its time from this variable, so the throttling is tested without waiting.
    let clock = 0;
    const seen: number[] = [];
    const read = createProgressReader((s) => seen.push(s), 250, () => clock);
    // 1500000 µs is reported at once as 1.5, since nothing came before it. The cut-off "out_ti"
    // stays pending until the next chunk completes it.
    read('frame=1\nout_time_ms=1500000\nout_ti');
    clock = 100;
    read('me_us=2000000\n'); // within 250 ms: skipped
    clock = 400;
    // "N/A" has no digits and is skipped without touching the throttle. The value cut after 3000
    // becomes 3000000 with the next chunk, and at 400 ms the interval is over, so 3 is reported.
    read('out_time_us=N/A\nout_time_us=3000');
    read('000\n');
    expect(seen).toEqual([1.5, 3]);
  });
});

describe('PeakBinning', () => {
  const le16 = (values: number[]) => {
    const b = Buffer.alloc(values.length * 2);
    values.forEach((v, i) => b.writeInt16LE(v, i * 2));
    return b;
  };

  it('gives the same bars when a sample is split across chunks', () => {
    const data = le16(Array.from({ length: 1000 }, (_, i) => Math.round(Math.sin(i / 7) * 20000 * (i / 1000))));
    const whole = new PeakBinning(1000, 10);
    whole.push(data);
    const split = new PeakBinning(1000, 10);
    // 333 is odd while a sample has two bytes, so the first cut falls inside a sample and its
    // halves must be joined across two pushes.
    for (let i = 0; i < data.length; i += 333) split.push(data.subarray(i, i + 333));
    expect(split.finish()).toEqual(whole.finish());
    expect(Math.max(...whole.finish())).toBe(1);
  });

  it('uses one sample per bar for short input and piles an overlong tail into the last bar', () => {
    // Five samples for 200 bars: each fills one bar by its magnitude, divided by the loudest
    // (300), and the other 195 bars stay 0.
    const short = new PeakBinning(5, 200);
    short.push(le16([100, -200, 300, 0, 50]));
    const bars = short.finish();
    expect(bars.slice(0, 5)).toEqual([100 / 300, 200 / 300, 1, 0, 50 / 300]);
    expect(bars.slice(5).every((b) => b === 0)).toBe(true);
    // Four expected samples in two bars make two per bar. Seven arrive, so the last bar takes the
    // other five, including the 32767 that sets the scale.
    const tail = new PeakBinning(4, 2);
    tail.push(le16([1, 1, 1, 1, 1, 1, 32767]));
    expect(tail.finish()).toEqual([1 / 32767, 1]);
  });
});

describe('runner request validation', () => {
  // A kind that is not a string counts as "run", while an unknown string is dropped. A missing id
  // or targetSamples also drops the message.
  it.each([
    [{ id: 'a', ffmpegPath: 'f', args: [] }, 'run'],
    [{ id: 'a', kind: 5, ffmpegPath: 'f', args: [] }, 'run'],
    [{ id: 'a', kind: 'peak-extract', ffmpegPath: 'f', audioPath: 'x', targetSamples: 200 }, 'peak-extract'],
    [{ id: 'a', kind: 'peak-extract', ffmpegPath: 'f', audioPath: 'x' }, undefined],
    [{ id: 'a', kind: 'other', ffmpegPath: 'f', args: [] }, undefined],
    [{ ffmpegPath: 'f', args: [] }, undefined],
    ['text', undefined],
  ])('%j -> %s', (msg, kind) => {
    expect(parseRunnerMessage(msg)?.kind).toBe(kind);
  });
});

describe('probes on real files', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let wav: string;
  let live: string;
  beforeAll(async () => {
    tmp = makeTempDir();
    wav = await tone(join(tmp.dir, 't.wav'), { seconds: 2, sampleRate: 16000, channels: 2 });
    live = await liveWrittenWebm(join(tmp.dir, 'live.webm'), 3);
  });
  afterAll(() => tmp.remove());

  it('reads format and header duration', async () => {
    const info = await probeAudioInfo(wav, { ffmpegPath: FFMPEG, logger });
    expect(info.format).toEqual({ sampleRate: 16000, channels: 2 });
    expect(info.durationSeconds).toBeCloseTo(2, 2);
  });

  it('measures a live-written WebM without header duration by a demux pass', async () => {
    // The header must lack a duration here, or the next line would pass without ever reaching the
    // demux pass.
    expect((await probeAudioInfo(live, { ffmpegPath: FFMPEG })).durationSeconds).toBeUndefined();
    expect(await measureAudioDurationSeconds(live, { ffmpegPath: FFMPEG, logger })).toBeCloseTo(3, 1);
    expect(await measureDecodedDurationSeconds(live, { ffmpegPath: FFMPEG, logger })).toBeCloseTo(3, 1);
  });

  // Nobody writes to the fifo, so ffmpeg blocks on opening it until HEADER_PROBE_TIMEOUT_MS ends
  // the run. The test's own limit of 30 s has to stay above those 10 s.
  it('gives up on a file that makes ffmpeg hang after 10 s and leaves no ffmpeg behind', async () => {
    const fifo = join(tmp.dir, 'hang.wav');
    await runProgram('mkfifo', [fifo]);
    // Watching starts after mkfifo, which also goes through runProgram and would otherwise count
    // as a second pid.
    const { pids, restore } = watchFfmpegPids();
    try {
      expect(await probeAudioInfo(fifo, { ffmpegPath: FFMPEG, logger })).toEqual({ format: undefined, durationSeconds: undefined });
    } finally {
      // Restored even when the expectation fails, so that the next test does not run through the
      // spy.
      restore();
    }
    expect(pids.length).toBe(1);
    expect(processExists(pids[0]!)).toBe(false);
  }, 30_000);

  it('answers none for a missing file or a missing program', async () => {
    expect(await probeAudioInfo('/nonexistent.wav', { ffmpegPath: FFMPEG })).toEqual({ format: undefined, durationSeconds: undefined });
    expect(await measureAudioDurationSeconds('/nonexistent.wav', { ffmpegPath: FFMPEG })).toBeUndefined();
    expect(await measureDecodedDurationSeconds(wav, { ffmpegPath: '/nonexistent/ffmpeg', logger })).toBeUndefined();
  });
});
